// Shadow runs: every command and file tool call is one run of its folder's view (mount, arm,
// begin, the work, end), with turns between commands of different conversations, claims that keep
// each run's changes its own, exclusive operations that wait for the folder's runs, and direct mode
// when the shadow cannot be had.
import type { LiveRun, Ownership, PreparedMount, ShadowOrDirectResult, ShadowOwn, ShadowResult } from './types.js';

export const SETUP_MS = 90000;
export const END_WAIT_MS = 30000;
export const DIRECT_RETRY_MS = 600000;

export type Work<T> = (mount: PreparedMount) => T | Promise<T>;

/**
 * One run of `fn` in the view of `root`. A command (no claims) first waits while another turn's
 * command runs in the folder (ECANCELED when `own.cancelled` settles meanwhile).
 */
export function withShadow<T>(_root: string, _tool: string | null | undefined, _label: unknown, _fn: Work<T>, _turn?: unknown, _own?: ShadowOwn): Promise<ShadowResult<T>> {
  throw new Error('not built yet');
}

/**
 * The run itself, for a run already registered: waits for an exclusive operation, sets up (mount,
 * arm, begin; up to four attempts within 90 s), runs `fn`, sends `end` and waits for it at most 30 s.
 * Setup failures other than EBUSY come as ESHADOW_SETUP.
 */
export function withShadowRun<T>(_root: string, _tool: string | null | undefined, _label: unknown, _fn: Work<T>, _turn: string | null, _run: LiveRun): Promise<ShadowResult<T>> {
  throw new Error('not built yet');
}

/** The owner fields of a run's end: its own claims (`only`), or for a command the other live runs' claims (`others`). */
export function ownership(_k: string, _run: LiveRun): Ownership {
  return { others: [] };
}

/** The reason the folder works without its shadow right now, or null. */
export function directWhy(_root: string): string | null {
  return null;
}

/** Puts the folder into direct mode for 10 minutes; the first time in the process the user is warned. */
export function goDirect(_root: string, _why: string): void {}

/**
 * `withShadow`, or, when the folder's shadow cannot be had, `directFn()` on the folder itself
 * (`direct` then says why). This is what commands, file tools and run sessions call.
 */
export function shadowOrDirect<T>(
  _root: string,
  _tool: string | null | undefined,
  _label: unknown,
  _fn: Work<T>,
  _turn: unknown,
  _directFn: () => T | Promise<T>,
  _own?: ShadowOwn,
): Promise<ShadowOrDirectResult<T>> {
  throw new Error('not built yet');
}

/** `fn()` once no run of the folder is active (restore, rewind, forgetting a folder); one at a time per folder. */
export function exclusively<T>(_root: string, _fn: () => T | Promise<T>): Promise<T> {
  throw new Error('not built yet');
}

/** Forgets a folder: unmounts its view (exclusively) and deletes its folder store. */
export async function unmount(_root: string): Promise<void> {}
