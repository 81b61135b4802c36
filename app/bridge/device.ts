// This computer's id. The page's local storage can be wiped by the engine (a damaged storage
// database after a killed write), so the id lives in device.json in the user-data folder and the
// page-side bridge script puts it back before the page runs. Ids the computer was known by before
// are kept as aliases so the web app can merge them instead of showing a second device.
import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { userDataDir } from '../core/userdata.js';

/** "d" followed by 4 to 16 lower-case letters or digits. */
export const DEVICE_ID = /^d[a-z0-9]{4,16}$/;
/** The most aliases kept: the newest (a page feeding ids without end would make the file and every page start grow). */
export const MAX_ALIASES = 100;

export interface DeviceIdentity {
  id: string;
  aliases: string[];
}

export function isDeviceId(value: unknown): value is string {
  return typeof value === 'string' && DEVICE_ID.test(value);
}

/**
 * Adds the valid ids of `list` that are not `id` to `known`, in order (a Set keeps a huge list
 * linear), and answers the newest `MAX_ALIASES` of them.
 */
function learn(known: Set<string>, id: string, list: unknown[]): string[] {
  for (const a of list) if (isDeviceId(a) && a !== id) known.add(a);
  const all = [...known];
  return all.length > MAX_ALIASES ? all.slice(-MAX_ALIASES) : all;
}

function devicePath(): string {
  return join(userDataDir(), 'device.json');
}

/** The stored identity, or null when the file is missing, unreadable or holds no valid id. */
function readIdentity(): DeviceIdentity | null {
  if (!userDataDir()) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(devicePath(), 'utf8'));
  } catch {
    return null;
  }
  if (!parsed || typeof parsed !== 'object') return null;
  const { id, aliases } = parsed as { id?: unknown; aliases?: unknown };
  if (!isDeviceId(id)) return null;
  return { id, aliases: Array.isArray(aliases) ? learn(new Set(), id, aliases) : [] };
}

/** Writes the whole file; a failure is ignored (the identity is made again at the next ask). */
function saveIdentity(rec: DeviceIdentity): void {
  const dir = userDataDir();
  if (!dir) return;
  try {
    mkdirSync(dir, { recursive: true });
    writeFileSync(devicePath(), JSON.stringify(rec, null, 2) + '\n');
  } catch {
    // ignored on purpose: state files never fail a call
  }
}

function newDeviceId(): string {
  return 'd' + randomBytes(4).toString('hex');
}

/** The identity record for the id the page holds (text, may be empty). Synchronous: it answers the sync channel. */
export function deviceIdentity(fromPage: unknown): DeviceIdentity {
  const page = typeof fromPage === 'string' ? fromPage : '';
  let rec = readIdentity();
  if (!rec) {
    rec = { id: isDeviceId(page) ? page : newDeviceId(), aliases: [] };
    saveIdentity(rec);
  } else if (isDeviceId(page) && page !== rec.id && !rec.aliases.includes(page)) {
    rec.aliases = learn(new Set(rec.aliases), rec.id, [page]);
    saveIdentity(rec);
  }
  return { id: rec.id, aliases: [...rec.aliases] };
}

/** Adds the ids the page found for this computer; answers a copy of the aliases. */
export function addAliases(list: unknown): string[] {
  const rec = deviceIdentity('');
  if (Array.isArray(list)) rec.aliases = learn(new Set(rec.aliases), rec.id, list);
  saveIdentity(rec);
  return [...rec.aliases];
}


