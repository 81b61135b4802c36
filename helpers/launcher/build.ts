// The stand-in shell as an executable: `makeShell(path)` writes one at `path`.
import { fileURLToPath } from 'node:url';
import { writeShim } from '../shim.js';

export function makeShell(path: string): string {
  return writeShim(path, fileURLToPath(new URL('./powershell.js', import.meta.url)));
}
