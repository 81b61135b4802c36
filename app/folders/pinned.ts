// Folders held open while a file call works in them. A path checked first and used later can lead
// elsewhere by then: another local program may have swapped a folder on the way for a link to
// anywhere. On Linux each folder from the approved folder down is opened without following a link
// and the next name is taken relative to the folder already open (through /proc/self/fd, as openat
// would), so a write, a new folder or a deletion lands in the folder that was checked. Elsewhere the
// real path of the last folder is checked again just before the final rename; a swap between that
// check and the rename remains possible there.
import { constants, existsSync, promises as fsp } from 'node:fs';
import path from 'node:path';
import { CodedError, codeOf } from '../common/errors.js';
import { realPath, within } from './scope.js';

const { O_RDONLY, O_NOFOLLOW, O_NONBLOCK } = constants;
const PINNED = process.platform === 'linux' && O_NOFOLLOW !== undefined && existsSync('/proc/self/fd');
const DIR_FLAGS = O_RDONLY | (O_NOFOLLOW ?? 0) | (O_NONBLOCK ?? 0);

export const PINNED_ERRORS = {
  swapped: (p: string) => new CodedError(`"${p}" changed while it was used: a link or another folder took the place of a folder on its way`, 'EOUTSIDE'),
} as const;

export interface HeldDir {
  /** The path that names `name` inside the held folder. */
  at(name: string): string;
  /** Fails when the folder is no longer where it was checked (only where folders cannot be held). */
  check(): Promise<void>;
  close(): Promise<void>;
}

const procPath = (fd: number) => `/proc/self/fd/${fd}`;

async function openDir(p: string, shown: string, follow = false): Promise<fsp.FileHandle> {
  // Not O_DIRECTORY: on a link it answers ENOTDIR, which would not tell a swapped folder from a
  // file on the way. O_NONBLOCK: a pipe in a folder's place must not hang the call.
  let fh: fsp.FileHandle;
  try {
    fh = await fsp.open(p, follow ? DIR_FLAGS & ~(O_NOFOLLOW ?? 0) : DIR_FLAGS);
  } catch (err) {
    // A link where a folder was: someone swapped it since the path was checked.
    if (codeOf(err) === 'ELOOP') throw PINNED_ERRORS.swapped(shown);
    throw err;
  }
  if (!(await fh.stat()).isDirectory()) {
    await fh.close();
    throw new CodedError(`ENOTDIR: not a directory, "${shown}"`, 'ENOTDIR');
  }
  return fh;
}

/**
 * Holds `dir`, a real path at or below `base` (the approved folder or its view), walking from
 * `base` down without following links; `make` creates missing folders on the way. `ours` says the
 * base is the folder's view in our own store, which may itself be a link (an overlay view is the
 * holder's `/proc/PID/root/…`): it is opened as it is, and only the walk below it refuses links.
 */
export async function holdDir(base: string, dir: string, make: boolean, ours = false): Promise<HeldDir> {
  if (!within(dir, base)) throw PINNED_ERRORS.swapped(dir);
  const rel = path.relative(base, dir);
  const names = rel === '' ? [] : rel.split(path.sep);
  if (!PINNED) {
    if (make) await fsp.mkdir(dir, { recursive: true });
    const check = async () => {
      if (!within(await realPath(dir), await realPath(base))) throw PINNED_ERRORS.swapped(dir);
    };
    await check();
    return { at: (name) => path.join(dir, name), check, close: async () => {} };
  }
  let fh = await openDir(base, base, ours);
  try {
    // The base itself must be the folder its path names now (a parent of it may have been swapped).
    if (!ours && (await fsp.readlink(procPath(fh.fd))) !== (await realPath(base))) throw PINNED_ERRORS.swapped(base);
    for (const name of names) {
      const next = `${procPath(fh.fd)}/${name}`;
      if (make) {
        await fsp.mkdir(next).catch((err) => {
          if (codeOf(err) !== 'EEXIST') throw err;
        });
      }
      const child = await openDir(next, dir);
      await fh.close();
      fh = child;
    }
  } catch (err) {
    await fh.close().catch(() => {});
    throw err;
  }
  const held = fh;
  return { at: (name) => `${procPath(held.fd)}/${name}`, check: async () => {}, close: () => held.close() };
}

/** `fn` with `dir` held (see `holdDir`); the folder is let go afterwards. */
export async function inHeldDir<T>(base: string, dir: string, make: boolean, fn: (held: HeldDir) => Promise<T>, ours = false): Promise<T> {
  const held = await holdDir(base, dir, make, ours);
  try {
    return await fn(held);
  } finally {
    await held.close().catch(() => {});
  }
}
