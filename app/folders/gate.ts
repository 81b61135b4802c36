// Per-folder turns between the file calls that change a folder and the moves of the folder itself:
// any number of changes at once, or one move with nothing else. A move waits for the changes under
// way and holds back those that arrive meanwhile, so none of them is moved half-done or lost with
// the old folder; a held-back change finds its folder gone and says so.
import { cmpKey } from './scope.js';

interface Turns {
  using: number;
  /** The move under way or waiting, which every later change waits for. */
  moving: Promise<void> | null;
  drained: (() => void) | null;
}

// One record per folder ever changed in this process (kept: a waiter holds on to its record).
const folders = new Map<string, Turns>();

function turnsOf(folder: string): Turns {
  const k = cmpKey(folder);
  let t = folders.get(k);
  if (!t) folders.set(k, (t = { using: 0, moving: null, drained: null }));
  return t;
}

/** `fn` as one change of `folder`: after any move of it has ended. */
export async function changing<T>(folder: string, fn: () => Promise<T>): Promise<T> {
  const t = turnsOf(folder);
  while (t.moving) await t.moving.catch(() => {});
  t.using++;
  try {
    return await fn();
  } finally {
    t.using--;
    if (t.using === 0) t.drained?.();
  }
}

/** `fn` alone on `folder`: once the changes under way have ended, with later ones held back. */
export async function moving<T>(folder: string, fn: () => Promise<T>): Promise<T> {
  const t = turnsOf(folder);
  while (t.moving) await t.moving.catch(() => {});
  let done!: () => void;
  t.moving = new Promise<void>((r) => (done = r));
  try {
    if (t.using > 0) await new Promise<void>((r) => (t.drained = r));
    t.drained = null;
    return await fn();
  } finally {
    t.moving = null;
    done();
  }
}
