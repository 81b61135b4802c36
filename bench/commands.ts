// One short command through the runner, against a bare start of the same stand-in shell in the same
// run: cold (the runner's own cost: pipes, caps, timers, the finish) and handed to a spare launcher
// (what the launcher hides: the shell's start). Also 4 MiB of output collected by the runner
// against the same read bare. The stand-in shell is Node, so its start stands for PowerShell's.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { makeShell } from '../helpers/launcher/build.js';
import { lowEnv } from '../app/commands/low-shell.js';
import { coldArgs, Fence, psScript } from '../app/commands/spawn-fenced.js';
import { WarmLaunchers, WARM_ARGS } from '../app/commands/warm-launcher.js';
import { PEEK_TIMING } from '../app/commands/conpeek.js';
import { spawnChild } from '../app/common/process.js';

const ROUNDS = 40;
const base = mkdtempSync(join(tmpdir(), 'qd-bench-commands-'));
const shell = makeShell(join(base, 'powershell.exe'));
const cwd = base;
const env = () => lowEnv(join(base, 'LocalLow'));

function fence(launchers: boolean): { fence: Fence; pool: WarmLaunchers } {
  const pool = new WarmLaunchers({ on: () => launchers, env, args: WARM_ARGS });
  return { pool, fence: new Fence({ windows: false, launchers: pool, env, peek: async () => null, timing: PEEK_TIMING }) };
}

/** A bare start of the shell with the cold command line, waited for until its pipes close. */
function bare(command: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const child = spawnChild(shell, coldArgs(psScript(command)), { cwd, env: env(), stdio: ['pipe', 'pipe', 'pipe'] });
    child.stdin!.end();
    let bytes = 0;
    child.stdout!.on('data', (c: Buffer) => (bytes += c.length));
    child.stderr!.resume();
    child.on('error', reject);
    child.on('close', () => resolve(bytes));
  });
}

async function median(fn: () => Promise<unknown>): Promise<number> {
  await fn();
  const times: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const t = performance.now();
    await fn();
    times.push(performance.now() - t);
    // A spare is asked for on the next turn; give it the time a person takes between commands.
    await new Promise((r) => setTimeout(r, 150));
  }
  times.sort((a, b) => a - b);
  return times[times.length >> 1];
}

async function main(): Promise<void> {
  const short = "console.log('hi')";
  const big = "process.stdout.write('a'.repeat(4 * 1024 * 1024))";
  const cold = fence(false);
  const warm = fence(true);
  let n = 0;
  const viaRunner = (f: Fence, command: string) => () => f.spawnFenced(shell, command, cwd, `b${++n}`, 60, null, null, null);

  const bareShort = await median(() => bare(short));
  const coldShort = await median(viaRunner(cold.fence, short));
  const warmShort = await median(viaRunner(warm.fence, short));
  const bareBig = await median(() => bare(big));
  const coldBig = await median(viaRunner(cold.fence, big));
  warm.pool.stopWarmShells();

  const ms = (x: number) => `${x.toFixed(1)} ms`;
  console.log(`short command, median of ${ROUNDS}: bare start ${ms(bareShort)}; runner cold ${ms(coldShort)}, ratio ${(bareShort / coldShort).toFixed(2)} (goal >= 0.9); runner on a spare launcher ${ms(warmShort)}, ratio ${(bareShort / warmShort).toFixed(2)} (goal > 1)`);
  console.log(`4 MiB of output, median of ${ROUNDS}: bare ${ms(bareBig)}; runner ${ms(coldBig)}, ratio ${(bareBig / coldBig).toFixed(2)} (goal >= 0.8)`);
}

main()
  .then(
    () => 0,
    (err) => {
      console.error(err);
      return 1;
    },
  )
  .then((code) => {
    rmSync(base, { recursive: true, force: true });
    process.exit(code);
  });
