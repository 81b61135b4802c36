// A folder's history: the journal (one JSON line per entry, in the folder store) and the kept
// versions under backups/{entry id}/{relative path}.
import { promises as fsp } from 'node:fs';
import { join, sep } from 'node:path';
import { treeBytes, writeWhole } from './files.js';

export const JOURNAL = 'journal.jsonl';
export const BACKUPS = 'backups';

export interface Change {
  op: 'create' | 'modify' | 'delete' | 'mkdir';
  path: string;
  backup?: string;
  size: number;
}

export interface Entry {
  id: string;
  ts: number;
  tool: string;
  label: string;
  turn: string | null;
  changes: Change[];
  errors?: string[];
  /** Its kept versions were removed by the budget. */
  pruned?: true;
}

const ID_WIDTH = 6;

export class Journal {
  private entries: Entry[] | null = null;

  constructor(readonly dir: string) {}

  get file(): string {
    return join(this.dir, JOURNAL);
  }

  /** Where the kept versions of an entry lie. */
  backupDir(id: string): string {
    return join(this.dir, BACKUPS, id);
  }

  /** The name of a kept version, as history entries give it: "{entry id}{sep}{relative path}". */
  backupName(id: string, rel: string): string {
    return id + sep + rel;
  }

  async all(): Promise<Entry[]> {
    if (this.entries) return this.entries;
    const text = await fsp.readFile(this.file, 'utf8').catch(() => '');
    const list: Entry[] = [];
    for (const line of text.split('\n')) {
      if (!line) continue;
      try {
        list.push(JSON.parse(line) as Entry);
      } catch {
        // a line torn by a crash
      }
    }
    this.entries = list;
    return list;
  }

  /** The id the next entry gets: one above the highest so far. */
  async nextId(): Promise<string> {
    const list = await this.all();
    const top = list.reduce((m, e) => Math.max(m, Number(e.id) || 0), 0);
    return String(top + 1).padStart(ID_WIDTH, '0');
  }

  async find(id: string): Promise<Entry | undefined> {
    return (await this.all()).find((e) => e.id === id);
  }

  async append(entry: Entry): Promise<void> {
    const list = await this.all();
    if (list.some((e) => e.id === entry.id)) return;
    await fsp.mkdir(this.dir, { recursive: true });
    await fsp.appendFile(this.file, JSON.stringify(entry) + '\n');
    list.push(entry);
  }

  /** Bytes kept by each entry that still has kept versions, oldest first. */
  async keptBytes(): Promise<{ entry: Entry; bytes: number }[]> {
    const out: { entry: Entry; bytes: number }[] = [];
    for (const entry of await this.all()) {
      if (entry.pruned || !entry.changes.some((c) => c.backup)) continue;
      out.push({ entry, bytes: await treeBytes(this.backupDir(entry.id)) });
    }
    return out;
  }

  /** Removes the kept versions of these entries and marks them pruned in the journal. */
  async prune(ids: ReadonlySet<string>): Promise<void> {
    if (ids.size === 0) return;
    for (const id of ids) await fsp.rm(this.backupDir(id), { recursive: true, force: true });
    const list = await this.all();
    for (const e of list) if (ids.has(e.id)) e.pruned = true;
    await writeWhole(this.file, list.map((e) => JSON.stringify(e) + '\n').join(''));
  }
}
