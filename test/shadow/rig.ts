// The shadow under test: the stand-in helper as a real child process, the run logic configured as
// on Windows, stand-in programs for icacls and the low shell, and a clock the test can move forward.
import { chmodSync, mkdirSync, mkdtempSync, promises as fsp, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { asset } from '../../app/common/paths.js';
import { liveChildren, killTree } from '../../app/common/process.js';
import { run } from '../../app/common/run.js';
import type { Clock, ClockTimer } from '../../app/shadow/clock.js';
import { realClock } from '../../app/shadow/clock.js';
import { makeClient, setShadowClient, ShadowClient, type ClientTiming } from '../../app/shadow/shadow-client.js';
import { config, resetShadowState, type Fence } from '../../app/shadow/state.js';

export const HELPER = asset('out/helpers/shadow/main.js');

/** The two view makers the contract is served with: the copy (the stand-in of Windows) and Linux's overlays. */
export const VIEW_MAKERS = [
  { name: 'copy view', helper: HELPER, platform: 'win32' as const, viewBetweenRuns: true },
  { name: 'overlay view', helper: asset('out/programs/shadow/main.js'), platform: 'linux' as const, viewBetweenRuns: false },
];
export type ViewMakerCase = (typeof VIEW_MAKERS)[number];

/** A clock whose timers also fire at their real time, and which a test can move forward. */
export class TestClock implements Clock {
  private offset = 0;
  private timers = new Set<{ due: number; fn: () => void; t: NodeJS.Timeout }>();

  now(): number {
    return Date.now() + this.offset;
  }

  after(ms: number, fn: () => void): ClockTimer {
    const rec = {
      due: this.now() + ms,
      fn,
      t: setTimeout(() => {
        this.timers.delete(rec);
        fn();
      }, ms),
    };
    this.timers.add(rec);
    return {
      cancel: () => {
        clearTimeout(rec.t);
        this.timers.delete(rec);
      },
    };
  }

  /** Moves time forward: every timer now due fires. */
  advance(ms: number): void {
    this.offset += ms;
    for (const rec of [...this.timers]) {
      if (rec.due > this.now()) continue;
      clearTimeout(rec.t);
      this.timers.delete(rec);
      rec.fn();
    }
  }

  dispose(): void {
    for (const rec of this.timers) clearTimeout(rec.t);
    this.timers.clear();
  }
}

/** Lines of a client's log, with a way to wait for one. */
export class Lines {
  readonly all: string[] = [];
  private waiters: { re: RegExp; resolve: (l: string) => void }[] = [];

  push = (line: string): void => {
    this.all.push(line);
    for (const w of [...this.waiters]) {
      if (!w.re.test(line)) continue;
      this.waiters.splice(this.waiters.indexOf(w), 1);
      w.resolve(line);
    }
  };

  /** Resolves when the `n`th line matching has come. */
  nth(re: RegExp, n: number, ms = 20000): Promise<string> {
    const seen = this.all.filter((l) => re.test(l));
    if (seen.length >= n) return Promise.resolve(seen[n - 1]);
    return this.wait(re, ms, this.all.length).then(() => this.nth(re, n, ms));
  }

  /** The next line matching (or one already seen after `from`). */
  wait(re: RegExp, ms = 20000, from = 0): Promise<string> {
    const seen = this.all.slice(from).find((l) => re.test(l));
    if (seen) return Promise.resolve(seen);
    return new Promise((resolve, reject) => {
      const t = setTimeout(() => reject(new Error(`no log line ${re} within ${ms} ms`)), ms);
      this.waiters.push({
        re,
        resolve: (l) => {
          clearTimeout(t);
          resolve(l);
        },
      });
    });
  }

  count(re: RegExp): number {
    return this.all.filter((l) => re.test(l)).length;
  }
}

const temps: string[] = [];
let tempsHooked = false;

/** A new temporary folder, removed when the process exits. */
export function tempDir(prefix = 'quorvel-shadow-'): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  temps.push(dir);
  if (!tempsHooked) {
    tempsHooked = true;
    process.once('exit', () => {
      for (const d of temps) rmSync(d, { recursive: true, force: true, maxRetries: 3 });
    });
  }
  return dir;
}

/** A bare client on the stand-in (no bridge state), for the client's own cases. */
export function bareClient(opts: { flags?: string[]; timing?: Partial<ClientTiming>; exe?: string; helper?: string; onRestart?: () => void } = {}): { client: ShadowClient; lines: Lines; base: string } {
  const lines = new Lines();
  const base = tempDir();
  const client = new ShadowClient({
    exe: opts.exe ?? process.execPath,
    args: opts.exe ? [] : [opts.helper ?? HELPER, ...(opts.flags ?? [])],
    storeBase: base,
    log: lines.push,
    onRestart: opts.onRestart ?? (() => {}),
    timing: opts.timing,
  });
  return { client, lines, base };
}

/** True while a process with that id exists. */
export function alive(pid: number | null): boolean {
  if (pid === null) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** Writes files (relative path → text) below a folder. */
export function writeTree(dir: string, files: Record<string, string>): void {
  for (const [rel, text] of Object.entries(files)) {
    mkdirSync(dirname(join(dir, rel)), { recursive: true });
    writeFileSync(join(dir, rel), text);
  }
}

const PROBE_CODE = `const fs = require('fs'); const n = process.argv[1];
try { fs.writeFileSync(n, 'x'); fs.unlinkSync(n); console.log('FENCE-OK'); } catch { console.log('FENCE-FAIL'); }`;

/** The low shell's stand-in: a real process that does what the proof script says, in its folder. */
export function standInFence(opts: { fail?: boolean; gate?: Promise<void> } = {}): Fence & { runs: string[] } {
  const runs: string[] = [];
  return {
    runs,
    start: async () => {},
    async run(script, cwd) {
      runs.push(cwd);
      await opts.gate;
      if (opts.fail) return 'FENCE-FAIL';
      const name = /'(\.quorvel-fence-[^']+)'/.exec(script)?.[1] ?? '';
      return (await run(process.execPath, ['-e', PROBE_CODE, name], { cwd })).out;
    },
  };
}

export interface Rig {
  dir: string;
  base: string;
  client: ShadowClient;
  lines: Lines;
  clock: TestClock;
  fence: ReturnType<typeof standInFence>;
  /** What the icacls stand-in was called with, one JSON list per call. */
  icaclsCalls(): Promise<string[][]>;
  /** A new real folder with these files. */
  folder(name: string, files?: Record<string, string>): string;
  close(): Promise<void>;
}

/** The run logic as on Windows, on the stand-in helper. */
export function shadowRig(opts: { flags?: string[]; timing?: Partial<ClientTiming>; fence?: ReturnType<typeof standInFence>; maker?: ViewMakerCase } = {}): Rig {
  const maker = opts.maker ?? VIEW_MAKERS[0];
  const dir = tempDir();
  const base = join(dir, 'store');
  const icacls = join(dir, 'icacls');
  const icaclsLog = join(dir, 'icacls.log');
  writeFileSync(icacls, `#!${process.execPath}\nrequire('fs').appendFileSync(${JSON.stringify(icaclsLog)}, JSON.stringify(process.argv.slice(2)) + '\\n');\n`);
  chmodSync(icacls, 0o755);
  const clock = new TestClock();
  const fence = opts.fence ?? standInFence();
  resetShadowState();
  Object.assign(config, { platform: maker.platform, test: false, clock, icacls, fence, hasWindow: () => false, warn: async () => {} });
  const lines = new Lines();
  const client = makeClient({ exe: process.execPath, args: [maker.helper, ...(opts.flags ?? [])], storeBase: base, timing: opts.timing, tap: lines.push });
  setShadowClient(client);
  return {
    dir,
    base,
    client,
    lines,
    clock,
    fence,
    async icaclsCalls() {
      const text = await fsp.readFile(icaclsLog, 'utf8').catch(() => '');
      return text.split('\n').filter(Boolean).map((l) => JSON.parse(l) as string[]);
    },
    folder(name, files = {}) {
      const real = join(dir, name);
      mkdirSync(real, { recursive: true });
      writeTree(real, files);
      return real;
    },
    async close() {
      await client.stop();
      clock.dispose();
      resetShadowState();
      setShadowClient(null);
      Object.assign(config, { platform: process.platform, test: false, clock: realClock, fence: null });
      for (const c of liveChildren()) killTree(c);
      await fsp.rm(dir, { recursive: true, force: true });
    },
  };
}

export interface Deferred<T = void> {
  promise: Promise<T>;
  resolve(v: T): void;
}

export function deferred<T = void>(): Deferred<T> {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/** Records the fields of every request of one op that the client sends. */
export function spyRequests(client: ShadowClient, op: string): Record<string, unknown>[] {
  const sent: Record<string, unknown>[] = [];
  const orig = client.request.bind(client);
  client.request = ((o: string, extra: Record<string, unknown> = {}, ms?: number) => {
    if (o === op) sent.push(extra);
    return orig(o, extra, ms);
  }) as ShadowClient['request'];
  return sent;
}

/** The error a promise fails with. */
export async function failure(p: Promise<unknown>): Promise<Error & { code?: string }> {
  try {
    await p;
  } catch (err) {
    return err as Error & { code?: string };
  }
  throw new Error('expected a failure');
}

/** Waits until `cond` holds, looking every 20 ms. */
export async function until(cond: () => boolean, ms = 10000): Promise<void> {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 20));
  }
}
