// The client of the screen helper: one helper process, started at the first request and again at
// the next request after it died, spoken to in JSON lines with an id and a time limit per request.
// A dead helper costs the requests in flight, never the program.
import type { ChildProcess } from 'node:child_process';
import { fail, messageOf } from '../common/errors.js';
import { HelperRpc } from '../common/helper-rpc.js';
import { logger } from '../common/log.js';
import { killTree, spawnChild } from '../common/process.js';

/** Time limit of each operation (ms); the others get `DEFAULT_MS`. */
export const OP_MS: Readonly<Record<string, number>> = Object.freeze({
  shot: 60000,
  wshot: 60000,
  elements: 20000,
  type: 120000,
});
export const DEFAULT_MS = 30000;
/** How long `stop` waits for the answer to `shutdown`. */
export const STOP_MS = 2000;
/** A helper not ready by then is ended, so a request never waits for ever on its start. */
export const START_MS = 30000;

export interface ScreenClientOptions {
  exe: string;
  /** Receives every diagnostic line (default: nowhere). */
  log?: (line: string) => void;
  /** Called before each request with its op (a test run prints it). */
  onRequest?: (op: string) => void;
  /** The start limit (tests shorten it). */
  startMs?: number;
}

export class ScreenClient {
  private rpc: HelperRpc | null = null;
  private starting: Promise<HelperRpc> | null = null;
  /** Never reset, also across restarts. */
  private lastId = 0;
  private readonly log: (line: string) => void;

  constructor(private readonly opts: ScreenClientOptions) {
    this.log = opts.log ?? (() => {});
  }

  /** The answer's value; starts the helper first when it is not running. */
  async request(op: string, fields: Record<string, unknown> = {}, timeoutMs: number = OP_MS[op] ?? DEFAULT_MS): Promise<unknown> {
    const rpc = await this.start();
    this.opts.onRequest?.(op);
    return rpc.call(op, fields, timeoutMs);
  }

  /** Ends the helper if it runs: `shutdown` answered or 2 s, then the process is killed and forgotten. */
  async stop(): Promise<void> {
    const rpc = this.rpc ?? (await this.starting?.catch(() => null)) ?? null;
    if (!rpc || rpc.isClosed) return;
    this.rpc = null;
    await Promise.race([rpc.call('shutdown', {}, STOP_MS).catch(() => {}), new Promise((r) => setTimeout(r, STOP_MS).unref())]);
    killTree(rpc.process);
    rpc.close('screen helper stopped');
  }

  private start(): Promise<HelperRpc> {
    if (this.rpc && !this.rpc.isClosed) return Promise.resolve(this.rpc);
    this.starting ??= this.spawn().finally(() => (this.starting = null));
    return this.starting;
  }

  private spawn(): Promise<HelperRpc> {
    return new Promise<HelperRpc>((resolve, reject) => {
      let proc: ChildProcess;
      try {
        proc = spawnChild(this.opts.exe, [], { stdio: ['pipe', 'pipe', 'pipe'] });
      } catch (err) {
        reject(new Error(`screen helper failed to start: ${messageOf(err)}`));
        return;
      }
      let ready = false;
      let ended = false;
      let rpc: HelperRpc | null = null;
      const gone = (why: string) => {
        clearTimeout(limit);
        if (ended) return;
        ended = true;
        this.log(why);
        rpc?.close(why);
        if (this.rpc === rpc) this.rpc = null;
        // Before readiness the start itself fails, as a plain error (the envelope gives its code).
        if (!ready) reject(new Error(why));
      };
      const startMs = this.opts.startMs ?? START_MS;
      const limit = setTimeout(() => {
        gone(`screen helper failed to start: not ready within ${startMs} ms`);
        killTree(proc);
      }, startMs);
      limit.unref();
      const live = new HelperRpc(proc, {
        code: 'ESCREEN',
        name: 'screen helper',
        nextId: () => ++this.lastId,
        timeoutMessage: (op) => `the screen helper did not answer ${op}`,
        onEvent: (ev) => {
          if (ev.ev !== 'log') return;
          if (typeof ev.msg === 'string') this.log(ev.msg);
          if (ready || ended) return;
          ready = true;
          clearTimeout(limit);
          this.rpc = live;
          resolve(live);
        },
      });
      rpc = live;
      proc.stderr?.on('data', (chunk: Buffer) => {
        const text = chunk.toString('utf8').trim();
        if (text) this.log(`screen helper stderr: ${text}`);
      });
      proc.once('error', (err) => gone(`screen helper failed to start: ${messageOf(err)}`));
      proc.once('exit', (code, signal) => gone(`screen helper exited (${String(code ?? signal)})`));
    });
  }
}

let client: ScreenClient | null = null;

/** The program's one client, made at first use; in a test run its lines and ops go to the console. */
export function screenClient(exe: () => string, test: boolean): ScreenClient {
  if (client) return client;
  const log = logger('screen');
  const op = logger('screen:op');
  client = new ScreenClient({ exe: exe(), log: test ? (l) => log(l) : undefined, onRequest: test ? (o) => op(o) : undefined });
  return client;
}

/** The client when one was made (the bridge's shutdown stops it). */
export function existingScreenClient(): ScreenClient | null {
  return client;
}

/** A helper failure as the page sees it. */
export function screenFailure(message: string): never {
  fail(message, 'ESCREEN');
}
