// Find in page: our own find over the main window's document (see engine.ts) and the find bar, drawn
// inside that page by the host's own isolated world (see bar.ts). The bar's calls come only from
// that world, through a function the page's scripts never see.
import { codeOf, fail, messageOf } from '../common/errors.js';
import { logger } from '../common/log.js';
import type { AttachEnv } from '../core/subsystem.js';
import type { HostWindow } from '../host/window.js';
import { BAR_FUNCTION, closeExpression, eventExpression, installExpression, openExpression, viewExpression, type BarView } from './bar.js';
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
  /** Test runs only, from the page: drives the bar with real input and reads it back. */
  test?: unknown;
}

/** Where the bar goes in a main window whose content is `w` pixels wide (content coordinates). */
export function placeFind(w: number): { x: number; y: number; width: number; height: number } {
  return { x: Math.max(8, w - FIND_WIDTH - 18), y: 10, width: Math.min(FIND_WIDTH, w - 16), height: FIND_HEIGHT };
}

let env: AttachEnv | null = null;
/** The bar's function in the host's world of the main window's page, once the engine has it. */
let exposed: Promise<boolean> | null = null;
let currentRequestId = 0;
let lastRequestId = 0;
/** Whether the bar is open in the main window's current document. */
let barOpen = false;

/**
 * At attach, before anything else starts: Ctrl+F works from the page's first moment, whatever the
 * other subsystems are still doing.
 */
export function setupFind(e: AttachEnv): void {
  env = e;
  exposed = e.window.page.exposeIsolated(BAR_FUNCTION, (payload) => findbarCall(payload)).then(
    () => true,
    (err) => (logBar('load failed: ' + messageOf(err)), false),
  );
  // Another document in the main window: the search ends and the bar (part of the old document) closes.
  e.window.page.on('navigating', () => {
    if (!currentRequestId && !barOpen) return;
    currentRequestId = 0;
    barOpen = false;
    logBar('close');
  });
}

function mainWindow(): HostWindow | null {
  const w = env?.window;
  return w && !w.isDestroyed() ? w : null;
}

/** Hands the bar an event (nothing when the bar is not there). */
async function toBar(name: string, data?: unknown): Promise<void> {
  await mainWindow()?.page.evaluateIsolated(eventExpression(name, data)).catch(() => {});
}

async function readTheme(main: HostWindow): Promise<Record<string, string>> {
  try {
    return await main.page.evaluateIsolated<Record<string, string>>(themeExpression(THEME_PROPERTIES));
  } catch (err) {
    logFind('theme', messageOf(err));
    return {};
  }
}

export async function openFindBar(): Promise<void> {
  const main = mainWindow();
  if (!main || !(await exposed)) return;
  try {
    const width = await main.page.evaluateIsolated<number>(`${installExpression({ width: FIND_WIDTH, height: FIND_HEIGHT })} && innerWidth`);
    logBar('placed ' + JSON.stringify(placeFind(width)));
    await main.page.evaluateIsolated(openExpression(await readTheme(main)));
  } catch (err) {
    logBar('load failed: ' + messageOf(err));
    return;
  }
  barOpen = true;
  logBar('open');
}

export async function closeFindBar(): Promise<void> {
  const main = mainWindow();
  barOpen = false;
  if (main) {
    // Not waited for: a page busy elsewhere must not hold the answer.
    void main.page.evaluateIsolated(clearExpression()).catch(() => {});
    await main.page.evaluateIsolated(closeExpression()).catch(() => {});
  }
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

/** The channel "qd:findbar": the host's page only hands it calls of the bar's own world. */
async function findbarCall(options: unknown): Promise<unknown> {
  const o = (options !== null && typeof options === 'object' ? options : {}) as FindOptions;
  const action = o.close ? 'close' : o.stop ? 'stop' : 'search';
  logBar(JSON.stringify({ action, findNext: o.findNext, forward: o.forward }));
  try {
    // The test hook is the page's, not the bar's.
    return { ok: true, value: await findOp({ ...o, test: undefined }) };
  } catch (err) {
    logFind('error', messageOf(err));
    return { ok: false, error: messageOf(err), code: codeOf(err) ?? 'EFIND' };
  }
}

/** Test runs: real keys into the bar (typed text, Enter, Escape, or the field emptied), then what it shows. */
async function barTest(t: unknown): Promise<BarView | null> {
  const page = mainWindow()!.page;
  const o = (t ?? {}) as { type?: unknown; key?: unknown; shift?: unknown; empty?: unknown };
  if (o.empty) {
    await page.evaluateIsolated('globalThis.__qdBar?.field.select()');
    await page.pressKey('Backspace');
  }
  if (typeof o.type === 'string') await page.typeText(o.type);
  if (o.key === 'Enter' || o.key === 'Escape') await page.pressKey(o.key, o.shift === true);
  return page.evaluateIsolated<BarView | null>(viewExpression());
}

export function shutdownFind(): void {
  currentRequestId = 0;
}
