// Start-up: from process start to the main window's first paint of the stand-in app, against the
// same browser started bare with --app on the same page, measured alternately in one run. The first
// paint is read in the page itself (performance.timeOrigin + the first-paint entry), so both sides
// are timed the same way. Each side's time is broken down by stage: the shell's own marks
// (QUORVEL_START_TIMING=1: browser spawned, protocol connected, set-up answered, app requested). Also reports the main process's memory after start (RSS, browser excluded).
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { browserArgs } from '../app/host/browser.js';
import type { Webapp } from '../webapp/server.js';
import { browserBench } from './common.js';
import { startShell } from '../test/harness/shell.js';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const PAINT = `
  const entry = () => performance.getEntriesByType('paint').find((e) => e.name === 'first-paint');
  for (let i = 0; i < 200 && !entry(); i++) await new Promise((r) => setTimeout(r, 25));
  return performance.timeOrigin + (entry() ? entry().startTime : NaN);`;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function paintAfter(app: Webapp, label: string, t0: number): Promise<number> {
  await app.driver.waitFor(label, 30_000);
  const r = await app.driver.run(label, PAINT, { timeoutMs: 15_000 });
  if (!r.ok) throw new Error(r.error);
  return (r.value as number) - t0;
}

/** The shell's own marks (ms since its process started), from its timing line. */
function marksOf(lines: string[]): Record<string, number> {
  const line = lines.find((l) => l.startsWith('[start] timing ')) ?? '';
  return Object.fromEntries([...line.matchAll(/(\w+)=([\d.]+)/g)].map((m) => [m[1], Number(m[2])]));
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
  // The process started about when it was spawned (t0): its marks count from its own start.
  const stages = { spawned: m.spawn, connected: m.connected, setup: m.setup, appRequested: m.appRequested, firstPaint: ms };
  return { ms, rssMb: rss, stages };
}

async function bareOnce(app: Webapp, exe: string, n: number): Promise<{ ms: number; stages: Stages }> {
  const profile = mkdtempSync(join(tmpdir(), 'qd-bare-'));
  const args = browserArgs({ executable: exe, profileDir: profile, firstUrl: app.url(`/app?qd_label=bare${n}`), bounds: { left: -30000, top: -30000, width: 1320, height: 880 }, test: true }).filter(
    (a) => a !== '--remote-debugging-pipe',
  );
  const t0 = Date.now();
  const child = spawn(exe, args, { stdio: 'ignore', detached: true });
  const spawned = new Promise<number>((r) => child.once('spawn', () => r(Date.now() - t0)));
  try {
    const ms = await paintAfter(app, `bare${n}`, t0);
    return { ms, stages: { spawned: await spawned, firstPaint: ms } };
  } finally {
    try {
      process.kill(-child.pid!, 'SIGKILL');
    } catch {}
    await new Promise((r) => setTimeout(r, 300));
    rmSync(profile, { recursive: true, force: true });
  }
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
  console.log(`  ratio shell/bare: ${ratio.toFixed(2)} (goal: at most 1.3)`);
  const breakdown = (name: string, runs: Stages[]) => {
    const keys = Object.keys(runs[0]);
    const med = keys.map((k) => `${k} ${median(runs.map((r) => r[k])).toFixed(0)}`);
    console.log(`  ${name}: process start -> ${med.join(' -> ')} ms (medians, since the process started)`);
  };
  breakdown('shell', shellStages);
  breakdown('bare ', bareStages);
  console.log(`main process memory after start (RSS, browser excluded): median ${median(rss).toFixed(1)} MB (goal: under 80 MB)`);
});
