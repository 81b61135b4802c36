// A no-op bridge call from the page (through the caller check and the envelope: `incidents` with
// nothing recorded), alone and 64 in flight, against the bare transport in the same run: a binding
// call answered by one Runtime.evaluate, with no bridge logic, in a browser of its own. Alternated
// pairs (the machine is shared and noisy): the ratios are medians over the pairs.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Browser } from '../app/host/browser.js';
import type { Webapp } from '../webapp/server.js';
import { browserBench, median } from './common.js';
import { startShell } from '../test/harness/shell.js';

/**
 * An even count, so the page's sorted `lat[lat.length >> 1]` reads index 1000, the upper of the
 * two middle samples.
 */
const ALONE = 2000;
/**
 * Shared by the 64 page workers through one `next` counter, so exactly this many calls run however
 * unevenly the workers progress; 20000 calls in 4 s give 5000 per second.
 */
const TOTAL = 20000;
const IN_FLIGHT = 64;
/**
 * Needs to be at least 1: with no pairs `median` yields undefined, and `toFixed` on it throws.
 */
const PAIRS = Number(process.env.BENCH_ROUNDS ?? 5);

/** Page code measuring `call`: median latency alone, and calls per second with 64 in flight. */
const measure = (call: string) => `
  const call = ${call};
  for (let i = 0; i < 200; i++) await call();
  const lat = [];
  for (let i = 0; i < ${ALONE}; i++) { const t = performance.now(); await call(); lat.push(performance.now() - t); }
  lat.sort((a, b) => a - b);
  let next = 0;
  const t0 = performance.now();
  await Promise.all(Array.from({ length: ${IN_FLIGHT} }, async () => { while (next++ < ${TOTAL}) await call(); }));
  return { median: lat[lat.length >> 1], perSecond: ${TOTAL} / ((performance.now() - t0) / 1000) };`;

interface Figures {
  median: number;
  perSecond: number;
}

/**
 * The time limit spans the whole measurement: 200 warm-up calls, the calls made alone and the ones
 * in flight. The cast is unchecked, so `Figures` must keep the shape that the code from `measure`
 * returns.
 */
async function run(app: Webapp, label: string, code: string): Promise<Figures> {
  const r = await app.driver.run(label, code, { timeoutMs: 120_000 });
  if (!r.ok) throw new Error(r.error);
  return r.value as Figures;
}

async function bare(app: Webapp, exe: string, n: number): Promise<Figures> {
  const profile = mkdtempSync(join(tmpdir(), 'qd-bench-bare-'));
  const browser = await Browser.launch({ executable: exe, profileDir: profile, firstUrl: 'about:blank', offscreen: true, size: { width: 1280, height: 800 }, test: true });
  try {
    const { session } = await browser.firstPage();
    await Promise.all([session.send('Page.enable'), session.send('Runtime.enable')]);
    // Only the id is read from the payload. The reply goes to the execution context that made the
    // call, because the `pending` map holding its promise lives there.
    session.on('Runtime.bindingCalled', (e) => {
      const [id] = JSON.parse(e.payload);
      void session.trySend('Runtime.evaluate', { expression: `__bareReply(${Number(id)}, { ok: true, value: [] })`, contextId: e.executionContextId });
    });
    await session.send('Runtime.addBinding', { name: 'bare' });
    // Registered after the binding and before the navigation: it runs only in documents created
    // later, and it captures `globalThis.bare` as it starts. Replies are matched by id, so calls
    // in flight may be answered in any order.
    await session.send('Page.addScriptToEvaluateOnNewDocument', {
      source: `(() => { const b = globalThis.bare; const pending = new Map(); let seq = 0;
        globalThis.__bareReply = (id, v) => { const p = pending.get(id); pending.delete(id); p(v); };
        globalThis.bareCall = (payload) => new Promise((r) => { const id = ++seq; pending.set(id, r); b(JSON.stringify([id, payload])); }); })();`,
    });
    const label = `bare${n}`;
    await session.send('Page.navigate', { url: app.url(`/app?qd_label=${label}`) });
    await app.driver.waitFor(label, 20_000);
    // The `await` matters: without it the `finally` would close the browser while the page is
    // still measuring.
    return await run(app, label, measure(`() => bareCall({ c: 'incidents', a: [] })`));
  } finally {
    // The browser goes first, since it keeps files in the profile directory that is removed next.
    await browser.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

async function bridge(app: Webapp, n: number): Promise<Figures> {
  const label = `bridge${n}`;
  const shell = await startShell({ url: app.url(`/app?qd_label=${label}`) });
  try {
    await app.driver.waitFor(label, 20_000);
    return await run(app, label, measure('() => quorvelDesktop.incidents()'));
  } finally {
    await shell.stop();
  }
}

browserBench(async (exe, app) => {
  const pairs: { base: Figures; ours: Figures }[] = [];
  // Both sides are awaited in turn, bare first, so they never compete with each other for the
  // machine.
  for (let i = 0; i < PAIRS; i++) pairs.push({ base: await bare(app, exe, i), ours: await bridge(app, i) });
  const med = (f: (p: { base: Figures; ours: Figures }) => number) => median(pairs.map(f));
  const us = (ms: number) => (ms * 1000).toFixed(0);
  console.log(`bare transport: median ${us(med((p) => p.base.median))} us alone, ${med((p) => p.base.perSecond).toFixed(0)} calls/s with ${IN_FLIGHT} in flight (medians of ${PAIRS} runs)`);
  console.log(`bridge call:    median ${us(med((p) => p.ours.median))} us alone, ${med((p) => p.ours.perSecond).toFixed(0)} calls/s with ${IN_FLIGHT} in flight`);
  // Divided within each pair before taking the median: 9000 against 10000 calls/s gives 0.90. The
  // goals are only printed; missing one doesn't fail the run.
  const ratios = pairs.map((p) => p.ours.perSecond / p.base.perSecond);
  console.log(`  throughput ratio bridge/bare: ${median(ratios).toFixed(2)} (pairs: ${ratios.map((r) => r.toFixed(2)).join(', ')}; goal: at least 0.9)`);
  console.log(`  latency ratio bridge/bare: ${med((p) => p.ours.median / p.base.median).toFixed(2)} (goal: at most 1.25)`);
});
