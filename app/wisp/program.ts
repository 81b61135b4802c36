// Short programs the relay runs (the system's proxy settings, its trusted certificates): an
// argument vector, no shell, no window, output collected within a limit, a time limit, and the
// child owned by the process owner like every other.
import { killTree, spawnChild } from '../common/process.js';

/** Result of running a short program; `code` null when it could not be started, was stopped or wrote too much. */
export interface ProgramResult {
  code: number | null;
  stdout: string;
}

export interface ProgramLimits {
  /** Milliseconds before the program is stopped (5000 by default). */
  timeoutMs?: number;
  /** Bytes of standard output kept; writing more stops the program (1 MiB by default). */
  maxBytes?: number;
}

/** Runs a program with an argument vector, no shell and no window, and collects its output; never fails. */
export type RunProgram = (file: string, args: string[], limits?: ProgramLimits) => Promise<ProgramResult>;

export const runProgram: RunProgram = (file, args, limits = {}) =>
  new Promise((resolve) => {
    const timeoutMs = limits.timeoutMs ?? 5000;
    const maxBytes = limits.maxBytes ?? 1 << 20;
    const chunks: Buffer[] = [];
    let size = 0;
    let failed = false;
    let settled = false;
    const finish = (code: number | null) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve({ code: failed ? null : code, stdout: Buffer.concat(chunks).toString('utf8') });
    };
    let child: ReturnType<typeof spawnChild>;
    try {
      child = spawnChild(file, args, { shell: false, stdio: ['ignore', 'pipe', 'ignore'] });
    } catch {
      failed = true;
      return finish(null);
    }
    const stop = () => {
      failed = true;
      killTree(child);
    };
    const timer = setTimeout(stop, timeoutMs);
    child.stdout!.on('data', (c: Buffer) => {
      if (failed) return;
      size += c.length;
      if (size > maxBytes) return stop();
      chunks.push(c);
    });
    child.once('error', () => {
      failed = true;
      finish(null);
    });
    child.once('close', (code) => finish(code));
  });
