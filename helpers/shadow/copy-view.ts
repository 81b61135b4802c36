// The view as a full copy of the real folder. What the copy held when it last matched the real
// folder is kept in the folder store (a snapshot and the lines appended since), so that the changes
// a crash left in the view are still told apart from changes made to the real folder meanwhile.
import { promises as fsp } from 'node:fs';
import { join, sep } from 'node:path';
import { copyEntry, copyEntrySync, depth, lstatOrNull, sameStat, walk, writeWhole, yieldNow, type Stat } from './files.js';
import type { FolderView, ViewChange, ViewMaker } from './view.js';

const SNAPSHOT = 'copy-view.json';
const DELTAS = 'copy-view.log';
/** Files copied between two yields of the main thread. */
const COPY_SLICE = 256;

type Synced = Map<string, Stat>;

async function loadSynced(dir: string): Promise<Synced | null> {
  let snap: { files?: Record<string, Stat> };
  try {
    snap = JSON.parse(await fsp.readFile(join(dir, SNAPSHOT), 'utf8'));
  } catch {
    return null;
  }
  const synced: Synced = new Map(Object.entries(snap.files ?? {}));
  const log = await fsp.readFile(join(dir, DELTAS), 'utf8').catch(() => '');
  for (const line of log.split('\n')) {
    if (!line) continue;
    try {
      const d = JSON.parse(line) as { rel: string; st: Stat | null };
      if (d.st) synced.set(d.rel, d.st);
      else synced.delete(d.rel);
    } catch {
      // a line torn by a crash is the last one; what it named is found again as a change
    }
  }
  return synced;
}

class CopyView implements FolderView {
  constructor(
    readonly real: string,
    readonly dir: string,
    readonly view: string,
    private synced: Synced,
  ) {}

  pathOf(rel: string): string {
    return join(this.view, rel);
  }

  async changes(): Promise<ViewChange[]> {
    const now = await walk(this.view);
    const out: ViewChange[] = [];
    for (const [rel, st] of now) {
      const was = this.synced.get(rel) ?? null;
      if (!sameStat(st, was)) out.push({ rel, now: st, was });
    }
    for (const [rel, was] of this.synced) if (!now.has(rel)) out.push({ rel, now: null, was });
    return out;
  }

  async markSynced(rels: readonly string[]): Promise<void> {
    const lines: string[] = [];
    for (const rel of rels) {
      const st = await lstatOrNull(this.pathOf(rel));
      if (st) {
        this.synced.set(rel, st);
        lines.push(JSON.stringify({ rel, st }));
        continue;
      }
      for (const k of new Set([rel, ...this.below(rel)])) {
        this.synced.delete(k);
        lines.push(JSON.stringify({ rel: k, st: null }));
      }
    }
    if (lines.length) await fsp.appendFile(join(this.dir, DELTAS), lines.join('\n') + '\n');
  }

  /** The path and everything the snapshot has below it. */
  private below(rel: string): string[] {
    const prefix = rel + sep;
    return [...this.synced.keys()].filter((k) => k === rel || k.startsWith(prefix));
  }

  async reset(): Promise<void> {
    const [real, view] = await Promise.all([walk(this.real), walk(this.view)]);
    let changed = real.size !== this.synced.size;
    // Extras first, deepest first, then what is missing or different, parents first.
    const extras = [...view.keys()].filter((rel) => !real.has(rel) || real.get(rel)!.kind !== view.get(rel)!.kind);
    extras.sort((a, b) => depth(b) - depth(a));
    for (const rel of extras) {
      await fsp.rm(this.pathOf(rel), { recursive: true, force: true });
      view.delete(rel);
      changed = true;
    }
    const missing = [...real].filter(([rel, st]) => !sameStat(view.get(rel), st));
    missing.sort((a, b) => depth(a[0]) - depth(b[0]));
    for (let i = 0; i < missing.length; i++) {
      const [rel, st] = missing[i];
      try {
        copyEntrySync(join(this.real, rel), this.pathOf(rel), st);
      } catch {
        // gone meanwhile, or unreadable: the next reset tries again
      }
      changed = true;
      if (i % COPY_SLICE === COPY_SLICE - 1) await yieldNow();
    }
    if (!changed) for (const [rel, st] of real) if (!sameStat(this.synced.get(rel), st)) changed = true;
    this.synced = real;
    if (changed) await this.saveSnapshot();
  }

  async refresh(rels: readonly string[]): Promise<void> {
    for (const rel of [...rels].sort((a, b) => depth(a) - depth(b))) {
      const st = await lstatOrNull(join(this.real, rel));
      if (st) await copyEntry(join(this.real, rel), this.pathOf(rel), st);
      else await fsp.rm(this.pathOf(rel), { recursive: true, force: true });
    }
    await this.markSynced(rels);
  }

  async drop(): Promise<void> {
    await fsp.rm(this.view, { recursive: true, force: true });
    await fsp.rm(join(this.dir, SNAPSHOT), { force: true });
    await fsp.rm(join(this.dir, DELTAS), { force: true });
  }

  async saveSnapshot(): Promise<void> {
    await writeWhole(join(this.dir, SNAPSHOT), JSON.stringify({ real: this.real, files: Object.fromEntries(this.synced) }));
    await fsp.rm(join(this.dir, DELTAS), { force: true });
  }
}

export const copyViews: ViewMaker = {
  async open(real, dir, view) {
    await fsp.mkdir(view, { recursive: true });
    const synced = await loadSynced(dir);
    const v = new CopyView(real, dir, view, synced ?? new Map());
    // A view without a snapshot is new (or of unknown state): it becomes the real folder's copy.
    if (!synced) await v.reset().then(() => v.saveSnapshot());
    return v;
  },
};
