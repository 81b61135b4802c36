// The file that keeps the app's look as last seen (look.json in the user-data folder), read raw: the
// entry reads it before the browser starts (the first document's colour), look.ts for the local pages.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

export function lookFile(userData: string): string {
  return join(userData, 'look.json');
}

/** The file's object, or an empty one when it is missing or not an object. */
export function readLookFile(userData: string): Record<string, unknown> {
  try {
    const v = JSON.parse(readFileSync(lookFile(userData), 'utf8')) as unknown;
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}
