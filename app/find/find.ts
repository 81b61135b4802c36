// Find in page: our own find over the main window's document (see engine.ts) and the find bar, our
// own local page in a small popup window of its own placed over the main window's top-right corner. The
// engine here offers no overlay view inside a window, and a bar inside the app's document would be
// searched itself and reachable by the page's scripts: a page of its own is neither, and its calls
// carry its own page as their caller.
import { codeOf, fail, messageOf } from '../common/errors.js';
import { logger } from '../common/log.js';
import type { AttachEnv } from '../core/subsystem.js';
import type { PageCaller } from '../host/page.js';
import { HostWindow, OFFSCREEN } from '../host/window.js';
import { barPageUrl, barScript, FIND_EVENT_FUNCTION, FIND_FUNCTION } from './bar-script.js';
import { clearExpression, searchExpression, themeExpression, type EngineResult } from './engine.js';

export const FIND_WIDTH = 374;
export const FIND_HEIGHT = 38;
/** The hidden function of the main window's page script that hands a result to its `onFindResult` listeners. */
export const MAIN_RESULT_FUNCTION = '__quorvelDesktopFindResult';
export const THEME_PROPERTIES = ['--qv-panel', '--qv-border-bright', '--qv-border', '--qv-bg', '--qv-text', '--qv-text-dim'] as const;
export const BAR_CALLER_REFUSED = { ok: false, error: 'find bar caller not allowed', code: 'EORIGIN' } as const;

const logBar = logger('find][bar');
const logFind = (kind: string, ...parts: unknown[]) => logger(`find][${kind}`)(...parts);

export interface FindResult {
  requestId: number;
  activeMatchOrdinal: number;
  matches: number;
  finalUpdate: boolean;
}

export interface FindOptions {
  open?: unknown;
  close?: unknown;
  stop?: unknown;
  query?: unknown;
  findNext?: unknown;
  forward?: unknown;
  /** Set by the Ctrl+F handlers of the page scripts. */
  keyboard?: unknown;
  /** Test runs only: drives the bar with real input and reads it back. */
  test?: unknown;
}

/** Where the bar goes in a main window whose content is `w` pixels wide (content coordinates). */
export function placeFind(w: number): { x: number; y: number; width: number; height: number } {
  return { x: Math.max(8, w - FIND_WIDTH - 18), y: 10, width: Math.min(FIND_WIDTH, w - 16), height: FIND_HEIGHT };
}

let env: AttachEnv | null = null;
let view: HostWindow | null = null;
let viewReady: Promise<boolean> | null = null;
let currentRequestId = 0;
let lastRequestId = 0;

export function setupFind(e: AttachEnv): void {
  env = e;
  // Another document in the main window: the search ends and the bar closes.
  e.window.page.on('navigating', () => {
    currentRequestId = 0;
    if (view) void closeFindBar();
  });
  e.window.onClosed(() => void destroyView());
}

function mainWindow(): HostWindow | null {
  const w = env?.window;
  return w && !w.isDestroyed() ? w : null;
}

export function ownsFindTarget(targetId: string): boolean {
  return !!view && view.targetId === targetId;
}

function createView(e: AttachEnv): Promise<boolean> {
  const offscreen = e.test && process.env.QUORVEL_DESKTOP_TEST_SHOW !== '1';
  const url = barPageUrl();
  return (async () => {
    // A popup of the main window's: no tab strip or address bar around the bar.
    const t = await e.window.openPopup({ width: FIND_WIDTH, height: FIND_HEIGHT });
    const w = new HostWindow(e.browser, t, { offscreen });
    view = w;
    let loading = true;
    w.onClosed(() => {
      if (view === w) {
        view = null;
        viewReady = null;
      }
    });
    w.page.on('console', (text) => logFind('renderer', text));
    await Promise.all([
      w.init(),
      w.page.exposeFunction(FIND_FUNCTION, (caller, payload) => findbarCall(caller, payload), { maxInFlight: 100, busy: { ok: false, error: 'too many find requests', code: 'EBUSY' } }),
      w.page.addInitScript(barScript()),
      // Nothing but the bar's own load: no link, no script, no form takes it elsewhere.
      w.page.setNavigationJudge((req) => (loading && req.isMainFrame && req.url === url ? 'allow' : 'deny')),
    ]);
    await w.page.run();
    await w.page.load(url);
    loading = false;
    // Events sent before the bar's own script listens would be lost: wait for its document.
    await w.page.evaluate("new Promise((r) => document.readyState === 'loading' ? addEventListener('DOMContentLoaded', () => r(1)) : r(1))");
    return true;
  })().catch((err) => {
    logBar('load failed: ' + messageOf(err));
    void destroyView();
    return false;
  });
}

async function destroyView(): Promise<void> {
  followMainWindow(false);
  const w = view;
  view = null;
  viewReady = null;
  await w?.close().catch(() => {});
}

/** Hands the bar an event (dropped when the bar is not there). */
async function toBar(name: string, data?: unknown): Promise<void> {
  const w = view;
  if (!w || w.isDestroyed()) return;
  await w.page.evaluate(`globalThis[${JSON.stringify(FIND_EVENT_FUNCTION)}]?.(${JSON.stringify(name)}, ${JSON.stringify(data ?? null)})`).catch(() => {});
}

/** How often the open bar looks at the main window's size and position (the engine sends no notice of either). */
const PLACE_EVERY_MS = 250;
let placing: NodeJS.Timeout | null = null;
let placedAt = '';

/** Places the bar over the main window's content; `always` even when the window did not move. */
async function place(always: boolean): Promise<void> {
  const main = mainWindow();
  const w = view;
  if (!main || !w) return;
  const m = await main.page.evaluateIsolated<number[]>('[screenX, screenY, outerWidth - innerWidth, outerHeight - innerHeight, innerWidth]');
  const key = m.join(',');
  if (!always && key === placedAt) return;
  placedAt = key;
  const [sx, sy, fx, fy, width] = m;
  const p = placeFind(width);
  logBar('placed ' + JSON.stringify(p));
  await w.setBounds({ left: sx + Math.round(fx / 2) + p.x, top: sy + fy + p.y, width: p.width, height: p.height });
}

function followMainWindow(on: boolean): void {
  if (placing) clearInterval(placing);
  placing = null;
  if (!on) return;
  let busy = false;
  placing = setInterval(() => {
    if (busy) return;
    busy = true;
    void place(false)
      .catch(() => {})
      .finally(() => (busy = false));
  }, PLACE_EVERY_MS);
  placing.unref();
}

async function sendTheme(): Promise<void> {
  try {
    const theme = await mainWindow()!.page.evaluateIsolated<Record<string, string>>(themeExpression(THEME_PROPERTIES));
    await toBar('qd:findTheme', theme);
  } catch (err) {
    logFind('theme', messageOf(err));
  }
}

export async function openFindBar(): Promise<void> {
  const e = env;
  if (!e || !mainWindow()) return;
  // One bar, however many opens come while it is being made.
  const ready = (viewReady ??= createView(e));
  if (!(await ready)) {
    if (viewReady === ready) viewReady = null;
    return;
  }
  await place(true).catch((err) => logBar('placing failed: ' + messageOf(err)));
  followMainWindow(true);
  await sendTheme();
  await toBar('qd:findOpen');
  await view?.focus().catch(() => {});
  logBar('open');
}

export async function closeFindBar(): Promise<void> {
  followMainWindow(false);
  const main = mainWindow();
  if (main) {
    void main.page.evaluateIsolated(clearExpression()).catch(() => {});
    await main.focus().catch(() => {});
  }
  await view?.setBounds({ left: OFFSCREEN, top: OFFSCREEN }).catch(() => {});
  logBar('close');
}

export async function findOp(options: unknown): Promise<unknown> {
  const o: FindOptions = options !== null && typeof options === 'object' ? (options as FindOptions) : {};
  const main = mainWindow();
  if (!main) fail('no window', 'ENOWIN');
  if (o.test !== undefined && env?.test) return barTest(o.test);
  if (o.open) {
    if (o.keyboard === true) logFind('keyboard', 'ctrl+f');
    await openFindBar();
    return { opened: true };
  }
  const query = typeof o.query === 'string' ? o.query : o.query == null ? '' : String(o.query);
  if (o.close || o.stop || query === '') {
    currentRequestId = 0;
    if (o.close) await closeFindBar();
    else {
      // Not waited for: a page busy elsewhere must not hold the answer.
      void main.page.evaluateIsolated(clearExpression()).catch(() => {});
      await toBar('qd:findResult', { matches: 0, activeMatchOrdinal: 0 });
    }
    return { stopped: true };
  }
  const requestId = ++lastRequestId;
  const findNext = !!o.findNext;
  const forward = o.forward !== false;
  currentRequestId = requestId;
  logFind('request', JSON.stringify({ requestId, query, findNext, forward }));
  void main.page.evaluateIsolated<EngineResult>(searchExpression(query, findNext, forward)).then(
    (r) => report({ requestId, activeMatchOrdinal: r.activeMatchOrdinal, matches: r.matches, finalUpdate: true }),
    (err) => logFind('error', messageOf(err)),
  );
  return { started: true, requestId };
}

function report(r: FindResult): void {
  if (r.requestId !== currentRequestId) {
    logFind('result', 'ignored stale request ' + r.requestId);
    return;
  }
  logFind('result', JSON.stringify(r));
  void mainWindow()?.page.evaluate(`globalThis[${JSON.stringify(MAIN_RESULT_FUNCTION)}]?.(${JSON.stringify(r)})`).catch(() => {});
  void toBar('qd:findResult', r);
}

/** The channel "qd:findbar": answered only for the bar's own page. */
export async function findbarCall(caller: PageCaller | null, options: unknown): Promise<unknown> {
  const w = view;
  if (!w || w.isDestroyed() || !caller || caller.page !== w.page || caller.frameId !== w.page.mainFrameId()) return BAR_CALLER_REFUSED;
  try {
    return { ok: true, value: await findOp(options) };
  } catch (err) {
    logFind('error', messageOf(err));
    return { ok: false, error: messageOf(err), code: codeOf(err) ?? 'EFIND' };
  }
}

/** Test runs: real keys into the bar (typed text, Enter, Escape, or the field emptied), then what it shows. */
async function barTest(t: unknown): Promise<unknown> {
  const w = view;
  if (!w || w.isDestroyed()) return null;
  const o = (t ?? {}) as { type?: unknown; key?: unknown; shift?: unknown; empty?: unknown };
  if (o.empty) {
    await w.page.evaluate("document.getElementById('q').select()");
    await w.page.pressKey('Backspace');
  }
  if (typeof o.type === 'string') await w.page.typeText(o.type);
  if (o.key === 'Enter' || o.key === 'Escape') await w.page.pressKey(o.key, o.shift === true);
  return w.page.evaluate(`(() => {
    const q = document.getElementById('q');
    return {
      field: q.value,
      selected: q.value.slice(q.selectionStart, q.selectionEnd),
      count: document.getElementById('count').textContent,
      focused: document.activeElement && document.activeElement.id,
      panel: document.documentElement.style.getPropertyValue('--qv-panel'),
      // What the engine draws around the page (tab strip, address bar): nothing for a popup.
      chrome: outerHeight - innerHeight,
    };
  })()`);
}

export function shutdownFind(): Promise<void> {
  currentRequestId = 0;
  return destroyView();
}
