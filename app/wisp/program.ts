// Short programs the relay runs (the system's proxy settings, its trusted certificates), through
// the program's one runner, behind a seam so the parsing of what each system says can be tested
// anywhere.
import { run } from '../common/run.js';

/** Result of running a short program; `code` null when it could not be started, was stopped or wrote too much. */
export interface ProgramResult {
  code: number | null;
  stdout: string;
}

export interface ProgramLimits {
  /** Milliseconds before the program is stopped (5000 by default). */
  timeoutMs?: number;
  /** Bytes of output kept; writing more stops the program (1 MiB by default). */
  maxBytes?: number;
}

/** Runs a program with an argument vector, no shell and no window, and collects its output; never fails. */
export type RunProgram = (file: string, args: string[], limits?: ProgramLimits) => Promise<ProgramResult>;

export const runProgram: RunProgram = async (file, args, limits = {}) => {
  const res = await run(file, args, { timeout: limits.timeoutMs ?? 5000, maxBytes: limits.maxBytes ?? 1 << 20 });
  return { code: res.code, stdout: res.out };
};
