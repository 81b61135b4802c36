// Where the program's own files are, whether it runs from the source tree (compiled into out/)
// or from an installed build.
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

function findRoot(): string {
  let dir = dirname(fileURLToPath(import.meta.url));
  for (;;) {
    if (existsSync(join(dir, 'package.json'))) return dir;
    const up = dirname(dir);
    if (up === dir) return dirname(fileURLToPath(import.meta.url));
    dir = up;
  }
}

/** The program's root folder (the one holding package.json). */
export const ROOT = findRoot();

/** A file shipped with the program, named relative to its root (for example "app/pages/offline.html"). */
export function asset(rel: string): string {
  return join(ROOT, rel);
}

/**
 * An installed build is one produced by the packaging step, which writes `installed.json` into the
 * program's root. Everything run from the source tree is unpacked.
 */
export function isInstalledBuild(root = ROOT): boolean {
  return existsSync(join(root, 'installed.json'));
}
