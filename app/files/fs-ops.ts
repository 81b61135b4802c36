// The agent's file tools: list, stat, read, write, make a folder and delete, each confined to the
// call's conversation folder. Reads may leave it when the page asks (`anywhere`); writes never do.
// Every write is one run of the folder's shadow view (one history entry, labelled with the tool), or
// goes straight into the folder when the folder works without its shadow; in a run session it acts
// in the session's view.
import { constants, promises as fsp, type Dirent, type Stats } from 'node:fs';
import path from 'node:path';
import { CodedError } from '../common/errors.js';
import { nextSeq } from '../common/seq.js';
import { userDataDir } from '../core/userdata.js';
import { changing } from '../folders/gate.js';
import { inHeldDir } from '../folders/pinned.js';
import { dbxRoots, field, isListed, readAnywhere, resolveEntry, resolvePath, rootOf, roots, SCOPE_ERRORS, within } from '../folders/scope.js';
import { inView, pathClaims, shadowClient, shadowOn, shadowOrDirect, type HistoryEntry } from '../shadow/index.js';
import { entryInfo, inSession, noteTree, sessionFor, sessionRead, sessionView } from './sessions.js';
import { keepDeleted, NoTrash, systemTrash } from './trash.js';

export const MAX_LIST = 10000;
export const MAX_READ = 67108864;
const MAX_OFFSET = Number.MAX_SAFE_INTEGER;

export const FILES_ERRORS = {
  notFile: (p: string) => new CodedError(`"${p}" is not a file`, 'EISDIR'),
  badRange: () => new CodedError(`offset/length must be whole numbers, length at most ${MAX_READ}`, 'EINVAL'),
  tooBig: (p: string, size: number) => new CodedError(`"${p}" is ${size} bytes; the read limit is ${MAX_READ}`, 'EFBIG'),
  dataType: () => new CodedError('data must be a string (use encoding "base64" for binary)', 'EINVAL'),
  outside: () => new CodedError('not inside an approved folder', 'EOUTSIDE'),
  movedAway: (p: string) => new CodedError(`"${p}" is no longer in an approved or workspace folder: its folder was moved while this call waited (ask for the folder again)`, 'EOUTSIDE'),
  trashRoot: () => new CodedError('Refusing to trash an approved folder itself', 'EPERM'),
} as const;

export interface ListEntry {
  name: string;
  type: 'dir' | 'file' | 'link' | 'other';
  size: number | null;
  mtime: number | null;
}

/** The caller's own text of a path, for messages. */
function shown(p: unknown): string {
  return typeof p === 'string' ? p : p === undefined || p === null ? '' : String(p);
}

function direntType(d: Dirent): ListEntry['type'] {
  return d.isDirectory() ? 'dir' : d.isFile() ? 'file' : d.isSymbolicLink() ? 'link' : 'other';
}

/** An entry's own status (links not followed), or null when it cannot be read. */
async function ownStat(p: string): Promise<Stats | null> {
  try {
    return await fsp.lstat(p);
  } catch {
    return null;
  }
}

/** The helper's listing rows as entries; null when it gave no usable answer. */
async function helperListing(place: string): Promise<{ entries: ListEntry[]; truncated: boolean } | null> {
  const client = shadowClient();
  if (!client) return null;
  let answer: { entries?: unknown; more?: unknown };
  try {
    answer = (await client.request('list', { dir: place, max: MAX_LIST + 1 })) as typeof answer;
  } catch {
    return null;
  }
  if (!answer || !Array.isArray(answer.entries)) return null;
  const rows = (answer.entries as unknown[]).slice(0, MAX_LIST).filter(Array.isArray) as unknown[][];
  // Links and what the helper could not classify: one folder reading by name gives their types.
  let byName: Map<string, Dirent> | null = null;
  if (rows.some((r) => r[1] === '?')) {
    byName = new Map((await fsp.readdir(place, { withFileTypes: true }).catch(() => [] as Dirent[])).map((d) => [d.name, d]));
  }
  const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : null);
  const entries = await Promise.all(
    rows.map(async (r): Promise<ListEntry> => {
      const name = String(r[0]);
      if (r[1] === 'd') return { name, type: 'dir', size: null, mtime: num(r[3]) };
      if (r[1] === 'f') return { name, type: 'file', size: num(r[2]), mtime: num(r[3]) };
      if (r[1] !== '?') return { name, type: 'file', size: null, mtime: num(r[3]) };
      const d = byName!.get(name);
      const type = d ? direntType(d) : 'other';
      const st = await ownStat(path.join(place, name));
      return { name, type, size: type === 'file' && st ? st.size : null, mtime: st ? st.mtimeMs : null };
    }),
  );
  return { entries, truncated: answer.more === true || answer.entries.length > MAX_LIST };
}

/** fs:list: one folder's entries, at most MAX_LIST. */
export async function fsList(p: unknown, opts: unknown): Promise<{ path: string; entries: ListEntry[]; truncated: boolean }> {
  const root = rootOf(opts);
  const given = p === undefined || p === null ? '' : p;
  const folder =
    root !== null && root !== ''
      ? await resolvePath(given, root, readAnywhere(opts))
      : await resolvePath(given === '' && roots.length > 0 ? roots[0] : given, null, false);
  const place = sessionRead(opts, folder) ?? folder;
  let st: Stats;
  try {
    st = await fsp.stat(place);
  } catch {
    throw SCOPE_ERRORS.dirMissing(shown(p));
  }
  if (!st.isDirectory()) throw SCOPE_ERRORS.notDir(shown(p));
  const fromHelper = shadowOn() ? await helperListing(place) : null;
  if (fromHelper) return { path: folder, ...fromHelper };
  const all = await fsp.readdir(place, { withFileTypes: true });
  const entries = await Promise.all(
    all.slice(0, MAX_LIST).map(async (d): Promise<ListEntry> => {
      const type = direntType(d);
      const own = await ownStat(path.join(place, d.name));
      return { name: d.name, type, size: type === 'file' && own ? own.size : null, mtime: own ? own.mtimeMs : null };
    }),
  );
  return { path: folder, entries, truncated: all.length > MAX_LIST };
}

function readTarget(p: unknown, opts: unknown): Promise<string> {
  return resolvePath(p, rootOf(opts), readAnywhere(opts));
}

function statType(st: Stats): 'dir' | 'file' | 'other' {
  return st.isDirectory() ? 'dir' : st.isFile() ? 'file' : 'other';
}

/** fs:stat: the status of a file or folder, links followed. */
export async function fsStat(p: unknown, opts: unknown): Promise<{ path: string; type: string; size: number; mtime: number }> {
  const real = await readTarget(p, opts);
  const st = await fsp.stat(sessionRead(opts, real) ?? real);
  return { path: real, type: statType(st), size: st.size, mtime: st.mtimeMs };
}

function asNumber(v: unknown): number {
  try {
    return Number(v);
  } catch {
    return NaN; // symbols, objects whose conversion throws
  }
}

const whole = (n: number) => Number.isInteger(n) && n >= 0 && n <= MAX_OFFSET;

/** Reads `count` bytes from `offset`, stopping early at the end of the file. */
async function readRange(place: string, offset: number, count: number): Promise<Buffer> {
  const buf = Buffer.allocUnsafe(count);
  const fh = await fsp.open(place, 'r');
  try {
    let got = 0;
    while (got < count) {
      const { bytesRead } = await fh.read(buf, got, count - got, offset + got);
      if (bytesRead === 0) break;
      got += bytesRead;
    }
    return got === count ? buf : buf.subarray(0, got);
  } finally {
    await fh.close();
  }
}

/** fs:read: a file's content (or a byte range of it) as UTF-8 text or Base64. */
export async function fsRead(p: unknown, opts: unknown): Promise<string> {
  const real = await readTarget(p, opts);
  const place = sessionRead(opts, real) ?? real;
  const encoding: BufferEncoding = field(opts, 'encoding') === 'base64' ? 'base64' : 'utf8';
  const st = await fsp.stat(place);
  if (!st.isFile()) throw FILES_ERRORS.notFile(shown(p));
  const length = field(opts, 'length');
  if (length !== undefined && length !== null) {
    const rawOffset = field(opts, 'offset');
    let offset = rawOffset === undefined ? 0 : asNumber(rawOffset);
    if (Number.isNaN(offset)) offset = 0;
    const len = asNumber(length);
    if (!whole(offset) || !whole(len) || len > MAX_READ) throw FILES_ERRORS.badRange();
    const count = Math.max(0, Math.min(len, st.size - offset));
    if (count === 0) return '';
    return (await readRange(place, offset, count)).toString(encoding);
  }
  if (st.size > MAX_READ) throw FILES_ERRORS.tooBig(shown(p), st.size);
  return (await fsp.readFile(place)).toString(encoding);
}

function writeTarget(p: unknown, opts: unknown): Promise<string> {
  return resolvePath(p, rootOf(opts));
}

const TMP_FLAGS = constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | (constants.O_NOFOLLOW ?? 0);

/** Gives the new file the owner of the one it replaces where this user may (else its group, else nothing). */
async function keepOwner(fh: fsp.FileHandle, old: Stats): Promise<void> {
  const st = await fh.stat();
  if (st.uid === old.uid && st.gid === old.gid) return;
  await fh.chown(old.uid, old.gid).catch(() => (st.gid === old.gid ? undefined : fh.chown(st.uid, old.gid).catch(() => {})));
}

/**
 * Writes the bytes beside the target and renames them onto it: a failed write leaves the old
 * content. A replaced file keeps its mode (and owner where allowed). `base` is the folder the write
 * may not leave (the approved folder or its view): the folders from it down are held open on the way.
 */
export async function putFile(target: string, bytes: Uint8Array, base?: string, ours = false): Promise<void> {
  const dir = path.dirname(target);
  if (base === undefined) {
    await fsp.mkdir(dir, { recursive: true });
    base = dir;
  }
  const name = path.basename(target);
  await inHeldDir(base, dir, true, async (held) => {
    const final = held.at(name);
    const tmp = held.at(`${name}.quorvel-tmp-${process.pid}-${nextSeq()}`);
    const old = await fsp.lstat(final).then((st) => (st.isFile() ? st : null), () => null);
    const mode = old ? old.mode & 0o7777 : 0o666;
    try {
      const fh = await fsp.open(tmp, TMP_FLAGS, mode);
      try {
        await fh.writeFile(bytes);
        if (old) {
          await keepOwner(fh, old);
          // after the owner: a change of owner clears the set-id bits
          await fh.chmod(mode);
        }
      } finally {
        await fh.close();
      }
      await held.check();
      await fsp.rename(tmp, final);
    } catch (err) {
      await fsp.rm(tmp, { force: true }).catch(() => {});
      throw err;
    }
  }, ours);
}

function nonEmpty(v: unknown): string | null {
  return typeof v === 'string' && v !== '' ? v : null;
}

/** The approved (else workspace) folder a write belongs to: the first in the list that holds it. */
function folderOf(real: string): string {
  const folder = roots.find((r) => within(real, r)) ?? dbxRoots.find((r) => within(real, r));
  if (folder === undefined) throw FILES_ERRORS.outside();
  return folder;
}

/**
 * A file tool's write as one run of its folder: `fn` works on the path in the view, or on the real
 * path itself (`direct` true) when the folder works without its shadow. A copy-back still pending or
 * failed is in `syncPending` and `syncError`.
 */
export async function shadowWrite<T>(
  real: string,
  opts: unknown,
  dflt: string,
  fn: (target: string, direct: boolean, base: string) => T | Promise<T>,
  tree = false,
): Promise<{ entry: HistoryEntry | null; result: T; direct: string | null; syncPending?: boolean; syncError?: string | null }> {
  const folder = folderOf(real);
  // A move of the folder takes its turn alone: a change waits for it and then finds the folder gone.
  return changing(folder, async () => {
    if (!isListed(folder)) throw FILES_ERRORS.movedAway(real);
    const rel = path.relative(folder, real);
    const claims = pathClaims(folder, real, tree);
    const r = await shadowOrDirect<T>(
      folder,
      nonEmpty(field(opts, 'tool')) ?? dflt,
      nonEmpty(field(opts, 'label')) ?? rel,
      (m) => fn(inView(folder, m.view, real), false, m.view),
      field(opts, 'turn'),
      () => fn(real, true, folder),
      { claims: () => claims },
    );
    if (r.direct !== null) return { entry: null, result: r.result, direct: r.direct };
    return { entry: r.entry, result: r.result, direct: null, syncPending: r.syncPending, syncError: r.syncError };
  });
}

/** fs:write: a whole file, made with its parent folders. */
export async function fsWrite(p: unknown, data: unknown, opts: unknown): Promise<Record<string, unknown>> {
  if (typeof data !== 'string') throw FILES_ERRORS.dataType();
  const real = await writeTarget(p, opts);
  const bytes = field(opts, 'encoding') === 'base64' ? Buffer.from(data, 'base64') : Buffer.from(data, 'utf8');
  const place = await sessionFor(opts, real);
  if (place !== null) {
    await putFile(place, bytes, sessionView(opts, real) ?? undefined, true);
    return { path: real, bytes: bytes.length, changes: [], entry: null, session: true };
  }
  const w = await shadowWrite(real, opts, 'write_file', (target, direct, base) => putFile(target, bytes, base, !direct));
  return { path: real, bytes: bytes.length, ...entryInfo(w) };
}

async function isDir(p: string): Promise<boolean> {
  try {
    return (await fsp.stat(p)).isDirectory();
  } catch {
    return false;
  }
}

/** fs:mkdir: a folder with its parents. */
export async function fsMkdir(p: unknown, opts: unknown): Promise<Record<string, unknown>> {
  const real = await writeTarget(p, opts);
  if (inSession(opts, real)) {
    // An existing folder the run has not touched is left unnoted: noting it would send every read under it to the view.
    if (sessionRead(opts, real) === null && (await isDir(real))) return { path: real, changes: [], entry: null, session: true };
    await fsp.mkdir((await sessionFor(opts, real))!, { recursive: true });
    return { path: real, changes: [], entry: null, session: true };
  }
  const w = await shadowWrite(real, opts, 'mkdir', async (target, direct, base) => {
    if (await isDir(target)) return;
    // Something else by that name fails as a plain mkdir does (EEXIST).
    if ((await ownStat(target)) !== null) await fsp.mkdir(target);
    // Made name by name, each inside the folder held open before it.
    await inHeldDir(base, target, true, async () => {}, !direct);
  });
  return { path: real, ...entryInfo(w) };
}

/** Where a direct delete leaves the item: the system trash, else a copy in the kept-deletions folder. */
async function trashDirect(real: string, at: string): Promise<string> {
  try {
    await systemTrash(real, undefined, at);
    return 'trash';
  } catch (err) {
    if (!(err instanceof NoTrash)) throw err;
  }
  return keepDeleted(path.join(userDataDir(), 'deleted'), real, at);
}

/** fs:trash: removes a file or folder; the previous version stays in the history, the trash or the kept deletions. */
export async function fsTrash(p: unknown, opts: unknown): Promise<Record<string, unknown>> {
  // A link is deleted itself, never what it points to.
  const real = await resolveEntry(p, rootOf(opts));
  if (isListed(real)) throw FILES_ERRORS.trashRoot();
  if (inSession(opts, real)) {
    noteTree(opts, real);
    const place = (await sessionFor(opts, real))!;
    await fsp.lstat(place);
    await fsp.rm(place, { recursive: true, force: true });
    return { path: real, kept: 'history', changes: [], entry: null, session: true };
  }
  await fsp.lstat(real);
  const w = await shadowWrite(
    real,
    opts,
    'delete_file',
    (target, direct, base) =>
      inHeldDir(base, path.dirname(target), false, async (held) => {
        const at = held.at(path.basename(target));
        await fsp.lstat(at);
        if (direct) return trashDirect(real, at);
        await fsp.rm(at, { recursive: true, force: true });
        return 'history';
      }, !direct),
    true,
  );
  return { path: real, kept: w.result, ...entryInfo(w) };
}
