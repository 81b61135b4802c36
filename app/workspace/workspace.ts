// Workspace folders: folders a conversation may use without the approval box, approved for this run
// only. A folder in the local copy of the user's Dropbox (the page can already write there through
// the Dropbox API; the bridge, not the page, reads where that copy is), and a chat's folder below
// the local workspace base for users without the Dropbox app.
import { promises as fsp } from 'node:fs';
import os from 'node:os';
import { CodedError, codeOf } from '../common/errors.js';
import { isPlainObject } from '../core/bridge-json.js';
import { userDataDir } from '../core/userdata.js';
import { moving } from '../folders/gate.js';
import { folderRun } from '../folders/roots.js';
import { absNorm, addDbxRoot, cmpKey, dbxRoots, HOST, realPath, SCOPE_ERRORS, within, type FsPlat } from '../folders/scope.js';

export const WORKSPACE_ERRORS = {
  dropboxPath: () => new CodedError('an absolute folder path is required', 'EINVAL'),
  noDropbox: () => new CodedError('the Dropbox app is not installed on this PC', 'ENODROPBOX'),
  notSynced: (p: string) => new CodedError(`"${p}" is not in the Dropbox folder on this PC (not synced here, or another Dropbox account)`, 'ENODROPBOX'),
  outsideDropbox: (p: string) => new CodedError(`"${p}" is not inside the Dropbox folder on this PC`, 'EOUTSIDE'),
  localPath: () => new CodedError('a workspace folder path is required', 'EINVAL'),
  outsideBase: (rel: string, base: string) => new CodedError(`"${rel}" is not inside ${base}`, 'EOUTSIDE'),
  notMovable: () => new CodedError('not a folder to move', 'EINVAL'),
} as const;

export interface DropboxBases {
  home: string | null;
  team: string | null;
}

/** The Dropbox app's info.json files to try, in order. */
export function dropboxInfoFiles(env: NodeJS.ProcessEnv = process.env, test = folderRun.test, plat: FsPlat = HOST): string[] {
  if (test && env.QUORVEL_DROPBOX_INFO !== undefined) return [env.QUORVEL_DROPBOX_INFO];
  return [env.LOCALAPPDATA, env.APPDATA].filter((d): d is string => !!d).map((d) => plat.path.join(d, 'Dropbox', 'info.json'));
}

/** Where the Dropbox app keeps the user's own Dropbox and the team space, from its info.json. */
export async function dropboxBases(files = dropboxInfoFiles(), plat: FsPlat = HOST): Promise<DropboxBases> {
  const out: DropboxBases = { home: null, team: null };
  for (const file of files) {
    if (!file) continue;
    try {
      const info: unknown = JSON.parse(await fsp.readFile(file, 'utf8'));
      if (!isPlainObject(info)) continue;
      // The business account wins when both are linked: the product's workspace lives there.
      const business = isPlainObject(info.business) ? info.business : null;
      const account = business ?? (isPlainObject(info.personal) ? info.personal : null);
      if (!account || typeof account.path !== 'string') continue;
      out.home = await realPath(account.path, plat);
      if (business && business.is_team === true && typeof business.root_path === 'string') out.team = await realPath(business.root_path, plat);
      return out;
    } catch {
      // the next file
    }
  }
  return out;
}

/** The folder below which a chat's workspace folder lives on this computer without Dropbox. */
export function localBase(env: NodeJS.ProcessEnv = process.env, test = folderRun.test, plat: FsPlat = HOST): string {
  // A test run never touches the real Documents folder.
  if (test) return env.QUORVEL_LOCAL_BASE || plat.path.join(userDataDir(), 'Documents', 'quorvel');
  return plat.path.join(os.homedir(), 'Documents', 'quorvel');
}

/** dropbox:folder: a folder in the local Dropbox copy, made usable as a `root` for this run. */
export async function dropboxFolder(p: unknown, bases?: DropboxBases, plat: FsPlat = HOST): Promise<string> {
  const P = plat.path;
  if (typeof p !== 'string' || !P.isAbsolute(p)) throw WORKSPACE_ERRORS.dropboxPath();
  const b = bases ?? (await dropboxBases(undefined, plat));
  const list = [b.home, b.team].filter((x): x is string => !!x);
  if (list.length === 0) throw WORKSPACE_ERRORS.noDropbox();
  const abs = absNorm(p, plat.flavor);
  const inAny = (f: string) => list.some((base) => within(f, base, plat.flavor));
  let folder: string;
  try {
    folder = await realPath(abs, plat);
  } catch (err) {
    if (codeOf(err) !== 'ENOENT') throw err;
    let parent: string;
    try {
      parent = await realPath(P.dirname(abs), plat);
    } catch {
      throw WORKSPACE_ERRORS.notSynced(p);
    }
    folder = P.join(parent, P.basename(abs));
    if (!inAny(folder)) throw WORKSPACE_ERRORS.outsideDropbox(p);
    // One level only: a new chat folder, never a tree the page names into being.
    await fsp.mkdir(folder).catch((e) => {
      if (codeOf(e) !== 'EEXIST') throw e;
    });
  }
  if (!list.some((base) => strictlyInside(folder, base, plat))) {
    throw WORKSPACE_ERRORS.outsideDropbox(p);
  }
  if (!(await plat.stat(folder)).isDirectory()) throw SCOPE_ERRORS.notDir(p);
  addDbxRoot(folder, plat.flavor);
  return folder;
}

const BAD_NAME = /[\u0000-\u001f<>:"|?*]/;

/** The names of a workspace path ("/" or "\" between names, empty names dropped). */
function workspaceNames(rel: unknown): string[] {
  const text = typeof rel === 'string' ? rel : rel === undefined || rel === null ? '' : String(rel);
  return text.replace(/\\/g, '/').split('/').filter((n) => n !== '');
}

function asText(v: unknown): string {
  return typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v);
}

/** True when `child` lies strictly inside `base` (within it, and not the base itself). */
function strictlyInside(child: string, base: string, plat: FsPlat): boolean {
  return within(child, base, plat.flavor) && cmpKey(child, plat.flavor) !== cmpKey(base, plat.flavor);
}

/** local:folder: a chat's folder below the local workspace base, created, usable as a `root`. */
export async function localFolder(rel: unknown, base = localBase(), plat: FsPlat = HOST): Promise<string> {
  const names = workspaceNames(rel);
  if (names.length === 0 || names.some((n) => n === '.' || n === '..' || BAD_NAME.test(n))) throw WORKSPACE_ERRORS.localPath();
  const folder = plat.path.join(base, ...names);
  await fsp.mkdir(folder, { recursive: true });
  const [realBase, real] = await Promise.all([realPath(base, plat), realPath(folder, plat)]);
  // A junction or link on the way could point anywhere: the real paths decide.
  if (!strictlyInside(real, realBase, plat)) throw WORKSPACE_ERRORS.outsideBase(asText(rel), base);
  addDbxRoot(real, plat.flavor);
  return real;
}

/** The destination name for `name` in `dir`: the name itself, else stem-2.ext, stem-3.ext, … */
export async function freeName(dir: string, name: string, plat: FsPlat = HOST): Promise<string> {
  const dot = name.lastIndexOf('.');
  const ext = dot > 0 ? name.slice(dot) : '';
  const stem = name.slice(0, name.length - ext.length);
  for (let n = 1; ; n++) {
    const candidate = plat.path.join(dir, n === 1 ? name : `${stem}-${n}${ext}`);
    try {
      await fsp.lstat(candidate);
    } catch (err) {
      if (codeOf(err) === 'ENOENT') return candidate;
      throw err;
    }
  }
}

/** Moves one entry by a rename; across volumes (or past a locked file) by a copy and a removal. */
async function moveEntry(src: string, dest: string): Promise<void> {
  try {
    await fsp.rename(src, dest);
  } catch {
    await fsp.cp(src, dest, { recursive: true, errorOnExist: true, force: false, verbatimSymlinks: true });
    await fsp.rm(src, { recursive: true, force: true });
  }
}

type Forget = (root: string) => void | Promise<void>;
type Exclusive = <T>(root: string, fn: () => T | Promise<T>) => Promise<T>;

/** Passes of the move over what arrives meanwhile (from other programs; our own calls wait). */
const MOVE_PASSES = 3;

/** Moves every entry of `src` into `dest` until `src` is empty (or stays full); `src` goes only when empty. */
async function moveAll(src: string, dest: string, plat: FsPlat): Promise<number> {
  let moved = 0;
  for (let pass = 0; pass < MOVE_PASSES; pass++) {
    const names = await fsp.readdir(src);
    for (const name of names) {
      await moveEntry(plat.path.join(src, name), await freeName(dest, name, plat));
      moved++;
    }
    try {
      // Not recursive: whatever came in after the last listing stays, with its folder.
      await fsp.rmdir(src);
      return moved;
    } catch (err) {
      if (codeOf(err) !== 'ENOTEMPTY' && codeOf(err) !== 'EEXIST') return moved;
    }
  }
  return moved;
}

/**
 * local:move: everything in `from` goes into `to` (entries whose names are taken there get "-2",
 * "-3" …), then `from` goes, with its workspace approval and its history. The move takes the folder
 * alone: file calls and runs under way end first, later ones wait and then find the folder gone.
 */
export async function localMove(
  from: unknown,
  to: unknown,
  opts: { base?: string; forget?: Forget | null; exclusive?: Exclusive; plat?: FsPlat } = {},
): Promise<{ moved: number }> {
  const plat = opts.plat ?? HOST;
  const base = opts.base ?? localBase();
  await fsp.mkdir(base, { recursive: true });
  const realBase = await realPath(base, plat);
  const names = workspaceNames(from);
  if (names.length === 0 || names.some((n) => n === '.' || n === '..')) throw WORKSPACE_ERRORS.localPath();
  const fromPath = plat.path.join(realBase, ...names);
  const dest = await localFolder(to, base, plat);
  let realFrom: string;
  try {
    realFrom = await realPath(fromPath, plat);
  } catch (err) {
    if (codeOf(err) === 'ENOENT') return { moved: 0 };
    throw err;
  }
  // Never the base itself, never a folder that holds the destination (its entries would be moved
  // into themselves), and never through a link: that would empty and delete what it points to.
  if (!strictlyInside(realFrom, realBase, plat) || within(dest, realFrom, plat.flavor)) throw WORKSPACE_ERRORS.notMovable();
  if ((await plat.lstat(fromPath)).isSymbolicLink() || !(await plat.stat(realFrom)).isDirectory()) throw WORKSPACE_ERRORS.notMovable();
  const exclusive: Exclusive = opts.exclusive ?? (async (_root, fn) => fn());
  const moved = await moving(realFrom, () =>
    exclusive(realFrom, async () => {
      const count = await moveAll(realFrom, dest, plat);
      const gone = new Set([cmpKey(realFrom, plat.flavor), cmpKey(fromPath, plat.flavor)]);
      const dropped = dbxRoots.filter((r) => gone.has(cmpKey(r, plat.flavor)));
      const kept = dbxRoots.filter((r) => !gone.has(cmpKey(r, plat.flavor)));
      dbxRoots.length = 0;
      dbxRoots.push(...kept);
      return { count, dropped };
    }),
  );
  if (opts.forget) {
    for (const r of moved.dropped.length ? moved.dropped : [realFrom]) {
      const forget = opts.forget;
      void Promise.resolve()
        .then(() => forget(r))
        .catch(() => {});
    }
  }
  return { moved: moved.count };
}
