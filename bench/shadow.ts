// One shadow run (begin, write one file, end) on a folder of 10 files and of 100000, with the
// stand-in helper as a real process. Each run's wall time is split into the helper's own time (what
// it reports per op: its copy view walks the folder) and the rest: the client, the run logic and the
// pipe between them (the helper's own time is what it spends in the op; its event loop catching up
// after a long walk falls in the rest). The main process's CPU per run, less what the idle process
// spends in the same time, is the client's and the run logic's own cost: it should not grow with
// the folder.
//
// Run: node out/bench/shadow.js (about 45 s, most of it making and copying the 100000 files)
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { withShadow } from '../app/shadow/shadow-runs.js';
import { shadowRig, type Rig } from '../test/shadow/rig.js';

const RUNS = 5;
const SIZES = [10, 100000];
const PER_DIR = 1000;
const IDLE_MS = 2000;

interface Figures {
  files: number;
  mountMs: number;
  runMs: number;
  helperMs: number;
  ownMs: number;
  cpuMs: number;
  pingMs: number;
}

function makeFolder(rig: Rig, files: number): string {
  const real = rig.folder(`f${files}`);
  for (let i = 0; i < files; i++) {
    const dir = join(real, `d${Math.floor(i / PER_DIR)}`);
    if (i % PER_DIR === 0) mkdirSync(dir);
    writeFileSync(join(dir, `file${i}.txt`), `content of file ${i}\n`);
  }
  return real;
}

/** The helper's own milliseconds in the lines since `from` ("{op} took {ms} ms"). */
function helperMs(rig: Rig, from: number): number {
  return rig.lines.all.slice(from).reduce((sum, l) => sum + Number(/^(?:begin|end) took ([\d.]+) ms$/.exec(l)?.[1] ?? 0), 0);
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1];

async function measure(files: number): Promise<Figures> {
  const rig = shadowRig();
  try {
    const real = makeFolder(rig, files);
    const t0 = performance.now();
    await withShadow(real, 'shell', 'first', () => {}, null, { claims: null });
    const mountMs = performance.now() - t0;
    const run: number[] = [];
    const helper: number[] = [];
    const cpu: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const from = rig.lines.all.length;
      const c0 = process.cpuUsage();
      const t = performance.now();
      const r = await withShadow(real, 'shell', `run ${i}`, (m) => writeFileSync(join(m.view, `new${i}.txt`), 'new'), null, { claims: null });
      run.push(performance.now() - t);
      const c = process.cpuUsage(c0);
      cpu.push((c.user + c.system) / 1000);
      if (r.entry?.changes.length !== 1) throw new Error('the run did not journal its one file');
      helper.push(helperMs(rig, from));
    }
    const pings: number[] = [];
    for (let i = 0; i < 50; i++) {
      const t = performance.now();
      await rig.client.request('ping');
      pings.push(performance.now() - t);
    }
    // An idle process spends some CPU too (timers, the engine's own threads): taken off per ms of run.
    const i0 = process.cpuUsage();
    await new Promise((r) => setTimeout(r, IDLE_MS));
    const idle = process.cpuUsage(i0);
    const idlePerMs = (idle.user + idle.system) / 1000 / IDLE_MS;
    const runMs = median(run);
    const h = median(helper);
    const own = run.map((ms, i) => cpu[i] - idlePerMs * ms);
    return { files, mountMs, runMs, helperMs: h, ownMs: runMs - h, cpuMs: median(own), pingMs: median(pings) };
  } finally {
    await rig.close();
  }
}

(async () => {
  const rows: Figures[] = [];
  for (const n of SIZES) rows.push(await measure(n));
  const f = (x: number) => x.toFixed(2).padStart(11);
  console.log(`ms, median of ${RUNS} runs: first = the first run (mount, label, arm); helper = its begin and end; rest = client, run logic and pipe; cpu = main-process CPU beyond idle`);
  console.log(['files', 'first', 'run', 'helper', 'rest', 'cpu', 'ping'].map((h) => h.padStart(11)).join(''));
  for (const r of rows) console.log(String(r.files).padStart(11) + [r.mountMs, r.runMs, r.helperMs, r.ownMs, r.cpuMs, r.pingMs].map(f).join(''));
  const [small, big] = rows;
  console.log(`100000 vs 10 files: helper time x${(big.helperMs / small.helperMs).toFixed(0)}, run x${(big.runMs / small.runMs).toFixed(1)}, ` +
    `rest (client, run logic, pipe) x${(big.ownMs / small.ownMs).toFixed(2)}, main-process CPU x${(big.cpuMs / small.cpuMs).toFixed(2)}`);
  console.log(`rest of a run against one ping round trip: ${(small.ownMs / small.pingMs).toFixed(1)} (10 files), ${(big.ownMs / big.pingMs).toFixed(1)} (100000 files)`);
})().then(
  () => process.exit(0),
  (err) => {
    console.error(err);
    process.exit(1);
  },
);
