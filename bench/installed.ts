// The installed build: its size on disk and to download against the browser engine a shell that
// bundles its own would carry (this machine's Chromium folder); its start-up (installer-made install,
// splash and update check included) to the main window's first paint against the same browser
// started bare with --app, measured alternately in one run as in bench/startup; and a differential
// update's bytes (block map plus changed blocks) against the full installer, for two builds a
// version apart (package.json and the installer's header differ).
import { execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, realpathSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { planDifferential, readBlockMap } from '../app/update/blockmap.js';
import type { Webapp } from '../webapp/server.js';
import { bareOnce, browserBench, median, paintAfter } from './common.js';
import { homeEnv, installPaths, packageBuild, runSh } from '../test/packaging/builds.js';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const MB = 1024 * 1024;
const mb = (n: number) => `${(n / MB).toFixed(1)} MB`;

/** Bytes on disk (allocated blocks) of a folder, as du counts them. */
const diskBytes = (dir: string) => Number(execFileSync('du', ['-s', '-B1', dir], { encoding: 'utf8' }).split('\t')[0]);

/** The browser's own folder: its binary's, or behind a launcher script (Debian's) its library folder. */
function engineFolder(exe: string): string {
  const real = realpathSync(exe);
  const script = readFileSync(real).subarray(0, 2).toString() === '#!';
  const lib = join('/usr/lib', basename(real));
  return script && existsSync(lib) ? lib : dirname(real);
}

async function installedOnce(app: Webapp, home: string): Promise<number> {
  // A fresh data folder each time (as bench/startup's shells get): the browser profile is made anew.
  const env = homeEnv(home, { XDG_CONFIG_HOME: mkdtempSync(join(tmpdir(), 'qd-inst-data-')) });
  const since = app.driver.seq;
  const t0 = Date.now();
  const child = spawn(installPaths(home).link, [], { env, stdio: 'ignore' });
  const exited = new Promise((r) => child.once('exit', r));
  try {
    return await paintAfter(app, 'top', t0, since);
  } finally {
    child.kill('SIGTERM');
    const timer = setTimeout(() => child.kill('SIGKILL'), 8000);
    await exited;
    clearTimeout(timer);
    rmSync(env.XDG_CONFIG_HOME!, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  }
}

browserBench(async (exe, app) => {
  const tmp = mkdtempSync(join(tmpdir(), 'qd-bench-installed-'));
  try {
    const t = Date.now();
    const v1 = await packageBuild(join(tmp, 'v1'), '1.0.0', { appOrigin: app.origin });
    const packMs = Date.now() - t;
    const v2 = await packageBuild(join(tmp, 'v2'), '1.0.1', { appOrigin: app.origin });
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

    // Start-up.
    const inst: number[] = [];
    const bare: number[] = [];
    await bareOnce(app, exe, 0);
    await installedOnce(app, home);
    for (let i = 1; i <= ROUNDS; i++) {
      bare.push((await bareOnce(app, exe, i)).ms);
      inst.push(await installedOnce(app, home));
    }
    console.log(`startup to first paint (median of ${ROUNDS}): installed ${median(inst).toFixed(0)} ms, bare browser --app ${median(bare).toFixed(0)} ms`);
    console.log(`  installed runs: ${inst.map((x) => x.toFixed(0)).join(', ')} ms; bare runs: ${bare.map((x) => x.toFixed(0)).join(', ')} ms`);
    console.log(`  ratio installed/bare: ${(median(inst) / median(bare)).toFixed(2)} (goal: at most 1.3)`);

    // Differential update.
    const oldMap = readBlockMap(readFileSync(v1.blockMap));
    const newMapBytes = readFileSync(v2.blockMap);
    const plan = planDifferential(oldMap, readBlockMap(newMapBytes));
    const blocks = plan.fetch.reduce((n, f) => n + f.end - f.start + 1, 0);
    const full = statSync(v2.installer).size;
    const diff = blocks + newMapBytes.length;
    console.log(`differential update ${v1.version} -> ${v2.version}: ${(diff / 1024).toFixed(0)} KB downloaded (${plan.fetch.length} ranges, ${(blocks / 1024).toFixed(0)} KB of blocks + ${(newMapBytes.length / 1024).toFixed(0)} KB block map) against the full installer's ${mb(full)}`);
    console.log(`  ratio differential/full: ${(diff / full).toFixed(4)}`);
  } finally {
    rmSync(tmp, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  }
});
