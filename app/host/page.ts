// One page target the host follows: its frames and script contexts (the engine's own record of who
// runs where), functions exposed to its pages, requests answered or refused before they leave, and
// its load, navigation, crash and hang notices.
import { randomBytes } from 'node:crypto';
import { EventEmitter } from 'node:events';
import type { Protocol } from 'devtools-protocol';
import { DisposableStore, type Disposable } from '../common/disposable.js';
import type { CdpSession, EventName, EventParams } from './connection.js';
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
  /** Unique across processes (context ids are not: every new process starts again at 1). */
  uniqueId: string;
}

/**
 * One top-frame document that took an exposed function: its secret (known to its glue alone), the
 * function that settles its calls (held in the host's own object group, so nothing the page does to
 * its console releases it), and the engine's record of its context.
 */
interface DocumentRecord {
  token: string;
  resolver: Promise<string | undefined>;
  uniqueId: string;
  frameId: string;
  origin: string;
  inFlight: number;
}

/** Documents remembered per page, newest kept: those in the back/forward cache may come back. */
const DOCUMENTS_KEPT = 32;
/** Document requests followed at most at once (their redirects are judged at their end). */
const CHAINS_KEPT = 64;
/** The object group the host keeps its handles of page functions in. */
const OWN_GROUP = 'quorvel-host';
/** The name of the host's own isolated world in a page. */
const HOST_WORLD = 'quorvel-host';

export interface ExposeOptions {
  /** The most calls one document may have unanswered; beyond it each call is answered `busy` at once. */
  maxInFlight: number;
  busy: unknown;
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

/**
 * Schemes whose documents come without a request the host could pause (the engine's own pages
 * among them: a new tab that named no URL when it came is judged as its page starts).
 */
const NO_REQUEST = /^(about|blob|data|filesystem|chrome|chrome-untrusted|chrome-search|devtools|view-source):/i;

export type ExposedHandler = (caller: PageCaller | null, payload: unknown) => Promise<unknown> | unknown;
/** Answers a synchronous request to a reserved path; the result is sent back as JSON. */
export type SyncHandler = (caller: PageCaller | null, url: URL, body: string) => unknown;
/** `close`: refuse, and close the window when it has shown no document yet. */
export type NavigationVerdict = 'allow' | 'deny' | 'close';
export interface NavigationRequest {
  url: string;
  frameId: string;
  isMainFrame: boolean;
  /** No document of the page's own has committed in its top frame yet (a new window's first load). */
  first: boolean;
  /** False for a top-frame document that comes without a request (about:, blob:, data:); those are judged as they start. */
  request: boolean;
  /**
   * Reached through the server's redirects from this URL: judged by the URL that finally answers,
   * once it answers (its document not yet given to the page).
   */
  redirectedFrom?: string;
}
export type NavigationJudge = (req: NavigationRequest) => NavigationVerdict | Promise<NavigationVerdict>;

export interface PageEvents {
  /** The top frame committed a new document (not a same-document change), of this loader. */
  navigated: [url: string, loaderId: string];
  /** The top frame started loading another document (a reload, another page), to this URL, by this loader. */
  navigating: [url: string, loaderId: string];
  sameDocument: [url: string];
  domReady: [];
  load: [];
  firstPaint: [];
  crashed: [];
  /** The answer to a top-frame document request on the origin given to `addDocumentHeaders`. */
  documentStatus: [url: string, status: number];
  /** The same request failed on the network (the engine's reason, e.g. "ConnectionRefused"). */
  /** `loader`: the navigation's loader (a document request's network id is its loader's id). */
  documentFailed: [url: string, reason: string, loader: string | undefined];
  /** The page asked for a new window on this URL (the window itself arrives as a new target). */
  windowOpen: [url: string];
  unresponsive: [];
  responsive: [];
  destroyed: [];
  /** A console line of the page's top frame (text of its arguments, joined by spaces). */
  console: [text: string];
}

export class HostPage {
  readonly session: CdpSession;
  readonly targetId: string;
  private readonly events = new EventEmitter();
  private readonly store = new DisposableStore();
  private readonly frames = new Map<string, FrameRecord>();
  private readonly contexts = new Map<number, ContextRecord>();
  private topFrameId: string | undefined;
  private committed = false;
  private destroyed = false;
  private exposed = new Map<string, { fn: ExposedHandler; opts: ExposeOptions }>();
  private readonly marker = '__qd' + randomBytes(12).toString('hex');
  private readonly documents = new Map<string, DocumentRecord>();
  private syncPaths = new Map<string, SyncHandler>();
  private judge: NavigationJudge | null = null;
  private responseHeaders: { origin: string; headers: Protocol.Fetch.HeaderEntry[] } | null = null;
  private ownLoads = new Set<string>();
  /** Document requests in flight, by the id of their pause: where each began, whether a server redirected it. */
  private chains = new Map<string, { start: string; own: boolean; redirected: boolean }>();
  /** Redirects answered, by frame and the URL the engine asks next: the chain that request goes on. */
  private redirects = new Map<string, { start: string; own: boolean; redirected: boolean }>();
  private fetchOn = false;
  private hangTimer: NodeJS.Timeout | null = null;
  /** A page dialog (alert, confirm, prompt, the before-unload question) is open, for the user to answer. */
  private dialogOpen = false;
  /** The host's own isolated world in the current top-frame document, made on first use. */
  private isolated: Promise<number> | null = null;
  private isolatedExposed = new Map<string, (payload: unknown) => Promise<unknown>>();

  constructor(private readonly target: AttachedTarget) {
    this.session = target.session;
    this.targetId = target.targetId;
    // The engine names a page's top frame by the page's target id; the frame tree confirms it once
    // the page's renderer answers (a new window in a new process answers only once it runs).
    this.topFrameId = target.targetId;
    this.listen('Page.frameNavigated', (e) => this.onFrameNavigated(e.frame, e.type));
    this.listen('Page.navigatedWithinDocument', (e) => {
      const f = this.frames.get(e.frameId);
      if (f) f.url = e.url;
      if (e.frameId === this.topFrameId) this.emit('sameDocument', e.url);
    });
    this.listen('Page.frameAttached', (e) => {
      if (!this.frames.has(e.frameId)) this.frames.set(e.frameId, { id: e.frameId, parentId: e.parentFrameId, url: '' });
    });
    this.listen('Page.frameDetached', (e) => {
      if (e.reason !== 'swap') this.frames.delete(e.frameId);
    });
    this.listen('Page.frameStartedNavigating', (e) => {
      if (e.frameId !== this.topFrameId || e.navigationType === 'sameDocument' || e.navigationType === 'historySameDocument') return;
      this.emit('navigating', e.url, e.loaderId);
      if (NO_REQUEST.test(e.url)) void this.judgeWithoutRequest(e.url);
    });
    this.listen('Page.domContentEventFired', () => this.emit('domReady'));
    this.listen('Page.loadEventFired', () => this.emit('load'));
    this.listen('Page.lifecycleEvent', (e) => {
      if (e.frameId === this.topFrameId && (e.name === 'firstPaint' || e.name === 'firstContentfulPaint')) this.emit('firstPaint');
    });
    this.listen('Inspector.targetCrashed', () => this.emit('crashed'));
    this.listen('Page.windowOpen', (e) => this.emit('windowOpen', e.url));
    // The engine shows page dialogs itself; while one waits for the user the page answers nothing.
    this.listen('Page.javascriptDialogOpening', () => (this.dialogOpen = true));
    this.listen('Page.javascriptDialogClosed', () => (this.dialogOpen = false));
    this.listen('Runtime.executionContextCreated', (e) => {
      const aux = (e.context.auxData ?? {}) as { frameId?: unknown; isDefault?: unknown };
      this.contexts.set(e.context.id, {
        frameId: typeof aux.frameId === 'string' ? aux.frameId : undefined,
        isDefault: aux.isDefault === true,
        origin: e.context.origin,
        uniqueId: e.context.uniqueId,
      });
    });
    this.listen('Runtime.executionContextDestroyed', (e) => {
      const c = this.contexts.get(e.executionContextId);
      if (c && (!e.executionContextUniqueId || c.uniqueId === e.executionContextUniqueId)) this.contexts.delete(e.executionContextId);
    });
    this.listen('Runtime.executionContextsCleared', () => this.contexts.clear());
    this.listen('Runtime.consoleAPICalled', (e) => this.onConsole(e));
    this.listen('Runtime.bindingCalled', (e) => void this.onBinding(e));
    this.listen('Fetch.requestPaused', (e) => void this.onPaused(e));
    this.store.add(this.session.onDetached(() => this.markDestroyed()));
  }

  private listen<E extends EventName>(event: E, fn: (params: EventParams<E>) => void): void {
    this.store.add(this.session.on(event, fn));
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
    if (!this.committed) this.topFrameId = frameTree.frame.id;
  }

  /**
   * Follows the frames of this page that run in other processes (other sites): each becomes a page of
   * its own, set up by `setup` before its document runs.
   */
  async followFrameTargets(setup: (frame: HostPage) => Promise<void>): Promise<void> {
    this.listen('Target.attachedToTarget', (e) => {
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

  on<E extends keyof PageEvents>(event: E, fn: (...args: PageEvents[E]) => void): Disposable {
    const f = fn as (...a: unknown[]) => void;
    if (this.destroyed) return { dispose() {} };
    this.events.on(event, f);
    return { dispose: () => void this.events.off(event, f) };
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
    this.store.dispose();
    this.emit('destroyed');
    this.events.removeAllListeners();
  }

  private onFrameNavigated(frame: Protocol.Page.Frame, _type: string): void {
    const url = frame.url + (frame.urlFragment ?? '');
    this.frames.set(frame.id, { id: frame.id, parentId: frame.parentId, url });
    if (!frame.parentId) {
      this.topFrameId = frame.id;
      this.isolated = null;
      this.committed = true;
      // A new document: frames of the old one are gone.
      for (const [id, f] of this.frames) if (id !== frame.id && !this.isBelow(f, frame.id)) this.frames.delete(id);
      this.emit('navigated', url, frame.loaderId);
    }
  }

  private isBelow(f: FrameRecord, rootId: string): boolean {
    for (let p = f.parentId, n = 0; p && n < 64; n++) {
      if (p === rootId) return true;
      p = this.frames.get(p)?.parentId;
    }
    return false;
  }

  /**
   * Adds a script that runs in every new document of this page, before the page's own scripts: in its
   * main world, or in an isolated world of that name.
   */
  async addInitScript(source: string, worldName?: string): Promise<void> {
    await this.session.send('Page.addScriptToEvaluateOnNewDocument', { source, ...(worldName ? { worldName } : {}) });
  }

  /**
   * Exposes an asynchronous function to the main world of this page's top frame, as
   * `globalThis[name](payload) -> Promise` (sub-frames get nothing). The caller is taken from the
   * engine's record of the calling document, never from anything the page sends, and the answer
   * goes to that very document: an answer for a document that has gone is dropped.
   */
  async exposeFunction(name: string, fn: ExposedHandler, opts: ExposeOptions): Promise<void> {
    this.exposed.set(name, { fn, opts });
    // Sent together: the session runs them in order.
    await Promise.all([this.session.send('Runtime.addBinding', { name }), this.addInitScript(exposeGlue(name, this.marker))]);
  }

  /** The context record of a live top-frame main world, by its id. */
  private topContext(contextId: number): ContextRecord | undefined {
    const c = this.contexts.get(contextId);
    return c && c.isDefault && c.frameId !== undefined && c.frameId === this.topFrameId ? c : undefined;
  }

  /** A document's glue handing over its secret and its settling function, once, before the page's scripts run. */
  private onConsole(e: Protocol.Runtime.ConsoleAPICalledEvent): void {
    if (e.type !== 'debug' && this.topContext(e.executionContextId)) {
      this.emit('console', e.args.map((a) => (a.value !== undefined ? String(a.value) : (a.description ?? a.type))).join(' '));
    }
    const [mark, settle, secret] = e.args;
    if (e.type !== 'debug' || e.args.length !== 3 || mark.value !== this.marker || !settle.objectId || typeof secret.value !== 'string') return;
    const token = secret.value;
    const ctx = this.topContext(e.executionContextId);
    if (!ctx) return;
    const known = this.documents.get(token);
    // A document back from the cache has a new handle of its function (the engine's old handles are
    // gone): it repeats its console, and its glue hands the function over again.
    if (known) {
      if (known.uniqueId === ctx.uniqueId) known.resolver = this.retain(settle.objectId);
      return;
    }
    for (const d of this.documents.values()) if (d.uniqueId === ctx.uniqueId) return;
    const resolver = this.retain(settle.objectId);
    this.documents.set(token, { token, resolver, uniqueId: ctx.uniqueId, frameId: ctx.frameId!, origin: ctx.origin, inFlight: 0 });
    if (this.documents.size > DOCUMENTS_KEPT) this.documents.delete(this.documents.keys().next().value!);
  }

  /**
   * The host's own handle of a page function: the page clearing its console releases the console's
   * handles. Calling it with 0 tells the glue the host holds it.
   */
  private retain(objectId: string): Promise<string | undefined> {
    return this.session
      .send('Runtime.callFunctionOn', { objectId, functionDeclaration: 'function () { this(0); return this; }', objectGroup: OWN_GROUP })
      .then(
        (r) => r.result.objectId,
        () => undefined,
      );
  }

  /**
   * Exposes an asynchronous function to the host's own isolated world of the top frame (see
   * `evaluateIsolated`), as `globalThis[name](JSON.stringify([id, payload]))`; its answer is handed to
   * `globalThis[name + 'Answer'](id, value)` there. Only the current world's calls are answered: the
   * page's own scripts never see the function, and a world of another document is not listened to.
   */
  async exposeIsolated(name: string, fn: (payload: unknown) => Promise<unknown>): Promise<void> {
    this.isolatedExposed.set(name, fn);
    await this.session.send('Runtime.addBinding', { name, executionContextName: HOST_WORLD });
  }

  private async onIsolatedBinding(fn: (payload: unknown) => Promise<unknown>, e: Protocol.Runtime.BindingCalledEvent): Promise<void> {
    const world = this.isolated;
    if (!world || (await world.catch(() => -1)) !== e.executionContextId) return;
    let id: unknown, payload: unknown;
    try {
      [id, payload] = JSON.parse(e.payload);
    } catch {
      return;
    }
    if (typeof id !== 'number') return;
    let value: unknown;
    try {
      value = await fn(payload);
    } catch (err) {
      value = { ok: false, error: String((err as Error)?.message ?? err), code: 'EBRIDGE' };
    }
    // A world that has gone since (another document) fails this: the answer is dropped.
    if (this.isolated !== world) return;
    await this.session.trySend('Runtime.evaluate', {
      expression: `globalThis[${JSON.stringify(e.name + 'Answer')}]?.(${JSON.stringify(id)}, ${JSON.stringify(value ?? null)})`,
      contextId: e.executionContextId,
    });
  }

  private async onBinding(e: Protocol.Runtime.BindingCalledEvent): Promise<void> {
    const own = this.isolatedExposed.get(e.name);
    if (own) return this.onIsolatedBinding(own, e);
    const entry = this.exposed.get(e.name);
    if (!entry) return;
    let token: unknown, id: unknown, payload: unknown;
    try {
      [token, id, payload] = JSON.parse(e.payload);
    } catch {
      return; // not our glue's message: nobody waits for an answer
    }
    const doc = typeof token === 'string' ? this.documents.get(token) : undefined;
    // The document must be the one live in the top frame now (context ids repeat across processes).
    if (!doc || typeof id !== 'number' || this.topContext(e.executionContextId)?.uniqueId !== doc.uniqueId) return;
    let result: unknown;
    if (doc.inFlight >= entry.opts.maxInFlight) {
      result = entry.opts.busy;
    } else {
      doc.inFlight++;
      try {
        result = await entry.fn({ page: this, frameId: doc.frameId, origin: doc.origin }, payload);
      } catch (err) {
        result = { ok: false, error: String((err as Error)?.message ?? err), code: 'EBRIDGE' };
      } finally {
        doc.inFlight--;
      }
    }
    const objectId = await doc.resolver;
    if (!objectId) return;
    // A document that has gone (another one in the frame, or the cache) fails this: the answer is dropped.
    await this.session.trySend('Runtime.callFunctionOn', {
      objectId,
      functionDeclaration: 'function (id, value) { this(id, value); }',
      arguments: [{ value: id }, { value: result }],
    });
  }

  /**
   * Answers the synchronous requests of this page's top-frame document to a reserved path (a GET made
   * by the document's own script on its own origin), before they leave. Other requests to the path
   * (navigations, images, requests from other origins) are not answered here.
   */
  async interceptSync(pathname: string, fn: SyncHandler): Promise<void> {
    this.syncPaths.set(pathname, fn);
    await this.updateFetch();
  }

  /** Judges every document request of this page (top frame and sub-frames) before it is sent. */
  async setNavigationJudge(fn: NavigationJudge | null): Promise<void> {
    this.judge = fn;
    await this.updateFetch();
  }

  /** Adds these headers to every document response on `origin` (after the server's own). */
  async addDocumentHeaders(origin: string, headers: Protocol.Fetch.HeaderEntry[]): Promise<void> {
    this.responseHeaders = { origin, headers };
    await this.updateFetch();
  }

  private async updateFetch(): Promise<void> {
    const patterns: Protocol.Fetch.RequestPattern[] = [...this.syncPaths.keys()].map((p) => ({ urlPattern: `*${p}*`, requestStage: 'Request' }));
    if (this.judge) patterns.push({ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }, { urlPattern: '*', resourceType: 'Document', requestStage: 'Response' });
    else if (this.responseHeaders) patterns.push({ urlPattern: this.responseHeaders.origin + '/*', resourceType: 'Document', requestStage: 'Response' });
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
    if (e.responseStatusCode !== undefined || e.responseErrorReason !== undefined) return this.onResponse(e);
    let url: URL | null = null;
    try {
      url = new URL(e.request.url);
    } catch {
      // not a URL we can judge: let it go on
    }
    const sync = url ? this.syncPaths.get(url.pathname) : undefined;
    if (sync && url && e.resourceType === 'XHR') {
      const value = await this.answerSync(sync, e, url);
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
    if (e.resourceType === 'Document' && this.judge) {
      const isMainFrame = e.frameId === this.topFrameId;
      const url = e.request.url + (e.request.urlFragment ?? '');
      const hop = this.redirects.get(e.frameId + ' ' + e.request.url);
      if (hop) {
        // A hop of a redirect: what it finally lands on is judged when that answers.
        this.redirects.delete(e.frameId + ' ' + e.request.url);
        this.follow(e.requestId, hop);
      } else {
        const own = isMainFrame && this.ownLoads.delete(stripHash(e.request.url));
        const verdict = own ? 'allow' : await this.judge({ url, frameId: e.frameId, isMainFrame, first: isMainFrame && !this.committed, request: true });
        if (verdict !== 'allow') return this.refuse(e, verdict, isMainFrame);
        this.follow(e.requestId, { start: url, own, redirected: false });
      }
    }
    await s.trySend('Fetch.continueRequest', { requestId: e.requestId });
  }

  /** Aborted: the frame stays on the document it shows (no error page); a new window that showed none closes. */
  private async refuse(e: Protocol.Fetch.RequestPausedEvent, verdict: NavigationVerdict, isMainFrame: boolean): Promise<void> {
    await this.session.trySend('Fetch.failRequest', { requestId: e.requestId, errorReason: 'Aborted' });
    if (verdict === 'close' && isMainFrame && !this.committed) await this.closeTarget();
  }

  /**
   * The answer that ends a redirected document request: judged by its URL before its document
   * reaches the page. True when it was refused (and so already answered).
   */
  private async judgeRedirected(e: Protocol.Fetch.RequestPausedEvent): Promise<boolean> {
    const chain = this.chains.get(e.requestId);
    if (!chain) return false;
    this.chains.delete(e.requestId);
    const status = e.responseStatusCode ?? 0;
    const location = e.responseHeaders?.find((h) => h.name.toLowerCase() === 'location')?.value;
    if (status >= 300 && status < 400 && location && !e.responseErrorReason) {
      // The engine follows it with a request of its own (no link to this one in what it reports).
      let next = '';
      try {
        next = new URL(location, e.request.url).href.replace(/#.*$/, '');
      } catch {
        return false;
      }
      this.redirects.set(e.frameId + ' ' + next, { ...chain, redirected: true });
      if (this.redirects.size > CHAINS_KEPT) this.redirects.delete(this.redirects.keys().next().value!);
      return false;
    }
    if (!chain.redirected || chain.own || !this.judge || e.responseErrorReason) return false;
    const isMainFrame = e.frameId === this.topFrameId;
    const url = e.request.url + (e.request.urlFragment ?? '');
    const verdict = await this.judge({ url, frameId: e.frameId, isMainFrame, first: isMainFrame && !this.committed, request: true, redirectedFrom: chain.start });
    if (verdict === 'allow') return false;
    await this.refuse(e, verdict, isMainFrame);
    return true;
  }

  private follow(requestId: string, chain: { start: string; own: boolean; redirected: boolean }): void {
    this.chains.set(requestId, chain);
    // A request whose answer never came by here (a service worker's, say) is forgotten in time.
    if (this.chains.size > CHAINS_KEPT) this.chains.delete(this.chains.keys().next().value!);
  }

  /** The answer to a synchronous request, or null when it is not the top-frame document's own. */
  private async answerSync(fn: SyncHandler, e: Protocol.Fetch.RequestPausedEvent, url: URL): Promise<unknown> {
    const frame = this.frames.get(e.frameId);
    if (!frame || e.frameId !== this.topFrameId || e.request.method !== 'GET') return null;
    const origin = originOfUrl(frame.url);
    // A request from another origin carries that origin; the engine sets it, a script cannot.
    const said = Object.entries(e.request.headers).find(([k]) => k.toLowerCase() === 'origin')?.[1];
    if (url.origin !== origin || (said !== undefined && said !== origin)) return null;
    try {
      return await fn({ page: this, frameId: e.frameId, origin }, url, e.request.postData ?? '');
    } catch {
      return null;
    }
  }

  private async onResponse(e: Protocol.Fetch.RequestPausedEvent): Promise<void> {
    if (e.resourceType === 'Document' && (await this.judgeRedirected(e))) return;
    const add = this.responseHeaders;
    const status = e.responseStatusCode ?? 0;
    if (e.resourceType === 'Document' && e.frameId === this.topFrameId) {
      if (e.responseErrorReason) this.emit('documentFailed', e.request.url, e.responseErrorReason, e.networkId);
      else if (status) this.emit('documentStatus', e.request.url, status);
    }
    if (!add || e.responseErrorReason || status < 200 || (status >= 300 && status < 400) || originOfUrl(e.request.url) !== add.origin) {
      await this.session.trySend('Fetch.continueRequest', { requestId: e.requestId });
      return;
    }
    await this.session.trySend('Fetch.continueResponse', {
      requestId: e.requestId,
      responseCode: status,
      responsePhrase: e.responseStatusText || 'OK',
      responseHeaders: [...(e.responseHeaders ?? []), ...add.headers],
    });
  }

  /** A top-frame document that comes without a request, judged as it starts. */
  private async judgeWithoutRequest(url: string): Promise<void> {
    if (!this.judge || !this.topFrameId) return;
    const first = !this.committed;
    const verdict = await this.judge({ url, frameId: this.topFrameId, isMainFrame: true, first, request: false });
    if (verdict === 'allow') return;
    if (verdict === 'close' && first) void this.closeTarget();
    else void this.session.trySend('Page.stopLoading');
  }

  private async closeTarget(): Promise<void> {
    await this.session.connection.root.trySend('Target.closeTarget', { targetId: this.targetId });
  }

  /** Loads a URL in the top frame. Loads started here are never judged by the navigation judge. */
  async load(url: string): Promise<void> {
    this.ownLoads.add(stripHash(url));
    const r = await this.session.send('Page.navigate', { url });
    if (r.errorText && r.errorText !== 'net::ERR_ABORTED') throw new Error(`${url}: ${r.errorText}`);
  }

  /**
   * Forgets the page's session history but its current entry (the blank first document of a window,
   * for one). The engine may keep entries while a navigation still settles, so it is asked again,
   * a few times, until only the current entry is left.
   */
  async resetHistory(tries = 20): Promise<void> {
    // Quietly: while the page moves to another process its session answers nothing of the page.
    const quiet = <T>(p: Promise<T>) => p.catch(() => undefined);
    for (let i = 0; i < tries && !this.isDestroyed(); i++) {
      await quiet(this.session.send('Page.resetNavigationHistory'));
      const h = await quiet(this.session.send('Page.getNavigationHistory'));
      if (h && h.entries.length <= 1) return;
      await new Promise((r) => setTimeout(r, 100));
    }
  }

  /** Runs an expression in the top frame's main world and returns its value (promises awaited). */
  async evaluate<T = unknown>(expression: string, timeoutMs = 10_000): Promise<T> {
    const r = await this.session.send('Runtime.evaluate', { expression, returnByValue: true, awaitPromise: true, timeout: timeoutMs });
    if (r.exceptionDetails) throw new Error(r.exceptionDetails.exception?.description ?? r.exceptionDetails.text);
    return r.result.value as T;
  }

  /**
   * Runs an expression in the host's own isolated world of the top frame's current document: it sees
   * the page's DOM but none of the page's scripts, and what it keeps lives on there between calls.
   */
  async evaluateIsolated<T = unknown>(expression: string, timeoutMs = 10_000): Promise<T> {
    for (let attempt = 0; ; attempt++) {
      const frameId = this.topFrameId;
      if (!frameId) throw new Error('no document');
      const world = (this.isolated ??= this.session
        .send('Page.createIsolatedWorld', { frameId, worldName: HOST_WORLD, grantUniveralAccess: false })
        .then((r) => r.executionContextId));
      try {
        const contextId = await world;
        const r = await this.session.send('Runtime.evaluate', { expression, contextId, returnByValue: true, awaitPromise: true, timeout: timeoutMs });
        if (r.exceptionDetails) throw new Error(r.exceptionDetails.exception?.description ?? r.exceptionDetails.text);
        return r.result.value as T;
      } catch (err) {
        // The document the world belonged to went (a new one, or a context cleared): once more in a new world.
        if (attempt > 0 || !/context|frame/i.test(String((err as Error)?.message))) throw err;
        if (this.isolated === world) this.isolated = null;
      }
    }
  }

  /** Real keyboard input to the focused element of this page: text typed, or one key with Shift held or not. */
  async typeText(text: string): Promise<void> {
    await this.session.send('Input.insertText', { text });
  }

  async pressKey(key: 'Enter' | 'Escape' | 'Backspace', shift = false): Promise<void> {
    const code = { Enter: 13, Escape: 27, Backspace: 8 }[key];
    const base = { key, code: key, windowsVirtualKeyCode: code, nativeVirtualKeyCode: code, modifiers: shift ? 8 : 0 };
    await this.session.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', ...base, ...(key === 'Enter' ? { text: '\r' } : {}) });
    if (key === 'Enter') await this.session.send('Input.dispatchKeyEvent', { type: 'char', ...base, text: '\r' });
    await this.session.send('Input.dispatchKeyEvent', { type: 'keyUp', ...base });
  }

  /** Ends the page's render process (the engine then reports it crashed). */
  async crash(): Promise<void> {
    await this.session.trySend('Page.crash');
  }

  /**
   * Watches for a page that stops answering: a ping every `everyMs`, late after `lateMs`. A page with
   * an open dialog is never late.
   */
  watchHangs(everyMs = 5000, lateMs = 10_000): void {
    if (this.hangTimer) return;
    let hung = false;
    let inFlight = false;
    let since = 0;
    this.hangTimer = setInterval(() => {
      if (this.isDestroyed()) return;
      // A page waiting on its dialog is not hung: its ping is answered once the user has answered.
      if (this.dialogOpen) {
        since = Date.now();
        if (hung) {
          hung = false;
          this.emit('responsive');
        }
        return;
      }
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

/**
 * The page-side half of an exposed function, run before the page's scripts. In the top frame it
 * takes the binding away from the page, numbers the calls and hands its secret and its settling
 * function to the host once, through the console as it was before any page script could change it;
 * in sub-frames it only takes the binding away. Everything it uses is taken before the page runs.
 */
function exposeGlue(binding: string, marker: string): string {
  return `(() => {
  const b = globalThis[${JSON.stringify(binding)}];
  if (typeof b !== 'function') return;
  try { delete globalThis[${JSON.stringify(binding)}]; } catch {}
  if (window !== window.top) return;
  const apply = Reflect.apply, stringify = JSON.stringify, debug = console.debug, clear = console.clear;
  const P = Promise, M = Map.prototype, get = M.get, set = M.set, del = M.delete, each = M.forEach;
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  let token = '';
  for (let i = 0; i < bytes.length; i++) token += (bytes[i] + 256).toString(16).slice(1);
  const pending = new Map();
  let seq = 0, ready = false;
  const settle = (id, value) => {
    if (id === 0) { ready = true; return; }
    const p = apply(get, pending, [id]);
    if (p) { apply(del, pending, [id]); p(value); }
  };
  // The host takes the settling function from the console; until it has, clearing the console is held back.
  try {
    Object.defineProperty(console, 'clear', { configurable: true, writable: true, value: function clear_() { if (ready) return apply(clear, console, arguments); } });
  } catch {}
  apply(debug, console, [${JSON.stringify(marker)}, settle, token]);
  // Back from the back/forward cache: answers of calls made before it went in were dropped.
  apply(EventTarget.prototype.addEventListener, window, ['pageshow', (ev) => {
    if (!ev.persisted) return;
    ready = false;
    apply(debug, console, [${JSON.stringify(marker)}, settle, token]);
    const lost = [];
    apply(each, pending, [(p, id) => { lost[lost.length] = id; p(null); }]);
    for (let i = 0; i < lost.length; i++) apply(del, pending, [lost[i]]);
  }]);
  Object.defineProperty(globalThis, ${JSON.stringify(binding)}, {
    configurable: true, writable: true,
    value: (payload) => new P((resolve) => { const id = ++seq; apply(set, pending, [id, resolve]); b(stringify([token, id, payload])); }),
  });
})();`;
}
