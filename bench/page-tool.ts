// The page tool's speed against the bare protocol, on one browser connection in one run:
// screenshots per second of a 1280x800 page through `screenshot` against plain
// Page.captureScreenshot calls, and the time of `open` (a new window, then a page again in the same
// window) against a bare target made and loaded over the protocol. Run: node out/bench/page-tool.js
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Browser, resume } from '../app/host/browser.js';
import { findBrowser, NO_BROWSER } from '../app/host/browser-find.js';
import { OFFSCREEN } from '../app/host/window.js';
import { configure, pageOp } from '../app/page-tool/page-cdp.js';
import { ensureDisplay } from '../test/harness/display.js';

/**
 * Length of one sampling window; `rate` runs three times, so screenshots take about 9 s in all.
 */
const SHOT_MS = 3000;
const OPENS = 8;

/**
 * The hue moves 6 degrees a line, so the 60 lines go once round the colour circle, from 0 to 354.
 */
const PAGE = `<!doctype html><html><body style="margin:0;font:16px sans-serif">
${Array.from({ length: 60 }, (_, i) => `<p style="margin:0 12px;color:hsl(${i * 6},60%,40%)">Line ${i}: the quick brown fox jumps over the lazy dog.</p>`).join('')}
</body></html>`;

/**
 * The result of `fn` is dropped, so a caller that needs it must store it inside the callback, as
 * the bare loop does with `bare`.
 */
async function timed<T>(fn: () => Promise<T>): Promise<number> {
  const t = performance.now();
  await fn();
  return performance.now() - t;
}

/**
 * Calls run one at a time. The clock is checked only before a call, so the last one may end past
 * the window and still counts: 90 calls give 30 per second.
 */
async function rate(fn: () => Promise<unknown>): Promise<number> {
  let n = 0;
  const end = performance.now() + SHOT_MS;
  while (performance.now() < end) {
    await fn();
    n++;
  }
  return n / (SHOT_MS / 1000);
}

/**
 * It sorts a copy, leaving the samples in run order. For 8 samples it picks index 4, the upper of
 * the middle two, without averaging.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function main(): Promise<void> {
  const executable = findBrowser();
  if (!executable) throw new Error(NO_BROWSER);
  const server = createServer((_req, res) => {
    // With no-store each open fetches the page from this server again, so later rounds gain
    // nothing from the HTTP cache.
    res.writeHead(200, { 'Content-Type': 'text/html', 'Cache-Control': 'no-store' });
    res.end(PAGE);
  });
  // Port 0 lets the system choose a free port, which can be read only once listening has begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  // (The listening server keeps this process alive while a screen of our own starts.)
  await ensureDisplay();
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  const profileDir = mkdtempSync(join(tmpdir(), 'qd-bench-page-'));
  const browser = await Browser.launch({
    executable,
    profileDir,
    firstUrl: 'about:blank',
    offscreen: true, size: { width: 800, height: 600 },
    test: true,
  });
  try {
    await resume(await browser.firstPage());
    // The page tool gets the same browser object as the bare calls, so both sides share one
    // process and connection. The app origin uses another port than the test page, so the two
    // origins differ.
    configure({ appOrigin: 'http://127.0.0.1:1', browser, test: false });
    const root = browser.connection.root;

    // The bare protocol: a target of our own, loaded and sized the same way.
    const bareOpen = async () => {
      const t = await browser.createWindow('about:blank', { left: OFFSCREEN, top: OFFSCREEN, width: 1280, height: 800 });
      await t.session.send('Page.enable');
      await resume(t);
      await t.session.send('Emulation.setDeviceMetricsOverride', { width: 1280, height: 800, deviceScaleFactor: 1, mobile: false });
      // The wait is set up before navigating, because a local page could finish loading before a
      // later listener was in place.
      const loaded = t.session.once('Page.loadEventFired', 20_000);
      await t.session.send('Page.navigate', { url });
      await loaded;
      return t;
    };
    const bareTimes: number[] = [];
    let bare: Awaited<ReturnType<typeof bareOpen>> | undefined;
    for (let i = 0; i < OPENS; i++) {
      // The previous target is closed outside the timed part. The last one stays open for the
      // screenshot comparison.
      if (bare) await root.trySend('Target.closeTarget', { targetId: bare.targetId });
      bareTimes.push(await timed(async () => (bare = await bareOpen())));
    }

    const openTimes: number[] = [];
    const reopenTimes: number[] = [];
    for (let i = 0; i < OPENS; i++) {
      openTimes.push(await timed(() => pageOp({ op: 'open', session: 'b' + i, url })));
      // The session already exists, so this times a load in its window. The added query makes the
      // address differ from the one just opened; the server sends the same page for any path.
      reopenTimes.push(await timed(() => pageOp({ op: 'open', session: 'b' + i, url: url + '?again' })));
      // The last session, 'b7' for 8 opens, is kept because the screenshots below need it.
      if (i < OPENS - 1) await pageOp({ op: 'close', session: 'b' + i });
    }
    const session = 'b' + (OPENS - 1);

    // Bare screenshots are measured before and after the tool's and averaged, so steady drift in
    // machine speed affects both sides alike: 20 and 24 per second give 22.
    const bareRate = await rate(() => bare!.session.send('Page.captureScreenshot', { format: 'jpeg', quality: 88, fromSurface: true }));
    const toolRate = await rate(() => pageOp({ op: 'screenshot', session }));
    const bareRate2 = await rate(() => bare!.session.send('Page.captureScreenshot', { format: 'jpeg', quality: 88, fromSurface: true }));
    const bareAvg = (bareRate + bareRate2) / 2;

    const ms = (x: number) => x.toFixed(1) + ' ms';
    console.log(`screenshots of a 1280x800 page, ${SHOT_MS / 1000} s each:`);
    console.log(`  page tool screenshot:      ${toolRate.toFixed(1)} /s`);
    console.log(`  bare Page.captureScreenshot: ${bareAvg.toFixed(1)} /s (before ${bareRate.toFixed(1)}, after ${bareRate2.toFixed(1)})`);
    console.log(`  ratio page tool / bare:    ${(toolRate / bareAvg).toFixed(2)}`);
    console.log(`open of a local page, median of ${OPENS}:`);
    console.log(`  page tool open, new window:   ${ms(median(openTimes))}`);
    console.log(`  page tool open, same window:  ${ms(median(reopenTimes))}`);
    console.log(`  bare createTarget + navigate: ${ms(median(bareTimes))}`);
    // This divides times, so lower is better for the tool, while in the screenshot ratio higher is
    // better.
    console.log(`  ratio new window / bare:      ${(median(openTimes) / median(bareTimes)).toFixed(2)}`);
  } finally {
    // A failed close is swallowed so that the server and profile are still cleaned up and an
    // earlier error isn't replaced.
    await browser.close().catch(() => {});
    server.close();
    // `close` only stops new connections; this ends those the browser may have left open.
    server.closeAllConnections();
    rmSync(profileDir, { recursive: true, force: true });
  }
}

main().then(
  () => process.exit(0),
  (err) => {
    console.error(err);
    process.exit(1);
  },
);
