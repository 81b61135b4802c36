// The console peek helper's development build step: makes the stand-in's executable and prints its
// path as the last line (the bridge takes the helper's path from there). `makeConpeek(dir)` makes
// one in another folder, for a set of scripted looks placed beside it.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { writeShim } from '../shim.js';

const here = dirname(fileURLToPath(import.meta.url));

export function makeConpeek(dir: string): string {
  return writeShim(join(dir, 'quorvel-conpeek'), join(here, 'conpeek.js'));
}

if (process.argv[1] === fileURLToPath(import.meta.url)) console.log(makeConpeek(join(here, 'bin')));
