// The page-side bridge script. It runs in the main window's pages before their own scripts, puts
// this computer's id into local storage, and exposes `quorvelDesktop`. It only forwards calls: every
// call is checked again in the main process, so a page that bypasses it gains nothing.
import { API_VERSION, PAGE_API } from '../core/page-api.js';
import { MAIN_RESULT_FUNCTION } from '../find/find.js';

/** The function the host exposes to the page; the script takes it and hides it. */
export const BRIDGE_FUNCTION = '__quorvelDesktopCall';
/** The reserved path of the synchronous device-id request, answered before it leaves the browser. */
export const DEVICE_ID_PATH = '/__quorvel-desktop/device-id';

/** Arguments some methods convert before sending; the others go as the page gave them. */
const CONVERT: Record<string, string> = {
  keepAwake: 'args => [!!args[0]]',
  setUiLang: "args => [args[0] === undefined || args[0] === null || args[0] === '' ? 'en' : String(args[0])]",
  'fs:approve': "args => [args[0], typeof args[1] === 'string' ? args[1] : '']",
  find: "args => [args[0] !== null && typeof args[0] === 'object' ? args[0] : {}]",
};

export function pageScript(): string {
  const groups: Record<string, string[]> = {};
  for (const m of PAGE_API) {
    const conv = CONVERT[m.channel] ?? 'null';
    (groups[m.group] ??= []).push(`${JSON.stringify(m.method)}: method(${JSON.stringify(m.channel)}, ${conv})`);
  }
  const members = Object.entries(groups)
    .filter(([g]) => g !== 'top')
    .map(([g, items]) => `${JSON.stringify(g)}: Object.freeze({ ${items.join(', ')} })`);
  return `(() => {
  const send = globalThis[${JSON.stringify(BRIDGE_FUNCTION)}];
  try { delete globalThis[${JSON.stringify(BRIDGE_FUNCTION)}]; } catch {}
  if (typeof send !== 'function') return;
  try {
    let have = '';
    try { have = localStorage.getItem('quorvel-device-id') || ''; } catch {}
    const xhr = new XMLHttpRequest();
    xhr.open('GET', ${JSON.stringify(DEVICE_ID_PATH)} + '?have=' + encodeURIComponent(have), false);
    xhr.send();
    const rec = JSON.parse(xhr.responseText);
    if (rec && typeof rec.id === 'string') {
      localStorage.setItem('quorvel-device-id', rec.id);
      localStorage.setItem('quorvel-device-aliases', JSON.stringify(Array.isArray(rec.aliases) ? rec.aliases : []));
    }
  } catch {}
  const fail = (env) => {
    const code = env && typeof env.code === 'string' && env.code ? env.code : 'EBRIDGE';
    const text = env && typeof env.error === 'string' && env.error ? env.error : 'quorvel desktop bridge error';
    return new Error(code + ': ' + text);
  };
  const method = (channel, convert) => async function (...args) {
    // Trailing absent arguments stay absent (JSON would turn them into null).
    while (args.length && args[args.length - 1] === undefined) args.pop();
    if (convert) args = convert(args);
    let env;
    try { env = await send({ c: channel, a: args }); } catch {}
    if (env && env.ok === true) return env.value;
    throw fail(env);
  };
  // Links the engine would hand to another program (mailto:, the local pages' internal links) never
  // reach the shell's navigation policy as requests: a click on one is passed to it here instead.
  if (window === window.top) {
    const own = /^(https?|blob|data|javascript|about|file):/i;
    const onClick = (ev) => {
      if (ev.defaultPrevented || (ev.type === 'click' && ev.button !== 0) || (ev.type === 'auxclick' && ev.button !== 1)) return;
      const a = ev.target && ev.target.closest ? ev.target.closest('a[href]') : null;
      if (!a || own.test(a.href)) return;
      ev.preventDefault();
      send({ link: a.href }).catch(() => {});
    };
    window.addEventListener('click', onClick, true);
    window.addEventListener('auxclick', onClick, true);
  }
  const findListeners = [];
  // Find results come from the host through this hidden function; Ctrl+F opens the find bar before
  // the page sees the key.
  if (window === window.top) {
    Object.defineProperty(globalThis, ${JSON.stringify(MAIN_RESULT_FUNCTION)}, {
      value: (r) => { for (const fn of findListeners) { try { fn(r); } catch (e) { console.error(e); } } },
    });
    window.addEventListener('keydown', (ev) => {
      if (!(ev.ctrlKey || ev.metaKey) || ev.shiftKey || ev.altKey || (ev.key !== 'f' && ev.key !== 'F')) return;
      ev.preventDefault();
      ev.stopImmediatePropagation();
      send({ c: 'find', a: [{ open: true, keyboard: true }] }).catch(() => {});
    }, true);
  }
  const api = {
    apiVersion: ${API_VERSION},
    ${(groups.top ?? []).join(',\n    ')},
    ${members.join(',\n    ')},
    onFindResult(fn) { if (typeof fn === 'function') findListeners.push(fn); },
  };
  Object.defineProperty(globalThis, 'quorvelDesktop', { value: Object.freeze(api), enumerable: true });
})();`;
}
