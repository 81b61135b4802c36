// The find bar, drawn inside the main window's page by the host's own isolated world: an element of
// ours at the top of the page whose contents sit in a closed shadow root. The page's scripts cannot
// reach into it (the root is closed, the world is not theirs), the search never looks into it, and
// focusing its field leaves the active match alone (matches are highlights, not the selection). A
// separate popup window cannot be part of the main window to the eye: a window manager gives it a
// title bar, buttons and a taskbar entry of its own.
//
// The functions below run in that world, not here: each is sent as its source text.

/** The function the host exposes to its world for the bar's requests ("qd:findbar"). */
export const BAR_FUNCTION = '__quorvelFindBar';

export interface BarView {
  field: string;
  selected: string;
  count: string;
  focused: string;
  shown: boolean;
  panel: string;
  /** The bar's box in the page's viewport. */
  box: { x: number; y: number; width: number; height: number };
}

/** Makes the bar in the current document when it is not there (hidden), and answers true. */
export function installExpression(size: { width: number; height: number }): string {
  return `(${install.toString()})(${JSON.stringify({ call: BAR_FUNCTION, ...size })})`;
}

/** Shows the bar at its place, hands it the theme and the open event, and focuses its field. */
export function openExpression(theme: Record<string, string>): string {
  return `(${open.toString()})(${JSON.stringify(theme)})`;
}

/** Hides the bar; the page's focus goes back where it was before the bar took it. */
export function closeExpression(): string {
  return `(${close.toString()})()`;
}

/** Hands the bar an event ("qd:findResult", "qd:findTheme", "qd:findOpen"). */
export function eventExpression(name: string, data: unknown): string {
  return `globalThis.__qdBar?.event(${JSON.stringify(name)}, ${JSON.stringify(data ?? null)})`;
}

/** What the bar shows (test runs read it back). */
export function viewExpression(): string {
  return `(${view.toString()})()`;
}

interface BarState {
  host: HTMLDivElement;
  root: ShadowRoot;
  field: HTMLInputElement;
  count: HTMLSpanElement;
  /** What had the page's focus before the bar took it. */
  before: Element | null;
  event(name: string, data: unknown): void;
  /** Over the top-right corner of the page's viewport (see `placeFind`). */
  place(): void;
}

type G = typeof globalThis & { __qdBar?: BarState; quorvelFind?: unknown; [k: string]: unknown };

function install(o: { call: string; width: number; height: number }): boolean {
  const g = globalThis as G;
  const old = g.__qdBar;
  if (old) {
    // The page took it out: back on top of the page, as it was.
    if (!old.host.isConnected) document.documentElement.appendChild(old.host);
    old.place();
    return true;
  }
  const call = g[o.call] as ((s: string) => void) | undefined;
  if (typeof call !== 'function') throw new Error('the find bar has no way to the shell');
  // Calls to the shell: numbered, each answered through `<call>Answer`.
  const pending = new Map<number, (env: unknown) => void>();
  let seq = 0;
  Object.defineProperty(g, o.call + 'Answer', {
    value: (id: number, env: unknown) => {
      pending.get(id)?.(env);
      pending.delete(id);
    },
  });
  const listeners: Record<string, ((d: unknown) => void)[]> = { 'qd:findOpen': [], 'qd:findResult': [], 'qd:findTheme': [] };
  const on = (name: string) => (fn: unknown) => {
    if (typeof fn === 'function') listeners[name].push(fn as (d: unknown) => void);
  };
  const api = Object.freeze({
    async send(options: unknown): Promise<unknown> {
      const env = (await new Promise<unknown>((resolve) => {
        const id = ++seq;
        pending.set(id, resolve);
        try {
          call(JSON.stringify([id, options]));
        } catch {
          pending.delete(id);
          resolve(null);
        }
      })) as { ok?: unknown; value?: unknown; code?: unknown; error?: unknown } | null;
      if (env && env.ok === true) return env.value;
      const code = env && typeof env.code === 'string' && env.code ? env.code : 'EFIND';
      const text = env && typeof env.error === 'string' && env.error ? env.error : 'find request failed';
      throw new Error(code + ': ' + text);
    },
    onOpen: on('qd:findOpen'),
    onResult: on('qd:findResult'),
    onTheme: on('qd:findTheme'),
  });
  Object.defineProperty(g, 'quorvelFind', { value: api });

  // The element of ours in the page: every property of its own box set inline and important, so no
  // rule of the page's moves, hides or restyles it; in the top layer when the engine has one, above
  // whatever the page stacks.
  const host = document.createElement('div');
  const hostStyle: [string, string][] = [
    ['all', 'initial'],
    ['position', 'fixed'],
    ['z-index', '2147483647'],
    ['margin', '0'],
    ['padding', '0'],
    ['border', '0'],
    ['background', 'transparent'],
    ['overflow', 'visible'],
    ['inset', 'auto'],
  ];
  for (const [k, v] of hostStyle) host.style.setProperty(k, v, 'important');
  const root = host.attachShadow({ mode: 'closed' });
  const sheet = new CSSStyleSheet();
  sheet.replaceSync(`
    :host { --qv-panel: #1f2126; --qv-border-bright: #4a4f5a; --qv-border: #33363d; --qv-bg: #15171a; --qv-text: #e6e7ea; --qv-text-dim: #9a9ea8; }
    .bar { box-sizing: border-box; width: 100%; height: 100%; display: flex; align-items: center; gap: 4px; padding: 4px 6px;
      font: 13px system-ui, sans-serif; background: var(--qv-panel); color: var(--qv-text); border: 1px solid var(--qv-border-bright);
      border-radius: 6px; box-shadow: 0 2px 8px rgba(0, 0, 0, .3); }
    input { flex: 1; min-width: 0; height: 24px; box-sizing: border-box; padding: 0 6px; font: inherit; color: var(--qv-text);
      background: var(--qv-bg); border: 1px solid var(--qv-border); border-radius: 4px; outline: none; }
    input:focus { border-color: var(--qv-border-bright); }
    .count { min-width: 40px; text-align: center; color: var(--qv-text-dim); font-variant-numeric: tabular-nums; }
    button { width: 24px; height: 24px; padding: 0; font: inherit; color: var(--qv-text); background: transparent;
      border: 1px solid transparent; border-radius: 4px; cursor: pointer; }
    button:hover { border-color: var(--qv-border); }`);
  root.adoptedStyleSheets = [sheet];
  const bar = document.createElement('div');
  bar.className = 'bar';
  bar.setAttribute('role', 'search');
  const field = document.createElement('input');
  Object.assign(field, { type: 'text', placeholder: 'Find in page', spellcheck: false, autocomplete: 'off' });
  field.setAttribute('aria-label', 'Find in page');
  const count = document.createElement('span');
  count.className = 'count';
  count.setAttribute('aria-live', 'polite');
  const button = (text: string, title: string, label: string) => {
    const b = document.createElement('button');
    b.textContent = text;
    b.title = title;
    b.setAttribute('aria-label', label);
    return b;
  };
  const prev = button('↑', 'Previous match (Shift+Enter)', 'Previous match');
  const next = button('↓', 'Next match (Enter)', 'Next match');
  const shut = button('✕', 'Close (Escape)', 'Close find bar');
  bar.append(field, count, prev, next, shut);
  root.append(bar);
  // What is typed into the bar is the bar's: the page's own handlers hear none of it on the way out.
  for (const type of ['keydown', 'keyup', 'keypress', 'input', 'beforeinput', 'paste', 'copy', 'cut']) bar.addEventListener(type, (e) => e.stopPropagation());

  let timer: ReturnType<typeof setTimeout> | undefined;
  const request = async (options: Record<string, unknown>) => {
    try {
      await api.send(options);
    } catch {
      count.textContent = '!';
    }
  };
  // d: 0 none (a new search), 1 forwards, -1 backwards
  const search = (d: number) => {
    clearTimeout(timer);
    if (field.value === '') {
      count.textContent = '';
      return request({ stop: true });
    }
    return request({ query: field.value, findNext: d === 0, forward: d !== -1 });
  };
  field.addEventListener('input', () => {
    clearTimeout(timer);
    timer = setTimeout(() => search(0), 300);
  });
  field.addEventListener('keydown', (e) => {
    if (e.key === 'Enter') {
      e.preventDefault();
      void search(e.shiftKey ? -1 : 1);
    } else if (e.key === 'Escape') {
      e.preventDefault();
      void request({ close: true });
    }
  });
  prev.addEventListener('click', () => (void search(-1), field.focus()));
  next.addEventListener('click', () => (void search(1), field.focus()));
  shut.addEventListener('click', () => void request({ close: true }));
  api.onOpen(() => {
    field.focus();
    field.select();
  });
  api.onResult((r: { matches: number; activeMatchOrdinal: number }) => {
    if (field.value === '') count.textContent = '';
    else count.textContent = r.matches > 0 ? r.activeMatchOrdinal + '/' + r.matches : '0/0';
  });
  api.onTheme((theme: Record<string, unknown>) => {
    for (const [name, value] of Object.entries(theme || {})) if (typeof value === 'string' && value !== '') host.style.setProperty(name, value);
  });

  const state: BarState = {
    host,
    root,
    field,
    count,
    before: null,
    event(name, data) {
      for (const fn of listeners[name] || []) {
        try {
          fn(data);
        } catch (e) {
          console.error(e);
        }
      }
    },
    place() {
      const w = innerWidth;
      host.style.setProperty('left', Math.max(8, w - o.width - 18) + 'px', 'important');
      host.style.setProperty('top', '10px', 'important');
      host.style.setProperty('width', Math.min(o.width, w - 16) + 'px', 'important');
      host.style.setProperty('height', o.height + 'px', 'important');
    },
  };
  state.place();
  host.style.setProperty('display', 'none', 'important');
  if ('popover' in host) host.popover = 'manual';
  // A window of another width moves the bar with it, as it does with the page's own layout.
  addEventListener('resize', () => state.place());
  Object.defineProperty(g, '__qdBar', { value: state });
  document.documentElement.appendChild(host);
  return true;
}

function open(theme: Record<string, string>): boolean {
  const s = (globalThis as G).__qdBar!;
  const active = document.activeElement;
  if (active !== s.host) s.before = active;
  s.host.style.setProperty('display', 'block', 'important');
  try {
    if (s.host.popover) s.host.showPopover();
  } catch {
    // already shown, or no top layer here
  }
  s.event('qd:findTheme', theme);
  s.event('qd:findOpen', null);
  return true;
}

function close(): boolean {
  const s = (globalThis as G).__qdBar;
  if (!s) return false;
  const had = s.root.activeElement !== null;
  try {
    if (s.host.popover) s.host.hidePopover();
  } catch {
    // not shown
  }
  s.host.style.setProperty('display', 'none', 'important');
  if (had) {
    const b = s.before as (Element & { focus?: () => void }) | null;
    if (b && b.isConnected && typeof b.focus === 'function' && b !== document.body) b.focus();
    else (document.activeElement as HTMLElement | null)?.blur?.();
  }
  s.before = null;
  return true;
}

function view(): BarView | null {
  const s = (globalThis as G).__qdBar;
  if (!s) return null;
  const f = s.field;
  const r = s.host.getBoundingClientRect();
  return {
    field: f.value,
    selected: f.value.slice(f.selectionStart ?? 0, f.selectionEnd ?? 0),
    count: s.count.textContent ?? '',
    focused: s.root.activeElement === f && document.activeElement === s.host ? 'q' : '',
    shown: s.host.isConnected && getComputedStyle(s.host).display !== 'none',
    panel: s.host.style.getPropertyValue('--qv-panel'),
    box: { x: Math.round(r.x), y: Math.round(r.y), width: Math.round(r.width), height: Math.round(r.height) },
  };
}
