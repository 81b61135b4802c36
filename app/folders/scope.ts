// Path scope: every path the page names is turned into a real path and held inside the one
// approved folder (or workspace folder) the call is scoped to.
//
// Folder comparison is done on comparison keys (lower case on Windows). The pure path forms take
// an explicit flavour so the Windows spellings (drive letters, shares, \\?\ prefixes) are the same
// code on every machine; the functions that touch the disk take an `FsPlat` bundling the flavour,
// its path module and the file-system queries.
import { promises as fsp, realpath as realpathCb } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { CodedError, codeOf, messageOf } from '../common/errors.js';
import { driveMap } from './drives.js';

export type Flavor = 'win32' | 'posix';
export const HOST_FLAVOR: Flavor = process.platform === 'win32' ? 'win32' : 'posix';

export function pathOf(flavor: Flavor): path.PlatformPath {
  return flavor === 'win32' ? path.win32 : path.posix;
}

/** The file-system queries the scope needs, with the path forms they belong to. */
export interface FsPlat {
  flavor: Flavor;
  path: path.PlatformPath;
  /** The system's final path (links followed, long names, mapped drives as shares). */
  realpath(p: string): Promise<string>;
  lstat(p: string): Promise<{ isSymbolicLink(): boolean }>;
  readlink(p: string): Promise<string>;
  stat(p: string): Promise<{ isDirectory(): boolean }>;
}

const nativeRealpath = promisify(realpathCb.native);

export const HOST: FsPlat = {
  flavor: HOST_FLAVOR,
  path: pathOf(HOST_FLAVOR),
  realpath: (p) => nativeRealpath(p),
  lstat: (p) => fsp.lstat(p),
  readlink: (p) => fsp.readlink(p),
  stat: (p) => fsp.stat(p),
};

// Every failure this module raises itself, written once.
export const SCOPE_ERRORS = {
  rootType: () => new CodedError('root must be a folder path', 'EINVAL'),
  rootUnknown: (root: string) =>
    new CodedError(`The folder "${root}" is not approved on this PC (choose it again in the folder chip under the message box)`, 'ENOROOT'),
  noneApproved: () => new CodedError('No folder is approved yet. Ask the user to approve one (fs.pickFolder()).', 'ENOROOT'),
  pathRequired: () => new CodedError('path is required', 'EINVAL'),
  outsideScope: (p: string, scope: string) => new CodedError(`"${p}" is outside this conversation's folder (${scope})`, 'EOUTSIDE'),
  outsideRoots: (p: string) => new CodedError(`"${p}" is outside the folders the user approved`, 'EOUTSIDE'),
  dirMissing: (p: string) => new CodedError(`ENOENT: no such file or directory, "${p}"`, 'ENOENT'),
  notDir: (p: string) => new CodedError(`"${p}" is not a folder`, 'ENOTDIR'),
} as const;

/** The approved folders, real paths in the order of approval; saved in bridge.json. */
export const roots: string[] = [];
/** The workspace folders of this run (Dropbox copies, local workspaces); never saved. */
export const dbxRoots: string[] = [];

/** The comparison key of a path: lower case on Windows, unchanged elsewhere. */
export function cmpKey(p: string, flavor: Flavor = HOST_FLAVOR): string {
  return flavor === 'win32' ? p.toLowerCase() : p;
}

/** Containment on comparison keys; both paths must already be absolute and normalised. */
export function within(child: string, root: string, flavor: Flavor = HOST_FLAVOR): boolean {
  const c = cmpKey(child, flavor);
  const r = cmpKey(root, flavor);
  if (c === r) return true;
  // An empty root would otherwise contain every absolute path.
  if (r === '') return false;
  const sep = flavor === 'win32' ? '\\' : '/';
  return c.startsWith(r.endsWith(sep) ? r : r + sep);
}

/** Windows long-path and device prefixes (\\?\C:\x, \\?\UNC\srv\share, \\.\C:\x) in their plain form. */
export function plainForm(p: string, flavor: Flavor = HOST_FLAVOR): string {
  if (flavor !== 'win32') return p;
  const m = /^[\\/]{2}[?.][\\/](.*)$/s.exec(p);
  if (!m) return p;
  const rest = m[1];
  if (/^unc[\\/]/i.test(rest)) return '\\\\' + rest.slice(4);
  if (/^[A-Za-z]:([\\/]|$)/.test(rest)) return rest;
  return p;
}

/** The path made absolute and normalised in its plain form. */
export function absNorm(p: string, flavor: Flavor = HOST_FLAVOR): string {
  const P = pathOf(flavor);
  return P.resolve(plainForm(P.normalize(p), flavor));
}

/** A path on a mapped drive as the same path on its share; anything else unchanged. */
export function canon(p: string, flavor: Flavor = HOST_FLAVOR, map: ReadonlyMap<string, string> = driveMap): string {
  if (flavor !== 'win32' || typeof p !== 'string') return p;
  const m = /^([A-Za-z]):(?:[\\/](.*))?$/s.exec(p);
  if (!m) return p;
  const share = map.get(m[1].toUpperCase());
  if (share === undefined) return p;
  const rest = m[2] ?? '';
  return rest === '' ? share : path.win32.join(share, rest);
}

/** The drive-letter forms of a folder on a share, in the drive map's order. */
export function driveAliases(root: string, map: ReadonlyMap<string, string> = driveMap): string[] {
  const out: string[] = [];
  for (const [letter, share] of map) {
    if (!within(root, share, 'win32')) continue;
    const rest = root.slice(share.length);
    out.push(letter + ':' + (rest === '' ? '\\' : rest));
  }
  return out;
}

function isNotFound(err: unknown): boolean {
  return codeOf(err) === 'ENOENT';
}

/** File-system failures reach the page with their own code; argument faults (NUL bytes) are EINVAL. */
function sysError(err: unknown): unknown {
  const code = codeOf(err);
  if (code === undefined || code.startsWith('ERR_')) return new CodedError(messageOf(err), 'EINVAL');
  return err;
}

/** The final path as the system gives it, in plain form. */
export async function realPath(p: string, plat: FsPlat = HOST): Promise<string> {
  try {
    return plainForm(await plat.realpath(p), plat.flavor);
  } catch (err) {
    throw sysError(err);
  }
}

const MAX_LINK_HOPS = 40;

/** Longest path the system takes: PATH_MAX bytes with its NUL elsewhere, 32767 UTF-16 units on Windows. */
function tooLong(p: string, flavor: Flavor): boolean {
  return flavor === 'win32' ? p.length > 32767 : Buffer.byteLength(p) > 4095;
}

function tooLongError(p: string): CodedError {
  const shown = p.length > 300 ? p.slice(0, 300) + '…' : p;
  return new CodedError(`ENAMETOOLONG: name too long, "${shown}"`, 'ENAMETOOLONG');
}

/**
 * The real path of a path that may not exist yet: the deepest existing ancestor's final path with
 * the missing names after it. A dangling link on the way is followed to where it points, since
 * creating the missing file would create it there.
 */
export async function realish(p: string, plat: FsPlat = HOST): Promise<string> {
  const P = plat.path;
  let cur = absNorm(canon(p, plat.flavor), plat.flavor);
  // Checked before walking up: a path of thousands of missing names would otherwise cost a query
  // per name, each on a long text.
  if (tooLong(cur, plat.flavor)) throw tooLongError(p);
  const missing: string[] = [];
  let hops = 0;
  for (;;) {
    try {
      const real = plainForm(await plat.realpath(cur), plat.flavor);
      return missing.length === 0 ? real : P.join(real, ...missing);
    } catch (err) {
      if (!isNotFound(err)) throw sysError(err);
      const link = await danglingTarget(cur, plat);
      if (link !== null) {
        if (++hops > MAX_LINK_HOPS) throw new CodedError(`ELOOP: too many symbolic links encountered, "${p}"`, 'ELOOP');
        cur = absNorm(canon(P.resolve(P.dirname(cur), link), plat.flavor), plat.flavor);
        if (tooLong(cur, plat.flavor)) throw tooLongError(p);
        continue;
      }
      const parent = P.dirname(cur);
      if (parent === cur) throw err;
      missing.unshift(P.basename(cur));
      cur = parent;
    }
  }
}

/** Where a link that exists but whose target does not points, or null when `p` is no link. */
async function danglingTarget(p: string, plat: FsPlat): Promise<string | null> {
  try {
    if (!(await plat.lstat(p)).isSymbolicLink()) return null;
    return await plat.readlink(p);
  } catch {
    return null;
  }
}

function findByKey(list: readonly string[], candidate: string, flavor: Flavor): string | undefined {
  const key = cmpKey(candidate, flavor);
  return list.find((r) => cmpKey(r, flavor) === key);
}

function findStored(candidate: string, flavor: Flavor): string | undefined {
  return findByKey(roots, candidate, flavor) ?? findByKey(dbxRoots, candidate, flavor);
}

/** True when a folder with that key is listed as approved or workspace folder. */
export function isListed(p: string, flavor: Flavor = HOST_FLAVOR): boolean {
  return findStored(p, flavor) !== undefined;
}

/** Adds a workspace folder for this run unless an equal folder is already listed. */
export function addDbxRoot(real: string, flavor: Flavor = HOST_FLAVOR): boolean {
  if (isListed(real, flavor)) return false;
  dbxRoots.push(real);
  return true;
}

/** The approved or workspace folder that `root` names, in its stored form; null without a root. */
export async function scopeRoot(root: unknown, plat: FsPlat = HOST): Promise<string | null> {
  if (root === undefined || root === null || root === '') return null;
  if (typeof root !== 'string') throw SCOPE_ERRORS.rootType();
  const abs = absNorm(root, plat.flavor);
  const hit =
    findStored(abs, plat.flavor) ??
    findStored(absNorm(canon(abs, plat.flavor), plat.flavor), plat.flavor) ??
    (await plat.realpath(abs).then(
      (real) => findStored(plainForm(real, plat.flavor), plat.flavor),
      () => undefined,
    ));
  if (hit === undefined) throw SCOPE_ERRORS.rootUnknown(root);
  return hit;
}

/** The real path a file call may use: inside the scope (or an approved folder), unless `anywhere`. */
export function resolvePath(p: unknown, root: unknown, anywhere = false, plat: FsPlat = HOST): Promise<string> {
  return scoped(p, root, anywhere, plat, (target) => realish(target, plat));
}

/**
 * Like `resolvePath`, for the entry itself: a link as the last name stays the link (deleting a
 * link must never delete what it points to); only the folders on the way are followed.
 */
export function resolveEntry(p: unknown, root: unknown, plat: FsPlat = HOST): Promise<string> {
  return scoped(p, root, false, plat, async (target) => {
    const P = plat.path;
    const abs = absNorm(canon(target, plat.flavor), plat.flavor);
    const parent = P.dirname(abs);
    return parent === abs ? realish(abs, plat) : P.join(await realish(parent, plat), P.basename(abs));
  });
}

async function scoped(p: unknown, root: unknown, anywhere: boolean, plat: FsPlat, resolve: (target: string) => Promise<string>): Promise<string> {
  const scope = await scopeRoot(root, plat);
  if (scope === null && roots.length === 0) throw SCOPE_ERRORS.noneApproved();
  if (typeof p !== 'string' || (p === '' && scope === null)) throw SCOPE_ERRORS.pathRequired();
  const P = plat.path;
  const base = scope ?? roots[0];
  const target = p === '' || p === '.' ? base : P.isAbsolute(p) ? p : P.join(base, p);
  const real = await resolve(target);
  if (anywhere === true) return real;
  if (scope !== null) {
    if (within(real, scope, plat.flavor)) return real;
    throw SCOPE_ERRORS.outsideScope(p, scope);
  }
  if (roots.some((r) => within(real, r, plat.flavor))) return real;
  throw SCOPE_ERRORS.outsideRoots(p);
}

/**
 * The first folder on the way to `rel` inside `root` that is a link now (its relative path), else
 * null. The last name itself does not count: a link there is replaced, never written through.
 */
export async function linkOnWay(root: string, rel: string, plat: FsPlat = HOST): Promise<string | null> {
  const names = rel.split(/[\\/]+/).filter((n) => n !== '' && n !== '.');
  let cur = root;
  for (let i = 0; i < names.length - 1; i++) {
    cur = plat.path.join(cur, names[i]);
    try {
      if ((await plat.lstat(cur)).isSymbolicLink()) return names.slice(0, i + 1).join('/');
    } catch {
      return null; // missing: whatever is made there is made inside
    }
  }
  return null;
}

/** Like `resolvePath`, for an existing folder (a command's working folder). */
export async function resolveDir(p: unknown, root: unknown, anywhere = false, plat: FsPlat = HOST): Promise<string> {
  const real = await resolvePath(p, root, anywhere, plat);
  const shown = String(p);
  let st: { isDirectory(): boolean };
  try {
    st = await plat.stat(real);
  } catch {
    throw SCOPE_ERRORS.dirMissing(shown);
  }
  if (!st.isDirectory()) throw SCOPE_ERRORS.notDir(shown);
  return real;
}

/** One field of a call's options, or undefined (options that are not an object, a throwing getter). */
export function field(opts: unknown, name: string): unknown {
  if (opts === null || typeof opts !== 'object') return undefined;
  try {
    return (opts as Record<string, unknown>)[name];
  } catch {
    return undefined;
  }
}

/** The `root` of a call's options, or null. */
export function rootOf(opts: unknown): unknown {
  const root = field(opts, 'root');
  return root === undefined ? null : root;
}

/** True only when the options carry a non-empty `root` and `anywhere` is exactly true. */
export function readAnywhere(opts: unknown): boolean {
  const root = field(opts, 'root');
  return typeof root === 'string' && root !== '' && field(opts, 'anywhere') === true;
}
