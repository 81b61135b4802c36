// The page tool: hidden windows on the app's own files or a development server on this computer,
// driven over the DevTools protocol for the web app, which decides what a click or a fill means.
// This side opens and closes the windows, passes a few protocol methods through, takes screenshots
// and keeps a short log of what went wrong in each page.
//
// The windows are real browser windows placed far off-screen and, on an X desktop, out of the
// window manager's hands (x11-hidden.ts): they paint and run at full speed (a hidden target would
// not paint), share the main window's browsing profile, and get nothing the main window gets
// beyond that: no page API, no permissions, no new windows, no navigation away.
import { randomBytes, randomInt } from 'node:crypto';
import type { Protocol } from 'devtools-protocol';

import { DisposableStore } from '../common/disposable.js';
import { fail, messageOf } from '../common/errors.js';
import { logger } from '../common/log.js';
import { resume, type Browser } from '../host/browser.js';
import type { CdpSession, EventName } from '../host/connection.js';
import { OFFSCREEN } from '../host/window.js';
import { hideFromDesktop, watchArrival, type ArrivalWatch } from '../host/x11-hidden.js';
import { GUARD_SCRIPT, sharedWorkerRefusal, WORKER_GUARD_SCRIPT } from './page-guard.js';
import { jpegSize } from './jpeg-size.js';
import { logEvent, PageLog, type InFlight, type LogEntry } from './page-log.js';

export { LOG_CAP } from './page-log.js';

const log = logger('page');

export const IDLE_MS = 10 * 60 * 1000;
export const LOAD_MS = 20_000;
export const METHODS: readonly string[] = ['Runtime.evaluate', 'Input.dispatchMouseEvent', 'Input.dispatchKeyEvent', 'Input.insertText', 'Page.reload'];
/** The tallest full-page capture (the engine's largest surface). */
export const FULL_PAGE_MAX = 16384;
const WIDTH = { dflt: 1280, low: 200, high: 3840 };
const HEIGHT = { dflt: 800, low: 200, high: 4000 };
const FRAME_WAIT_MS = 1000;
/** The windows' title until their first page names them. */
const TITLE = 'quorvel page test';
/** A new window's height, one of SIGN_SPREAD from this, tells it apart as it arrives. */
const SIGN_HEIGHT = 300;
const SIGN_SPREAD = 100;
const SETTLE_MS = 200;
/**
 * A test run may shorten the idle limit with this variable (milliseconds), so a test can watch an
 * idle session close; it is read only in a test run.
 */
export const IDLE_ENV = 'QUORVEL_DESKTOP_TEST_PAGE_IDLE_MS';

const ERRORS = {
  noSession: { code: 'EINVAL', message: 'session is required' },
  badUrl: { code: 'EINVAL', message: "the page tool may open the app's own files and http://localhost dev servers only, not " },
  method: { code: 'EINVAL', message: 'CDP method not allowed: ' },
  noPage: { code: 'ENOPAGE', message: 'no page is open in this session — call goto first' },
  op: { code: 'EINVAL', message: 'unknown page op ' },
  notReady: { code: 'EBRIDGE', message: 'the page tool has no browser yet' },
} as const;

function refuse(which: keyof typeof ERRORS, tail = ''): never {
  const e = ERRORS[which];
  fail(e.message + tail, e.code);
}

// The protocol events the log is made of.
const LOGGED_EVENTS: EventName[] = [
  'Runtime.consoleAPICalled',
  'Runtime.exceptionThrown',
  'Network.requestWillBeSent',
  'Network.responseReceived',
  'Network.loadingFinished',
  'Network.loadingFailed',
  'Log.entryAdded',
];

interface PageRecord {
  id: string;
  targetId: string;
  session: CdpSession;
  windowId: number | undefined;
  mainFrameId: string;
  log: PageLog;
  inFlight: InFlight;
  timer: NodeJS.Timeout | null;
  width: number;
  height: number;
  gone: boolean;
  store: DisposableStore;
}

const state = {
  appOrigin: '',
  browser: null as Browser | null,
  test: false,
  idleMs: IDLE_MS,
};
const sessions = new Map<string, PageRecord>();
// Windows being made, by session id: two opens of one new session share one window.
const creating = new Map<string, Promise<PageRecord>>();
// Every page-tool target ever made and not yet destroyed (for the test-run count of what is left).
const liveTargets = new Set<string>();
let followed: Browser | null = null;
// The heights of the windows being made now (see createWindow).
const signs = new Set<number>();

function signHeight(): number {
  let h = SIGN_HEIGHT + randomInt(SIGN_SPREAD);
  while (signs.has(h) && signs.size < SIGN_SPREAD) h = SIGN_HEIGHT + ((h - SIGN_HEIGHT + 1) % SIGN_SPREAD);
  signs.add(h);
  return h;
}

/** Tells the page tool the app origin and the browser its windows live in. */
export function configure(opts: { appOrigin: string; browser?: Browser | null; test?: unknown }): void {
  state.appOrigin = opts.appOrigin;
  state.test = opts.test === true;
  if (opts.browser !== undefined) state.browser = opts.browser;
  const idle = state.test ? Number(process.env[IDLE_ENV]) : NaN;
  state.idleMs = Number.isFinite(idle) && idle > 0 ? idle : IDLE_MS;
  const b = state.browser;
  if (b && followed !== b) {
    followed = b;
    b.connection.root.on('Target.targetDestroyed', (e) => {
      if (!liveTargets.delete(e.targetId) || !state.test) return;
      // A test run says what is left, so a test can see that closed windows leave nothing behind.
      void b.connection.root.trySend('Target.getTargets').then((r) => {
        const pages = r ? r.targetInfos.filter((t) => t.type === 'page').length : -1;
        log(`window closed: ${new Set([...sessions.keys(), ...creating.keys()]).size} sessions, ${liveTargets.size} page-tool targets, ${pages} page targets in the browser`);
      });
    });
  }
}

/** Whether a page-tool window may open or navigate to this URL. */
export function okUrl(url: unknown): boolean {
  if (typeof url !== 'string') return false;
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return false;
  }
  if (state.appOrigin && u.origin === state.appOrigin) {
    return u.pathname.startsWith('/files/') || u.pathname.startsWith('/located/') || u.pathname === '/modules/pdf-view.html';
  }
  if (u.protocol !== 'http:' && u.protocol !== 'https:') return false;
  return u.hostname === 'localhost' || u.hostname === '127.0.0.1' || u.hostname === '[::1]';
}

/**
 * True when the given page (a target id, or anything carrying one: a host page, an attached target,
 * a protocol session) is that of a live page-tool window.
 */
export function isPageContents(page: unknown): boolean {
  const id = targetIdOf(page);
  if (!id) return false;
  // A window being closed is still one of ours until the browser says it is gone.
  if (liveTargets.has(id)) return true;
  for (const rec of sessions.values()) if (!rec.gone && rec.targetId === id) return true;
  return false;
}

function targetIdOf(x: unknown): string | undefined {
  if (typeof x === 'string') return x;
  if (!x || typeof x !== 'object') return undefined;
  const o = x as { targetId?: unknown; session?: { targetId?: unknown } };
  if (typeof o.targetId === 'string') return o.targetId;
  if (typeof o.session?.targetId === 'string') return o.session.targetId;
  return undefined;
}

/** Closes every page session. */
export function closeAll(): void {
  for (const id of [...sessions.keys()]) void close(id);
}

/** Closes one page session; true when it existed. */
export async function close(id: string): Promise<boolean> {
  const rec = sessions.get(id);
  if (!rec) return false;
  drop(rec);
  await state.browser?.connection.root.trySend('Target.closeTarget', { targetId: rec.targetId });
  return true;
}

/** Forgets a record (when it is still the registered one) and everything it listens to. */
function drop(rec: PageRecord): void {
  rec.gone = true;
  if (sessions.get(rec.id) === rec) sessions.delete(rec.id);
  rec.store.dispose();
}

/** Some text of a page argument, never throwing. */
function text(v: unknown): string {
  if (v === undefined || v === null) return '';
  try {
    return String(v);
  } catch {
    return '';
  }
}

/** A viewport side: 0, absent or not a number gives the default; else rounded and bounded. */
export function side(v: unknown, b: { dflt: number; low: number; high: number }): number {
  let n: number;
  try {
    n = Number(v);
  } catch {
    return b.dflt;
  }
  if (!n || Number.isNaN(n)) return b.dflt;
  return Math.min(b.high, Math.max(b.low, Math.round(n)));
}

export function viewportOf(width: unknown, height: unknown): { width: number; height: number } {
  return { width: side(width, WIDTH), height: side(height, HEIGHT) };
}

function touch(rec: PageRecord): void {
  if (rec.timer) clearTimeout(rec.timer);
  rec.timer = setTimeout(() => {
    if (sessions.get(rec.id) !== rec) return;
    log(`session idle for ${Math.round(state.idleMs / 1000)} s: closed`);
    void close(rec.id);
  }, state.idleMs);
  rec.timer.unref();
}

function lookup(session: unknown): PageRecord {
  const rec = sessions.get(text(session));
  if (!rec || rec.gone || rec.session.isDetached) refuse('noPage');
  touch(rec);
  return rec;
}

function root() {
  const b = state.browser;
  if (!b) refuse('notReady');
  return b.connection.root;
}

/** A protocol failure of a sent method, as the call's failure with the protocol's own message. */
async function protocol<T>(method: string, p: Promise<T>): Promise<T> {
  try {
    return await p;
  } catch (err) {
    const m = messageOf(err);
    fail(m.startsWith(method + ': ') ? m.slice(method.length + 2) : m, 'EBRIDGE');
  }
}

async function createWindow(id: string, width: number, height: number): Promise<PageRecord> {
  const b = state.browser;
  if (!b) refuse('notReady');
  // Each window being made has a height of its own, so the window manager's new window is told
  // apart and taken off the desktop at once (the viewport gets its own size below).
  const sign = signHeight();
  let arrival: ArrivalWatch;
  let t: Awaited<ReturnType<Browser['createWindow']>>;
  try {
    arrival = await watchArrival(sign);
    t = await b.createWindow('about:blank', { left: OFFSCREEN, top: OFFSCREEN, width, height: sign });
  } catch (err) {
    signs.delete(sign);
    throw err;
  }
  void arrival.result.finally(() => signs.delete(sign));
  liveTargets.add(t.targetId);
  const s = t.session;
  const rec: PageRecord = {
    id,
    targetId: t.targetId,
    session: s,
    windowId: undefined,
    mainFrameId: t.targetId,
    log: new PageLog(),
    inFlight: new Map(),
    timer: null,
    width,
    height,
    gone: false,
    store: new DisposableStore(),
  };
  rec.store.defer(() => {
    if (rec.timer) clearTimeout(rec.timer);
    rec.timer = null;
    rec.inFlight.clear();
  });
  // Registered before the page runs, so anything it does is already known as a page-tool window's.
  sessions.set(id, rec);
  rec.store.add(
    s.onDetached(() => {
      if (sessions.get(id) === rec) void close(id);
      else drop(rec);
    }),
  );
  for (const name of LOGGED_EVENTS) {
    rec.store.add(
      s.on(name, (p) => {
        try {
          logEvent(name, p, rec.log, rec.inFlight, state.appOrigin);
        } catch {
          // an event of a shape we did not expect adds nothing
        }
      }),
    );
  }
  rec.store.add(s.on('Fetch.requestPaused', (e) => void judge(rec, e)));
  try {
    const { windowId } = await b.connection.root.send('Browser.getWindowForTarget', { targetId: t.targetId });
    rec.windowId = windowId;
    await s.send('Runtime.enable');
    await s.send('Network.enable', {});
    await s.send('Page.enable');
    await s.send('Log.enable');
    // Evaluation works on any page, whatever its content security policy says.
    await s.send('Page.setBypassCSP', { enabled: true });
    // Focus, selection and focus events behave as in the focused window.
    await s.send('Emulation.setFocusEmulationEnabled', { enabled: true });
    await s.send('Page.setLifecycleEventsEnabled', { enabled: true });
    await s.send('Page.addScriptToEvaluateOnNewDocument', { source: GUARD_SCRIPT, runImmediately: true });
    await s.send('Page.addScriptToEvaluateOnNewDocument', { source: sharedWorkerRefusal(state.appOrigin), runImmediately: true });
    await guardWorkers(s);
    // Every document request of the top frame, redirects included, is judged before it leaves.
    await s.send('Fetch.enable', { patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }] });
    const { frameTree } = await s.send('Page.getFrameTree');
    rec.mainFrameId = frameTree.frame.id;
    await resume(t);
    // The page counts as visible and active although no one sees it.
    await s.trySend('Page.setWebLifecycleState', { state: 'active' });
    await offDesktop(s, arrival);
  } catch (err) {
    void close(id);
    throw err;
  }
  log('window opened for a page session');
  return rec;
}

/**
 * Off the user's desktop: a window manager keeps a corner of the off-screen window on its screen.
 * Taken as it arrived, or else found by a title of its own, given to its blank page for the moment.
 */
async function offDesktop(s: CdpSession, arrival: ArrivalWatch): Promise<void> {
  let how = await arrival.result;
  // In a Wayland session a window that never came to X is most likely the engine's own Wayland
  // window, which no X tool reaches.
  if (how === 'not-found' && !process.env.WAYLAND_DISPLAY) {
    const marker = `${TITLE} ${randomBytes(8).toString('hex')}`;
    await s.send('Runtime.evaluate', { expression: `document.title = ${JSON.stringify(marker)}` });
    how = await hideFromDesktop(marker);
  }
  log(`window off the desktop: ${how}`);
}

const WORKERS_ONLY: Protocol.Target.SetAutoAttachRequest = { autoAttach: true, waitForDebuggerOnStart: true, flatten: true, filter: [{ type: 'worker' }] };

/**
 * Every dedicated worker of a window (and every worker of those) starts paused, gets the window's
 * refusals and only then runs its own script. Shared and service workers are the origin's, not the
 * window's: they are not started here.
 */
async function guardWorkers(s: CdpSession): Promise<void> {
  s.on('Target.attachedToTarget', (e) => {
    const child = state.browser?.connection.session(e.sessionId);
    if (!child) return;
    void (async () => {
      try {
        if (e.targetInfo.type === 'worker') {
          await guardWorkers(child);
          await child.send('Runtime.evaluate', { expression: WORKER_GUARD_SCRIPT });
        }
      } finally {
        await child.trySend('Runtime.runIfWaitingForDebugger');
      }
    })().catch(() => {});
  });
  await s.send('Target.setAutoAttach', WORKERS_ONLY);
}

async function judge(rec: PageRecord, e: Protocol.Fetch.RequestPausedEvent): Promise<void> {
  const s = rec.session;
  if (e.resourceType === 'Document' && e.frameId === rec.mainFrameId && !okUrl(e.request.url)) {
    log('navigation refused:', e.request.url.slice(0, 200));
    await s.trySend('Fetch.failRequest', { requestId: e.requestId, errorReason: 'Aborted' });
    return;
  }
  await s.trySend('Fetch.continueRequest', { requestId: e.requestId });
}

/** The viewport exactly as asked, whatever size the hidden window got. */
async function applyViewport(rec: PageRecord, height: number): Promise<void> {
  if (rec.windowId !== undefined) {
    await state.browser?.connection.root.trySend('Browser.setWindowBounds', {
      windowId: rec.windowId,
      bounds: { left: OFFSCREEN, top: OFFSCREEN, width: rec.width, height },
    });
  }
  await rec.session.send('Emulation.setDeviceMetricsOverride', { width: rec.width, height, deviceScaleFactor: 1, mobile: false });
}

/** Loads a URL in the top frame and waits for its load, at most LOAD_MS; failures become log entries. */
async function load(rec: PageRecord, url: string): Promise<void> {
  const s = rec.session;
  let ours: string | undefined;
  let committed: string | undefined;
  const loaded = new Set<string>();
  let done: () => void = () => {};
  const finished = new Promise<void>((r) => (done = r));
  const store = new DisposableStore();
  store.add(
    s.on('Page.lifecycleEvent', (e) => {
      if (e.frameId !== rec.mainFrameId || e.name !== 'load') return;
      loaded.add(e.loaderId);
      if (e.loaderId === ours) done();
    }),
  );
  store.add(
    s.on('Page.frameNavigated', (e) => {
      if (e.frame.parentId) return;
      committed = e.frame.loaderId;
      // The page navigated on before its load: this load is over.
      if (ours && committed !== ours) done();
    }),
  );
  store.add(s.onDetached(() => done()));
  try {
    let r: Protocol.Page.NavigateResponse;
    try {
      r = await s.send('Page.navigate', { url });
    } catch (err) {
      rec.log.add('load', 'the page failed to load: ' + messageOf(err));
      return;
    }
    if (r.errorText) {
      if (!r.errorText.includes('ERR_ABORTED')) rec.log.add('load', `the page failed to load: ${r.errorText} loading '${url}'`);
      return;
    }
    if (!r.loaderId) return; // within the same document: nothing more loads
    ours = r.loaderId;
    if (loaded.has(ours) || (committed && committed !== ours)) return;
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<'late'>((res) => (timer = setTimeout(() => res('late'), LOAD_MS)));
    const how = await Promise.race([finished, late]);
    clearTimeout(timer);
    if (how === 'late') rec.log.add('load', `the page did not finish loading within ${LOAD_MS / 1000}s (still waiting for a resource?)`);
  } finally {
    store.dispose();
  }
}

async function open(o: Record<string, unknown>): Promise<{ url: string; title: string }> {
  const id = text(o.session);
  if (!id) refuse('noSession');
  if (!okUrl(o.url)) refuse('badUrl', text(o.url));
  const url = o.url as string;
  const size = viewportOf(o.width, o.height);
  let rec = sessions.get(id);
  if (!rec || rec.gone || rec.session.isDetached) {
    if (rec) drop(rec);
    let making = creating.get(id);
    if (!making) {
      making = createWindow(id, size.width, size.height).finally(() => creating.delete(id));
      creating.set(id, making);
    }
    rec = await making;
  }
  touch(rec);
  rec.width = size.width;
  rec.height = size.height;
  await protocol('Emulation.setDeviceMetricsOverride', applyViewport(rec, rec.height));
  await load(rec, url);
  const { targetInfo } = await protocol('Target.getTargetInfo', root().send('Target.getTargetInfo', { targetId: rec.targetId }));
  return { url: targetInfo.url, title: targetInfo.title };
}

async function cdp(o: Record<string, unknown>): Promise<unknown> {
  const method = o.method;
  if (typeof method !== 'string' || !METHODS.includes(method)) refuse('method', text(method));
  const rec = lookup(o.session);
  const params = o.params === undefined || o.params === null ? {} : o.params;
  const send = rec.session.send as (m: string, p: unknown) => Promise<unknown>;
  return protocol(method, send.call(rec.session, method, params));
}

const PAGE_HEIGHT = 'Math.max(document.documentElement ? document.documentElement.scrollHeight : 0, document.body ? document.body.scrollHeight : 0)';
// Completes after two animation frames: by then the engine painted what the last input changed.
const TWO_FRAMES = 'new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => r(true))))';

async function screenshot(o: Record<string, unknown>): Promise<{ data: string; width: number; height: number }> {
  const rec = lookup(o.session);
  const s = rec.session;
  const viewport = rec.height;
  let height = viewport;
  if (o.full_page) {
    const r = await protocol('Runtime.evaluate', s.send('Runtime.evaluate', { expression: PAGE_HEIGHT, returnByValue: true }));
    const v = Number(r.result?.value);
    height = Math.max(viewport, Math.min(FULL_PAGE_MAX, Number.isFinite(v) && v > 0 ? Math.round(v) : viewport));
  }
  const changed = height !== viewport;
  try {
    if (changed) {
      await protocol('Emulation.setDeviceMetricsOverride', applyViewport(rec, height));
      await new Promise((r) => setTimeout(r, SETTLE_MS));
    }
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([
      s.trySend('Runtime.evaluate', { expression: TWO_FRAMES, awaitPromise: true, returnByValue: true }),
      new Promise((r) => (timer = setTimeout(r, FRAME_WAIT_MS))),
    ]);
    clearTimeout(timer);
    const shot = await protocol('Page.captureScreenshot', s.send('Page.captureScreenshot', { format: 'jpeg', quality: 88, fromSurface: true }));
    const dims = jpegSize(Buffer.from(shot.data, 'base64'));
    return { data: shot.data, width: dims?.width ?? rec.width, height: dims?.height ?? height };
  } finally {
    if (changed && !rec.gone) await applyViewport(rec, rec.height).catch(() => {});
  }
}

function drain(o: Record<string, unknown>): LogEntry[] {
  return lookup(o.session).log.drain();
}

/** The `page` channel: one object { op, session, … } per call. */
export async function pageOp(opts: unknown): Promise<unknown> {
  const o = opts && typeof opts === 'object' ? (opts as Record<string, unknown>) : {};
  switch (o.op) {
    case 'open':
      return open(o);
    case 'cdp':
      return cdp(o);
    case 'screenshot':
      return screenshot(o);
    case 'drain':
      return drain(o);
    case 'close':
      return close(text(o.session));
    default:
      refuse('op', text(o.op).slice(0, 100));
  }
}


