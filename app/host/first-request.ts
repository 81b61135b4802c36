// The first window's document: the window's title, icon and the app's last background colour until
// the app's document is in (and, in an installed build, the document the splash opens from).
//
// The engine begins loading its `--app` URL as it makes the first window, before it reads its first
// command, so the host cannot answer that request through the protocol. The host's document used to
// come only after the engine's error page for that request (a port nothing listened on) and a
// load of its own, committed moments before the app's load began: the app's first paint then raced
// the window's first frames and came two frames late in about a third of the starts. So the `--app`
// URL, `http://quorvel/`, is sent by a host-resolver rule to a port of this computer where the
// program listens from its first moments, and answers the engine's own request with the document at
// once (the engine sends it moments after the host attaches): no request fails, and no load of the
// host's own is needed. The app, of another site, then loads into a page process of its own,
// without a race. Once the app's document is in, the program stops listening.
//
// `quorvel` is a name of no site the app's cookies belong to, and the same at every start whatever
// the port, so the first window's name on the desktop (first-window.ts) is `quorvel_/` every time.
// When the port cannot be had (another program listens there), the host loads the same document
// in its place at once, answered from memory through the protocol, on the app's own site (the app
// then loads into the page process it already runs in), on a port the engine never connects to.
import { createServer, type Socket } from 'node:net';
import type { CdpSession, Connection } from './connection.js';
import { appWindowName } from './first-window.js';

const LAUNCH_HOST = 'quorvel';
export const LAUNCH_URL = `http://${LAUNCH_HOST}/`;

/** The engine's name of the first window. */
export const FIRST_WINDOW_NAME = appWindowName(LAUNCH_URL);

/** The host-resolver rule sending the first window's requests to `port`. */
export function launchRule(port: number): string {
  return `MAP ${LAUNCH_HOST} 127.0.0.1:${port}`;
}

export interface FirstDocumentServer {
  port: number;
  /** The document every request is answered with (requests that came before wait for it). */
  answerWith(html: string): void;
  /** Stops listening and drops the connections still open. */
  close(): void;
}

/**
 * Listens on 127.0.0.1:`port` (0: a free port of the system's choosing) and answers every request
 * with the document given to `answerWith`. Answers null when the port cannot be had (another program
 * listens there).
 */
export function serveFirstRequests(port: number): Promise<FirstDocumentServer | null> {
  let answer: Buffer | null = null;
  const waiting = new Set<Socket>();
  const open = new Set<Socket>();
  const server = createServer((socket) => {
    open.add(socket);
    socket.on('error', () => {});
    socket.on('close', () => (open.delete(socket), waiting.delete(socket)));
    // Whatever was asked (the engine asks for "/" only): the document, once the request is in.
    let head = '';
    const read = (d: Buffer) => {
      head += d.toString('latin1');
      if (!head.includes('\r\n\r\n') && head.length < 16384) return;
      socket.off('data', read);
      socket.resume();
      if (answer) socket.end(answer);
      else waiting.add(socket);
    };
    socket.on('data', read);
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
        answerWith: (html) => {
          const body = Buffer.from(html, 'utf8');
          const headers = `HTTP/1.1 200 OK\r\nContent-Type: text/html; charset=utf-8\r\nCache-Control: no-store\r\nContent-Length: ${body.length}\r\nConnection: close\r\n\r\n`;
          answer = Buffer.concat([Buffer.from(headers, 'latin1'), body]);
          for (const s of waiting) s.end(answer);
          waiting.clear();
        },
        close: () => {
          if (!server.listening) return;
          server.close();
          for (const s of open) s.destroy();
        },
      });
    });
  });
}

/** The host's first document as the engine's first window gets it. */
export interface FirstDocumentSource {
  /** The document's URL in the window: the `--app` URL when this process serves it, else `fetchUrl`. */
  url: string;
  /** The `--app` URL. */
  launchUrl: string;
  server: FirstDocumentServer | null;
  /** Stops answering through the protocol: no request of the app's passes the host's interception on the way. */
  stopServing(): Promise<void>;
}

/**
 * Where nothing of this process serves the `--app` URL: answers `fetchUrl` from memory, each time
 * it is asked for (the engine never connects to its port, and the pattern matches nothing else).
 * Sent as the very first command.
 */
export function firstDocumentSource(connection: Connection, opts: { fetchUrl: string; html: string; launchUrl: string; server: FirstDocumentServer | null }): FirstDocumentSource {
  const { fetchUrl, html, launchUrl, server } = opts;
  if (server) return { url: launchUrl, launchUrl, server, stopServing: async () => {} };
  const root = connection.root;
  const body = Buffer.from(html, 'utf8').toString('base64');
  let serving = true;
  const off = root.on('Fetch.requestPaused', (e) => {
    if (e.request.url !== fetchUrl) return void root.trySend('Fetch.continueRequest', { requestId: e.requestId });
    void root.trySend('Fetch.fulfillRequest', {
      requestId: e.requestId,
      responseCode: 200,
      responseHeaders: [{ name: 'Content-Type', value: 'text/html; charset=utf-8' }],
      body,
    });
  });
  void root.trySend('Fetch.enable', { patterns: [{ urlPattern: fetchUrl + '*' }] });
  return {
    url: fetchUrl,
    launchUrl,
    server,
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
 * The first window's document, from its attach to the app's load. Served by this process, it comes
 * in by itself. Where it is not served (the port was another program's), or its
 * request failed all the same (it left before this process listened: the engine's error page, in
 * view), the host loads it.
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
        // Another program's answer on the port: the host's document is on its way (below).
        if (e.frame.url === launchUrl) return;
        // Another document (the app's): the window is no longer the host's to keep.
        this.end();
      }),
    );
    if (!source.server) void this.want();
    // It may have loaded before this listened, or be the error page already.
    void session.trySend('Page.enable').then(() => this.check());
  }

  /** Settles once the window holds the host's document, loaded for it now when it is not on its way (or after a while). */
  ready(): Promise<void> {
    return this.want();
  }

  /** Settles once a load of the host's document that is under way has ended (at once when none is). */
  loading(): Promise<void> {
    return this.loaded ?? Promise.resolve();
  }

  /**
   * The app's load is about to begin: the host's document is never loaded again, and nothing of it
   * stays in the way of the app's requests. Its server goes once the app's document is in.
   */
  async leave(): Promise<void> {
    this.end();
    const server = this.source.server;
    if (server) {
      const off = this.session.on('Page.frameNavigated', (e) => {
        if (e.frame.parentId) return;
        off.dispose();
        server.close();
      });
      this.session.onDetached(() => server.close());
    }
    await this.source.stopServing();
  }

  private want(): Promise<void> {
    if (!this.loaded && !this.over) {
      this.expect();
      // Served here, it is on its way (or in) unless it failed (then `again`).
      if (this.source.server || this.ours) void this.check();
      else this.navigate();
    }
    return this.loaded ?? Promise.resolve();
  }

  /** Its request failed: the host's document in its place. */
  private again(): void {
    if (this.over) return;
    this.expect();
    this.navigate();
  }

  /** A load of the host's document is awaited from now on (settled by its load, or after a while). */
  private expect(): void {
    if (this.loaded) return;
    this.loaded = new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, 3000);
      this.settle = () => (clearTimeout(timer), resolve());
    });
  }

  /** What the window holds now: the error page (loaded again), or the host's document (settled once complete). */
  private async check(): Promise<void> {
    const r = await this.session.trySend('Runtime.evaluate', { expression: '[location.href, document.readyState]', returnByValue: true });
    const [href, state] = (r?.result.value as [string, string] | undefined) ?? ['', ''];
    if (href.startsWith('chrome-error:')) this.again();
    else if (href === this.source.url) {
      this.ours = true;
      if (state === 'complete') this.settle();
    }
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
