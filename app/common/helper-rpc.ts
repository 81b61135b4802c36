// Calls to a helper process in JSON lines: one object per line each way, requests matched to
// replies by id. One `HelperRpc` serves one process; its client keeps the id counter across
// processes (`nextId`) so ids are never reused after a restart.
//
//   const rpc = new HelperRpc(proc, { code: 'ESHADOW', name: 'shadow helper', nextId, onEvent });
//   const value = await rpc.call('mount', { real }, 120000, () => restartIfWedged());
//   rpc.close('the helper was restarted');   // every pending call fails with that text
//
// - A line with `ev` is an event, handed to `onEvent`; a line that is not a JSON object is ignored.
// - A reply `{ id, ok: true, value }` completes its call; `{ id, ok: false, error }` fails it with
//   the helper's text ("{name} error" when empty) and `code`.
// - Each call's deadline fails it with "{name} did not answer {op} within {n}s" and `code`, then
//   runs its `onTimeout`. A reply after that, for an unknown id, or after `close`, is dropped and
//   counted in `late`.
// - The process's exit closes the registry with "{name} exited ({code or signal})".
// - `close` is safe to call twice; the first reason wins.
// Each call's error is made when the call is, so its stack shows who called, not the line reader.
import type { ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';
import { CodedError, type ErrorCode } from './errors.js';

export interface HelperRpcOptions {
  /** The code of every failure the helper causes (its error reply, a deadline, its exit, `close`). */
  code: ErrorCode;
  /** How the helper is named in messages, e.g. "shadow helper". */
  name: string;
  /** The id of the next call (the client's counter, kept across processes). */
  nextId: () => number;
  /** Every line with `ev` (log events). */
  onEvent?: (msg: Record<string, unknown>) => void;
}

/** A call waiting for its reply. */
export interface PendingCall {
  readonly id: number;
  readonly op: string;
  /** When it was sent (ms since 1970). */
  readonly at: number;
}

interface Waiting extends PendingCall {
  resolve(value: unknown): void;
  fail(message: string): void;
  timer: NodeJS.Timeout;
}

/** An error whose stack is the caller's, made before the outcome is known. */
function errorMaker(code: ErrorCode): (message: string) => CodedError {
  const origin = new Error();
  return (message) => {
    const err = new CodedError(message, code);
    const frames = origin.stack?.split('\n').slice(1).join('\n');
    if (frames) err.stack = `Error: ${message}\n${frames}`;
    return err;
  };
}

export class HelperRpc {
  /** Replies dropped: after their call's deadline, for an unknown id, or after `close`. */
  late = 0;
  private readonly pending = new Map<number, Waiting>();
  private closed: string | null = null;

  constructor(
    private readonly proc: ChildProcess,
    private readonly opts: HelperRpcOptions,
  ) {
    proc.stdin?.on('error', () => {});
    if (proc.stdout) createInterface({ input: proc.stdout, crlfDelay: Infinity }).on('line', (line) => this.line(line));
    proc.once('exit', (code, signal) => this.close(`${opts.name} exited (${String(code ?? signal)})`));
  }

  /** The process it speaks to. */
  get process(): ChildProcess {
    return this.proc;
  }

  /** True once closed (the process exited or the client gave it up). */
  get isClosed(): boolean {
    return this.closed !== null;
  }

  /** The calls waiting for a reply, oldest first. */
  waiting(): PendingCall[] {
    return [...this.pending.values()].map(({ id, op, at }) => ({ id, op, at }));
  }

  /** Sends `{ id, op, ...fields }`; resolves with the reply's value. Fails at once when closed or when writing throws. */
  call<T = unknown>(op: string, fields: Record<string, unknown>, ms: number, onTimeout?: () => void): Promise<T> {
    const made = errorMaker(this.opts.code);
    if (this.closed !== null) return Promise.reject(made(this.closed));
    const id = this.opts.nextId();
    return new Promise<T>((resolve, reject) => {
      const timer = setTimeout(() => {
        if (!this.pending.delete(id)) return;
        reject(made(`${this.opts.name} did not answer ${op} within ${Math.round(ms / 1000)}s`));
        onTimeout?.();
      }, ms);
      // A waiting call never keeps the program alive by itself.
      timer.unref();
      const w: Waiting = { id, op, at: Date.now(), timer, resolve: resolve as (v: unknown) => void, fail: (m) => reject(made(m)) };
      this.pending.set(id, w);
      try {
        this.proc.stdin!.write(JSON.stringify({ id, op, ...fields }) + '\n');
      } catch (err) {
        this.pending.delete(id);
        clearTimeout(timer);
        reject(err);
      }
    });
  }

  /** Fails every pending call with `message`; later calls fail at once, later replies count as late. */
  close(message: string): void {
    if (this.closed !== null) return;
    this.closed = message;
    const all = [...this.pending.values()];
    this.pending.clear();
    for (const w of all) {
      clearTimeout(w.timer);
      w.fail(message);
    }
  }

  private line(line: string): void {
    let msg: unknown;
    try {
      msg = JSON.parse(line);
    } catch {
      return;
    }
    if (!msg || typeof msg !== 'object' || Array.isArray(msg)) return;
    const m = msg as Record<string, unknown>;
    if ('ev' in m) {
      this.opts.onEvent?.(m);
      return;
    }
    const w = typeof m.id === 'number' && this.closed === null ? this.pending.get(m.id) : undefined;
    if (!w) {
      this.late++;
      return;
    }
    this.pending.delete(w.id);
    clearTimeout(w.timer);
    if (m.ok === true) w.resolve(m.value);
    else w.fail(typeof m.error === 'string' && m.error !== '' ? m.error : `${this.opts.name} error`);
  }
}
