// The one way the bridge runs a short program and collects its output (icacls, whoami, the low
// shell's checks, dialogs). It never throws: callers judge `ok` and the texts.
import type { ChildProcess } from 'node:child_process';
import { killTree, spawnChild } from './process.js';
import { win32 } from 'node:path';

/** Default time-out of one run: 10 minutes. */
export const RUN_TIMEOUT_MS = 600_000;
/** At most this many bytes are collected per output stream (16 MiB). */
export const RUN_MAX_BYTES = 16 * 1024 * 1024;

export interface RunOptions {
  /** Working folder of the program. */
  cwd?: string;
  /** Its whole environment (default: the main process's). */
  env?: NodeJS.ProcessEnv;
  /** Time-out in ms (default RUN_TIMEOUT_MS); past it the program is killed and the run fails. */
  timeout?: number;
  /** Bytes collected per stream (default RUN_MAX_BYTES); writing more kills the program and fails the run. */
  maxBytes?: number;
}

/**
 * What a run gave.
 * - `ok`: true only when the program started, exited with code 0 by itself, within its time-out and
 *   without writing more than the limit to either stream.
 * - `out`, `err`: its standard output and standard error as UTF-8 text ("" when there is none; what
 *   was collected up to the limit when it wrote more).
 * - `code`: its exit code, or null when it did not start or was ended by a signal.
 * - `why`: when `ok` is false, a short reason for logs and failure messages ("exit code 2",
 *   "timed out after 60000 ms", "output over 16777216 bytes", "could not start: ENOENT ...").
 */
export interface RunResult {
  ok: boolean;
  out: string;
  err: string;
  code: number | null;
  why?: string;
}

/** Keeps the first `max` bytes of a stream; what does not fit is dropped and `over` is set. */
export class Collector {
  private chunks: Buffer[] = [];
  private size = 0;
  over = false;
  constructor(private readonly max: number) {}

  /** Keeps what fits; false once the stream has written more than the limit. */
  add(chunk: Buffer): boolean {
    if (this.over) return false;
    const room = this.max - this.size;
    if (chunk.length > room) {
      if (room > 0) this.chunks.push(chunk.subarray(0, room));
      this.size = this.max;
      this.over = true;
      return false;
    }
    this.chunks.push(chunk);
    this.size += chunk.length;
    return true;
  }

  bytes(): Buffer {
    return Buffer.concat(this.chunks);
  }

  text(): string {
    return this.bytes().toString('utf8');
  }
}

function positive(n: unknown, dflt: number): number {
  return typeof n === 'number' && Number.isFinite(n) && n > 0 ? n : dflt;
}

/** Runs `file` with `args` without a window and waits for it; never throws (see RunResult). */
export function run(file: string, args: readonly string[] = [], opts: RunOptions = {}): Promise<RunResult> {
  const timeout = Math.min(positive(opts.timeout, RUN_TIMEOUT_MS), 2 ** 31 - 1);
  const maxBytes = positive(opts.maxBytes, RUN_MAX_BYTES);
  const out = new Collector(maxBytes);
  const err = new Collector(maxBytes);

  return new Promise<RunResult>((resolve) => {
    let child: ChildProcess;
    let settled = false;
    let why: string | undefined;
    let timer: NodeJS.Timeout | undefined;

    const finish = (code: number | null, reason?: string) => {
      if (settled) return;
      settled = true;
      if (timer) clearTimeout(timer);
      why ??= reason;
      resolve({ ok: why === undefined && code === 0, out: out.text(), err: err.text(), code, ...(why !== undefined || code !== 0 ? { why: why ?? `exit code ${code}` } : {}) });
    };

    try {
      child = spawnChild(file, args, {
        cwd: opts.cwd,
        env: opts.env,
        stdio: ['ignore', 'pipe', 'pipe'],
      });
    } catch (e) {
      finish(null, `could not start: ${(e as Error)?.message ?? String(e)}`);
      return;
    }

    // Ends the program's tree and stops waiting for its pipes: a grandchild that inherited them
    // could otherwise keep the run open past its own limit.
    const stop = (reason: string) => {
      why ??= reason;
      killTree(child);
      child.stdout?.destroy();
      child.stderr?.destroy();
      finish(null);
    };

    timer = setTimeout(() => stop(`timed out after ${timeout} ms`), timeout);
    child.stdout!.on('data', (c: Buffer) => {
      if (!out.add(c)) stop(`output over ${maxBytes} bytes`);
    });
    child.stderr!.on('data', (c: Buffer) => {
      if (!err.add(c)) stop(`output over ${maxBytes} bytes`);
    });
    child.stdout!.on('error', () => {});
    child.stderr!.on('error', () => {});
    child.on('error', (e) => {
      // 'error' comes for a program that could not start (ENOENT, EACCES, a missing cwd) or a failed kill
      if (child.pid === undefined) finish(null, `could not start: ${e.message}`);
    });
    child.on('close', (code, signal) => finish(code, signal ? `ended by ${signal}` : undefined));
  });
}

/** A script for PowerShell's -EncodedCommand: the Base64 of its UTF-16LE bytes. */
export function encodeCommand(script: string): string {
  return Buffer.from(script, 'utf16le').toString('base64');
}

/** Windows PowerShell's arguments for running a script: no logo, no profile, never asking. */
export function psArgs(script: string): string[] {
  return ['-NoLogo', '-NoProfile', '-NonInteractive', '-EncodedCommand', encodeCommand(script)];
}

/** A text as a PowerShell single-quoted literal: nothing inside it is expanded or run. */
export function psQuote(text: string): string {
  // PowerShell also closes single quotes on the typographic quote marks, so those are doubled too.
  return "'" + text.replace(/['\u2018\u2019\u201a\u201b]/g, (q) => q + q) + "'";
}

/** The Windows folder: SystemRoot, or C:\\Windows when it is unset. */
export function windowsDir(env: NodeJS.ProcessEnv = process.env): string {
  return env.SystemRoot || 'C:\\Windows';
}

/** System32 of the Windows folder. */
export const SYSTEM32 = win32.join(windowsDir(), 'System32');

/** The system's Windows PowerShell. */
export const PS_EXE = win32.join(SYSTEM32, 'WindowsPowerShell', 'v1.0', 'powershell.exe');
