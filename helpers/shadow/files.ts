// File-system pieces shared by the helper's contract and its view maker.
import { promises as fsp } from 'node:fs';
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

/** Every entry below `base` by relative path (native separators); links are listed, not followed. */
export async function walk(base: string): Promise<Map<string, Stat>> {
  const out = new Map<string, Stat>();
  async function visit(dir: string, rel: string): Promise<void> {
    let names: string[];
    try {
      names = await fsp.readdir(dir);
    } catch {
      return;
    }
    const subdirs: Promise<void>[] = [];
    await Promise.all(
      names.map(async (name) => {
        const r = rel === '' ? name : rel + sep + name;
        const st = await lstatOrNull(join(dir, name));
        if (!st) return;
        out.set(r, st);
        if (st.kind === 'dir') subdirs.push(visit(join(dir, name), r));
      }),
    );
    await Promise.all(subdirs);
  }
  await visit(base, '');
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
  await fsp.mkdir(dirname(dst), { recursive: true });
  if (st.kind === 'dir') {
    await fsp.rm(dst, { force: true }).catch(() => {});
    await fsp.mkdir(dst, { recursive: true });
    return;
  }
  await fsp.rm(dst, { recursive: true, force: true });
  if (st.kind === 'link') {
    await fsp.symlink(await fsp.readlink(src), dst);
    return;
  }
  await fsp.copyFile(src, dst);
  const t = new Date(st.mtime);
  await fsp.utimes(dst, t, t);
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
