// The helper's contract, apart from how it makes a view: folders mounted in this process, runs
// (begin … end) with their ownership of changes, the journal and the kept versions, restore,
// rewind and the history budget. Each folder's slow work runs one piece at a time on its own queue;
// `begin` waits only for the folder's own undo.
import { promises as fsp } from 'node:fs';
import { dirname, isAbsolute, join, normalize, sep } from 'node:path';
import { claimKey, copyEntry, depth, lstatOrNull, moveAside, treeBytes, writeWhole, type Stat } from './files.js';
import { Journal, type Change, type Entry } from './journal.js';
import type { FolderView, ViewChange, ViewMaker } from './view.js';

const PENDING = 'pending-end.json';
/** Changes an end could not copy back: their content below `held/`, their list in `held.json`. */
const HELD = 'held';
const HELD_LIST = 'held.json';
const DAY_MS = 86400000;

export interface Folder {
  key: string;
  real: string;
  dir: string;
  view: FolderView;
  journal: Journal;
  /** Runs between begin and the end of their end. */
  live: number;
  /** The undo of the view that the first run's begin does; later begins wait for it. */
  resetting: Promise<void> | null;
  /** Changes not copied back yet, by relative path: kept in the store until a copy-back succeeds. */
  held: Map<string, HeldKind>;
  /**
   * Mounted with runs of an earlier helper still live: what the view holds is theirs to end, and what
   * is left once they are done is recovered by the next begin alone, before it undoes anything.
   */
  recoverLeft: boolean;
}

/** What a held change does to the real folder: puts the held copy there, or removes the path. */
type HeldKind = 'write' | 'delete';

/** One change as planned before anything is copied; written down first so a crash can finish it. */
interface Planned {
  rel: string;
  op: Change['op'];
  backup: boolean;
  size: number;
  /** A folder that goes: its files are planned one by one; it is kept only when it holds more. */
  dir?: true;
  /** Copied from the held copy in the store instead of the view. */
  held?: true;
}

interface PendingEnd {
  entry: Omit<Entry, 'changes' | 'errors'> & { quiet?: true };
  planned: Planned[];
}

/** What names an entry; `quiet`: journaled only when a change went through. */
type EntryMeta = { tool: string; label: string; turn: string | null; quiet?: true };

export interface Hooks {
  log(msg: string): void;
  /** Called before each path an end copies back (tests slow it down). */
  beforeCopy?(rel: string): Promise<void>;
}

export class HelperError extends Error {}

/** A request's own fields. */
export type Fields = Record<string, unknown>;

function keyOf(real: string): string {
  return process.platform === 'win32' ? real.toLowerCase() : real;
}

/** A claim matches a key exactly, or "*" + key covers that subtree. */
export function claimed(key: string, claims: readonly string[]): boolean {
  return claims.some((c) => {
    if (!c.startsWith('*')) return c === key;
    const root = c.slice(1);
    return root === '' || key === root || key.startsWith(root + '\\');
  });
}

function asList(v: unknown): string[] | null {
  return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string').map((c) => (c.startsWith('*') ? '*' + claimKey(c.slice(1)) : claimKey(c))) : null;
}

/** What a path was before a change: nothing, an empty folder, or its kept version. */
function beforeState(c: Change): 'absent' | 'dir' | 'kept' {
  if (c.op === 'create') return 'absent';
  if (c.op === 'mkdir') return c.backup ? 'kept' : 'absent';
  if (c.op === 'delete' && !c.backup) return 'dir';
  return 'kept';
}

async function loadHeld(dir: string): Promise<Map<string, HeldKind>> {
  try {
    const list = JSON.parse(await fsp.readFile(join(dir, HELD_LIST), 'utf8')) as [string, HeldKind][];
    return new Map(list.filter(([rel, kind]) => typeof rel === 'string' && (kind === 'write' || kind === 'delete')));
  } catch {
    return new Map();
  }
}

function text(v: unknown, max: number): string {
  return typeof v === 'string' ? v.slice(0, max) : '';
}

export class Contract {
  private folders = new Map<string, Folder>();
  private queues = new Map<string, Promise<unknown>>();
  private journals = new Map<string, Journal>();
  /** Every store base seen in a mount (prune_global walks them). */
  private bases = new Set<string>();

  constructor(
    private readonly views: ViewMaker,
    private readonly hooks: Hooks,
  ) {}

  /** Runs `fn` after everything queued for the folder store `dir`. */
  private queued<T>(dir: string, fn: () => Promise<T>): Promise<T> {
    const prev = this.queues.get(dir) ?? Promise.resolve();
    const next = prev.then(fn, fn);
    const tail = next.catch(() => {});
    this.queues.set(dir, tail);
    void tail.then(() => {
      if (this.queues.get(dir) === tail) this.queues.delete(dir);
    });
    return next;
  }

  private journalOf(dir: string): Journal {
    let j = this.journals.get(dir);
    if (!j) this.journals.set(dir, (j = new Journal(dir)));
    return j;
  }

  private folder(real: unknown): Folder {
    if (typeof real !== 'string' || real === '') throw new HelperError('real is required');
    const f = this.folders.get(keyOf(real));
    if (!f) throw new HelperError(`the folder is not mounted: ${real}`);
    return f;
  }

  // ---- mount, reset, unmount ----

  async mount(req: Fields): Promise<{ view: string; recovered?: { changes: Change[] }; registerRetries: number }> {
    if (typeof req.real !== 'string' || typeof req.dir !== 'string') throw new HelperError('real and dir are required');
    const real = req.real;
    const dir = req.dir;
    // Runs the bridge began on an earlier helper and still holds: they count as live here, so that no
    // begin undoes what they write in the view, and their end is theirs to send.
    const adopted = typeof req.live === 'number' && req.live > 0 ? Math.floor(req.live) : 0;
    const known = this.folders.get(keyOf(real));
    if (known && known.dir === dir) {
      known.live += adopted;
      if (adopted) await this.queued(dir, async () => known.view.live?.());
      return { view: known.view.view, registerRetries: 0 };
    }
    return this.queued(dir, async () => {
      const st = await lstatOrNull(real);
      if (!st || st.kind !== 'dir') throw new HelperError(`the folder does not exist: ${real}`);
      await fsp.mkdir(dir, { recursive: true });
      this.bases.add(dirname(dir));
      const view = await this.views.open(real, dir, join(dir, 'view'));
      const f: Folder = { key: keyOf(real), real, dir, view, journal: this.journalOf(dir), live: adopted, resetting: null, held: await loadHeld(dir), recoverLeft: adopted > 0 };
      const recovered = await this.recover(f);
      if (f.live > 0) await f.view.live?.();
      this.folders.set(f.key, f);
      return recovered.length ? { view: view.view, recovered: { changes: recovered }, registerRetries: 0 } : { view: view.view, registerRetries: 0 };
    });
  }

  /** What an earlier helper left: an end cut short is finished, then every change left in the view is copied back. */
  private async recover(f: Folder): Promise<Change[]> {
    const out: Change[] = [];
    const pending = await fsp
      .readFile(join(f.dir, PENDING), 'utf8')
      .then((t) => JSON.parse(t) as PendingEnd)
      .catch(() => null);
    if (pending) {
      const entry = await this.apply(f, pending);
      if (entry) out.push(...entry.changes);
    }
    const left = f.recoverLeft ? null : await this.recoverLeft(f);
    if (left) out.push(...left.changes);
    const retried = await this.retryHeld(f);
    if (retried) out.push(...retried.changes);
    if (out.length) this.hooks.log(`recovered ${out.length} change(s) in ${f.real}`);
    return out;
  }

  /** Copies back every change left in the view as a "recovered" entry. */
  private async recoverLeft(f: Folder): Promise<Entry | null> {
    f.recoverLeft = false;
    const left = await f.view.changes();
    if (!left.length) return null;
    return this.endWith(f, left, { tool: 'recovered', label: 'changes left in the view by an earlier run', turn: null });
  }

  async reset(req: Fields): Promise<null> {
    const f = this.folder(req.real);
    return this.queued(f.dir, async () => {
      await f.view.drop();
      this.folders.delete(f.key);
      return null;
    });
  }

  async unmount(req: Fields): Promise<null> {
    const f = this.folder(req.real);
    return this.queued(f.dir, async () => {
      this.folders.delete(f.key);
      this.journals.delete(f.dir);
      return null;
    });
  }

  // ---- runs ----

  /** Starts a run; alone in the folder it first undoes what changed in the view outside any run. */
  async begin(req: Fields): Promise<{ clean: boolean }> {
    const f = this.folder(req.real);
    f.live++;
    if (f.live > 1) {
      await f.resetting?.catch(() => {});
      await this.queued(f.dir, async () => f.view.live?.());
      return { clean: false };
    }
    // What an earlier end could not copy back is tried again first; what still fails stays held.
    const undo = this.queued(f.dir, async () => {
      // The runs taken over from an earlier helper are done: what they left is copied back, not undone.
      if (f.recoverLeft) await this.recoverLeft(f);
      await this.retryHeld(f);
      await f.view.reset();
    });
    f.resetting = undo;
    try {
      await undo;
    } catch (err) {
      f.live--;
      throw err;
    } finally {
      if (f.resetting === undo) f.resetting = null;
    }
    return { clean: true };
  }

  async end(req: Fields): Promise<Entry | null> {
    const f = this.folder(req.real);
    const only = asList(req.only);
    const others = asList(req.others) ?? [];
    try {
      return await this.queued(f.dir, async () => {
        const changes = (await f.view.changes()).filter((c) => {
          const k = claimKey(c.rel);
          return only ? claimed(k, only) : !claimed(k, others);
        });
        try {
          return await this.endWith(f, changes, { tool: text(req.tool, 200), label: text(req.label, 160), turn: typeof req.turn === 'string' ? req.turn.slice(0, 64) : null });
        } catch (err) {
          // The end failed as a whole: its changes are held so that no later begin undoes them.
          for (const c of changes) await this.hold(f, c.rel, c.now === null ? 'delete' : 'write');
          await this.saveHeld(f);
          throw err;
        }
      });
    } finally {
      f.live = Math.max(0, f.live - 1);
      if (f.live === 0) await this.queued(f.dir, async () => f.live === 0 && f.view.idle?.()).catch(() => {});
    }
  }

  /** Plans the changes, writes the plan down, copies them back and journals one entry. */
  private async endWith(f: Folder, changes: ViewChange[], meta: EntryMeta): Promise<Entry | null> {
    const planned: Planned[] = [];
    for (const c of changes) {
      const p = await this.plan(f, c);
      if (p) planned.push(p);
    }
    if (!planned.length) {
      // Nothing to copy back (a change undone in the view): the view matches again.
      if (changes.length) await f.view.markSynced(changes.map((c) => c.rel));
      return null;
    }
    return this.commit(f, planned, meta);
  }

  /** Writes the plan down, carries it out and journals its entry. */
  private async commit(f: Folder, planned: Planned[], meta: EntryMeta): Promise<Entry | null> {
    // Removals deepest first, then what is made, parents first.
    planned.sort((a, b) => (a.op === 'delete' ? 0 : 1) - (b.op === 'delete' ? 0 : 1) || (a.op === 'delete' ? depth(b.rel) - depth(a.rel) : depth(a.rel) - depth(b.rel)));
    const pending: PendingEnd = { entry: { id: await f.journal.nextId(), ts: Date.now(), ...meta }, planned };
    await writeWhole(join(f.dir, PENDING), JSON.stringify(pending));
    return this.apply(f, pending);
  }

  /** Copies back the held changes; journaled as "recovered" when any of them went through. */
  private async retryHeld(f: Folder): Promise<Entry | null> {
    if (!f.held.size) return null;
    const planned: Planned[] = [];
    for (const [rel, kind] of [...f.held]) {
      const now = kind === 'delete' ? null : await lstatOrNull(join(f.dir, HELD, rel));
      const p = kind === 'write' && !now ? null : await this.plan(f, { rel, now, was: null });
      if (p) planned.push({ ...p, held: true });
      else await this.unhold(f, rel);
    }
    if (!planned.length) {
      await this.saveHeld(f);
      return null;
    }
    const entry = await this.commit(f, planned, { tool: 'recovered', label: 'changes not copied back earlier', turn: null, quiet: true });
    if (entry) this.hooks.log(`copied back ${entry.changes.length} held change(s) in ${f.real}`);
    return entry;
  }

  /** Keeps a change that could not be copied back: a copy of what the view holds (nothing for a removal). */
  private async hold(f: Folder, rel: string, kind: HeldKind): Promise<void> {
    const dst = join(f.dir, HELD, rel);
    try {
      await fsp.rm(dst, { recursive: true, force: true });
      const st = kind === 'write' ? await lstatOrNull(f.view.pathOf(rel)) : null;
      // Gone from the view meanwhile: a later run removed it, and its own end carries that.
      if (kind === 'write' && !st) return;
      if (st) await copyEntry(f.view.pathOf(rel), dst, st);
      f.held.set(rel, kind);
    } catch (err) {
      // It stays in the view until then; a crash before the next end still recovers it from there.
      this.hooks.log(`could not hold ${rel}: ${(err as Error).message}`);
    }
  }

  private async unhold(f: Folder, rel: string): Promise<void> {
    if (!f.held.delete(rel)) return;
    await fsp.rm(join(f.dir, HELD, rel), { recursive: true, force: true }).catch(() => {});
  }

  private async saveHeld(f: Folder): Promise<void> {
    if (f.held.size) await writeWhole(join(f.dir, HELD_LIST), JSON.stringify([...f.held]));
    else await fsp.rm(join(f.dir, HELD_LIST), { force: true });
  }

  private async plan(f: Folder, c: ViewChange): Promise<Planned | null> {
    const cur = await lstatOrNull(join(f.real, c.rel));
    if (c.now === null) {
      if (!cur) return null;
      return cur.kind === 'dir' ? { rel: c.rel, op: 'delete', backup: false, size: 0, dir: true } : { rel: c.rel, op: 'delete', backup: true, size: cur.size };
    }
    if (c.now.kind === 'dir') return cur?.kind === 'dir' ? null : { rel: c.rel, op: 'mkdir', backup: cur !== null, size: 0 };
    return { rel: c.rel, op: cur ? 'modify' : 'create', backup: cur !== null, size: c.now.size };
  }

  /** Carries out a written plan; safe to run again after a crash (kept versions are taken once). */
  private async apply(f: Folder, pending: PendingEnd): Promise<Entry | null> {
    const id = pending.entry.id;
    const done: Change[] = [];
    const errors: string[] = [];
    const synced: string[] = [];
    for (const p of pending.planned) {
      const source = p.held ? join(f.dir, HELD, p.rel) : f.view.pathOf(p.rel);
      try {
        await this.hooks.beforeCopy?.(p.rel);
        const realPath = join(f.real, p.rel);
        const kept = join(f.journal.backupDir(id), p.rel);
        if (p.backup && !(await lstatOrNull(kept)) && (await lstatOrNull(realPath))) {
          // A folder or a file given up for another kind goes aside whole; a file changed is copied.
          const cur = (await lstatOrNull(realPath))!;
          if (p.op === 'modify' && cur.kind === 'file') await copyEntry(realPath, kept, cur);
          else await moveAside(realPath, kept);
        }
        let backup = p.backup;
        if (p.dir) backup = await this.removeDir(realPath, kept);
        else if (p.op === 'delete') await fsp.rm(realPath, { recursive: true, force: true });
        else {
          const st = await lstatOrNull(source);
          if (!st) throw new Error('gone from the view');
          await copyEntry(source, realPath, st);
        }
        done.push({ op: p.op, path: p.rel, ...(backup ? { backup: f.journal.backupName(id, p.rel) } : {}), size: p.size });
        // A held copy is older than what just went through.
        await this.unhold(f, p.rel);
        if (!p.held) synced.push(p.rel);
      } catch (err) {
        errors.push(`${p.rel}: ${(err as Error).message}`);
        if (!p.held) await this.hold(f, p.rel, p.op === 'delete' ? 'delete' : 'write');
      }
    }
    await this.saveHeld(f);
    const { quiet, ...meta } = pending.entry;
    const entry: Entry = { ...meta, changes: done, ...(errors.length ? { errors } : {}) };
    // A retry that moved nothing journals nothing: its changes stay held as they were.
    if (!(quiet && !done.length)) await f.journal.append(entry);
    await f.view.markSynced(synced);
    await fsp.rm(join(f.dir, PENDING), { force: true });
    return quiet && !done.length ? null : entry;
  }

  /**
   * Removes a folder whose files were removed one by one; one that still holds something (made in
   * the real folder since the view last matched it) goes aside whole instead. True when kept.
   */
  private async removeDir(realPath: string, kept: string): Promise<boolean> {
    try {
      await fsp.rmdir(realPath);
      return false;
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      if (code === 'ENOENT') return false;
      if (code !== 'ENOTEMPTY' && code !== 'EEXIST') throw err;
      await moveAside(realPath, kept);
      return true;
    }
  }

  // ---- history ----

  async timeline(req: Fields): Promise<{ entries: Entry[]; total: number }> {
    const f = this.folder(req.real);
    const limit = typeof req.limit === 'number' && req.limit > 0 ? Math.floor(req.limit) : 200;
    const all = await f.journal.all();
    return { entries: all.slice(-limit).reverse(), total: all.length };
  }

  async status(req: Fields): Promise<Record<string, unknown>> {
    const f = this.folder(req.real);
    const all = await f.journal.all();
    return {
      real: f.real,
      mounted: true,
      live: f.live,
      entries: all.length,
      lastEntry: all.length ? all[all.length - 1].id : null,
      keptBytes: await treeBytes(join(f.dir, 'backups')),
      pendingSync: f.held.size > 0 || (await f.view.changes()).length > 0,
    };
  }

  /** The relative path a caller named, or a refusal when it leaves the folder. */
  private relOf(path: unknown): string {
    if (typeof path !== 'string' || path === '') throw new HelperError('path is required');
    const rel = normalize(path.replace(/[\\/]+/g, sep)).replace(new RegExp(`^\\${sep}+|\\${sep}+$`, 'g'), '');
    if (isAbsolute(path) || rel === '..' || rel.startsWith('..' + sep) || rel === '.' || rel === '') throw new HelperError(`not a path inside the folder: ${path}`);
    return rel;
  }

  /**
   * Puts one path back to the state an entry found it in: nothing when the entry made it, a folder
   * when it removed an empty one, else the kept version. What stands there now is kept under the new
   * entry `id`.
   */
  private async putBack(f: Folder, id: string, rel: string, from: Entry, change: Change): Promise<Change | null> {
    const realPath = join(f.real, rel);
    const cur = await lstatOrNull(realPath);
    const kept = join(f.journal.backupDir(id), rel);
    const keptName = f.journal.backupName(id, rel);
    const before = beforeState(change);
    if (before === 'absent') {
      if (!cur) return null;
      await moveAside(realPath, kept);
      return { op: 'delete', path: rel, backup: keptName, size: cur.size };
    }
    if (before === 'dir') {
      if (cur?.kind === 'dir') return null;
      if (cur) await moveAside(realPath, kept);
      await fsp.mkdir(realPath, { recursive: true });
      return { op: 'mkdir', path: rel, ...(cur ? { backup: keptName } : {}), size: 0 };
    }
    const source = join(f.journal.backupDir(from.id), change.path);
    const srcSt: Stat | null = await lstatOrNull(source);
    if (!srcSt) throw new HelperError(from.pruned ? `the kept version of ${rel} in entry ${from.id} was removed by the history budget` : `the kept version of ${rel} in entry ${from.id} is missing`);
    if (cur) await moveAside(realPath, kept);
    if (srcSt.kind === 'dir') await fsp.cp(source, realPath, { recursive: true, preserveTimestamps: true, verbatimSymlinks: true });
    else await copyEntry(source, realPath, srcSt);
    const op: Change['op'] = srcSt.kind === 'dir' ? 'mkdir' : cur ? 'modify' : 'create';
    return { op, path: rel, ...(cur ? { backup: keptName } : {}), size: srcSt.size };
  }

  private async journalUndo(f: Folder, tool: string, label: string, targets: { rel: string; from: Entry; change: Change }[]): Promise<{ entry: Entry | null; errors: string[] }> {
    const id = await f.journal.nextId();
    const changes: Change[] = [];
    const errors: string[] = [];
    // Paths that go, deepest first; then what comes back, parents first.
    const goes = (t: { change: Change }) => beforeState(t.change) === 'absent';
    targets.sort((a, b) => Number(goes(b)) - Number(goes(a)) || (goes(a) ? depth(b.rel) - depth(a.rel) : depth(a.rel) - depth(b.rel)));
    for (const t of targets) {
      try {
        const c = await this.putBack(f, id, t.rel, t.from, t.change);
        if (c) changes.push(c);
        // What the user put back wins over a change held from before.
        await this.unhold(f, t.rel);
      } catch (err) {
        errors.push(`${t.rel}: ${(err as Error).message}`);
      }
    }
    await this.saveHeld(f);
    await f.view.refresh(targets.map((t) => t.rel));
    if (!changes.length && !errors.length) return { entry: null, errors };
    const entry: Entry = { id, ts: Date.now(), tool, label, turn: null, changes, ...(errors.length ? { errors } : {}) };
    await f.journal.append(entry);
    return { entry, errors };
  }

  async restore(req: Fields): Promise<Record<string, unknown>> {
    const f = this.folder(req.real);
    const rel = this.relOf(req.path);
    return this.queued(f.dir, async () => {
      const from = await f.journal.find(String(req.entry));
      if (!from) throw new HelperError(`there is no history entry ${String(req.entry)}`);
      const change = from.changes.find((c) => claimKey(c.path) === claimKey(rel));
      if (!change) throw new HelperError(`entry ${from.id} did not change ${rel}`);
      const { entry, errors } = await this.journalUndo(f, 'restore', `restore ${rel} from ${from.id}`, [{ rel: change.path, from, change }]);
      if (errors.length) throw new HelperError(errors.join('; '));
      return { restored: change.path, from: from.id, entry };
    });
  }

  /** The folder as it was just before the entry: that entry and every later one undone. */
  async rewind(req: Fields): Promise<Record<string, unknown>> {
    const f = this.folder(req.real);
    return this.queued(f.dir, async () => {
      const all = await f.journal.all();
      const at = all.findIndex((e) => e.id === String(req.entry));
      if (at < 0) throw new HelperError(`there is no history entry ${String(req.entry)}`);
      const undone = all.slice(at);
      // Each path goes back to what the oldest of these entries found.
      const targets = new Map<string, { rel: string; from: Entry; change: Change }>();
      for (const e of undone) for (const c of e.changes) if (!targets.has(claimKey(c.path))) targets.set(claimKey(c.path), { rel: c.path, from: e, change: c });
      const { entry, errors } = await this.journalUndo(f, 'rewind', `rewind to before ${all[at].id}`, [...targets.values()]);
      return { rewound: all[at].id, undone: undone.map((e) => e.id), entry, ...(errors.length ? { errors } : {}) };
    });
  }

  // ---- the budget ----

  async prune(req: Fields): Promise<{ pruned: string[] }> {
    const f = this.folder(req.real);
    const maxBytes = Number(req.maxBytes);
    const maxAgeDays = Number(req.maxAgeDays);
    return this.queued(f.dir, async () => {
      const kept = await f.journal.keptBytes();
      const drop = new Set<string>();
      let total = kept.reduce((s, k) => s + k.bytes, 0);
      const cutoff = Date.now() - (Number.isFinite(maxAgeDays) ? maxAgeDays : Infinity) * DAY_MS;
      for (const k of kept) {
        if (k.entry.ts >= cutoff) continue;
        drop.add(k.entry.id);
        total -= k.bytes;
      }
      for (const k of kept) {
        if (!Number.isFinite(maxBytes) || total <= maxBytes) break;
        if (drop.has(k.entry.id)) continue;
        drop.add(k.entry.id);
        total -= k.bytes;
      }
      await f.journal.prune(drop);
      return { pruned: [...drop] };
    });
  }

  /** The oldest kept versions of every folder store go until all of them fit the total budget. */
  async pruneGlobal(req: Fields): Promise<{ pruned: number }> {
    const maxBytes = Number(req.maxBytes);
    const all: { dir: string; entry: Entry; bytes: number }[] = [];
    for (const base of this.bases) {
      const names = await fsp.readdir(base).catch(() => [] as string[]);
      for (const name of names) {
        const dir = join(base, name);
        const kept = await this.queued(dir, () => this.journalOf(dir).keptBytes()).catch(() => []);
        for (const k of kept) all.push({ dir, ...k });
      }
    }
    all.sort((a, b) => a.entry.ts - b.entry.ts);
    let total = all.reduce((s, k) => s + k.bytes, 0);
    const drop = new Map<string, Set<string>>();
    for (const k of all) {
      if (!Number.isFinite(maxBytes) || total <= maxBytes) break;
      if (!drop.has(k.dir)) drop.set(k.dir, new Set());
      drop.get(k.dir)!.add(k.entry.id);
      total -= k.bytes;
    }
    let n = 0;
    for (const [dir, ids] of drop) {
      await this.queued(dir, () => this.journalOf(dir).prune(ids));
      n += ids.size;
    }
    return { pruned: n };
  }

  // ---- listing ----

  async list(req: Fields): Promise<{ entries: [string, string, number, number][]; more: boolean }> {
    if (typeof req.dir !== 'string' || req.dir === '') throw new HelperError('dir is required');
    const max = typeof req.max === 'number' && req.max > 0 ? Math.floor(req.max) : 10001;
    const dirents = await fsp.readdir(req.dir, { withFileTypes: true });
    const rows: [string, string, number, number][] = [];
    for (const d of dirents.slice(0, max)) {
      const st = await fsp.lstat(join(req.dir, d.name)).catch(() => null);
      const kind = d.isDirectory() ? 'd' : d.isFile() ? 'f' : '?';
      rows.push([d.name, kind, kind === 'f' && st ? st.size : 0, st ? Math.floor(st.mtimeMs) : 0]);
    }
    return { entries: rows, more: dirents.length > max };
  }
}

/** A request on a helper's wire: one JSON line with a numeric id and an op. */
export type Request = Fields & { id: number; op: string };

/** A line of a helper's wire as a request, or null when it is none (such lines are ignored). */
export function parseRequest(line: string): Request | null {
  let req: unknown;
  try {
    req = JSON.parse(line);
  } catch {
    return null;
  }
  return req && typeof req === 'object' && typeof (req as Request).op === 'string' ? (req as Request) : null;
}

/** The contract's requests by op, as a helper's wire serves them. */
export function contractOps(c: Contract): Record<string, (req: Fields) => Promise<unknown>> {
  return {
    mount: (r) => c.mount(r),
    reset: (r) => c.reset(r),
    begin: (r) => c.begin(r),
    end: (r) => c.end(r),
    timeline: (r) => c.timeline(r),
    status: (r) => c.status(r),
    restore: (r) => c.restore(r),
    rewind: (r) => c.rewind(r),
    prune: (r) => c.prune(r),
    prune_global: (r) => c.pruneGlobal(r),
    unmount: (r) => c.unmount(r),
    list: (r) => c.list(r),
  };
}
