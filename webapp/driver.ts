// The test driver, server side. Every HTML page this server serves loads /driver.js, which opens a
// WebSocket back to this server (its own origin, so it works in any frame or window of any origin)
// and says hello with its label. Tests then hand script bodies to a label with `run`; the page runs
// each as the body of an async function and sends back its value or its error's message.
//
// Delivery: each label has a queue. A job goes to the newest connected page instance with that label
// (after a navigation the new document is a new instance and takes over); when none is connected the
// job waits in the queue until one says hello or its time limit ends. A job already handed to an
// instance that then goes away (navigation, crash, close) fails with "the page went away before
// answering"; it is never run twice.
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket, type RawData } from 'ws';

export const DRIVER_PATH = '/__qd/driver';
const EVENT_CAP = 1000;
const DEFAULT_RUN_MS = 10000;
const MAX_CODE = 1024 * 1024;

export type RunResult = { ok: true; value?: unknown } | { ok: false; error: string };

export interface PageInstance {
  /** Unique per server; grows with each hello, so a later instance has a larger number. */
  seq: number;
  label: string;
  url: string;
}

export interface DriverEvent {
  at: number;
  kind: 'hello' | 'bye' | 'log' | 'error';
  label: string;
  seq: number;
  text: string;
}

interface Live extends PageInstance {
  ws: WebSocket;
  jobs: Map<number, Job>;
}

interface Job {
  id: number;
  label: string;
  code: string;
  timer: NodeJS.Timeout;
  done: (r: RunResult) => void;
  owner: Live | null;
}

interface Waiter {
  label: string;
  since: number;
  timer: NodeJS.Timeout;
  resolve: (p: PageInstance) => void;
  reject: (e: Error) => void;
}

function info(p: Live): PageInstance {
  return { seq: p.seq, label: p.label, url: p.url };
}

export class Driver {
  /** What the pages reported (hello, bye, uncaught errors, their own log lines), oldest first. */
  readonly events: DriverEvent[] = [];
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: 16 * 1024 * 1024 });
  private readonly live = new Set<Live>();
  private readonly queues = new Map<string, Job[]>();
  private readonly waiters = new Set<Waiter>();
  private nextSeq = 0;
  private nextJob = 0;
  private closed = false;

  /** The seq of the last instance that said hello (0 before any): pass it as `since` to wait for a newer one. */
  get seq(): number {
    return this.nextSeq;
  }

  /** The connected page instances, oldest first. */
  instances(): PageInstance[] {
    return [...this.live].map(info);
  }

  /**
   * Runs `code` (the body of an async function) in the newest live page labelled `label`.
   * Never rejects: a thrown error, a page that goes away or the time limit give `ok: false`.
   */
  run(label: string, code: string, opts: { timeoutMs?: number } = {}): Promise<RunResult> {
    if (this.closed) return Promise.resolve({ ok: false, error: 'the webapp server is closed' });
    const ms = opts.timeoutMs ?? DEFAULT_RUN_MS;
    return new Promise((resolve) => {
      const job: Job = {
        id: ++this.nextJob,
        label,
        code: String(code),
        owner: null,
        timer: setTimeout(() => {
          const waiting = job.owner ? `page "${label}" did not answer` : `no page "${label}" connected`;
          finish({ ok: false, error: `timed out after ${ms} ms: ${waiting}` });
        }, ms),
        done: (r) => finish(r),
      };
      const finish = (r: RunResult) => {
        clearTimeout(job.timer);
        if (job.owner) job.owner.jobs.delete(job.id);
        else this.unqueue(job);
        job.done = () => {};
        resolve(r);
      };
      const q = this.queues.get(label) ?? [];
      q.push(job);
      this.queues.set(label, q);
      this.pump(label);
    });
  }

  /**
   * Resolves with the first live instance labelled `label` whose seq is above `since` (default: any),
   * now or when one says hello; rejects after `timeoutMs`.
   */
  waitFor(label: string, timeoutMs = DEFAULT_RUN_MS, opts: { since?: number } = {}): Promise<PageInstance> {
    const since = opts.since ?? 0;
    const found = this.newest(label, since);
    if (found) return Promise.resolve(info(found));
    if (this.closed) return Promise.reject(new Error('the webapp server is closed'));
    return new Promise((resolve, reject) => {
      const w: Waiter = {
        label,
        since,
        resolve,
        reject,
        timer: setTimeout(() => {
          this.waiters.delete(w);
          reject(new Error(`no page "${label}" connected within ${timeoutMs} ms`));
        }, timeoutMs),
      };
      this.waiters.add(w);
    });
  }

  /** The server's upgrade hook: takes the driver's own path, refuses other origins. */
  upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): boolean {
    const path = (req.url ?? '').split('?')[0];
    if (path !== DRIVER_PATH) return false;
    // Only pages of this very server may take jobs: same origin as the Host they connected to.
    const sameOrigin = req.headers.origin === `http://${req.headers.host}`;
    if (this.closed || !sameOrigin) {
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return true;
    }
    this.wss.handleUpgrade(req, socket, head, (ws) => this.accept(ws));
    return true;
  }

  /** Ends every connection, fails every job and wait still open. Safe to call twice. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    for (const w of this.waiters) {
      clearTimeout(w.timer);
      w.reject(new Error('the webapp server is closed'));
    }
    this.waiters.clear();
    for (const q of this.queues.values()) for (const job of [...q]) job.done({ ok: false, error: 'the webapp server is closed' });
    this.queues.clear();
    for (const p of [...this.live]) this.drop(p, 'the webapp server is closed');
    this.wss.close();
  }

  private accept(ws: WebSocket): void {
    let page: Live | null = null;
    ws.on('message', (data: RawData, isBinary: boolean) => {
      if (isBinary) return;
      let msg: Record<string, unknown>;
      try {
        msg = JSON.parse(data.toString());
      } catch {
        return;
      }
      if (!msg || typeof msg !== 'object') return;
      if (msg.t === 'hello' && !page) {
        page = { seq: ++this.nextSeq, label: String(msg.label || 'top').slice(0, 200), url: String(msg.url ?? '').slice(0, 2000), ws, jobs: new Map() };
        this.live.add(page);
        this.note('hello', page, page.url);
        this.wake(page);
        this.pump(page.label);
      } else if (page && msg.t === 'result') {
        const job = page.jobs.get(Number(msg.id));
        if (!job) return;
        if (msg.ok === true) {
          let value: unknown;
          try {
            value = typeof msg.json === 'string' ? JSON.parse(msg.json) : undefined;
          } catch {
            value = msg.json;
          }
          job.done(value === undefined ? { ok: true } : { ok: true, value });
        } else {
          job.done({ ok: false, error: String(msg.error ?? 'error') });
        }
      } else if (page && (msg.t === 'log' || msg.t === 'error')) {
        this.note(msg.t, page, String(msg.text ?? '').slice(0, 4000));
      }
    });
    ws.on('close', () => {
      if (page) this.drop(page, 'the page went away before answering');
    });
    ws.on('error', () => ws.terminate());
  }

  private drop(p: Live, why: string): void {
    if (!this.live.delete(p)) return;
    for (const job of [...p.jobs.values()]) job.done({ ok: false, error: why });
    this.note('bye', p, p.url);
    p.ws.terminate();
  }

  private newest(label: string, since = 0): Live | null {
    let best: Live | null = null;
    for (const p of this.live) if (p.label === label && p.seq > since && (!best || p.seq > best.seq)) best = p;
    return best;
  }

  private pump(label: string): void {
    const q = this.queues.get(label);
    const target = this.newest(label);
    if (!q || !target) return;
    this.queues.delete(label);
    for (const job of q) {
      job.owner = target;
      target.jobs.set(job.id, job);
      const payload = JSON.stringify({ t: 'run', id: job.id, code: job.code.slice(0, MAX_CODE) });
      target.ws.send(payload, (err) => {
        if (err) job.done({ ok: false, error: 'could not send the script to the page: ' + err.message });
      });
    }
  }

  private unqueue(job: Job): void {
    const q = this.queues.get(job.label);
    if (!q) return;
    const i = q.indexOf(job);
    if (i >= 0) q.splice(i, 1);
    if (q.length === 0) this.queues.delete(job.label);
  }

  private wake(p: Live): void {
    for (const w of [...this.waiters]) {
      if (w.label !== p.label || p.seq <= w.since) continue;
      clearTimeout(w.timer);
      this.waiters.delete(w);
      w.resolve(info(p));
    }
  }

  private note(kind: DriverEvent['kind'], p: PageInstance, text: string): void {
    this.events.push({ at: Date.now(), kind, label: p.label, seq: p.seq, text });
    if (this.events.length > EVENT_CAP) this.events.splice(0, this.events.length - EVENT_CAP);
  }
}
