// Shadow views: making and labelling a folder's view once, mounting it (shared by every caller),
// proving it writable for commands once per process, claims, pruning, and the rewriting of the
// folder's paths into the view in a command's text and back in its output.
import type { Mount } from './types.js';

/** Makes and labels a new view while it is empty; nothing when the view or its marker exists. */
export async function labelNewView(_root: string): Promise<void> {}

/** The low shell writes and deletes a probe file in `dir`; fails with "could not make "{dir}" writable for commands". */
export async function proveWritable(_dir: string): Promise<void> {}

/** The folder's mount, in progress or done, shared by every caller. Fails with ESHADOW without a helper client. */
export function mountFor(_root: string): Promise<Mount> {
  throw new Error('not built yet');
}

/** Proves the folder's view writable once per process; resolves with a release function (it does nothing). */
export function armFor(_root: string): Promise<() => void> {
  throw new Error('not built yet');
}

/** Forgets that the folder was proved writable (the folder was removed). */
export function forgetArm(_root: string): void {}

/** A path relative to the folder: runs of slashes and backslashes as one backslash, in lower case; the folder itself is "". */
export function relKey(_root: string, _real: string): string {
  return '';
}

/** A file tool's claims: its path's key ("*" in front for a subtree) and every folder above it, nearest first. */
export function pathClaims(_root: string, _real: string, _tree = false): string[] {
  return [];
}

/** Sends `prune` and `prune_global` for the folder 20 s from now, once per folder at a time. */
export function schedulePrune(_root: string): void {}

/** The command with the folder's paths (and their drive-letter forms) turned into the view's. */
export function shadowCommand(command: string, _root: string, _view: string): string {
  return command;
}

/** The text with the view's path turned back into the folder's. */
export function unshadow(text: string, _view: string | null | undefined, _root: string): string {
  return text;
}
