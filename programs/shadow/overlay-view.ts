// Views as overlays: the real folder is the lower layer, an upper folder in the folder store holds
// exactly what changed. A holder process (its own user and mount namespace) mounts the overlay on
// the folder's own path while runs are live; the view is then reached at /proc/HOLDER/root/REAL,
// and `view` in the folder store is a link to it. Between runs nothing is mounted: that is the only
// time the upper folder is cleaned or changed by anything but the overlay itself, and a fresh mount
// at the next run takes up whatever the user changed in the real folder meanwhile.
import { spawn, type ChildProcess } from 'node:child_process';
import { lstatSync, promises as fsp, readdirSync, type Stats } from 'node:fs';
import { join, sep } from 'node:path';
import { lstatOrNull, sameStat, statOf, writeWhole, yieldNow, type Stat } from '../../helpers/shadow/files.js';
import type { FolderView, ViewChange, ViewMaker } from '../../helpers/shadow/view.js';

const UPPER = 'upper';
const WORK = 'work';
const LOWER = 'lower';
/** What of the upper folder was copied back already: one JSON line per path. */
const SYNCED = 'overlay-synced.log';
const HOLDER_PID = 'overlay-holder.pid';
/** How long a holder may take to mount. */
const MOUNT_MS = 20000;

/**
 * The holder: binds the real folder aside (so no path needs escaping in the mount options), mounts
 * the overlay over the folder's own path, says "up" and lives until its standard input closes,
 * which happens at unmount and whenever the helper itself goes.
 */
const HOLDER_SCRIPT = 'mount --bind -- "$1" "$2/lower" && mount -t overlay overlay -o "userxattr,lowerdir=$2/lower,upperdir=$2/upper,workdir=$2/work" -- "$1" && echo up && read _';

export interface OverlayOptions {
  /** The `unshare` program (tests may point it elsewhere). */
  unshare?: string;
  log?(msg: string): void;
}

function isWhiteout(st: Stats): boolean {
  return st.isCharacterDevice() && st.rdev === 0;
}

/** Characters the mount options cannot carry unescaped. */
const UNSAFE_OPTION = /[,:\\"\n]/;

class Holder {
  private constructor(
    readonly proc: ChildProcess,
    readonly gone: Promise<void>,
  ) {}

  get pid(): number {
    return this.proc.pid!;
  }

  static start(unshare: string, real: string, dir: string): Promise<Holder> {
    return new Promise((resolve, reject) => {
      const proc = spawn(unshare, ['--user', '--map-root-user', '--mount', '--', '/bin/sh', '-c', HOLDER_SCRIPT, 'quorvel-overlay', real, dir], { stdio: ['pipe', 'pipe', 'pipe'] });
      const gone = new Promise<void>((r) => proc.once('close', () => r()));
      let err = '';
      let out = '';
      const timer = setTimeout(() => {
        proc.kill('SIGKILL');
        reject(new Error(`the overlay of ${real} was not mounted within ${MOUNT_MS / 1000}s`));
      }, MOUNT_MS);
      proc.stderr!.on('data', (d: Buffer) => (err += d.toString()));
      proc.stdout!.on('data', (d: Buffer) => {
        out += d.toString();
        if (out.includes('up\n')) {
          clearTimeout(timer);
          resolve(new Holder(proc, gone));
        }
      });
      proc.stdin!.on('error', () => {});
      proc.once('error', (e) => {
        clearTimeout(timer);
        reject(new Error(`the overlay could not be mounted: ${e.message}`));
      });
      proc.once('close', (code) => {
        clearTimeout(timer);
        reject(new Error(`the overlay could not be mounted (${code}): ${err.trim().split('\n').pop() || 'no reason given'}`));
      });
    });
  }

  async stop(): Promise<void> {
    this.proc.stdin!.end();
    const t = setTimeout(() => this.proc.kill('SIGKILL'), 3000);
    await this.gone;
    clearTimeout(t);
  }
}

/** Ends a holder an earlier helper left (it dies with its helper's pipe; this covers a late exit). */
async function endOldHolder(dir: string): Promise<void> {
  const pid = Number(await fsp.readFile(join(dir, HOLDER_PID), 'utf8').catch(() => ''));
  if (!pid) return;
  const cmd = await fsp.readFile(`/proc/${pid}/cmdline`, 'utf8').catch(() => '');
  if (cmd.includes('quorvel-overlay') && cmd.includes(dir)) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // gone meanwhile
    }
    for (let i = 0; i < 100 && (await fsp.stat(`/proc/${pid}`).catch(() => null)); i++) await new Promise((r) => setTimeout(r, 20));
  }
  await fsp.rm(join(dir, HOLDER_PID), { force: true });
}

class OverlayView implements FolderView {
  private holder: Holder | null = null;
  /** Upper paths already copied back, with the state they had then (null: a deletion). */
  private synced = new Map<string, Stat | null>();
  /** Paths a restore or rewind changed while mounted: cleaned from the upper at unmount. */
  private stale = new Set<string>();

  constructor(
    readonly real: string,
    readonly dir: string,
    readonly view: string,
    private readonly unshare: string,
  ) {}

  private get upper(): string {
    return join(this.dir, UPPER);
  }

  pathOf(rel: string): string {
    // Reading the upper folder is allowed while mounted; only changing it is not.
    return join(this.upper, rel);
  }

  async load(): Promise<void> {
    const text = await fsp.readFile(join(this.dir, SYNCED), 'utf8').catch(() => '');
    for (const line of text.split('\n')) {
      if (!line) continue;
      try {
        const d = JSON.parse(line) as { rel: string; st: Stat | null };
        this.synced.set(d.rel, d.st);
      } catch {
        // a line torn by a crash: that path is found again as a change
      }
    }
  }

  async mount(): Promise<void> {
    if (this.holder) return;
    if (UNSAFE_OPTION.test(this.dir)) throw new Error(`the folder store's path cannot be used for an overlay: ${this.dir}`);
    await Promise.all([UPPER, LOWER].map((d) => fsp.mkdir(join(this.dir, d), { recursive: true })));
    // The work folder is the overlay's scratch space: empty at every mount.
    await fsp.rm(join(this.dir, WORK), { recursive: true, force: true });
    await fsp.mkdir(join(this.dir, WORK));
    const h = await Holder.start(this.unshare, this.real, this.dir);
    this.holder = h;
    void h.gone.then(() => {
      if (this.holder === h) this.holder = null;
    });
    await writeWhole(join(this.dir, HOLDER_PID), String(h.pid));
    await fsp.rm(this.view, { recursive: true, force: true });
    await fsp.symlink(`/proc/${h.pid}/root${this.real}`, this.view);
  }

  async unmount(): Promise<void> {
    const h = this.holder;
    this.holder = null;
    await fsp.rm(this.view, { force: true });
    if (h) await h.stop();
    await fsp.rm(join(this.dir, HOLDER_PID), { force: true });
  }

  /** Every entry of the upper folder, raw (whiteouts included), parents before children. */
  private upperEntries(): Map<string, Stats> {
    const out = new Map<string, Stats>();
    const todo: string[] = [''];
    while (todo.length) {
      const rel = todo.shift()!;
      let names: string[];
      try {
        names = readdirSync(rel === '' ? this.upper : join(this.upper, rel));
      } catch {
        continue;
      }
      for (const name of names) {
        const r = rel === '' ? name : rel + sep + name;
        const st = lstatSync(join(this.upper, r), { throwIfNoEntry: false });
        if (!st) continue;
        out.set(r, st);
        if (st.isDirectory()) todo.push(r);
      }
    }
    return out;
  }

  /**
   * An upper folder that also exists below is opaque (made anew over a removed one) when a name of
   * the folder below is hidden from the view without a whiteout of its own.
   */
  private opaque(rel: string, upperNames: Set<string>): boolean {
    let below: string[];
    try {
      below = readdirSync(join(this.real, rel));
    } catch {
      return false;
    }
    const hidden = below.filter((n) => !upperNames.has(n));
    if (!hidden.length) return false;
    const shown = new Set(readdirSync(join(this.view, rel)));
    return hidden.some((n) => !shown.has(n));
  }

  async changes(): Promise<ViewChange[]> {
    const upper = this.upperEntries();
    if (upper.size === 0) return [];
    const wasMounted = this.holder !== null;
    // Telling opaque folders needs the merged view: a recovery mounts it for the look.
    if (!wasMounted) await this.mount();
    try {
      return await this.changesOf(upper);
    } finally {
      if (!wasMounted) await this.unmount();
    }
  }

  private async changesOf(upper: Map<string, Stats>): Promise<ViewChange[]> {
    const out: ViewChange[] = [];
    const namesBelow = (rel: string) => new Set([...upper.keys()].filter((k) => parentOf(k) === rel).map((k) => k.slice(rel === '' ? 0 : rel.length + 1)));
    for (const [rel, raw] of upper) {
      const was = await lstatOrNull(join(this.real, rel));
      const synced = this.synced.get(rel);
      if (isWhiteout(raw)) {
        if (was && synced !== null) out.push({ rel, now: null, was });
        continue;
      }
      const now = statOf(raw);
      if (now.kind === 'dir' && was?.kind === 'dir') {
        // A folder on the path of a change; one made anew over a removed one lost what it held below.
        if (this.opaque(rel, namesBelow(rel))) out.push(...(await this.hiddenBelow(rel, upper)));
        continue;
      }
      if (synced && sameStat(synced, now)) continue;
      out.push({ rel, now, was });
    }
    await yieldNow();
    return out;
  }

  /** What the real folder holds below an opaque folder that the upper folder does not. */
  private async hiddenBelow(rel: string, upper: Map<string, Stats>): Promise<ViewChange[]> {
    const out: ViewChange[] = [];
    const todo = [rel];
    while (todo.length) {
      const d = todo.pop()!;
      let names: string[];
      try {
        names = readdirSync(join(this.real, d));
      } catch {
        continue;
      }
      for (const n of names) {
        const r = d + sep + n;
        const st = await lstatOrNull(join(this.real, r));
        if (!st) continue;
        if (st.kind === 'dir') todo.push(r);
        if (upper.has(r)) continue;
        if (this.synced.get(r) === null) continue;
        out.push({ rel: r, now: null, was: st });
      }
    }
    return out;
  }

  async markSynced(rels: readonly string[]): Promise<void> {
    const lines: string[] = [];
    for (const rel of rels) {
      const raw = lstatSync(join(this.upper, rel), { throwIfNoEntry: false });
      const st = !raw || isWhiteout(raw) ? null : statOf(raw);
      this.synced.set(rel, st);
      lines.push(JSON.stringify({ rel, st }));
    }
    if (lines.length) await fsp.appendFile(join(this.dir, SYNCED), lines.join('\n') + '\n');
  }

  /** Between runs: unmounted, the upper folder emptied, a fresh mount of the real folder as it is. */
  async reset(): Promise<void> {
    await this.unmount();
    await this.clean();
    await this.mount();
  }

  private async clean(): Promise<void> {
    await fsp.rm(this.upper, { recursive: true, force: true });
    await fsp.rm(join(this.dir, SYNCED), { force: true });
    this.synced.clear();
    this.stale.clear();
  }

  async refresh(rels: readonly string[]): Promise<void> {
    if (this.holder) {
      for (const r of rels) this.stale.add(r);
      return;
    }
    for (const rel of rels) {
      await fsp.rm(join(this.upper, rel), { recursive: true, force: true });
      this.synced.delete(rel);
    }
  }

  /** The last run ended: the overlay goes; what was all copied back leaves the upper folder. */
  async idle(): Promise<void> {
    if (!this.holder) return;
    await this.unmount();
    for (const rel of this.stale) await fsp.rm(join(this.upper, rel), { recursive: true, force: true });
    this.stale.clear();
    if ((await this.changes()).length === 0) await this.clean();
  }

  async drop(): Promise<void> {
    await this.unmount();
    await this.clean();
    await fsp.rm(join(this.dir, WORK), { recursive: true, force: true });
    await fsp.rm(join(this.dir, LOWER), { recursive: true, force: true });
  }
}

function parentOf(rel: string): string {
  const i = rel.lastIndexOf(sep);
  return i < 0 ? '' : rel.slice(0, i);
}

export function overlayViews(opts: OverlayOptions = {}): ViewMaker {
  const unshare = opts.unshare ?? 'unshare';
  return {
    async open(real, dir, view) {
      await fsp.mkdir(dir, { recursive: true });
      await endOldHolder(dir);
      // Whatever stands at the view's place (a link to a holder gone, an empty folder) is stale.
      await fsp.rm(view, { recursive: true, force: true });
      const v = new OverlayView(real, dir, view, unshare);
      await v.load();
      return v;
    },
  };
}
