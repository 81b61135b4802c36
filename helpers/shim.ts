// Stand-in helpers are Node scripts; the programs under test start executables. A shim is a small
// executable file that runs one of them with this Node.
import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { pathToFileURL } from 'node:url';

/** Writes an executable at `path` that runs the ES module `main` with the program's arguments. */
export function writeShim(path: string, main: string): string {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, `#!${process.execPath}\nimport(${JSON.stringify(pathToFileURL(main).href)});\n`);
  chmodSync(path, 0o755);
  return path;
}
