// What the browser benchmarks share: a screen, the browser, the stand-in web app, and an exit code.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findBrowser } from '../app/host/browser-find.js';
import { browserArgs } from '../app/host/browser.js';
import { startWebapp, type Webapp } from '../webapp/server.js';
import { ensureDisplay } from '../test/harness/display.js';

/** Runs `body` with the browser's path and a running stand-in web app, then ends the process. */
export function browserBench(body: (exe: string, app: Webapp) => Promise<void>): void {
  (async () => {
    await ensureDisplay();
    const exe = findBrowser();
    if (!exe) throw new Error('no browser found (install chromium, or set QUORVEL_BROWSER)');
    const app = await startWebapp();
    try {
      await body(exe, app);
    } finally {
      await app.close();
    }
  })().then(
    () => process.exit(0),
    (err) => {
      console.error(err);
      process.exit(1);
    },
  );
}

/** Waits for the page's first paint and answers its time (ms since 1970). */
export const PAINT = `
  const entry = () => performance.getEntriesByType('paint').find((e) => e.name === 'first-paint');
  for (let i = 0; i < 200 && !entry(); i++) await new Promise((r) => setTimeout(r, 25));
  return performance.timeOrigin + (entry() ? entry().startTime : NaN);`;

export const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/**
 * The median of each round's own ratio `xs[i] / base[i]`: the two sides of a round ran moments
 * apart, so it moves less than the ratio of the medians when the machine's pace drifts in a run.
 */
export const pairedRatio = (xs: number[], base: number[]) => median(xs.map((x, i) => x / base[i]));

/** The first paint of the page labelled `label` (one that said hello after `since`), in ms after `t0`. */
export async function paintAfter(app: Webapp, label: string, t0: number, since?: number): Promise<number> {
  await app.driver.waitFor(label, 30_000, since === undefined ? {} : { since });
  const r = await app.driver.run(label, PAINT, { timeoutMs: 15_000 });
  if (!r.ok) throw new Error(r.error);
  return (r.value as number) - t0;
}

/** The browser started bare with --app on the page labelled `bare<n>`: its time to first paint. */
export async function bareOnce(app: Webapp, exe: string, n: number): Promise<{ ms: number; stages: Record<string, number> }> {
  const profile = mkdtempSync(join(tmpdir(), 'qd-bare-'));
  const args = browserArgs({ executable: exe, profileDir: profile, firstUrl: app.url(`/app?qd_label=bare${n}`), offscreen: true, size: { width: 1320, height: 880 }, test: true }).filter(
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
