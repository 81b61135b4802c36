// The client of the shadow helper: one helper process for the whole program, spoken to in JSON
// lines, many requests in flight, a deadline per operation and a watchdog that restarts a helper
// that stopped answering. Also where each folder's store lies and where the helper's log goes.
import { createHash } from 'node:crypto';
import { join } from 'node:path';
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

export class ShadowClient {
  readonly exe: string;
  readonly args: readonly string[];
  readonly storeBase: string;
  /** How many times a wedged helper was killed. */
  restarts = 0;

  constructor(opts: ShadowClientOptions) {
    this.exe = opts.exe;
    this.args = opts.args ?? [];
    this.storeBase = opts.storeBase;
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
    return null;
  }

  /** Completes when a helper is running and ready. */
  start(): Promise<void> {
    throw new Error('not built yet');
  }

  /** Sends one request; resolves with the reply's `value`. Fails with ESHADOW (start failures carry none). */
  request<T = unknown>(_op: string, _extra: Record<string, unknown> = {}, _timeoutMs?: number): Promise<T> {
    throw new Error('not built yet');
  }

  /** Sends `mount` with `real`, `dir` = its folder store and the fields of `opts`. */
  mount(real: string, opts: Record<string, unknown> = {}): Promise<MountAnswer> {
    return this.request<MountAnswer>('mount', { real, dir: this.dirFor(real), ...opts });
  }

  /** Asks the helper to shut down (at most 3 s) and kills it. */
  async stop(): Promise<void> {}
}

/** The store base: `shadow` in the user-data folder (a test run keeps it under LOCALAPPDATA). */
export function shadowStoreBase(): string {
  throw new Error('not built yet');
}

/** The helper to start: the installed `quorvel-shadow.exe`, or in an unpacked run the development build. */
export function helperExe(): { file: string; args: string[] } {
  throw new Error('not built yet');
}

/** Appends one line to helper.log in the store base, rotating it at 1 MiB; never fails. */
export function helperLog(_line: string, _base?: string): void {}

/** Why the shadow is unavailable ("" while it is available). */
export let shadowErr = '';

/** The client, or null when the shadow is unavailable (the reason is then in `shadowErr`). */
export function shadowClient(): ShadowClient | null {
  shadowErr = 'not Windows';
  return null;
}

/** True on Windows when the helper client exists. */
export function shadowOn(): boolean {
  return false;
}

/** The folder store of a real folder (usable without a running helper). */
export function dirFor(real: string): string {
  return join(shadowStoreBase(), storeName(real));
}

/** The shadow view of a real folder. */
export function viewFor(real: string): string {
  return join(dirFor(real), 'view');
}
