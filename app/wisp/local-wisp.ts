// The relay on this computer: the page's guest opens its connections here instead of through the
// web application's server. It listens on 127.0.0.1 only and lets in only the app's page (its
// origin and a fresh token), reaches any host and port, follows the system proxy like the rest of
// the app, and carries UDP and serial streams.
//
// The relay itself runs in a pool of child processes (relay-worker), so its streams and sockets
// never hold up the main process's event loop, where the bridge answers the page. This process
// keeps only the listener: each accepted connection is handed, unread, to the least busy relay
// process, and a new one is started while every running one has connections, up to one per core.
import net from 'node:net';
import { availableParallelism } from 'node:os';
import { fileURLToPath } from 'node:url';
import { randomBytes } from 'node:crypto';
import type { ChildProcess } from 'node:child_process';
import { messageOf } from '../common/errors.js';
import { killTree, spawnChild } from '../common/process.js';
import type { WorkerInit, WorkerNote } from './relay-worker.js';

type Console = Pick<typeof console, 'warn' | 'log'>;

/** The most relay processes one relay runs. */
export const POOL_MAX = Math.max(1, Math.min(8, availableParallelism()));

/** How long a relay process beyond the first may stay without connections before it is let go. */
export const IDLE_MS = 30_000;

const WORKER = fileURLToPath(new URL('./relay-worker.js', import.meta.url));

interface Worker {
  child: ChildProcess;
  ready: boolean;
  /** Connections handed over and not yet ended. */
  load: number;
  /** Connections accepted before the process could take them. */
  queue: net.Socket[];
}

/** One started relay: its listener, its token and its pool. */
class Relay {
  readonly server = net.createServer({ pauseOnConnect: true });
  readonly token = randomBytes(24).toString('hex');
  private readonly pool: Worker[] = [];
  private serialWarned = false;
  stopped = false;

  constructor(
    private readonly origin: string,
    private readonly log: Console,
  ) {
    this.server.on('connection', (sock) => this.hand(sock));
  }

  /** Starts one relay process ahead, so the first connection does not wait for its start. */
  warm(): void {
    if (this.pool.length === 0) this.spawn();
  }

  private spawn(): Worker {
    const child = spawnChild(process.execPath, [WORKER], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
    const w: Worker = { child, ready: false, load: 0, queue: [] };
    this.pool.push(w);
    // The listener keeps the process alive while the relay runs; its processes do not.
    child.unref();
    (child.channel as { unref?: () => void } | undefined)?.unref?.();
    child.on('message', (m: WorkerNote) => this.onNote(w, m));
    const gone = (why: string) => {
      const at = this.pool.indexOf(w);
      if (at < 0) return;
      this.pool.splice(at, 1);
      for (const s of w.queue) s.destroy();
      w.queue = [];
      if (!this.stopped) this.log.warn('[local-wisp]', `relay process ended: ${why}`);
    };
    child.once('error', (err) => gone(messageOf(err)));
    child.once('exit', (code, signal) => gone(signal ?? `code ${code}`));
    const init: WorkerInit = { origin: this.origin, token: this.token };
    child.send({ init }, undefined, {}, () => {});
    return w;
  }

  private onNote(w: Worker, m: WorkerNote): void {
    if ('warn' in m) this.log.warn('[local-wisp]', m.warn);
    else if ('ended' in m) {
      w.load = Math.max(0, w.load - 1);
      if (w.load === 0) this.retireLater(w);
    }
    else if ('ready' in m) {
      w.ready = true;
      if (m.serialError !== null && !this.serialWarned) {
        this.serialWarned = true;
        this.log.warn('[local-wisp]', `serial ports unavailable: ${m.serialError}`);
      }
      const queued = w.queue;
      w.queue = [];
      for (const s of queued) this.send(w, s);
    }
  }

  /** Lets an idle process beyond the first go after IDLE_MS without connections: each holds tens of MiB. */
  private retireLater(w: Worker): void {
    setTimeout(() => {
      if (w.load > 0 || this.pool.length < 2) return;
      const at = this.pool.indexOf(w);
      if (at < 0) return;
      this.pool.splice(at, 1);
      if (w.child.connected) w.child.disconnect();
    }, IDLE_MS).unref();
  }

  /** The process for a new connection: an idle one, else a new one while the pool may grow, else the least busy. */
  private pick(): Worker {
    let best: Worker | null = null;
    for (const w of this.pool) if (!best || w.load < best.load) best = w;
    if (best && (best.load === 0 || this.pool.length >= POOL_MAX)) return best;
    return this.spawn();
  }

  private hand(sock: net.Socket): void {
    if (this.stopped) return void sock.destroy();
    sock.on('error', () => sock.destroy());
    const w = this.pick();
    w.load++;
    if (w.ready) this.send(w, sock);
    else w.queue.push(sock);
  }

  private send(w: Worker, sock: net.Socket): void {
    try {
      w.child.send({}, sock, {}, (err) => {
        if (err) sock.destroy();
      });
    } catch {
      sock.destroy();
    }
  }

  /** Closes the listener; every relay process ends once its open connections have. */
  stop(): void {
    this.stopped = true;
    try {
      this.server.close();
    } catch {
      // not listening
    }
    for (const w of this.pool) {
      for (const s of w.queue) s.destroy();
      w.queue = [];
      if (w.child.connected) w.child.disconnect();
      else killTree(w.child);
    }
  }

  pids(): number[] {
    return this.pool.map((w) => w.child.pid ?? 0).filter((p) => p > 0);
  }
}

let relay: Relay | null = null;
let pending: Promise<string | null> | null = null;
let current: string | null = null;

/**
 * Starts the relay once per process and yields its URL (null when the listener failed). Later
 * calls, while starting or after, get the same result.
 */
export function start(appOrigin: string, log: Console = console): Promise<string | null> {
  if (pending) return pending;
  const r = new Relay(appOrigin.toLowerCase(), log);
  relay = r;
  pending = new Promise<string | null>((done) => {
    let settled = false;
    r.server.once('error', (err) => {
      if (settled) return;
      settled = true;
      log.warn('[local-wisp]', `not started: ${messageOf(err)}`);
      if (relay === r) current = null;
      r.stop();
      done(null);
    });
    r.server.listen(0, '127.0.0.1', () => {
      if (settled) return;
      settled = true;
      if (relay !== r) {
        r.stop();
        return done(null);
      }
      r.warm();
      current = `ws://127.0.0.1:${(r.server.address() as net.AddressInfo).port}/wisp?token=${r.token}`;
      done(current);
    });
  });
  return pending;
}

/** The relay URL, or null (never started, stopped, or the listener failed). */
export function url(): string | null {
  return current;
}

/** The relay processes running now (for measurements). */
export function relayPids(): number[] {
  return relay?.pids() ?? [];
}

/** Closes the listener; a later start makes a new server, port and token. Open relay connections are left to end on their own. */
export function stop(): void {
  const r = relay;
  relay = null;
  pending = null;
  current = null;
  r?.stop();
}
