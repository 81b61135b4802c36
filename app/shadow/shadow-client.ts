// The client of the shadow helper: one helper process for the whole program, spoken to in JSON
// lines, many requests in flight, a deadline per operation and a watchdog that restarts a helper
// that stopped answering. Also where each folder's store lies and where the helper's log goes.
import type { ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { appendFileSync, existsSync, mkdirSync, renameSync, statSync } from 'node:fs';
import { homedir } from 'node:os';
import { basename, join } from 'node:path';
import { CodedError, messageOf, type ErrorCode } from '../common/errors.js';
import { HelperRpc } from '../common/helper-rpc.js';
import { logger } from '../common/log.js';
import { asset, isInstalledBuild } from '../common/paths.js';
import { killTree, spawnChild } from '../common/process.js';
import { userDataDir } from '../core/userdata.js';
import { config, mounts } from './state.js';
import type { Mount } from './types.js';

/** Deadline of each operation (ms); a request's own time-out takes precedence. */
export const DEADLINE: Readonly<Record<string, number>> = Object.freeze({
  ping: 5000,
  begin: 15000,
  mount: 120000,
  end: 600000,
  timeline: 60000,
  unmount: 60000,
  status: 60000,
  restore: 600000,
  rewind: 600000,
  prune: 600000,
  prune_global: 600000,
  shutdown: 3000,
});
/** Every other operation's deadline. */
export const OTHER_DEADLINE = 600000;
/** Answered by the helper's main thread at once: a miss means it is wedged. */
export const FAST: ReadonlySet<string> = new Set(['ping', 'begin']);
export const WATCH_MS = 10000;
export const START_MS = 30000;
export const HELPER_LOG_MAX = 1048576;
/** How long `stop` waits for the killed helper's exit. */
const STOP_WAIT_MS = 1000;

/** The waits of the client, with their defaults; tests may shorten them. */
export interface ClientTiming {
  /** The start limit: a helper not ready by then is killed. */
  startMs: number;
  /** The watchdog's tick, and how long a request must wait before a ping goes out. */
  watchMs: number;
  /** Deadlines by op (merged over DEADLINE). */
  deadlines: Readonly<Record<string, number>>;
}

export interface ShadowClientOptions {
  /** The helper executable. */
  exe: string;
  /** Its arguments (none for the real helper; the stand-in runs as `node helpers/shadow/main.js`). */
  args?: readonly string[];
  storeBase: string;
  /** Receives every diagnostic line of the client and of the helper. */
  log: (line: string) => void;
  /** Called whenever the running helper is gone. */
  onRestart: () => void;
  timing?: Partial<ClientTiming>;
}

/** The mount answer of the helper. */
export interface MountAnswer extends Mount {
  recovered?: { changes?: unknown[] } | null;
  registerRetries?: number;
}

/** The name of a folder's store: the first 12 hex digits of the SHA-1 of its lower-cased path. */
export function storeName(real: string): string {
  return createHash('sha1').update(real.toLowerCase(), 'utf8').digest('hex').slice(0, 12);
}

const shadowError = (message: string) => new CodedError(message, 'ESHADOW');

/** The exit code of a process, or the signal that ended it. */
function exitText(code: number | null, signal: NodeJS.Signals | null): string {
  return String(code ?? signal);
}

export class ShadowClient {
  readonly exe: string;
  readonly args: readonly string[];
  readonly storeBase: string;
  /** How many times a wedged helper was killed. */
  restarts = 0;
  /** Which helper runs: raised each time one is gone, so a run can tell it began on an earlier one. */
  generation = 0;
  private readonly log: (line: string) => void;
  private readonly onRestart: () => void;
  private readonly timing: ClientTiming;
  /** The calls of the running helper that declared itself ready. */
  private rpc: HelperRpc | null = null;
  private starting: Promise<void> | null = null;
  private seq = 0;
  /** Replies dropped by the helpers already gone. */
  private lateGone = 0;
  private readonly gone = new Set<HelperRpc>();
  private watcher: NodeJS.Timeout | null = null;
  private pinging = false;
  /** Settles when a helper process has exited (its exit line logged). */
  private readonly exits = new WeakMap<ChildProcess, Promise<void>>();

  constructor(opts: ShadowClientOptions) {
    this.exe = opts.exe;
    this.args = opts.args ?? [];
    this.storeBase = opts.storeBase;
    this.log = opts.log;
    this.onRestart = opts.onRestart;
    const t = opts.timing ?? {};
    this.timing = { startMs: t.startMs ?? START_MS, watchMs: t.watchMs ?? WATCH_MS, deadlines: { ...DEADLINE, ...t.deadlines } };
  }

  /** The folder store of a real folder. */
  dirFor(real: string): string {
    return join(this.storeBase, storeName(real));
  }

  /** The shadow view of a real folder. */
  viewFor(real: string): string {
    return join(this.dirFor(real), 'view');
  }

  /** The running helper's process id, or null. */
  pid(): number | null {
    return this.rpc?.process.pid ?? null;
  }

  /** Replies dropped so far: late ones of the running helper and everything a gone helper still wrote. */
  get lateReplies(): number {
    let n = this.lateGone + (this.rpc?.late ?? 0);
    for (const rpc of this.gone) n += rpc.late;
    return n;
  }

  /** Completes when a helper is running and ready; every caller during a start shares it. */
  start(): Promise<void> {
    if (this.rpc) return Promise.resolve();
    if (!this.starting) {
      const p = this.spawn();
      this.starting = p;
      // Whichever way it ends, the next request starts afresh (or finds the helper running).
      p.catch(() => {}).finally(() => {
        if (this.starting === p) this.starting = null;
      });
    }
    return this.starting;
  }

  private spawn(): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      let proc: ChildProcess;
      try {
        proc = spawnChild(this.exe, this.args, { stdio: ['pipe', 'pipe', 'pipe'] });
      } catch (err) {
        reject(err);
        return;
      }
      let ready = false;
      let settled = false;
      const settle = (err?: Error) => {
        clearTimeout(startTimer);
        if (settled) return;
        settled = true;
        if (err) reject(err);
        else resolve();
      };
      const startTimer = setTimeout(() => {
        this.log('helper did not start in time');
        killTree(proc);
      }, this.timing.startMs);
      startTimer.unref();
      // Nothing is asked before ready, so whatever else the helper writes before then is dropped.
      const rpc = new HelperRpc(proc, {
        code: 'ESHADOW',
        name: 'shadow helper',
        nextId: () => ++this.seq,
        onEvent: (msg) => {
          if (msg.ev !== 'log') return;
          const text = String(msg.msg ?? '');
          this.log(text);
          if (!ready && /\bready\b/i.test(text)) {
            ready = true;
            this.rpc = rpc;
            settle();
          }
        },
      });
      proc.stderr!.on('data', (chunk: Buffer) => {
        const text = chunk.toString('utf8').trim();
        if (text) this.log('helper stderr: ' + text);
      });
      proc.on('error', (err) => {
        this.log(`helper failed to start: ${err.message}`);
        if (!ready) settle(err);
        else if (rpc === this.rpc) this.dead(err);
      });
      proc.on('exit', (code, signal) => {
        const how = exitText(code, signal);
        this.log(`helper exited ${how}`);
        if (!ready) settle(new Error(`shadow helper exited at start (${how})`));
        else if (rpc === this.rpc) this.dead(new Error(`shadow helper exited (${how})`));
      });
      this.exits.set(proc, new Promise((r) => proc.once('exit', () => r())));
    });
  }

  /** Sends one request; resolves with the reply's `value`. Fails with ESHADOW (start failures carry none). */
  async request<T = unknown>(op: string, extra: Record<string, unknown> = {}, timeoutMs?: number): Promise<T> {
    await this.start();
    const rpc = this.rpc;
    if (!rpc) throw shadowError('shadow helper exited');
    const ms = timeoutMs ?? this.timing.deadlines[op] ?? OTHER_DEADLINE;
    const n = Math.round(ms / 1000);
    const answer = rpc.call<T>(op, extra, ms, () => {
      if (FAST.has(op) && this.rpc === rpc) this.restart(`${op} got no answer in ${n}s`);
    });
    this.watch();
    return answer;
  }

  /** While requests wait, a tick every 10 s pings a helper that has kept one waiting 10 s or more. */
  private watch(): void {
    if (this.watcher) return;
    this.watcher = setInterval(() => this.tick(), this.timing.watchMs);
    this.watcher.unref();
  }

  private tick(): void {
    const waiting = (this.rpc?.waiting() ?? []).filter((w) => w.op !== 'ping');
    if (waiting.length === 0) {
      clearInterval(this.watcher!);
      this.watcher = null;
      return;
    }
    if (this.pinging) return;
    const now = Date.now();
    if (!waiting.some((w) => now - w.at >= this.timing.watchMs)) return;
    this.pinging = true;
    this.request('ping')
      .catch(() => {})
      .finally(() => (this.pinging = false));
  }

  /** The running helper is gone: every waiting request fails with `err`'s text. */
  private dead(err: Error): void {
    const rpc = this.rpc;
    if (!rpc) return;
    this.rpc = null;
    this.generation++;
    rpc.close(messageOf(err));
    // What it still writes counts with the gone helpers' replies, until its output closes.
    this.gone.add(rpc);
    rpc.process.stdout?.once('close', () => {
      if (this.gone.delete(rpc)) this.lateGone += rpc.late;
    });
    try {
      this.onRestart();
    } catch {
      // the client goes on either way
    }
  }

  /** Kills a wedged helper; the next request starts a fresh one. */
  restart(why: string): void {
    const old = this.rpc;
    if (!old) return;
    this.restarts++;
    this.log(`restarting the helper: ${why}`);
    this.dead(new Error(`the shadow helper was restarted (${why})`));
    try {
      killTree(old.process);
    } catch {
      // already gone
    }
  }

/** Sends `mount` with `real`, `dir` = its folder store and the fields of `opts`. */
  mount(real: string, opts: Record<string, unknown> = {}): Promise<MountAnswer> {
    return this.request<MountAnswer>('mount', { real, dir: this.dirFor(real), ...opts });
  }

  /** Asks the helper to shut down (at most 3 s) and kills it. Waiting requests end at their own deadlines. */
  async stop(): Promise<void> {
    const rpc = this.rpc;
    if (!rpc) return;
    const c = rpc.process;
    await this.request('shutdown', {}, DEADLINE.shutdown).catch(() => {});
    killTree(c);
    if (this.rpc === rpc) this.rpc = null;
    // Its last lines are logged before the caller goes on (a test run then deletes the store).
    await Promise.race([this.exits.get(c), new Promise((r) => setTimeout(r, STOP_WAIT_MS).unref())]);
  }
}

// ---- the bridge's side: one client for the program ----

const consoleLog = logger('shadow');
let client: ShadowClient | null = null;

/** The store base: `shadow` in the user-data folder; in a test run a folder under LOCALAPPDATA, never under the temporary folder (Cloud Files refuses sync roots there). */
export function shadowStoreBase(env: NodeJS.ProcessEnv = process.env): string {
  const data = userDataDir();
  if (!config.test) return join(data, 'shadow');
  const local = env.LOCALAPPDATA || join(homedir(), 'AppData', 'Local');
  return join(local, 'quorvel-desktop-test', basename(data));
}

/** The helper to start: the installed `quorvel-shadow.exe`, or in an unpacked run the development build. */
export function helperExe(): { file: string; args: string[]; check: string } {
  if (isInstalledBuild()) {
    const exe = asset(join('resources', 'shadow', 'quorvel-shadow.exe'));
    return { file: exe, args: [], check: exe };
  }
  // The development build is the stand-in helper, compiled with the rest of the tree.
  const script = asset(join('out', 'helpers', 'shadow', 'main.js'));
  return { file: process.execPath, args: [script], check: script };
}

/** Appends one line to helper.log in the store base, rotating it at 1 MiB (one old file kept); never fails. */
export function helperLog(line: string, base: string = client?.storeBase ?? shadowStoreBase()): void {
  try {
    mkdirSync(base, { recursive: true });
    const file = join(base, 'helper.log');
    try {
      if (statSync(file).size > HELPER_LOG_MAX) renameSync(file, file + '.1');
    } catch {
      // no log yet
    }
    appendFileSync(file, `${new Date().toISOString()} ${line.replace(/\r?\n/g, ' | ')}\n`);
  } catch {
    // logging never fails anything
  }
}

/** A client wired as the bridge uses it: its lines go to helper.log (and the console when asked), a gone helper forgets every mount. */
export function makeClient(opts: {
  exe: string;
  args?: readonly string[];
  storeBase: string;
  timing?: Partial<ClientTiming>;
  /** Also receives every line (tests watch the helper through it). */
  tap?: (line: string) => void;
}): ShadowClient {
  const { tap, ...rest } = opts;
  const toConsole = config.test || !!process.env.QUORVEL_SHADOW_LOG;
  return new ShadowClient({
    ...rest,
    log: (line) => {
      helperLog(line, opts.storeBase);
      if (toConsole) consoleLog(line);
      tap?.(line);
    },
    onRestart: () => mounts.clear(),
  });
}

/** The client when one was made, without trying to make one. */
export function existingClient(): ShadowClient | null {
  return config.platform === 'win32' ? client : null;
}

/** Puts a client in place (tests), or forgets it (null). */
export function setShadowClient(next: ShadowClient | null): void {
  client = next;
  if (next) shadowErr = '';
}

/** Why the shadow is unavailable ("" while it is available). */
export let shadowErr = '';

/** The client, or null when the shadow is unavailable (the reason is then in `shadowErr`). */
export function shadowClient(): ShadowClient | null {
  if (config.platform !== 'win32') {
    shadowErr = 'not Windows';
    return null;
  }
  if (client) return client;
  if (config.test && process.env.QUORVEL_SHADOW_TEST_NO_HELPER) {
    shadowErr = 'test: no helper';
    return null;
  }
  const exe = helperExe();
  if (!existsSync(exe.check)) {
    shadowErr = `helper not found at ${exe.check}`;
    return null;
  }
  setShadowClient(makeClient({ exe: exe.file, args: exe.args, storeBase: shadowStoreBase() }));
  return client;
}

/** The client, or the failure "shadow unavailable: {why}" with the caller's code (ESHADOW unless told). */
export function requireClient(code: ErrorCode = 'ESHADOW'): ShadowClient {
  const c = shadowClient();
  if (!c) throw new CodedError(`shadow unavailable: ${shadowErr}`, code);
  return c;
}

/** True on Windows when the helper client exists. */
export function shadowOn(): boolean {
  // Asked through shadowClient on every system, so that shadowErr always says why not.
  return shadowClient() !== null;
}

/** The folder store of a real folder (usable without a running helper). */
export function dirFor(real: string): string {
  return join(client?.storeBase ?? shadowStoreBase(), storeName(real));
}

/** The shadow view of a real folder. */
export function viewFor(real: string): string {
  return join(dirFor(real), 'view');
}
