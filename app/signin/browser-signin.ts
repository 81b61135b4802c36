// Sign-in through the default browser: a loopback listener receives the authorisation code, which
// is traded with a PKCE verifier for a session token, set as the session cookie of the shell's own
// browsing profile. The verifier, the code and the token never reach a log.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Protocol } from 'devtools-protocol';

export const TIMEOUT_MS = 10 * 60 * 1000;
export const SESSION_COOKIE = 'qv_session';
/** The cookie's lifetime when the exchange names none. */
export const DEFAULT_MAX_AGE_S = 8 * 3600;
const LOOPBACK = '127.0.0.1';
/** The listener outlives the run's end this long, so the browser's answer page still goes out. */
const CLOSE_DELAY_MS = 1000;

/** The cookie store a run sets its cookie in (the host's browsing profile). */
export interface CookieStore {
  setCookies(cookies: Protocol.Network.CookieParam[]): Promise<void>;
}

export interface StartOptions {
  origin: string;
  ses: CookieStore;
  open: (url: string) => void;
  log?: (line: string) => void;
  /** For tests: the time the run waits for the browser. */
  timeoutMs?: number;
}

export interface SigninRun {
  /** Settles once signed in, or fails; never settles after `cancel`. */
  done: Promise<void>;
  cancel(): void;
}

const b64url = (buf: Buffer) => buf.toString('base64url');

type Answer = [status: number, heading: string, text: string];
const SIGNED_IN: Answer = [200, 'Signed in', 'quorvel desktop is signed in. You can close this tab.'];
const FAILED: Answer = [500, 'Sign-in failed', 'Start it again from the quorvel desktop app.'];

function page(res: ServerResponse, [status, heading, text]: Answer): void {
  const body = `<!doctype html><html><head><meta charset="utf-8"><title>quorvel desktop</title><style>
body{margin:0;min-height:100vh;display:flex;align-items:center;justify-content:center;font-family:system-ui,sans-serif;background:#f4f4f5;color:#18181b}
main{background:#fff;border-radius:12px;padding:32px 40px;max-width:420px;text-align:center;box-shadow:0 2px 12px rgba(0,0,0,.08)}
h1{font-size:20px;margin:0 0 12px}p{margin:0;color:#52525b}</style></head>
<body><main><h1>${heading}</h1><p>${text}</p></main></body></html>`;
  res.writeHead(status, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' });
  res.end(body);
}

/** Equal texts, compared in time that does not depend on where they differ. */
function sameText(a: string, b: string): boolean {
  const x = createHash('sha256').update(a).digest();
  const y = createHash('sha256').update(b).digest();
  return timingSafeEqual(x, y) && a.length === b.length;
}

/** The cookie's expiry: now in whole seconds plus `maxAge`, or 8 hours when it is absent, 0 or not a number. */
export function cookieExpiry(maxAge: unknown, nowMs = Date.now()): number {
  const age = typeof maxAge === 'number' && Number.isFinite(maxAge) && maxAge !== 0 ? maxAge : DEFAULT_MAX_AGE_S;
  return Math.floor(nowMs / 1000) + age;
}

/** Trades the code and verifier for the session token; throws with the reason on any failure. */
async function exchange(origin: string, code: string, verifier: string): Promise<{ token: string; maxAge: unknown }> {
  const res = await fetch(origin + '/auth/desktop/exchange', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ code, verifier }),
  });
  let answer: { token?: unknown; maxAge?: unknown; error?: unknown } = {};
  try {
    const parsed: unknown = JSON.parse(await res.text());
    if (parsed && typeof parsed === 'object') answer = parsed;
  } catch {
    // not JSON: an empty answer
  }
  const token = typeof answer.token === 'string' ? answer.token : '';
  if (res.status < 200 || res.status > 299 || !token) {
    throw new Error(answer.error !== undefined && answer.error !== null ? String(answer.error) : `the server answered ${res.status}`);
  }
  return { token, maxAge: answer.maxAge };
}

export function start(opts: StartOptions): SigninRun {
  const { origin, ses, open } = opts;
  const log = opts.log ?? (() => {});
  const verifier = b64url(randomBytes(32));
  const challenge = b64url(createHash('sha256').update(verifier).digest());
  const state = b64url(randomBytes(24));
  const secure = origin.toLowerCase().startsWith('https:');

  let settle!: { resolve: () => void; reject: (e: Error) => void };
  const done = new Promise<void>((resolve, reject) => (settle = { resolve, reject }));
  // A failure nobody waits for is no unhandled rejection; a caller that waits still sees it.
  done.catch(() => {});
  let ended = false;
  let cancelled = false;
  let timer: NodeJS.Timeout | undefined;
  let trading: Promise<Answer> | null = null;

  const server = createServer((req, res) => void answer(req, res));
  const close = () => {
    server.close();
    server.closeAllConnections();
  };
  const end = (err: Error | null) => {
    if (ended) return;
    ended = true;
    clearTimeout(timer);
    setTimeout(close, CLOSE_DELAY_MS).unref();
    if (cancelled) return;
    if (err) settle.reject(err);
    else settle.resolve();
  };

  async function answer(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', `http://${LOOPBACK}`);
    if (url.pathname !== '/callback') {
      res.writeHead(404, { 'Cache-Control': 'no-store' });
      return void res.end();
    }
    const code = url.searchParams.get('code') ?? '';
    if (!code || !sameText(url.searchParams.get('state') ?? '', state) || (ended && !trading)) {
      return page(res, [400, 'This sign-in is not valid', 'Start it again from the quorvel desktop app.']);
    }
    // The first valid callback trades its code; one the browser repeats meanwhile gets the same answer.
    trading ??= trade(code);
    page(res, await trading);
  }

  async function trade(code: string): Promise<Answer> {
    try {
      const { token, maxAge } = await exchange(origin, code, verifier);
      const expires = cookieExpiry(maxAge);
      await ses.setCookies([
        { name: SESSION_COOKIE, value: token, url: origin + '/', path: '/', httpOnly: true, secure, sameSite: 'Lax', expires },
      ]);
      if (cancelled) throw new Error('cancelled');
      log(`signed in; the session cookie expires ${new Date(expires * 1000).toISOString()}`);
      end(null);
      return SIGNED_IN;
    } catch (err) {
      const m = err instanceof Error ? err.message : String(err);
      if (!cancelled) log('browser sign-in failed: ' + m);
      end(new Error(m));
      return FAILED;
    }
  }

  server.on('error', (err) => {
    end(err);
    close();
  });
  server.listen(0, LOOPBACK, () => {
    if (ended) return close();
    const { port } = server.address() as AddressInfo;
    timer = setTimeout(() => end(new Error('timed out waiting for the browser')), opts.timeoutMs ?? TIMEOUT_MS);
    open(`${origin}/auth/desktop?port=${port}&challenge=${challenge}&state=${state}`);
  });

  return {
    done,
    cancel() {
      cancelled = true;
      if (ended) return;
      ended = true;
      clearTimeout(timer);
      close();
    },
  };
}
