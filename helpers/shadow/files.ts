// File-system pieces shared by the helper's contract and its view maker.
import { copyFileSync, lstatSync, mkdirSync, promises as fsp, readdirSync, rmSync, symlinkSync, readlinkSync, utimesSync } from 'node:fs';
import { dirname, join, sep } from 'node:path';

export type Kind = 'file' | 'dir' | 'link';

/** What the helper remembers of one entry: its kind, size and modification time (ms). */
export interface Stat {
  kind: Kind;
  size: number;
  mtime: number;
}

export function statOf(st: { isDirectory(): boolean; isSymbolicLink(): boolean; size: number; mtimeMs: number }): Stat {
  const kind: Kind = st.isSymbolicLink() ? 'link' : st.isDirectory() ? 'dir' : 'file';
  return { kind, size: kind === 'dir' ? 0 : st.size, mtime: st.mtimeMs };
}

export async function lstatOrNull(p: string): Promise<Stat | null> {
  try {
    return statOf(await fsp.lstat(p));
  } catch {
    return null;
  }
}

/** Lets the helper's main thread answer between pieces of a long walk or copy. */
export const yieldNow = () => new Promise<void>((r) => setImmediate(r));

/**
 * Every entry below `base` by relative path (native separators); links are listed, not followed.
 * Each folder is read in one go (synchronous calls are several times faster than a promise per
 * entry); the walk yields between folders so that ping and begin are still answered at once.
 */
export async function walk(base: string): Promise<Map<string, Stat>> {
  const out = new Map<string, Stat>();
  const todo: [string, string][] = [['', base]];
  while (todo.length) {
    const [rel, dir] = todo.pop()!;
    let names: string[];
    try {
      names = readdirSync(dir);
    } catch {
      continue;
    }
    for (const name of names) {
      const p = join(dir, name);
      const raw = lstatSync(p, { throwIfNoEntry: false });
      if (!raw) continue;
      const r = rel === '' ? name : rel + sep + name;
      const st = statOf(raw);
      out.set(r, st);
      if (st.kind === 'dir') todo.push([r, p]);
    }
    await yieldNow();
  }
  return out;
}

/** Same content as far as the helper can tell without reading it (directories by kind only). */
export function sameStat(a: Stat | undefined | null, b: Stat | undefined | null): boolean {
  if (!a || !b || a.kind !== b.kind) return false;
  if (a.kind === 'dir') return true;
  return a.size === b.size && Math.abs(a.mtime - b.mtime) < 1;
}

/** Copies one file, directory (itself only) or link, keeping the modification time. */
export async function copyEntry(src: string, dst: string, st: Stat): Promise<void> {
  copyEntrySync(src, dst, st);
}

/** `copyEntry` in one go, for loops that yield on their own. */
export function copyEntrySync(src: string, dst: string, st: Stat): void {
  const existing = lstatSync(dst, { throwIfNoEntry: false });
  if (st.kind === 'dir') {
    if (existing?.isDirectory()) return;
    if (existing) rmSync(dst, { force: true });
    mkdirSync(dst, { recursive: true });
    return;
  }
  if (existing) rmSync(dst, { recursive: true, force: true });
  else mkdirSync(dirname(dst), { recursive: true });
  if (st.kind === 'link') {
    symlinkSync(readlinkSync(src), dst);
    return;
  }
  copyFileSync(src, dst);
  const t = new Date(st.mtime);
  utimesSync(dst, t, t);
}

/** Copies a whole tree (what a missing rename across devices falls back to). */
async function copyTree(src: string, dst: string): Promise<void> {
  await fsp.cp(src, dst, { recursive: true, preserveTimestamps: true, verbatimSymlinks: true });
}

/**
 * Moves a path (file or tree) to `dst`, across devices too. A folder moved onto a folder that
 * already holds kept versions (of its own files, moved first) is merged into it.
 */
export async function moveAside(src: string, dst: string): Promise<void> {
  await fsp.mkdir(dirname(dst), { recursive: true });
  try {
    await fsp.rename(src, dst);
    return;
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'EXDEV') {
      await copyTree(src, dst);
      await fsp.rm(src, { recursive: true, force: true });
      return;
    }
    if (code !== 'ENOTEMPTY' && code !== 'EEXIST' && code !== 'EPERM') throw err;
    const [s, d] = await Promise.all([lstatOrNull(src), lstatOrNull(dst)]);
    if (s?.kind !== 'dir' || d?.kind !== 'dir') throw err;
  }
  for (const name of await fsp.readdir(src)) await moveAside(join(src, name), join(dst, name));
  await fsp.rmdir(src);
}

/** Bytes of the regular files below a folder (links not followed); 0 when it is missing. */
export async function treeBytes(dir: string): Promise<number> {
  let total = 0;
  for (const st of (await walk(dir)).values()) if (st.kind === 'file') total += st.size;
  return total;
}

/** Writes a small file whole: beside it first, then renamed over. */
export async function writeWhole(file: string, text: string): Promise<void> {
  const tmp = `${file}.${process.pid}.tmp`;
  await fsp.writeFile(tmp, text, 'utf8');
  await fsp.rename(tmp, file);
}

/** A relative path in claim form: backslashes, lower case. */
export function claimKey(rel: string): string {
  return rel.split(/[\\/]+/).filter(Boolean).join('\\').toLowerCase();
}

export function depth(rel: string): number {
  return rel.split(sep).length;
}

export const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));
