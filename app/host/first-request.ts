// The first window's document. The engine begins loading its `--app` URL as it makes the first
// window, before it reads its first command, so the host can neither answer that request nor stop
// it. A request that fails (a port nothing listens on) has the engine commit its error page before
// it reads its pipe, and any document committed in the window is one the app's load must replace,
// racing the window's first frame: the app's first paint came two frames late in about a third of
// the starts. A request never answered commits nothing, and the app's load simply takes its place.
// So the `--app` URL names a port on this computer where the program listens and answers nothing,
// until the app's document is in.
//
// When the window must show something of the host's before the app (an installed build's splash
// opens from it while the update check runs), or the held request failed after all, the host's own
// first document is loaded in its place: answered from memory, on the app's own site (the app then
// loads into the page process it already runs in), on a port the engine never connects to.
//
// The held URL is `http://quorvel/`, sent to the held port by a host-resolver rule: a name of no
// site the app's cookies belong to, the same at every start whatever the port, so the first window's
// name on the desktop (first-window.ts), its title until the app's document has one, is `quorvel_/`.
import { createServer, type Socket } from 'node:net';
import type { CdpSession, Connection } from './connection.js';

export const HELD_URL = 'http://quorvel/';

/** The engine's name of the first window (appWindowName of its `--app` URL). */
export const FIRST_WINDOW_NAME = 'quorvel_/';

/** The host-resolver rule sending the held URL's requests to the held `port`. */
export function heldRule(port: number): string {
  return `MAP quorvel 127.0.0.1:${port}`;
}

export interface FirstRequestHold {
  port: number;
  /** Stops listening and drops the held connections. */
  close(): void;
}

/**
 * Listens on 127.0.0.1:`port` (0: a free port of the system's choosing) and holds every connection
 * unanswered. Answers null when the port cannot be had (another program listens there): the first
 * window then loads the host's own document at once (see FirstDocument).
 */
export function holdFirstRequest(port: number): Promise<FirstRequestHold | null> {
  const held = new Set<Socket>();
  const server = createServer((socket) => {
    held.add(socket);
    socket.on('error', () => {});
    socket.on('close', () => held.delete(socket));
    // Read and dropped: what the engine sends is of no use here.
    socket.resume();
  });
  return new Promise((resolve) => {
    server.once('error', () => resolve(null));
    server.listen({ port, host: '127.0.0.1', exclusive: true }, () => {
      server.removeAllListeners('error');
      server.on('error', () => {});
      // Nothing to wait for at exit.
      server.unref();
      resolve({
        port: (server.address() as { port: number }).port,
        close: () => {
          server.close();
          for (const s of held) s.destroy();
        },
      });
    });
  });
}

/** The host's first document as the engine's first window may get it. */
export interface FirstDocumentSource {
  /** The host's own document's URL (answered from memory). */
  url: string;
  /** The `--app` URL, whose request is held while `hold` is there. */
  launchUrl: string;
  hold: FirstRequestHold | null;
  /** Whether a request for `url` has come to the host yet. */
  asked(): boolean;
  /** Stops answering `url`: no request of the app's passes the host's interception on the way. */
  stopServing(): Promise<void>;
}

/**
 * Answers the host's first document from memory, each time it is asked for (the engine never
 * connects to its port, and the pattern matches nothing else). Sent as the very first command.
 */
export function serveFirstDocument(connection: Connection, url: string, html: string, launchUrl: string, hold: FirstRequestHold | null): FirstDocumentSource {
  const root = connection.root;
  const body = Buffer.from(html, 'utf8').toString('base64');
  let asked = false;
  let serving = true;
  const off = root.on('Fetch.requestPaused', (e) => {
    if (e.request.url !== url) return void root.trySend('Fetch.continueRequest', { requestId: e.requestId });
    asked = true;
    void root.trySend('Fetch.fulfillRequest', {
      requestId: e.requestId,
      responseCode: 200,
      responseHeaders: [{ name: 'Content-Type', value: 'text/html; charset=utf-8' }],
      body,
    });
  });
  void root.trySend('Fetch.enable', { patterns: [{ urlPattern: url + '*' }] });
  return {
    url,
    launchUrl,
    hold,
    asked: () => asked,
    // An interception left on holds up every request of every page at start-up, matched or not.
    stopServing: async () => {
      if (!serving) return;
      serving = false;
      off.dispose();
      await root.trySend('Fetch.disable');
    },
  };
}

/**
 * The first window's document, from its attach to the app's load. Its held request is left alone;
 * one that failed all the same (it left before this process listened) would end on the engine's
 * error page, in view, so the host's document is loaded instead, as it is when the held port could
 * not be had or when the caller wants it (`ready`).
 */
export class FirstDocument {
  private tries = 0;
  private ours = false;
  private over = false;
  private loaded: Promise<void> | null = null;
  private settle: () => void = () => {};
  private readonly offs: { dispose(): void }[] = [];

  constructor(
    private readonly session: CdpSession,
    private readonly source: FirstDocumentSource,
  ) {
    const { url, launchUrl } = source;
    this.offs.push(
      session.on('Page.loadEventFired', () => this.ours && this.settle()),
      session.on('Page.frameNavigated', (e) => {
        if (e.frame.parentId) return;
        // (Only the error page of a request of its own: another's, the app's say, is the watchdog's.)
        const unreachable = e.frame.unreachableUrl ?? url;
        if (e.frame.url.startsWith('chrome-error:') && (unreachable === url || unreachable === launchUrl)) return this.again();
        if (e.frame.url === url) return void (this.ours = true);
        // Another program's answer on the held port: the host's document is on its way (above).
        if (e.frame.url === launchUrl) return;
        // Another document (the app's): the window is no longer the host's to keep.
        this.end();
      }),
    );
    // Nothing holds its request: the host's document at once (it overtakes the request that left).
    if (!source.hold && !source.asked()) void this.want();
    void session.trySend('Page.enable').then(async () => {
      // It may have loaded before this listened, or be the error page already.
      const r = await session.trySend('Runtime.evaluate', { expression: '[location.href, document.readyState]', returnByValue: true });
      const [href, state] = (r?.result.value as [string, string] | undefined) ?? ['', ''];
      if (href.startsWith('chrome-error:')) this.again();
      else if (href === url && state === 'complete') (this.ours = true), this.settle();
    });
  }

  /** Settles once the window holds the host's document (loaded for it now when it does not), or after a while. */
  ready(): Promise<void> {
    return this.want();
  }

  /** Settles once a load of the host's document that is under way has ended (at once when none is). */
  loading(): Promise<void> {
    return this.loaded ?? Promise.resolve();
  }

  /**
   * The app's load is about to begin: the host's document is never loaded again, and nothing of it
   * stays in the way of the app's requests. The held request goes once the app's document is in.
   */
  async leave(): Promise<void> {
    this.end();
    const hold = this.source.hold;
    if (hold) {
      const off = this.session.on('Page.frameNavigated', (e) => {
        if (e.frame.parentId) return;
        off.dispose();
        hold.close();
      });
      this.session.onDetached(() => hold.close());
    }
    await this.source.stopServing();
  }

  private want(): Promise<void> {
    if (this.over) return this.loaded ?? Promise.resolve();
    if (!this.loaded) {
      this.loaded = new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, 3000);
        this.settle = () => (clearTimeout(timer), resolve());
      });
      if (!this.ours) this.navigate();
      else void this.session.trySend('Runtime.evaluate', { expression: 'document.readyState', returnByValue: true }).then((r) => r?.result.value === 'complete' && this.settle());
    }
    return this.loaded;
  }

  /** Its request failed: the host's document in its place. */
  private again(): void {
    if (this.loaded) this.navigate();
    else void this.want();
  }

  private navigate(): void {
    if (this.over || this.tries++ >= 3) return;
    void this.session.trySend('Page.navigate', { url: this.source.url });
  }

  private end(): void {
    this.over = true;
    for (const off of this.offs) off.dispose();
    this.offs.length = 0;
    this.settle();
  }
}
