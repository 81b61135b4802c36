// bridge.json: the user's choices, one key per section, each section owned by one subsystem. The
// file is read once at attach and rewritten whole from memory; keys no section claims are carried
// as loaded, so a newer or older build never loses what it does not know.
import { promises as fsp, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { nextSeq } from '../common/seq.js';
import { userDataDir } from './userdata.js';

export const BRIDGE_FILE = 'bridge.json';

/** One key of bridge.json: taken into memory when the file is read, given back when it is written. */
export interface SettingsSection {
  readonly key: string;
  /** The stored value (undefined when absent); fills the section's memory, defaults included. */
  load(stored: unknown): void;
  /** The value to store. */
  save(): unknown;
}

/** The file's keys in their fixed order, whichever subsystems own them; other keys follow. */
const KEY_ORDER = ['roots', 'shadow', 'unfenced'];
const rank = (key: string) => (KEY_ORDER.includes(key) ? KEY_ORDER.indexOf(key) : KEY_ORDER.length);

let sections: readonly SettingsSection[] = [];
let carried: Record<string, unknown> = {};
let saving: Promise<void> = Promise.resolve();

export function isPlainObject(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

export function bridgeFilePath(): string {
  return join(userDataDir(), BRIDGE_FILE);
}

/** The whole of bridge.json as an object, or null when it is missing, unreadable or not an object. */
export function readBridgeJson(): Record<string, unknown> | null {
  if (!userDataDir()) return null;
  try {
    const data: unknown = JSON.parse(readFileSync(bridgeFilePath(), 'utf8'));
    return isPlainObject(data) ? data : null;
  } catch {
    return null;
  }
}

/** Names the sections the file is made of (the composition does, once). */
export function useSections(list: readonly SettingsSection[]): void {
  sections = [...list].sort((a, b) => rank(a.key) - rank(b.key));
}

/** Reads the file into every section; keys of no section are kept for the next write. */
export function loadBridgeJson(): void {
  const data = readBridgeJson() ?? {};
  carried = { ...data };
  for (const s of sections) {
    delete carried[s.key];
    s.load(data[s.key]);
  }
}

async function writeBridgeJson(): Promise<void> {
  const dir = userDataDir();
  if (!dir) return;
  const file = bridgeFilePath();
  const out: Record<string, unknown> = {};
  for (const s of sections) out[s.key] = s.save();
  const text = JSON.stringify({ ...out, ...carried }, null, 2);
  try {
    await fsp.mkdir(dir, { recursive: true });
    // Written beside and renamed over, so that a crash mid-write never leaves a torn file that
    // would read as "no folder approved" and lose every approval at the next save.
    const tmp = `${file}.${process.pid}.${nextSeq()}.tmp`;
    try {
      await fsp.writeFile(tmp, text, 'utf8');
      await fsp.rename(tmp, file);
    } catch {
      await fsp.rm(tmp, { force: true }).catch(() => {});
      await fsp.writeFile(file, text, 'utf8');
    }
  } catch {
    // the change stays in memory only
  }
}

/** Rewrites bridge.json from memory; never fails. Saves run one after another. */
export function saveBridgeJson(): Promise<void> {
  saving = saving.then(writeBridgeJson, writeBridgeJson);
  return saving;
}
