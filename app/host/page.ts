// One page target the host follows: its frames and script contexts (the engine's own record of who
// runs where), functions exposed to its pages, requests answered or refused before they leave, and
// its load, navigation, crash and hang notices.
import { randomBytes } from 'node:crypto';
import { EventEmitter } from 'node:events';
import type { Protocol } from 'devtools-protocol';
import type { CdpSession } from './connection.js';
import { resume, type AttachedTarget } from './browser.js';

export interface FrameRecord {
  id: string;
  parentId?: string;
  url: string;
}

interface ContextRecord {
  frameId?: string;
  isDefault: boolean;
  /** The origin of the context's document, as the engine reported it when it made the context. */
  origin: string;
}

/**
 * Who called: this page, the frame whose main world made the call, and the origin of the calling
 * document as the engine recorded it.
 */
export interface PageCaller {
  page: HostPage;
  frameId: string;
  origin: string;
}

export type ExposedHandler = (caller: PageCaller | null, payload: unknown) => Promise<unknown> | unknown;
/** Answers a synchronous request to a reserved path; the result is sent back as JSON. */
export type SyncHandler = (caller: PageCaller | null, url: URL, body: string) => unknown;
export type NavigationVerdict = 'allow' | 'deny';
export type NavigationJudge = (req: { url: string; frameId: string; isMainFrame: boolean }) => NavigationVerdict;

export interface PageEvents {
  /** The top frame committed a new document (not a same-document change). */
  navigated: [url: string];
  /** The top frame started loading another document (a reload, another page). */
  navigating: [];
  sameDocument: [url: string];
  domReady: [];
  load: [];
  firstPaint: [];
  crashed: [];
  /** The page asked for a new window on this URL (the window itself arrives as a new target). */
  windowOpen: [url: string];
  unresponsive: [];
  responsive: [];
  destroyed: [];
}

export class HostPage {
  readonly session: CdpSession;
  readonly targetId: string;
  private readonly events = new EventEmitter();
  private readonly frames = new Map<string, FrameRecord>();
  private readonly contexts = new Map<number, ContextRecord>();
  private topFrameId: string | undefined;
  private destroyed = false;
  private exposed = new Map<string, { reply: string; fn: ExposedHandler }>();
  private syncPaths = new Map<string, SyncHandler>();
  private judge: NavigationJudge | null = null;
  private ownLoads = new Set<string>();
  private fetchOn = false;
  private hangTimer: NodeJS.Timeout | null = null;

  constructor(private readonly target: AttachedTarget) {
    this.session = target.session;
    this.targetId = target.targetId;
    this.events.setMaxListeners(0);
    const s = this.session;
    s.on('Page.frameNavigated', (e) => this.onFrameNavigated(e.frame, e.type));
    s.on('Page.navigatedWithinDocument', (e) => {
      const f = this.frames.get(e.frameId);
      if (f) f.url = e.url;
      if (e.frameId === this.topFrameId) this.emit('sameDocument', e.url);
    });
    s.on('Page.frameAttached', (e) => {
      if (!this.frames.has(e.frameId)) this.frames.set(e.frameId, { id: e.frameId, parentId: e.parentFrameId, url: '' });
    });
    s.on('Page.frameDetached', (e) => {
      if (e.reason !== 'swap') this.frames.delete(e.frameId);
    });
    s.on('Page.frameStartedNavigating', (e) => {
      if (e.frameId === this.topFrameId && e.navigationType !== 'sameDocument' && e.navigationType !== 'historySameDocument') this.emit('navigating');
    });
    s.on('Page.domContentEventFired', () => this.emit('domReady'));
    s.on('Page.loadEventFired', () => this.emit('load'));
    s.on('Page.lifecycleEvent', (e) => {
      if (e.frameId === this.topFrameId && (e.name === 'firstPaint' || e.name === 'firstContentfulPaint')) this.emit('firstPaint');
    });
    s.on('Inspector.targetCrashed', () => this.emit('crashed'));
    s.on('Page.windowOpen', (e) => this.emit('windowOpen', e.url));
    s.on('Runtime.executionContextCreated', (e) => {
      const aux = (e.context.auxData ?? {}) as { frameId?: unknown; isDefault?: unknown };
      this.contexts.set(e.context.id, {
        frameId: typeof aux.frameId === 'string' ? aux.frameId : undefined,
        isDefault: aux.isDefault === true,
        origin: e.context.origin,
      });
    });
    s.on('Runtime.executionContextDestroyed', (e) => this.contexts.delete(e.executionContextId));
    s.on('Runtime.executionContextsCleared', () => this.contexts.clear());
    s.on('Runtime.bindingCalled', (e) => void this.onBinding(e));
    s.on('Fetch.requestPaused', (e) => void this.onPaused(e));
    s.onDetached(() => this.markDestroyed());
  }

  /** Turns on the domains the host needs; the page stays paused until `run`. */
  async init(): Promise<void> {
    const s = this.session;
    // One burst: the session answers in order, so the frame tree comes after the domains are on.
    const [, , , , { frameTree }] = await Promise.all([
      s.send('Page.enable'),
      s.send('Runtime.enable'),
      s.trySend('Inspector.enable'),
      s.send('Page.setLifecycleEventsEnabled', { enabled: true }),
      s.send('Page.getFrameTree'),
    ]);
    // Events that arrived in the same read as the answer have already run: what they recorded is
    // newer than the tree, so the tree only fills in what is still unknown.
    const walk = (t: Protocol.Page.FrameTree) => {
      if (!this.frames.has(t.frame.id)) this.frames.set(t.frame.id, { id: t.frame.id, parentId: t.frame.parentId, url: t.frame.url + (t.frame.urlFragment ?? '') });
      for (const c of t.childFrames ?? []) walk(c);
    };
    walk(frameTree);
    this.topFrameId ??= frameTree.frame.id;
  }

  /**
   * Follows the frames of this page that run in other processes (other sites): each becomes a page of
   * its own, set up by `setup` before its document runs.
   */
  async followFrameTargets(setup: (frame: HostPage) => Promise<void>): Promise<void> {
    this.session.on('Target.attachedToTarget', (e) => {
      const child = this.session.connection.session(e.sessionId);
      if (!child || e.targetInfo.type !== 'iframe') {
        if (child && e.waitingForDebugger) void child.trySend('Runtime.runIfWaitingForDebugger');
        return;
      }
      const page = new HostPage({ targetId: e.targetInfo.targetId, session: child, info: e.targetInfo, waiting: e.waitingForDebugger });
      void (async () => {
        try {
          await page.init();
          await setup(page);
        } catch {
          // a frame that went away while being set up
        }
        await page.run();
      })();
    });
    await this.session.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true });
  }

  /** Lets a page that waits for the debugger start. */
  run(): Promise<void> {
    return resume(this.target);
  }

  on<E extends keyof PageEvents>(event: E, fn: (...args: PageEvents[E]) => void): () => void {
    this.events.on(event, fn as (...a: unknown[]) => void);
    return () => this.events.off(event, fn as (...a: unknown[]) => void);
  }

  private emit<E extends keyof PageEvents>(event: E, ...args: PageEvents[E]): void {
    this.events.emit(event, ...args);
  }

  isDestroyed(): boolean {
    return this.destroyed || this.session.isDetached;
  }

  mainFrameId(): string | undefined {
    return this.topFrameId;
  }

  frameUrl(frameId: string): string | undefined {
    return this.frames.get(frameId)?.url;
  }

  /** The top frame's current URL. */
  url(): string {
    return (this.topFrameId && this.frames.get(this.topFrameId)?.url) || '';
  }

  /** @internal */
  markDestroyed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    if (this.hangTimer) clearInterval(this.hangTimer);
    this.emit('destroyed');
    this.events.removeAllListeners();
  }

  private onFrameNavigated(frame: Protocol.Page.Frame, _type: string): void {
    const url = frame.url + (frame.urlFragment ?? '');
    this.frames.set(frame.id, { id: frame.id, parentId: frame.parentId, url });
    if (!frame.parentId) {
      this.topFrameId = frame.id;
      // A new document: frames of the old one are gone.
      for (const [id, f] of this.frames) if (id !== frame.id && !this.isBelow(f, frame.id)) this.frames.delete(id);
      this.emit('navigated', url);
    }
  }

  private isBelow(f: FrameRecord, rootId: string): boolean {
    for (let p = f.parentId, n = 0; p && n < 64; n++) {
      if (p === rootId) return true;
      p = this.frames.get(p)?.parentId;
    }
    return false;
  }

  /** Adds a script that runs in every new document of this page, before the page's own scripts. */
  async addInitScript(source: string): Promise<void> {
    await this.session.send('Page.addScriptToEvaluateOnNewDocument', { source });
  }

  /**
   * Exposes an asynchronous function to the main world of every frame of this page, as
   * `globalThis[name](payload) -> Promise`. The caller is taken from the engine's record of the
   * calling context, never from anything the page sends.
   */
  async exposeFunction(name: string, fn: ExposedHandler): Promise<void> {
    const binding = name;
    const reply = '__qdReply_' + randomBytes(8).toString('hex');
    this.exposed.set(binding, { reply, fn });
    // Sent together: the session runs them in order.
    await Promise.all([this.session.send('Runtime.addBinding', { name: binding }), this.addInitScript(exposeGlue(binding, reply))]);
  }

  private async onBinding(e: Protocol.Runtime.BindingCalledEvent): Promise<void> {
    const entry = this.exposed.get(e.name);
    if (!entry) return;
    let id: number;
    let payload: unknown;
    try {
      const parsed = JSON.parse(e.payload);
      if (!Array.isArray(parsed) || typeof parsed[0] !== 'number') return;
      [id, payload] = parsed;
    } catch {
      return; // not our glue's message: nobody waits for an answer
    }
    const ctx = this.contexts.get(e.executionContextId);
    const caller = ctx && ctx.isDefault && ctx.frameId ? { page: this, frameId: ctx.frameId, origin: ctx.origin } : null;
    let result: unknown;
    try {
      result = await entry.fn(caller, payload);
    } catch (err) {
      result = { ok: false, error: String((err as Error)?.message ?? err), code: 'EBRIDGE' };
    }
    await this.session.trySend('Runtime.callFunctionOn', {
      functionDeclaration: `function (id, value) { const r = globalThis[${JSON.stringify(entry.reply)}]; if (r) r(id, value); }`,
      executionContextId: e.executionContextId,
      arguments: [{ value: id }, { value: result }],
    });
  }

  /** Answers synchronous requests of this page to a reserved path (on any origin), before they leave. */
  async interceptSync(pathname: string, fn: SyncHandler): Promise<void> {
    this.syncPaths.set(pathname, fn);
    await this.updateFetch();
  }

  /** Judges every document request of this page (top frame and sub-frames) before it is sent. */
  async setNavigationJudge(fn: NavigationJudge | null): Promise<void> {
    this.judge = fn;
    await this.updateFetch();
  }

  private async updateFetch(): Promise<void> {
    const patterns: Protocol.Fetch.RequestPattern[] = [...this.syncPaths.keys()].map((p) => ({ urlPattern: `*${p}*`, requestStage: 'Request' }));
    if (this.judge) patterns.push({ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' });
    if (patterns.length) {
      await this.session.send('Fetch.enable', { patterns });
      this.fetchOn = true;
    } else if (this.fetchOn) {
      await this.session.trySend('Fetch.disable');
      this.fetchOn = false;
    }
  }

  private async onPaused(e: Protocol.Fetch.RequestPausedEvent): Promise<void> {
    const s = this.session;
    let url: URL | null = null;
    try {
      url = new URL(e.request.url);
    } catch {
      // not a URL we can judge: let it go on
    }
    const sync = url ? this.syncPaths.get(url.pathname) : undefined;
    if (sync && url) {
      const frame = this.frames.get(e.frameId);
      const caller = frame ? { page: this, frameId: e.frameId, origin: originOfUrl(frame.url) } : null;
      let value: unknown = null;
      try {
        value = await sync(caller, url, e.request.postData ?? '');
      } catch {
        value = null;
      }
      await s.trySend('Fetch.fulfillRequest', {
        requestId: e.requestId,
        responseCode: 200,
        responseHeaders: [
          { name: 'Content-Type', value: 'application/json; charset=utf-8' },
          { name: 'Cache-Control', value: 'no-store' },
        ],
        body: Buffer.from(JSON.stringify(value ?? null), 'utf8').toString('base64'),
      });
      return;
    }
    if (e.resourceType === 'Document' && this.judge && !e.redirectedRequestId) {
      const isMainFrame = e.frameId === this.topFrameId;
      const own = isMainFrame && this.ownLoads.delete(stripHash(e.request.url));
      if (!own && this.judge({ url: e.request.url, frameId: e.frameId, isMainFrame }) === 'deny') {
        await s.trySend('Fetch.failRequest', { requestId: e.requestId, errorReason: 'Aborted' });
        return;
      }
    }
    await s.trySend('Fetch.continueRequest', { requestId: e.requestId });
  }

  /** Loads a URL in the top frame. Loads started here are never judged by the navigation judge. */
  async load(url: string): Promise<void> {
    this.ownLoads.add(stripHash(url));
    const r = await this.session.send('Page.navigate', { url });
    if (r.errorText && r.errorText !== 'net::ERR_ABORTED') throw new Error(`${url}: ${r.errorText}`);
  }

  /** Forgets the page's session history (the blank first document of a window, for one). */
  async resetHistory(): Promise<void> {
    await this.session.trySend('Page.resetNavigationHistory');
  }

  /** Runs an expression in the top frame's main world and returns its value (promises awaited). */
  async evaluate<T = unknown>(expression: string, timeoutMs = 10_000): Promise<T> {
    const r = await this.session.send('Runtime.evaluate', { expression, returnByValue: true, awaitPromise: true, timeout: timeoutMs });
    if (r.exceptionDetails) throw new Error(r.exceptionDetails.exception?.description ?? r.exceptionDetails.text);
    return r.result.value as T;
  }

  /** Watches for a page that stops answering: a ping every `everyMs`, late after `lateMs`. */
  watchHangs(everyMs = 5000, lateMs = 10_000): void {
    if (this.hangTimer) return;
    let hung = false;
    let inFlight = false;
    let since = 0;
    this.hangTimer = setInterval(() => {
      if (this.isDestroyed()) return;
      if (inFlight) {
        if (!hung && Date.now() - since > lateMs) {
          hung = true;
          this.emit('unresponsive');
        }
        return;
      }
      inFlight = true;
      since = Date.now();
      void this.session.trySend('Runtime.evaluate', { expression: '0', returnByValue: true }).then(() => {
        inFlight = false;
        if (hung) {
          hung = false;
          this.emit('responsive');
        }
      });
    }, everyMs);
    this.hangTimer.unref();
  }
}

function originOfUrl(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return 'null';
  }
}

function stripHash(url: string): string {
  const i = url.indexOf('#');
  return i === -1 ? url : url.slice(0, i);
}

/** The page-side half of an exposed function: numbered calls, answered through a private name. */
function exposeGlue(binding: string, reply: string): string {
  return `(() => {
  const b = globalThis[${JSON.stringify(binding)}];
  if (typeof b !== 'function') return;
  const send = b.bind(globalThis);
  const pending = new Map();
  let seq = 0;
  Object.defineProperty(globalThis, ${JSON.stringify(reply)}, {
    value: (id, value) => { const p = pending.get(id); if (p) { pending.delete(id); p(value); } },
  });
  Object.defineProperty(globalThis, ${JSON.stringify(binding)}, {
    configurable: true, writable: true,
    value: (payload) => new Promise((resolve) => { const id = ++seq; pending.set(id, resolve); send(JSON.stringify([id, payload])); }),
  });
})();`;
}
