// The browser process the host drives: started with the DevTools protocol on a pipe, its own profile
// folder, and the engine switches the shell needs. When the browser dies, its owner is told, so the
// program never lives on without its window.
import type { ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { killTree } from '../common/process.js';
import { removeSingletonLeftovers, spawnBrowser, type LaunchOptions, type StartedBrowser } from './browser-spawn.js';
import { centred, WORK_AREA_EXPRESSION, type Rect } from './first-window.js';
import { FirstDocument } from './first-request.js';

export { browserArgs, spawnBrowser, type LaunchOptions, type StartedBrowser } from './browser-spawn.js';
import { logger } from '../common/log.js';
import { toDisposable, type Disposable } from '../common/disposable.js';
import { Connection, type CdpSession } from './connection.js';
import type { Protocol } from 'devtools-protocol';

const log = logger('host');

/** The browser could not be started, or ended before it answered. */
export class BrowserStartError extends Error {
  constructor(executable: string, code: number | null, cause: unknown, lastOutput: string[]) {
    const how = (cause as NodeJS.ErrnoException)?.code === 'ENOENT' || (cause as NodeJS.ErrnoException)?.code === 'EACCES'
      ? `could not be started (${(cause as Error).message})`
      : `ended at start${code === null ? '' : ` (exit code ${code})`}`;
    const tail = lastOutput.slice(-10);
    super(`the browser ${executable} ${how}` + (tail.length ? `; its last output:\n  ${tail.join('\n  ')}` : '; it wrote nothing'));
  }
}

export interface AttachedTarget {
  targetId: string;
  session: CdpSession;
  info: Protocol.Target.TargetInfo;
  waiting: boolean;
}

/** Who asked for a new window: the page target (and frame) that opened it, when the engine says. */
export interface NewWindow extends AttachedTarget {
  /** The page target whose document opened it, or undefined (a shortcut, the engine's menu, a middle-click). */
  opener: string | undefined;
}

export interface WindowAsk {
  url: string;
  /** The features the request gave ("name=value" items). */
  features: string[];
  /** The top-level page target of the session that asked. */
  page: string | undefined;
  at: number;
}

/** How long a window request waits for its window. */
const ASK_MS = 5000;
/** How long a popup the host opens may take to come. */
const POPUP_MS = 5000;

/**
 * A running browser: one connection, every page target auto-attached with a flat session. It keeps
 * the books of targets: which ones are its owner's (the first window, windows made with
 * `createWindow`), which are new windows a page or the engine opened (handed to the new-window
 * handler, each still waiting to run), which window requests pages made, and which targets went.
 */
export class Browser {
  readonly connection: Connection;
  private exitListeners: ((code: number | null) => void)[] = [];
  private exited = false;
  private attached = new Map<string, AttachedTarget>();
  private attachWaiters = new Map<string, ((t: AttachedTarget) => void)[]>();
  private first: AttachedTarget | null = null;
  private creations = new Set<Promise<unknown>>();
  private created = new Set<string>();
  private newWindowHandler: ((t: NewWindow) => void) | null = null;
  private gone = new Map<string, Set<() => void>>();
  private crashed = new Map<string, Set<() => void>>();
  private asks: WindowAsk[] = [];
  /** The host's own popups on their way, each known by its secret URL. */
  private popupClaims: { url: string; take: (t: AttachedTarget) => void }[] = [];
  /** The windows each session's documents asked for, oldest first, until a window of theirs attaches. */
  private opens = new Map<CdpSession, { url: string; at: number }[]>();

  private readonly tail: string[];
  private readonly firstSize: { width: number; height: number } | null;
  private readonly firstDocument: StartedBrowser['firstDocument'];
  private readonly profileDir: string;
  private readonly leftovers = () => removeSingletonLeftovers(this.profileDir);
  /** The first window's document, once the window is attached (first-request.ts). */
  private firstDoc: FirstDocument | null = null;
  readonly child: ChildProcess;

  private constructor(started: StartedBrowser) {
    const child = (this.child = started.child);
    this.connection = started.connection;
    this.tail = started.tail;
    this.firstSize = started.firstSize;
    this.firstDocument = started.firstDocument;
    this.profileDir = started.profileDir;
    child.on('exit', (code) => this.onExited(code));
    // This process ending ends the engine (the process owner kills it first): what it leaves goes too.
    process.once('exit', this.leftovers);
    // It may have ended already, before anyone listened.
    if (child.exitCode !== null || child.signalCode !== null) this.onExited(child.exitCode);
    this.connection.onClose(() => {
      // The pipe ending means the browser is gone or going: make sure it is.
      setTimeout(() => this.kill(), 2000).unref();
    });
    const root = this.connection.root;
    root.on('Target.attachedToTarget', (e) => this.onAttached(e));
    root.on('Target.detachedFromTarget', (e) => {
      for (const [id, t] of this.attached) if (t.session.id === e.sessionId) this.targetGone(id);
    });
    root.on('Target.targetDestroyed', (e) => this.targetGone(e.targetId));
    root.on('Target.targetCrashed', (e) => {
      for (const fn of [...(this.crashed.get(e.targetId) ?? [])]) fn();
    });
    // Every page and frame session reports the windows its documents ask for.
    this.connection.onSession((s) => {
      s.on('Page.windowOpen', (e) => {
        this.asked(s, e.url, e.windowFeatures);
        const list = this.opens.get(s) ?? [];
        list.push({ url: e.url, at: Date.now() });
        this.opens.set(s, list);
      });
      s.onDetached(() => this.opens.delete(s));
    });
  }

  static launch(opts: LaunchOptions): Promise<Browser> {
    return Browser.connect(spawnBrowser(opts));
  }

  /** Takes over a browser started by `spawnBrowser` and connects to it. */
  static async connect(started: StartedBrowser): Promise<Browser> {
    const { child, executable, spawned } = started;
    const browser = new Browser(started);
    try {
      await spawned;
      // Both asked at once: the engine reads its first command only once its first window is made,
      // and answers these two in order without a round trip between them.
      const root = browser.connection.root;
      await Promise.all([
        root.send('Target.setDiscoverTargets', { discover: true }),
        root.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true, filter: [{ type: 'page' }] }),
      ]);
    } catch (err) {
      browser.kill();
      // The browser ended (or never ran) before it answered: say so with what it last wrote.
      const code =
        child.pid === undefined
          ? null
          : await new Promise<number | null>((r) => {
              browser.onExit(r);
              setTimeout(() => r(child.exitCode), 3000).unref();
            });
      throw new BrowserStartError(executable, code, err, browser.lastOutput());
    }
    return browser;
  }

  /** The first window's `--app` URL (first-request.ts). */
  get launchUrl(): string | undefined {
    return this.firstDocument?.launchUrl;
  }

  /** The URL of the host's own first document in the first window. */
  get firstDocumentUrl(): string | undefined {
    return this.firstDocument?.url;
  }

  get pid(): number | undefined {
    return this.child.pid;
  }

  get isRunning(): boolean {
    return !this.exited;
  }

  onExit(fn: (code: number | null) => void): void {
    if (this.exited) fn(this.child.exitCode);
    else this.exitListeners.push(fn);
  }

  /** The last lines the browser wrote, for a report when it dies unexpectedly. */
  lastOutput(): string[] {
    return [...this.tail];
  }

  /**
   * Windows a page or the engine opened go here, each waiting until resumed or closed; without a
   * handler they are closed.
   */
  setNewWindowHandler(fn: ((t: NewWindow) => void) | null): void {
    this.newWindowHandler = fn;
  }

  /** Runs `fn` once when the target is destroyed or detached; at once when it is gone already. */
  onTargetGone(targetId: string, fn: () => void): Disposable {
    return this.subscribe(this.gone, targetId, fn, !this.attached.has(targetId) && !this.attachWaiters.has(targetId));
  }

  /** Runs `fn` each time the target's renderer crashes. */
  onTargetCrashed(targetId: string, fn: () => void): Disposable {
    return this.subscribe(this.crashed, targetId, fn, false);
  }

  private subscribe(map: Map<string, Set<() => void>>, targetId: string, fn: () => void, now: boolean): Disposable {
    if (now) {
      fn();
      return toDisposable(() => {});
    }
    let set = map.get(targetId);
    if (!set) map.set(targetId, (set = new Set()));
    set.add(fn);
    return toDisposable(() => {
      set.delete(fn);
      if (!set.size && map.get(targetId) === set) map.delete(targetId);
    });
  }

  private targetGone(targetId: string): void {
    this.attached.delete(targetId);
    this.created.delete(targetId);
    this.crashed.delete(targetId);
    const fns = this.gone.get(targetId);
    this.gone.delete(targetId);
    for (const fn of fns ?? []) fn();
  }

  /** The attached session of a target, once it is attached. */
  attachedTarget(targetId: string, timeoutMs = 10_000): Promise<AttachedTarget> {
    const t = this.attached.get(targetId);
    if (t) return Promise.resolve(t);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`target ${targetId} never attached`)), timeoutMs);
      const list = this.attachWaiters.get(targetId) ?? [];
      list.push((t) => {
        clearTimeout(timer);
        resolve(t);
      });
      this.attachWaiters.set(targetId, list);
    });
  }

  /** Settles once the first window holds the host's first document, loaded for it now when it does not (or after a while). */
  firstDocumentReady(): Promise<void> {
    return this.firstDoc?.ready() ?? Promise.resolve();
  }

  /** The app's load is about to begin in the first window: its first document gives way (see FirstDocument). */
  async leaveFirstDocument(): Promise<void> {
    if (this.firstDoc) await this.firstDoc.leave();
    else await this.firstDocument?.stopServing();
  }

  /** The first page target (the window the browser was started with). */
  async firstPage(timeoutMs = 15_000): Promise<AttachedTarget> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      if (this.first) return this.first;
      if (Date.now() > deadline) throw new Error('the browser opened no window');
      await new Promise((r) => setTimeout(r, 20));
    }
  }

  private onAttached(e: Protocol.Target.AttachedToTargetEvent): void {
    const session = this.connection.session(e.sessionId);
    if (!session) return;
    const t: AttachedTarget = { targetId: e.targetInfo.targetId, session, info: e.targetInfo, waiting: e.waitingForDebugger };
    this.attached.set(t.targetId, t);
    const waiters = this.attachWaiters.get(t.targetId);
    if (waiters || this.created.has(t.targetId)) {
      this.attachWaiters.delete(t.targetId);
      for (const w of waiters ?? []) w(t);
      return;
    }
    if (!this.first && !e.targetInfo.openerId) {
      this.first = t;
      // Sent before anything else of its own: every later command of the window comes after.
      const root = this.connection.root;
      const size = this.firstSize;
      if (size) void root.trySend('Browser.getWindowForTarget', { targetId: t.targetId }).then((w) => w && root.trySend('Browser.setWindowBounds', { windowId: w.windowId, bounds: size }));
      if (this.firstDocument) this.firstDoc = new FirstDocument(t.session, this.firstDocument);
      return;
    }
    // A window made by `createWindow` may attach before its maker hears its id.
    if (this.creations.size && !e.targetInfo.openerId) {
      void Promise.allSettled([...this.creations]).then(() => {
        if (!this.created.has(t.targetId) && this.attached.has(t.targetId)) this.newWindow(t);
      });
      return;
    }
    this.newWindow(t);
  }

  private newWindow(t: AttachedTarget): void {
    const opener = t.info.openerFrameId ? this.pageOf(t.info.openerFrameId) ?? t.info.openerId : t.info.openerId;
    const w: NewWindow = { ...t, opener };
    // A popup the host itself asked for is known by the secret URL it was asked for with: the
    // engine reports each request on the asking document's session before its window attaches, in
    // order, so this window is the oldest request of its opener's session. No page knows the URL, so
    // no page's window (a frame's, opened ever so often) can pass for it.
    const asked = this.takeOpen(t);
    const claim = asked ? this.popupClaims.findIndex((c) => c.url === asked) : -1;
    if (claim !== -1) return this.popupClaims.splice(claim, 1)[0].take(t);
    if (this.newWindowHandler) this.newWindowHandler(w);
    else void this.connection.root.trySend('Target.closeTarget', { targetId: t.targetId });
  }

  /** The oldest window request of the session that opened this window (the opener frame's own, else its page's). */
  private takeOpen(t: AttachedTarget): string | undefined {
    let session: CdpSession | undefined;
    for (const s of this.connection.sessions()) if (s.targetId === t.info.openerFrameId) session = s;
    if (!session) for (const s of this.connection.sessions()) if (s.targetId === t.info.openerId) session = s;
    const list = session && this.opens.get(session);
    if (!list) return undefined;
    const now = Date.now();
    while (list.length && now - list[0].at > ASK_MS) list.shift();
    return list.shift()?.url;
  }

  /** The page target a frame target (a frame in another process) belongs to. */
  private pageOf(targetId: string): string | undefined {
    for (const s of this.connection.sessions()) {
      if (s.targetId !== targetId) continue;
      let top = s;
      while (top.parent && top.parent.id !== undefined) top = top.parent;
      return top.targetId;
    }
    return undefined;
  }

  private asked(s: CdpSession, url: string, features: string[]): void {
    let top = s;
    while (top.parent && top.parent.id !== undefined) top = top.parent;
    const now = Date.now();
    this.asks = this.asks.filter((a) => now - a.at < ASK_MS);
    this.asks.push({ url, features, page: top.targetId, at: now });
  }

  /**
   * The page whose document asked for a window on this URL (oldest first), for a new window that
   * came without an opener. Each request is taken once.
   */
  takeAsk(url: string): string | undefined {
    const now = Date.now();
    const i = this.asks.findIndex((a) => a.url === url && now - a.at < ASK_MS);
    if (i === -1) return undefined;
    return this.asks.splice(i, 1)[0].page;
  }

  /**
   * The oldest window request a page made that no window has taken yet and that keeps its opener
   * (no `noopener`, `noreferrer`), taken: the window that came with that page as its opener is its.
   */
  takeAskOf(page: string): WindowAsk | undefined {
    const now = Date.now();
    const i = this.asks.findIndex((a) => a.page === page && now - a.at < ASK_MS && !a.features.some((f) => /^\s*no(opener|referrer)\b/i.test(f)));
    return i === -1 ? undefined : this.asks.splice(i, 1)[0];
  }

  /** Opens a new top-level window on a URL; resolves once it is attached and still waiting to run. */
  async createWindow(url: string, bounds?: { left: number; top: number; width: number; height: number }): Promise<AttachedTarget> {
    const making = this.connection.root.send('Target.createTarget', {
      url,
      newWindow: true,
      background: true,
      ...(bounds ? { left: bounds.left, top: bounds.top, width: bounds.width, height: bounds.height } : {}),
    });
    const noted = making.then((r) => void this.created.add(r.targetId));
    this.creations.add(noted);
    try {
      const { targetId } = await making;
      return await this.attachedTarget(targetId);
    } finally {
      this.creations.delete(noted);
    }
  }

  /**
   * Opens a page without any window (nothing on screen, never painted; its scripts run), attached
   * but not waiting to run. The engine does not auto-attach such a page and keeps it only as long
   * as this connection lasts. Made in a few milliseconds, where a window takes a few hundred.
   */
  async createHiddenPage(url: string): Promise<AttachedTarget> {
    const root = this.connection.root;
    const { targetId } = await root.send('Target.createTarget', { url, hidden: true, background: true });
    // Known as the host's own before it attaches, so it is never taken for a page's new window.
    this.created.add(targetId);
    try {
      const [t] = await Promise.all([this.attachedTarget(targetId), root.send('Target.attachToTarget', { targetId, flatten: true })]);
      return t;
    } catch (err) {
      await root.trySend('Target.closeTarget', { targetId });
      throw err;
    }
  }

  /**
   * Opens a window of the host's own from the page target `opener` (let run if it still waits): a
   * popup, without tab strip or address bar, opened from the host's own isolated world so that no
   * page script holds a handle on it (its opener cut). Made at the given size and place (else centred
   * on the screen); it comes attached and running its blank document, for the caller to set up and load.
   * With `from`, only from the opener's document at that URL: one that has moved on opens nothing.
   */
  async openPopup(opener: Pick<AttachedTarget, 'targetId' | 'session'> & { waiting?: boolean }, bounds: { width: number; height: number; left?: number; top?: number }, from?: string): Promise<AttachedTarget> {
    const size = { width: bounds.width, height: bounds.height };
    const root = this.connection.root;
    const url = 'about:blank#quorvel-popup-' + randomBytes(16).toString('hex');
    let refuse: (err: Error) => void = () => {};
    const coming = new Promise<AttachedTarget>((resolve, reject) => {
      const claim = {
        url,
        take: (t: AttachedTarget) => {
          clearTimeout(timer);
          resolve(t);
        },
      };
      refuse = (err) => {
        clearTimeout(timer);
        this.popupClaims = this.popupClaims.filter((c) => c !== claim);
        reject(err);
      };
      const timer = setTimeout(() => refuse(new Error('the popup window never came')), POPUP_MS);
      this.popupClaims.push(claim);
    });
    coming.catch(() => {});
    if (opener.waiting) await resume(opener as AttachedTarget);
    // (The first window's document may still be loaded again: its world would go with it.)
    if (opener.targetId === this.first?.targetId) await this.firstDoc?.loading();
    // A page target's top frame has the target's id; the world needs the page's agent on.
    await opener.session.send('Page.enable');
    const world = await opener.session.send('Page.createIsolatedWorld', { frameId: opener.targetId, worldName: 'quorvel-host-popup' });
    // Without a place of its own it goes to the middle of the opener's screen.
    const { left, top } =
      bounds.left !== undefined && bounds.top !== undefined
        ? { left: bounds.left, top: bounds.top }
        : centred((await opener.session.send('Runtime.evaluate', { expression: WORK_AREA_EXPRESSION, contextId: world.executionContextId, returnByValue: true })).result.value as Rect, size);
    // Asked with an opener, cut at once: the engine takes no place from the request of a window
    // without one, and would show it at the screen's top left before the host could move it. Not
    // awaited: the window shares its opener's process, which waits with it until it is let run.
    const features = `popup,width=${size.width},height=${size.height},left=${left},top=${top}`;
    const only = from === undefined ? '' : `if (location.href !== ${JSON.stringify(from)}) throw new Error('moved on');`;
    void opener.session
      .trySend('Runtime.evaluate', {
        expression: `{ ${only} const w = window.open(${JSON.stringify(url)}, '_blank', ${JSON.stringify(features)}); if (w) w.opener = null; }`,
        contextId: world.executionContextId,
      })
      .then((r) => r?.exceptionDetails && refuse(new Error("the opener's document has moved on")));
    const t = await coming;
    // Let run at once: its opener's process waits with it, and the engine greys the opener's window
    // meanwhile ("Debugger paused in another tab"). Its own document is the blank one it was asked
    // with; what the caller sets up applies from the document it loads.
    await resume(t);
    // The size is the whole window's (the request's is its page's).
    const { windowId } = await root.send('Browser.getWindowForTarget', { targetId: t.targetId });
    await root.send('Browser.setWindowBounds', { windowId, bounds: { left, top, ...size } });
    return t;
  }

  /**
   * Closes a window the engine made of its own (a new tab, a new window) with every tab it holds,
   * until the engine no longer knows the window. Closing the first target is not enough: the engine
   * may put another tab into that window meanwhile (its ready-made new-tab page swapped in), and a
   * window lasts while any tab of it does. A window that took no close from the browser's side is
   * asked through its own page.
   */
  async closeEngineWindow(t: AttachedTarget): Promise<void> {
    const root = this.connection.root;
    // Asked before the first close: once the target has gone, its window can no longer be found.
    let found = await root.trySend('Browser.getWindowForTarget', { targetId: t.targetId });
    // Tabs the host knew before are not the engine's: a window holding one is not the engine's own
    // (a page's window may open as a tab of it), and only the target itself is closed there.
    const ours = new Set([...this.attached.keys()].filter((id) => id !== t.targetId));
    for (let i = 0; i < 20 && !this.exited; i++) {
      const tabs = [t.targetId];
      if (found && i > 0) {
        if (!(await root.trySend('Browser.getWindowBounds', { windowId: found.windowId }))) return log(`closed a window the engine made (${t.info.url})`);
        const all = await root.trySend('Target.getTargets');
        for (const x of all?.targetInfos ?? []) {
          if (x.type !== 'page' || x.targetId === t.targetId) continue;
          const w = await root.trySend('Browser.getWindowForTarget', { targetId: x.targetId });
          if (w?.windowId !== found?.windowId) continue;
          if (ours.has(x.targetId)) found = undefined;
          else tabs.push(x.targetId);
        }
        if (!found) tabs.splice(1);
      }
      if (tabs.length > 1) log(`the engine's window holds ${tabs.length - 1} other tab(s): closing them too`);
      for (const targetId of tabs) await root.trySend('Target.closeTarget', { targetId });
      if (i === 0) await resume(t);
      else await t.session.trySend('Page.close');
      await new Promise((r) => setTimeout(r, Math.min(100 * (i + 1), 500)));
      if (!found) {
        const left = await root.trySend('Target.getTargets');
        if (!left || !left.targetInfos.some((x) => x.targetId === t.targetId)) return log(`closed a window the engine made (${t.info.url})`);
      }
    }
    log(`a window the engine made did not close (${t.info.url})`);
  }

  private onExited(code: number | null): void {
    if (this.exited) return;
    this.exited = true;
    process.off('exit', this.leftovers);
    this.leftovers();
    for (const fn of this.exitListeners.splice(0)) fn(code);
  }

  kill(): void {
    if (this.exited) return;
    killTree(this.child);
  }

  /** Asks the browser to close, and ends it when it does not within the limit. */
  async close(timeoutMs = 3000): Promise<void> {
    if (this.exited) return;
    const gone = new Promise<void>((r) => this.onExit(() => r()));
    this.connection.root.trySend('Browser.close');
    const timer = setTimeout(() => {
      log('browser did not close in time; ending it');
      this.kill();
    }, timeoutMs);
    await gone;
    clearTimeout(timer);
  }
}

/** Lets a target that waits for the debugger run. */
export async function resume(t: AttachedTarget): Promise<void> {
  if (t.waiting) {
    t.waiting = false;
    await t.session.trySend('Runtime.runIfWaitingForDebugger');
  }
}
