// A small stand-in for a Windows file system (no Windows here): folders and files with their
// canonical spelling, case-insensitive lookup, junctions, and mapped drives answered as their
// shares, behind the same FsPlat seam the scope uses on the real disk.
import path from 'node:path';
import type { FsPlat } from '../../app/folders/scope.js';

function enoent(p: string): NodeJS.ErrnoException {
  return Object.assign(new Error(`ENOENT: no such file or directory, realpath '${p}'`), { code: 'ENOENT' });
}

export interface WinFsSpec {
  /** Existing folders in canonical spelling (files end with "*"). */
  entries: string[];
  /** Junction (canonical spelling) -> target. */
  junctions?: Record<string, string>;
  /** Drive letter -> share, as the system resolves mapped drives. */
  drives?: Record<string, string>;
}

export function winFs(spec: WinFsSpec): FsPlat {
  const W = path.win32;
  const canonical = new Map<string, { real: string; file: boolean }>();
  for (const e of spec.entries) {
    const file = e.endsWith('*');
    const real = file ? e.slice(0, -1) : e;
    canonical.set(real.toLowerCase(), { real, file });
  }
  const junctions = new Map(Object.entries(spec.junctions ?? {}).map(([k, v]) => [k.toLowerCase(), v]));
  const drives = new Map(Object.entries(spec.drives ?? {}).map(([k, v]) => [k.toUpperCase(), v]));

  const resolve = (p: string, hops = 0): string => {
    if (hops > 20) throw Object.assign(new Error('ELOOP'), { code: 'ELOOP' });
    let cur = W.resolve(p);
    const m = /^([A-Za-z]):(\\.*)?$/s.exec(cur);
    if (m && drives.has(m[1].toUpperCase())) cur = W.join(drives.get(m[1].toUpperCase())!, m[2] ?? '\\');
    // walk from the root, following junctions and taking each name's canonical spelling
    const root = W.parse(cur).root;
    const names = cur.slice(root.length).split('\\').filter(Boolean);
    let at = root.replace(/\\$/, '');
    for (let i = 0; i < names.length; i++) {
      const next = at + '\\' + names[i];
      const j = junctions.get(next.toLowerCase());
      if (j !== undefined) return resolve(W.join(j, ...names.slice(i + 1)), hops + 1);
      const hit = canonical.get(next.toLowerCase());
      if (!hit) throw enoent(p);
      if (hit.file && i < names.length - 1) throw Object.assign(new Error(`ENOTDIR: not a directory, '${p}'`), { code: 'ENOTDIR' });
      at = hit.real;
    }
    return at === '' || /^[A-Za-z]:$/.test(at) ? at + '\\' : at;
  };

  return {
    flavor: 'win32',
    path: W,
    realpath: async (p) => resolve(p),
    lstat: async (p) => {
      if (junctions.has(W.resolve(p).toLowerCase())) return { isSymbolicLink: () => true };
      resolve(p);
      return { isSymbolicLink: () => false };
    },
    readlink: async (p) => {
      const j = junctions.get(W.resolve(p).toLowerCase());
      if (j === undefined) throw Object.assign(new Error('EINVAL'), { code: 'EINVAL' });
      return j;
    },
    stat: async (p) => {
      const real = resolve(p);
      const file = canonical.get(real.toLowerCase())?.file ?? false;
      return { isDirectory: () => !file };
    },
  };
}
