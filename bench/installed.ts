// The installed build: its size on disk and to download against the browser engine a shell that
// bundles its own would carry (this machine's Chromium folder); its start-up (installer-made install,
// splash, update check and settings move included) to the main window's first paint against the same
// browser started bare with --app, measured alternately in one run as in bench/startup, for a first
// open (fresh data folder) and a later one (data kept); and a differential
// update's bytes (block map plus changed blocks) against the full installer, for two builds a
// version apart (package.json and the installer's header differ).
import { execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, realpathSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { planDifferential, readBlockMap } from '../app/update/blockmap.js';
import type { Webapp } from '../webapp/server.js';
import { bareOnce, browserBench, median, paintAfter, pairedRatio } from './common.js';
import { homeEnv, installPaths, mainPage, packageBuild, runSh } from '../test/packaging/builds.js';
import { startWebapp } from '../webapp/server.js';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const MB = 1024 * 1024;
const mb = (n: number) => `${(n / MB).toFixed(1)} MiB`;

/** Bytes on disk (allocated blocks) of a folder, as du counts them. */
const diskBytes = (dir: string) => Number(execFileSync('du', ['-s', '-B1', dir], { encoding: 'utf8' }).split('\t')[0]);

/** The browser's own folder: its binary's, or behind a launcher script (Debian's) its library folder. */
function engineFolder(exe: string): string {
  const real = realpathSync(exe);
  const script = readFileSync(real).subarray(0, 2).toString() === '#!';
  const lib = join('/usr/lib', basename(real));
  return script && existsSync(lib) ? lib : dirname(real);
}

type Stages = Record<string, number>;

/** Steps an installed open says on its output, by when they were read (ms after the start). */
const STEPS: [string, RegExp][] = [
  ['trayShown', /^\[tray\] /],
  ['settingsMoved', /^\[main\] settings move: /],
  ['appRequested', /^\[main\] main window loading /],
];

/**
 * One start of the installed program to the main window's first paint. `data` is its data folder's
 * parent (XDG_CONFIG_HOME): a fresh one is a first open (a new browser profile, the settings move
 * runs), a kept one a later open (the move is recorded as done). The breakdown: the steps above, and
 * the update check's answer from the updater log.
 */
async function installedOnce(app: Webapp, home: string, data: string): Promise<{ ms: number; stages: Stages }> {
  const env = homeEnv(home, { XDG_CONFIG_HOME: data });
  const since = app.driver.seq;
  const t0 = Date.now();
  const child = spawn(installPaths(home).link, [], { env, stdio: ['ignore', 'pipe', 'ignore'] });
  const seen: Stages = {};
  child.stdout.on('data', (d: Buffer) => {
    for (const line of d.toString('utf8').split('\n')) for (const [name, re] of STEPS) if (!(name in seen) && re.test(line)) seen[name] = Date.now() - t0;
  });
  const exited = new Promise((r) => child.once('exit', r));
  try {
    const page = await mainPage(app, since);
    const ms = await paintAfter(app, 'top', t0, page.seq - 1);
    const log = readFileSync(join(data, 'quorvel-desktop', 'updater.log'), 'utf8').split('\n');
    // (A kept data folder's log holds the earlier opens too.)
    const at = (text: string) => log.filter((l) => l.includes(text)).map((l) => Date.parse(l.split(' ')[0]) - t0).filter((ms) => ms >= 0).pop();
    // The move's end: its keys written (a first open), or its skip.
    const moved = at(' info settings moved: ') ?? seen.settingsMoved;
    return { ms, stages: { trayShown: seen.trayShown, updateChecked: at(' opening this version: ') ?? NaN, settingsMoved: moved, appRequested: seen.appRequested, firstPaint: ms } };
  } finally {
    child.kill('SIGTERM');
    const timer = setTimeout(() => child.kill('SIGKILL'), 8000);
    await exited;
    clearTimeout(timer);
  }
}

async function firstOpen(app: Webapp, home: string): Promise<{ ms: number; stages: Stages }> {
  const data = mkdtempSync(join(tmpdir(), 'qd-inst-data-'));
  try {
    return await installedOnce(app, home, data);
  } finally {
    rmSync(data, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  }
}

const breakdown = (name: string, runs: Stages[]) => {
  const keys = Object.keys(runs[0]);
  console.log(`  ${name}: start -> ${keys.map((k) => `${k} ${median(runs.map((r) => r[k])).toFixed(0)}`).join(' -> ')} ms (medians, since the start)`);
};

browserBench(async (exe, app) => {
  const tmp = mkdtempSync(join(tmpdir(), 'qd-bench-installed-'));
  try {
    // The old origin a local server too, so the settings move at open does its whole work (an
    // origin that does not resolve here can stall it for seconds).
    const old = await startWebapp({ host: 'localhost' });
    const t = Date.now();
    const v1 = await packageBuild(join(tmp, 'v1'), '1.0.0', { appOrigin: app.origin, oldOrigin: old.origin });
    const packMs = Date.now() - t;
    const v2 = await packageBuild(join(tmp, 'v2'), '1.0.1', { appOrigin: app.origin, oldOrigin: old.origin });
    const home = join(tmp, 'home');
    const r = await runSh(v1.installer, ['--silent'], homeEnv(home)).done;
    if (r.code !== 0) throw new Error(`install failed: ${r.out}`);
    const prefix = installPaths(home).prefix;

    // Size.
    const installed = diskBytes(prefix);
    const runtime = statSync(join(prefix, 'runtime', 'node')).size;
    const download = statSync(v1.installer).size;
    const engineDir = engineFolder(exe);
    const engine = diskBytes(engineDir);
    console.log(`installed build: ${mb(installed)} on disk (runtime ${mb(runtime)}, program and packages ${mb(installed - runtime)}), ${mb(download)} to download; packaging took ${(packMs / 1000).toFixed(1)} s`);
    console.log(`  against the engine a self-bundling shell carries (${engineDir}): ${mb(engine)}; ratio installed/engine ${(installed / engine).toFixed(2)} (goal: under 60 MB installed)`);

    // Start-up: first opens (fresh data) and later opens (data kept), each against the bare browser.
    const kept = join(tmp, 'kept-data');
    const first: number[] = [];
    const later: number[] = [];
    const bare: number[] = [];
    const stages: Record<'first' | 'later' | 'bare', Stages[]> = { first: [], later: [], bare: [] };
    await bareOnce(app, exe, 0);
    await firstOpen(app, home);
    await installedOnce(app, home, kept);
    for (let i = 1; i <= ROUNDS; i++) {
      const b = await bareOnce(app, exe, i);
      const f = await firstOpen(app, home);
      const l = await installedOnce(app, home, kept);
      bare.push(b.ms);
      first.push(f.ms);
      later.push(l.ms);
      stages.bare.push(b.stages);
      stages.first.push(f.stages);
      stages.later.push(l.stages);
    }
    const runs = (xs: number[]) => xs.map((x) => x.toFixed(0)).join(', ');
    console.log(`startup to first paint (median of ${ROUNDS}): installed, later open ${median(later).toFixed(0)} ms, first open ${median(first).toFixed(0)} ms; bare browser --app ${median(bare).toFixed(0)} ms`);
    console.log(`  later opens: ${runs(later)} ms; first opens: ${runs(first)} ms; bare runs: ${runs(bare)} ms`);
    console.log(`  ratio installed/bare: later open ${(median(later) / median(bare)).toFixed(2)} (goal: at most 1.3), first open ${(median(first) / median(bare)).toFixed(2)} (goal: at most 1.6)`);
    console.log(`  median of the rounds' own ratios: later open ${pairedRatio(later, bare).toFixed(2)}, first open ${pairedRatio(first, bare).toFixed(2)}`);
    breakdown('later open', stages.later);
    breakdown('first open', stages.first);
    breakdown('bare      ', stages.bare);

    // Differential update.
    const oldMap = readBlockMap(readFileSync(v1.blockMap));
    const newMapBytes = readFileSync(v2.blockMap);
    const plan = planDifferential(oldMap, readBlockMap(newMapBytes));
    const blocks = plan.fetch.reduce((n, f) => n + f.end - f.start + 1, 0);
    const full = statSync(v2.installer).size;
    const diff = blocks + newMapBytes.length;
    console.log(`differential update ${v1.version} -> ${v2.version}: ${(diff / 1024).toFixed(0)} KiB downloaded (${plan.fetch.length} ranges, ${(blocks / 1024).toFixed(0)} KiB of blocks + ${(newMapBytes.length / 1024).toFixed(0)} KiB block map) against the full installer's ${mb(full)}`);
    console.log(`  ratio differential/full: ${(diff / full).toFixed(4)}`);
    await old.close();
  } finally {
    rmSync(tmp, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  }
});
