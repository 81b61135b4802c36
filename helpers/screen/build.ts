// The screen helper's development build step: makes the stand-in's executable and prints its path
// as the last line (the bridge takes the helper's path from there). `makeScreenHelper(dir)` makes
// one in another folder.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { writeShim } from '../shim.js';

const here = dirname(fileURLToPath(import.meta.url));

export function makeScreenHelper(dir: string): string {
  return writeShim(join(dir, 'quorvel-screen'), join(here, 'main.js'));
}

if (process.argv[1] === fileURLToPath(import.meta.url)) console.log(makeScreenHelper(join(here, 'bin')));
