// The local stand-in of the quorvel web application: a plain Node HTTP server that plays the app
// origin for `npm start` and for the tests. It serves the paths the desktop shell relies on and the
// test driver (driver.ts), and imports nothing of the shell itself.
import { createHash, randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { createServer as createTcpServer, type AddressInfo, type Server as TcpServer, type Socket } from 'node:net';
import { appPage } from './app-page.js';
import { Driver } from './driver.js';
import { DRIVER_JS } from './driver-client.js';
import {
  authLoginPage,
  desktopAuthPage,
  fileHtmlPage,
  framePage,
  landingPage,
  loginPage,
  messagePage,
  notFoundPage,
  popupPage,
  trapPage,
} from './pages.js';
import { createFeed, type Feed, type FeedKnobs } from './feed.js';

export { Driver } from './driver.js';
export type { RunResult, PageInstance, DriverEvent } from './driver.js';
export type { Feed, FeedKnobs, FeedFileStats } from './feed.js';

export interface WebappOptions {
  port?: number;
  host?: string;
  /** When true, "/app" without a valid `qv_session` cookie redirects to "/login" (default false: always signed in). */
  requireSignIn?: boolean;
  /** The version the built-in update feed offers (default "0.0.0": older than every build, so no update). */
  feedVersion?: string;
  /** The folder served under "/modules/" (desktop.yml, installers, block maps); without it, the built-in feed. */
  modulesDir?: string;
  /** The update feed's test knobs at start (see feed.ts); `feed.set` changes them later. */
  feed?: FeedKnobs;
  /** The `maxAge` of a desktop sign-in's exchange answer; null leaves it out (default 8 hours). */
  exchangeMaxAge?: number | null;
}

export interface Webapp {
  origin: string;
  url(path: string): string;
  close(): Promise<void>;
  driver: Driver;
  /** The update feed under "/modules/": its knobs and the bytes it served. */
  feed: Feed;
}

const SESSION_COOKIE = 'qv_session';
const SESSION_MAX_AGE = 8 * 3600;
const CODE_TTL_MS = 5 * 60 * 1000;
const MAX_BODY = 64 * 1024;
const B64URL = /^[A-Za-z0-9_-]+$/;

function b64url(buf: Buffer): string {
  return buf.toString('base64url');
}

function send(res: ServerResponse, status: number, type: string, body: string | Buffer, headers: Record<string, string> = {}): void {
  res.writeHead(status, { 'Content-Type': type, 'Cache-Control': 'no-store', ...headers });
  res.end(res.req.method === 'HEAD' ? undefined : body);
}

const html = (res: ServerResponse, status: number, body: string, headers?: Record<string, string>) =>
  send(res, status, 'text/html; charset=utf-8', body, headers);
const json = (res: ServerResponse, status: number, value: unknown) => send(res, status, 'application/json; charset=utf-8', JSON.stringify(value));

function redirect(res: ServerResponse, status: number, location: string, headers: Record<string, string> = {}): void {
  res.writeHead(status, { Location: location, 'Cache-Control': 'no-store', ...headers });
  res.end();
}

/** The request body as text, or null when it is larger than MAX_BODY or the request fails. */
function readBody(req: IncomingMessage): Promise<string | null> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (c: Buffer) => {
      size += c.length;
      if (size > MAX_BODY) {
        resolve(null);
        req.destroy();
      } else chunks.push(c);
    });
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', () => resolve(null));
  });
}

function cookie(req: IncomingMessage, name: string): string | null {
  for (const part of (req.headers.cookie ?? '').split(';')) {
    const i = part.indexOf('=');
    if (i > 0 && part.slice(0, i).trim() === name) return part.slice(i + 1).trim();
  }
  return null;
}

/** A generated file under /files/ or /located/: an HTML page for .html/.htm, JSON for .json, else text. */
function serveFile(res: ServerResponse, path: string, search: string): void {
  if (/\.html?$/i.test(path)) return html(res, 200, fileHtmlPage(path, search));
  if (/\.json$/i.test(path)) return json(res, 200, { path });
  send(res, 200, 'text/plain; charset=utf-8', `stand-in file ${path}\n`);
}

export async function startWebapp(opts: WebappOptions = {}): Promise<Webapp> {
  const host = opts.host ?? '127.0.0.1';
  const feedVersion = opts.feedVersion ?? '0.0.0';
  const driver = new Driver();
  const feed = createFeed({ modulesDir: opts.modulesDir, version: feedVersion, knobs: opts.feed });
  const sessions = new Set<string>();
  // Desktop sign-in codes: code -> PKCE challenge, one use each.
  const codes = new Map<string, { challenge: string; expires: number }>();

  const issueSession = () => {
    const token = 'qv.' + b64url(randomBytes(24));
    sessions.add(token);
    return token;
  };

  // A TCP echo on 127.0.0.1 for the panel's relay test stream, started on first use.
  let echo: Promise<number> | null = null;
  let echoServer: TcpServer | null = null;
  const echoSockets = new Set<Socket>();
  const echoPort = () =>
    (echo ??= new Promise<number>((resolve, reject) => {
      const srv = (echoServer = createTcpServer((sock) => {
        echoSockets.add(sock);
        sock.on('close', () => echoSockets.delete(sock));
        sock.on('error', () => {});
        sock.pipe(sock);
      }));
      srv.once('error', reject);
      srv.listen(0, '127.0.0.1', () => resolve((srv.address() as AddressInfo).port));
    }));

  async function route(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://stand-in');
    const path = url.pathname;
    const method = req.method ?? 'GET';
    const reading = method === 'GET' || method === 'HEAD';
    // `qd_cache` in the query: a page the engine may keep in its back/forward cache (no no-store).
    const cache = url.searchParams.has('qd_cache') ? { 'Cache-Control': 'private, max-age=0' } : undefined;

    if (reading && path === '/driver.js') return send(res, 200, 'text/javascript; charset=utf-8', DRIVER_JS);
    if (reading && path === '/echo-port') return json(res, 200, { port: await echoPort() });
    if (reading && path === '/') return html(res, 200, landingPage());
    if (reading && path === '/app') {
      const token = cookie(req, SESSION_COOKIE);
      if (opts.requireSignIn && !(token && sessions.has(token))) return redirect(res, 302, '/login');
      return html(res, 200, appPage(), cache);
    }
    if (reading && path === '/login') return html(res, 200, loginPage());
    if (path === '/auth/login') {
      if (reading) return html(res, 200, authLoginPage());
      if (method === 'POST') {
        const token = issueSession();
        return redirect(res, 303, '/app', { 'Set-Cookie': `${SESSION_COOKIE}=${token}; Path=/; HttpOnly; SameSite=Lax; Max-Age=${SESSION_MAX_AGE}` });
      }
    }
    if (reading && path === '/auth/sso') {
      // Single sign-on stand-in: a server redirect to the identity provider, here another local server.
      const to = url.searchParams.get('to') ?? '';
      if (!/^http:\/\/(127\.0\.0\.1|localhost):[0-9]{1,5}\//.test(to)) return html(res, 400, messagePage('quorvel', 'Not valid', 'Only a local identity provider is known here.'));
      return redirect(res, 302, to);
    }
    if (path === '/auth/desktop') return desktopAuth(req, res, url, method);
    if (path === '/auth/desktop/exchange' && method === 'POST') return exchange(req, res);
    if (reading && (path.startsWith('/files/') || path.startsWith('/located/')) && path.length > path.indexOf('/', 1) + 1) {
      return serveFile(res, path, url.search);
    }
    if (reading && path.startsWith('/modules/') && (await feed.serve(req, res, path.slice('/modules/'.length)))) return;
    if (reading && path === '/frame') return html(res, 200, framePage(url.search), cache);
    if (reading && path === '/popup') return html(res, 200, popupPage(url.search), cache);
    if (reading && path === '/trap') return html(res, 200, trapPage(url.search), cache);
    if (reading && path === '/favicon.ico') return send(res, 204, 'image/x-icon', '');
    if (!reading && method !== 'POST') return send(res, 405, 'text/plain; charset=utf-8', 'method not allowed\n');
    return html(res, 404, notFoundPage(path));
  }

  // The browser side of the desktop sign-in: the user confirms, and the browser is sent to the
  // desktop app's loopback callback with a one-use code bound to the PKCE challenge.
  async function desktopAuth(req: IncomingMessage, res: ServerResponse, url: URL, method: string): Promise<void> {
    let q: URLSearchParams = url.searchParams;
    if (method === 'POST') {
      const body = await readBody(req);
      if (body === null) return html(res, 413, messagePage('quorvel', 'Too large', 'The request was too large.'));
      q = new URLSearchParams(body);
    } else if (method !== 'GET' && method !== 'HEAD') {
      return send(res, 405, 'text/plain; charset=utf-8', 'method not allowed\n');
    }
    const port = q.get('port') ?? '';
    const challenge = q.get('challenge') ?? '';
    const state = q.get('state') ?? '';
    const portOk = /^[0-9]{1,5}$/.test(port) && Number(port) >= 1 && Number(port) <= 65535;
    if (!portOk || challenge.length !== 43 || !B64URL.test(challenge) || !state || state.length > 256 || !B64URL.test(state)) {
      return html(res, 400, messagePage('quorvel', 'This sign-in is not valid', 'Start it again from the quorvel desktop app.'));
    }
    if (method !== 'POST') return html(res, 200, desktopAuthPage({ port, challenge, state }));
    const now = Date.now();
    for (const [c, v] of codes) if (v.expires < now) codes.delete(c);
    const code = b64url(randomBytes(24));
    codes.set(code, { challenge, expires: now + CODE_TTL_MS });
    // Only ever the loopback address with a numeric port: the page cannot send the browser elsewhere.
    const target = `http://127.0.0.1:${Number(port)}/callback?code=${encodeURIComponent(code)}&state=${encodeURIComponent(state)}`;
    return redirect(res, 302, target);
  }

  async function exchange(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const body = await readBody(req);
    let parsed: { code?: unknown; verifier?: unknown } = {};
    try {
      parsed = body === null ? {} : JSON.parse(body);
    } catch {
      parsed = {};
    }
    const code = typeof parsed?.code === 'string' ? parsed.code : '';
    const verifier = typeof parsed?.verifier === 'string' ? parsed.verifier : '';
    const entry = codes.get(code);
    if (!entry || entry.expires < Date.now()) return json(res, 400, { error: 'invalid or expired code' });
    codes.delete(code);
    if (b64url(createHash('sha256').update(verifier).digest()) !== entry.challenge) return json(res, 400, { error: 'verifier does not match' });
    const maxAge = opts.exchangeMaxAge === undefined ? SESSION_MAX_AGE : opts.exchangeMaxAge;
    return json(res, 200, maxAge === null ? { token: issueSession() } : { token: issueSession(), maxAge });
  }

  const server = createServer((req, res) => {
    route(req, res).catch((err: unknown) => {
      if (!res.headersSent) send(res, 500, 'text/plain; charset=utf-8', `stand-in error: ${err instanceof Error ? err.message : String(err)}\n`);
      else res.destroy();
    });
  });
  server.on('upgrade', (req, socket, head) => {
    if (!driver.upgrade(req, socket, head)) socket.destroy();
  });
  server.on('clientError', (_err, socket) => socket.destroy());

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(opts.port ?? 0, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const { port } = server.address() as AddressInfo;
  const origin = `http://${host.includes(':') ? `[${host}]` : host}:${port}`;

  let closing: Promise<void> | null = null;
  return {
    origin,
    url: (p: string) => origin + (p.startsWith('/') ? p : '/' + p),
    driver,
    feed,
    close() {
      closing ??= new Promise<void>((resolve) => {
        driver.close();
        feed.close();
        for (const sock of echoSockets) sock.destroy();
        echoServer?.close();
        server.close(() => resolve());
        server.closeAllConnections();
      });
      return closing;
    },
  };
}
