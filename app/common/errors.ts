// Failures that cross the bridge: an Error with a permanent text code from the one table of codes.
// Each subsystem keeps one table of its messages and raises them through `fail`.
import type { ErrorCode } from './codes.js';

export type { ErrorCode } from './codes.js';

export class CodedError extends Error {
  readonly code: ErrorCode;
  constructor(message: string, code: ErrorCode) {
    super(message);
    this.code = code;
  }
}

/** Raises an error with that message and code (EBRIDGE when none is given). */
export function fail(message: string, code: ErrorCode = 'EBRIDGE'): never {
  throw new CodedError(message, code);
}

/** The text code an error carries, or undefined when it carries none (numbers are not carried). */
export function codeOf(err: unknown): string | undefined {
  const code = (err as { code?: unknown } | null | undefined)?.code;
  return typeof code === 'string' && code !== '' ? code : undefined;
}

/** The message of an error, or its text form when the message is empty. */
export function messageOf(err: unknown): string {
  if (err instanceof Error) return err.message || String(err);
  if (err && typeof err === 'object' && typeof (err as { message?: unknown }).message === 'string' && (err as { message: string }).message) {
    return (err as { message: string }).message;
  }
  return String(err);
}
