// The stand-in PowerShell of the Office client as an executable: `makeOfficeShell(path)` writes one.
import { fileURLToPath } from 'node:url';
import { writeShim } from '../shim.js';

export function makeOfficeShell(path: string): string {
  return writeShim(path, fileURLToPath(new URL('./main.js', import.meta.url)));
}
