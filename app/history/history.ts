// Folder history: the page's History panel reads a folder's timeline and status, restores a path
// or rewinds the folder to an entry, reads or reveals a kept version, and sets the budget. History
// exists only for folders that work through their shadow view; the helper keeps the journal and the
// kept versions, and the bridge passes its answers through.
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { CodedError } from '../common/errors.js';
import { incident } from '../core/incidents.js';
import { spawnChild } from '../common/process.js';
import { run } from '../common/run.js';
import { clampInt } from '../core/channels.js';
import { isPlainObject } from '../core/bridge-json.js';
import { folderRun } from '../folders/roots.js';
import { linkOnWay, realPath, roots, scopeRoot, within } from '../folders/scope.js';
import { directWhy, dirFor, exclusively, mountFor, schedulePrune, shadowClient, shadowErr, shadowOn, shadowReady, syncFields, type HistoryEntry } from '../shadow/index.js';
import { keyOf, mounts } from '../shadow/state.js';
import { changeBudget, SHADOW_DEFAULTS, shadowSettings } from './budget.js';

export const MAX_BACKUP_READ = 67108864;

export const HISTORY_ERRORS = {
  rootRequired: () => new CodedError('root is required', 'EINVAL'),
  unavailable: (why: string) => new CodedError(`Folder history is not available: ${why}`, 'ESHADOW'),
  off: (why: string) => new CodedError(`Folder history is off for this folder: ${why}`, 'ESHADOW'),
  restoreArgs: () => new CodedError('entry and path are required', 'EINVAL'),
  rewindArgs: () => new CodedError('entry is required', 'EINVAL'),
  backupRequired: () => new CodedError('backup is required', 'EINVAL'),
  notHistory: () => new CodedError('not a history path', 'EOUTSIDE'),
  backupIsDir: () => new CodedError('that kept version is a folder', 'EISDIR'),
  linkOnWay: (rel: string, link: string) =>
    new CodedError(`"${rel}" lies behind the link "${link}": restoring it would write where the link points (remove the link first)`, 'EOUTSIDE'),
  backupTooBig: (size: number) => new CodedError(`the kept version is ${size} bytes; the read limit is ${MAX_BACKUP_READ}`, 'EFBIG'),
} as const;

/** The folder whose history a call may use. */
export async function historyRoot(root: unknown): Promise<string> {
  const folder = await scopeRoot(root);
  if (folder === null) throw HISTORY_ERRORS.rootRequired();
  await shadowReady();
  if (!shadowOn()) throw HISTORY_ERRORS.unavailable(shadowErr);
  const why = directWhy(folder);
  if (why !== null) throw HISTORY_ERRORS.off(why);
  return folder;
}

function request<T>(op: string, extra: Record<string, unknown>): Promise<T> {
  const client = shadowClient();
  if (!client) throw HISTORY_ERRORS.unavailable(shadowErr);
  return client.request<T>(op, extra);
}

/** shadow:timeline: the folder's latest entries, at most `limit` (1 to 5000, 200 by default). */
export async function timeline(root: unknown, limit: unknown): Promise<unknown> {
  const real = await historyRoot(root);
  await mountFor(real);
  return request('timeline', { real, limit: clampInt(limit, 200, 1, 5000) });
}

/** The bytes of every kept version of every folder store; a failure stops the walk with the sum so far. */
export async function totalBytes(storeBase: string): Promise<number> {
  let sum = 0;
  const walk = async (dir: string): Promise<void> => {
    for (const d of await fsp.readdir(dir, { withFileTypes: true })) {
      const p = path.join(dir, d.name);
      if (d.isDirectory()) await walk(p);
      else if (d.isFile()) sum += (await fsp.lstat(p)).size;
    }
  };
  try {
    for (const store of await fsp.readdir(storeBase, { withFileTypes: true })) {
      if (!store.isDirectory()) continue;
      const backups = path.join(storeBase, store.name, 'backups');
      const kept = await fsp.lstat(backups).then((st) => st.isDirectory(), () => false);
      if (kept) await walk(backups);
    }
  } catch {
    // the sum so far
  }
  return sum;
}

/** shadow:status: the helper's status with the view, the kept bytes of all folders and the budget. */
export async function status(root: unknown): Promise<Record<string, unknown>> {
  const real = await historyRoot(root);
  const mount = await mountFor(real);
  const answer = await request<unknown>('status', { real });
  const client = shadowClient();
  return {
    ...(isPlainObject(answer) ? answer : {}),
    view: mount.view,
    totalBytes: client ? await totalBytes(client.storeBase) : 0,
    settings: { ...shadowSettings() },
  };
}

/** A restore's or rewind's answer with its entry's errors as every answer that ends a run carries them (`syncErrors`). */
function withSyncErrors(answer: unknown): unknown {
  if (!isPlainObject(answer) || !isPlainObject(answer.entry)) return answer;
  return { ...answer, ...syncFields({ entry: answer.entry as unknown as HistoryEntry }) };
}

/** shadow:restore: one path from one entry's kept versions, once the folder's runs are done. */
export async function restore(root: unknown, entry: unknown, rel: unknown): Promise<unknown> {
  const real = await historyRoot(root);
  if (typeof entry !== 'string' || typeof rel !== 'string') throw HISTORY_ERRORS.restoreArgs();
  await mountFor(real);
  return withSyncErrors(
    await exclusively(real, async () => {
      await refuseLinksOnWay(real, [rel]);
      return request('restore', { real, entry, path: rel });
    }),
  );
}

/** shadow:rewind: the whole folder back to one entry, once the folder's runs are done. */
export async function rewind(root: unknown, entry: unknown): Promise<unknown> {
  const real = await historyRoot(root);
  if (typeof entry !== 'string') throw HISTORY_ERRORS.rewindArgs();
  await mountFor(real);
  return withSyncErrors(
    await exclusively(real, async () => {
      await refuseLinksOnWay(real, await pathsSince(real, entry));
      return request('rewind', { real, entry });
    }),
  );
}

/** Fails when a folder on the way to one of the paths is a link now (the helper would write through it). */
async function refuseLinksOnWay(real: string, rels: string[]): Promise<void> {
  for (const rel of rels) {
    const link = await linkOnWay(real, rel);
    if (link !== null) throw HISTORY_ERRORS.linkOnWay(rel, link);
  }
}

/** The paths a rewind to `entry` puts back: those of that entry and of every later one (all, when times are missing). */
async function pathsSince(real: string, entry: string): Promise<string[]> {
  const t = await request<{ entries?: unknown }>('timeline', { real, limit: 5000 }).catch(() => null);
  const list = (t && Array.isArray(t.entries) ? t.entries : []).filter(isPlainObject);
  const from = list.find((e) => e.id === entry);
  if (!from) return [];
  const since = typeof from.ts === 'number' ? list.filter((e) => typeof e.ts !== 'number' || e.ts >= (from.ts as number)) : list;
  return since.flatMap((e) => (Array.isArray(e.changes) ? e.changes : [])).flatMap((c) => (isPlainObject(c) && typeof c.path === 'string' ? [c.path] : []));
}

/** shadow:settings: changes the budget when given an object; answers the defaults and the budget. */
export async function settings(next: unknown): Promise<Record<string, unknown>> {
  if (isPlainObject(next)) {
    await changeBudget(next);
    if (shadowOn()) for (const r of roots) if (mounts.has(keyOf(r))) schedulePrune(r);
  }
  return { defaults: { ...SHADOW_DEFAULTS }, ...shadowSettings() };
}

/** A kept version's place: inside the folder store's `backups`, or EOUTSIDE. */
function backupPath(real: string, backupRel: string): { backups: string; target: string } {
  const backups = path.join(dirFor(real), 'backups');
  // Kept versions are named "{entry id}\{relative path}" on every system.
  const rel = path.sep === '/' ? backupRel.replace(/\\/g, '/') : backupRel;
  const target = path.normalize(path.join(backups, rel));
  if (!within(target, backups)) throw HISTORY_ERRORS.notHistory();
  return { backups, target };
}

/** shadow:readBackup: one kept version's bytes (Base64), size and time, for the History panel's preview. */
export async function readBackup(root: unknown, backupRel: unknown): Promise<{ data: string; size: number; mtime: number }> {
  const real = await historyRoot(root);
  if (typeof backupRel !== 'string' || backupRel === '') throw HISTORY_ERRORS.backupRequired();
  const { backups, target } = backupPath(real, backupRel);
  const st = await fsp.stat(target);
  // A link among the kept versions must not read the disk elsewhere.
  const [realTarget, realBackups] = await Promise.all([realPath(target), realPath(backups)]);
  if (!within(realTarget, realBackups)) throw HISTORY_ERRORS.notHistory();
  if (!st.isFile()) throw HISTORY_ERRORS.backupIsDir();
  if (st.size > MAX_BACKUP_READ) throw HISTORY_ERRORS.backupTooBig(st.size);
  const data = await fsp.readFile(realTarget);
  return { data: data.toString('base64'), size: st.size, mtime: st.mtimeMs };
}

/** The program and arguments that show `target` in the system's file manager, its folder open and the item selected. */
export function revealCommand(target: string, platform: NodeJS.Platform = process.platform): { file: string; args: string[]; verbatim?: boolean } {
  if (platform === 'win32') return { file: 'explorer.exe', args: [`/select,"${target}"`], verbatim: true };
  if (platform === 'darwin') return { file: 'open', args: ['-R', target] };
  return {
    file: 'dbus-send',
    args: ['--session', '--dest=org.freedesktop.FileManager1', '--type=method_call', '/org/freedesktop/FileManager1', 'org.freedesktop.FileManager1.ShowItems', `array:string:${fileUrl(target)}`, 'string:'],
  };
}

function fileUrl(p: string): string {
  return 'file://' + p.split('/').map(encodeURIComponent).join('/');
}

function openDetached(file: string, args: string[], verbatim = false): void {
  try {
    const child = spawnChild(file, args, { stdio: 'ignore', outlive: true, windowsVerbatimArguments: verbatim });
    child.on('error', () => {});
  } catch {
    // no file manager to show it in
  }
}

/** Shows `target` in the file manager. Linux: the desktop's file manager selects it, else its folder opens. */
export async function revealInFileManager(target: string, platform: NodeJS.Platform = process.platform): Promise<void> {
  const cmd = revealCommand(target, platform);
  if (platform !== 'linux') return openDetached(cmd.file, cmd.args, cmd.verbatim);
  const r = await run(cmd.file, cmd.args, { timeout: 10_000 });
  if (r.ok) return;
  const st = await fsp.stat(target).catch(() => null);
  openDetached('xdg-open', [st?.isDirectory() ? target : path.dirname(target)]);
}

/** shadow:reveal: shows a kept version (or the folder itself) in the file manager. */
export async function reveal(root: unknown, backupRel: unknown): Promise<string | boolean> {
  const real = await historyRoot(root);
  const given = backupRel === undefined || backupRel === null || backupRel === '' ? null : String(backupRel);
  const target = given === null ? real : backupPath(real, given).target;
  if (folderRun.test && process.env.QUORVEL_DESKTOP_TEST_NO_REVEAL) return target;
  await revealInFileManager(target);
  return true;
}

/**
 * At start, every approved folder that exists gets its view mounted in the background (a mount also
 * copies back what a crash left in the view), so the first command there finds it ready.
 */
export async function mountApproved(): Promise<void> {
  await shadowReady();
  if (!shadowClient()) return;
  await Promise.all(
    roots.map(async (root) => {
      const there = await fsp.stat(root).then((st) => st.isDirectory(), () => false);
      if (!there) return;
      await mountFor(root).catch((err) => incident('mount_failed', root, err));
    }),
  );
}
