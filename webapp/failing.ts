// A stand-in app server that fails on purpose: each request of "/app" takes the next answer of a
// script (an HTTP status, a dropped connection, a page that never boots …), the last one repeating.
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export type Answer =
  /** The app: its code runs and it reports ready. */
  | 'ready'
  /** Its code runs, but it never reports ready. */
  | 'booting'
  /** A page whose code never runs. */
  | 'dead'
  /** The connection closes without an answer. */
  | 'drop'
  /** No answer until the server closes. */
  | 'stall'
  /** The headers of a page, then nothing more until the server closes. */
  | 'headers'
  /** A page whose code never stops running: it never paints, never loads, answers nothing. */
  | 'hung'
  | number;

export interface FailingApp {
  origin: string;
  url(path: string): string;
  /** The answers still to come; the last one stays. */
  script(...answers: Answer[]): void;
  /** While true, every other path (the update feed among them) gets no answer either. */
  stallOthers(on: boolean): void;
  /** How many requests of "/app" came so far. */
  readonly hits: number;
  /** Resolves once "/app" has been asked `n` times in all. */
  waitForHits(n: number, timeoutMs?: number): Promise<void>;
  close(): Promise<void>;
}

const page = (body: string) =>
  `<!doctype html><title>quorvel</title><body>${body}</body>`;

const PAGES: Record<'ready' | 'booting' | 'dead' | 'hung', string> = {
  ready: page(`app<script>window.newConversation = function () {}; setTimeout(() => { window._quorvelAppReady = true; }, 50);</script>`),
  booting: page(`booting<script>window.newConversation = function () {};</script>`),
  dead: page('no code'),
  hung: `<!doctype html><title>quorvel</title><script>for (;;) {}</script>`,
};

export async function startFailingApp(...answers: Answer[]): Promise<FailingApp> {
  let queue: Answer[] = answers.length ? answers : ['ready'];
  let hits = 0;
  const waiters: { n: number; resolve: () => void }[] = [];
  const stalled = new Set<ServerResponse>();
  let others = false;
  const server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    if (path !== '/app' && others) return void stalled.add(res);
    if (path !== '/app') {
      res.writeHead(404, { 'Content-Type': 'text/html; charset=utf-8' });
      return void res.end('<!doctype html><title>not found</title>not found');
    }
    hits++;
    for (const w of [...waiters]) if (hits >= w.n) waiters.splice(waiters.indexOf(w), 1), w.resolve();
    const a = queue.length > 1 ? queue.shift()! : queue[0];
    if (a === 'drop') return void req.socket.destroy();
    if (a === 'stall') return void stalled.add(res);
    if (a === 'headers') {
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' });
      res.flushHeaders();
      return void stalled.add(res);
    }
    const status = typeof a === 'number' ? a : 200;
    res.writeHead(status, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' });
    res.end(typeof a === 'number' ? `<!doctype html><title>${a}</title>answered ${a}` : PAGES[a]);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    origin,
    url: (p) => origin + p,
    script: (...a) => void (queue = a),
    stallOthers: (on) => void (others = on),
    get hits() {
      return hits;
    },
    waitForHits: (n, timeoutMs = 20_000) =>
      new Promise<void>((resolve, reject) => {
        if (hits >= n) return resolve();
        const timer = setTimeout(() => reject(new Error(`"/app" asked ${hits} times, not ${n}, within ${timeoutMs} ms`)), timeoutMs);
        waiters.push({ n, resolve: () => (clearTimeout(timer), resolve()) });
      }),
    close: () =>
      new Promise<void>((r) => {
        for (const res of stalled) res.destroy();
        server.close(() => r());
        server.closeAllConnections();
      }),
  };
}
