// The find bar page: its HTML with its own script inline (the only script its policy lets run), and
// the bridge script that runs before it and exposes `quorvelFind`.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { asset } from '../common/paths.js';

/** The function the host exposes to the bar page; the bridge script takes it and hides it. */
export const FIND_FUNCTION = '__quorvelFindCall';
/** The hidden function the host calls to hand the bar an event. */
export const FIND_EVENT_FUNCTION = '__quorvelFindEvent';

/** The bar page as a data: URL. */
export function barPageUrl(): string {
  const script = readFileSync(asset('app/pages/find-bar.js'), 'utf8');
  const hash = `'sha256-${createHash('sha256').update(script, 'utf8').digest('base64')}'`;
  const html = readFileSync(asset('app/pages/find-bar.html'), 'utf8').replace('SCRIPT_HASH', hash).replace('<script>SCRIPT</script>', () => `<script>${script}</script>`);
  return 'data:text/html;charset=utf-8;base64,' + Buffer.from(html, 'utf8').toString('base64');
}

export function barScript(): string {
  return `(() => {
  const call = globalThis[${JSON.stringify(FIND_FUNCTION)}];
  try { delete globalThis[${JSON.stringify(FIND_FUNCTION)}]; } catch {}
  if (typeof call !== 'function' || window !== window.top) return;
  const listeners = { 'qd:findOpen': [], 'qd:findResult': [], 'qd:findTheme': [] };
  const on = (name) => (fn) => { if (typeof fn === 'function') listeners[name].push(fn); };
  Object.defineProperty(globalThis, ${JSON.stringify(FIND_EVENT_FUNCTION)}, {
    value: (name, data) => { for (const fn of listeners[name] || []) { try { fn(data); } catch (e) { console.error(e); } } },
  });
  const api = {
    async send(options) {
      let env;
      try { env = await call(options); } catch {}
      if (env && env.ok === true) return env.value;
      const code = env && typeof env.code === 'string' && env.code ? env.code : 'EFIND';
      const text = env && typeof env.error === 'string' && env.error ? env.error : 'find request failed';
      throw new Error(code + ': ' + text);
    },
    onOpen: on('qd:findOpen'),
    onResult: on('qd:findResult'),
    onTheme: on('qd:findTheme'),
  };
  Object.defineProperty(globalThis, 'quorvelFind', { value: Object.freeze(api), enumerable: true });
  // Ctrl+F in the bar does what it does in the main window.
  window.addEventListener('keydown', (e) => {
    if ((e.ctrlKey || e.metaKey) && !e.shiftKey && !e.altKey && (e.key === 'f' || e.key === 'F')) {
      e.preventDefault();
      e.stopImmediatePropagation();
      api.send({ open: true, keyboard: true }).catch(() => {});
    }
  }, true);
})();`;
}
