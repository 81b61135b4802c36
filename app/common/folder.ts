// Makes a folder of the program's own (the user-data folder) level by level, so every failure names
// the folder and says why in words: a recursive mkdir loops forever on some system folders (/proc)
// and reports a missing parent as the folder itself missing.
import { accessSync, constants, mkdirSync, statSync } from 'node:fs';
import { dirname } from 'node:path';

const REASONS: Record<string, string> = {
  EACCES: 'permission denied',
  EPERM: 'the system does not allow it',
  EROFS: 'the file system is read-only',
  ENOSPC: 'the disk is full',
  EDQUOT: 'the disk quota is used up',
  ENAMETOOLONG: 'the path is too long',
  ELOOP: 'too many symbolic links on the way',
  // The parent exists and is a folder, yet nothing can be made in it (/proc, /sys).
  ENOENT: 'the system does not allow a folder there',
  ENOTDIR: 'a file is in the way',
};

export class FolderError extends Error {}

function reason(err: unknown): string {
  const code = (err as NodeJS.ErrnoException | null)?.code;
  return (code && REASONS[code]) || (err as Error)?.message || String(err);
}

function kind(path: string): 'dir' | 'other' | 'none' {
  try {
    return statSync(path).isDirectory() ? 'dir' : 'other';
  } catch {
    return 'none';
  }
}

/** Makes `path` and its missing parents; a failure is a FolderError naming the folder and the reason. */
export function makeFolder(path: string, what = 'folder'): void {
  const missing: string[] = [];
  let at = path;
  for (let k = kind(at); k === 'none'; k = kind(at)) {
    missing.unshift(at);
    const up = dirname(at);
    if (up === at) break;
    at = up;
  }
  if (kind(at) === 'other') throw new FolderError(`cannot make the ${what} ${path}: ${at} is a file, not a folder`);
  for (const level of missing) {
    try {
      mkdirSync(level);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'EEXIST' && kind(level) === 'dir') continue;
      throw new FolderError(`cannot make the ${what} ${path}: ${reason(err)}${level === path ? '' : ` (making ${level})`}`);
    }
  }
  try {
    accessSync(path, constants.W_OK);
  } catch (err) {
    throw new FolderError(`the ${what} ${path} cannot be written to: ${reason(err)}`);
  }
}
