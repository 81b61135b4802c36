// Start-up: from process start to the main window's first paint of the stand-in app, against the
// same browser started bare with --app on the same page, measured alternately in one run. The first
// paint is read in the page itself (performance.timeOrigin + the first-paint entry), so both sides
// are timed the same way. Each side's time is broken down by stage: the shell's own marks
// (QUORVEL_START_TIMING=1: the launcher's browser spawn, Node's start, modules loaded, the browser adopted, protocol connected, set-up answered, app requested). Also reports the main process's memory after start (RSS, browser excluded).
import { readFileSync } from 'node:fs';
import type { Webapp } from '../webapp/server.js';
import { bareOnce, browserBench, median, paintAfter, pairedRatio } from './common.js';
import { startShell } from '../test/harness/shell.js';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
/** The shell's own marks (ms since its process started), from its timing line. */
function marksOf(lines: string[]): Record<string, number> {
  const line = lines.find((l) => l.startsWith('[start] timing ')) ?? '';
  return Object.fromEntries([...line.matchAll(/(\w+@?)=([\d.]+)/g)].map((m) => [m[1], Number(m[2])]));
}

type Stages = Record<string, number>;

async function shellOnce(app: Webapp, n: number): Promise<{ ms: number; rssMb: number; stages: Stages }> {
  const t0 = Date.now();
  const shell = await startShell({ url: app.url(`/app?qd_label=shell${n}`), env: { QUORVEL_START_TIMING: '1' } });
  const ms = await paintAfter(app, `shell${n}`, t0);
  await new Promise((r) => setTimeout(r, 500)); // settled after start
  const rss = Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${shell.proc.pid}/status`, 'utf8'))?.[1] ?? NaN) / 1024;
  const m = marksOf(shell.lines);
  await shell.stop();
  // All from the launcher's start (t0): Node's marks count from its own start (origin), after the
  // launcher's part; the browser was spawned by the launcher before Node ran.
  const at = (mark: number) => mark + m.origin - t0;
  const stages = { browserSpawned: m['browserSpawned@'] - t0, nodeStarted: m.origin - t0, modulesLoaded: at(m.loaded), adopted: at(m.spawn), connected: at(m.connected), setup: at(m.setup), appRequested: at(m.appRequested), firstPaint: ms };
  return { ms, rssMb: rss, stages };
}

browserBench(async (exe, app) => {
  const shell: number[] = [];
  const bare: number[] = [];
  const rss: number[] = [];
  const shellStages: Stages[] = [];
  const bareStages: Stages[] = [];
  // One warm-up of each (disk caches), then alternate.
  await bareOnce(app, exe, 0);
  await shellOnce(app, 0);
  for (let i = 1; i <= ROUNDS; i++) {
    const b = await bareOnce(app, exe, i);
    bare.push(b.ms);
    bareStages.push(b.stages);
    const s = await shellOnce(app, i);
    shell.push(s.ms);
    rss.push(s.rssMb);
    shellStages.push(s.stages);
  }
  const ratio = median(shell) / median(bare);
  console.log(`startup to first paint (median of ${ROUNDS}): shell ${median(shell).toFixed(0)} ms, bare browser --app ${median(bare).toFixed(0)} ms`);
  console.log(`  shell runs: ${shell.map((x) => x.toFixed(0)).join(', ')} ms; bare runs: ${bare.map((x) => x.toFixed(0)).join(', ')} ms`);
  console.log(`  ratio shell/bare: ${ratio.toFixed(2)} (goal: at most 1.2); median of the rounds' own ratios ${pairedRatio(shell, bare).toFixed(2)}`);
  const breakdown = (name: string, runs: Stages[]) => {
    const keys = Object.keys(runs[0]);
    const med = keys.map((k) => `${k} ${median(runs.map((r) => r[k])).toFixed(0)}`);
    console.log(`  ${name}: start -> ${med.join(' -> ')} ms (medians, since the start)`);
  };
  breakdown('shell', shellStages);
  breakdown('bare ', bareStages);
  console.log(`main process memory after start (RSS, browser excluded): median ${median(rss).toFixed(1)} MB (goal: under 80 MB)`);
});
