// The reconnect page takes the app's own look, light or dark, as the find bar does: what a user sees
// when the server goes away is the app's background, not the system's.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startWebapp } from '../../webapp/server.js';
import { privateDisplay, screenshot, visibleWindows, windowManager } from '../harness/display.js';
import { startShell } from '../harness/shell.js';

/** The colour of one pixel of the screen, as "#rrggbb". */
function pixel(display: string, x: number, y: number): string {
  // The crop gives a one-pixel image, and `txt:-` prints it as text with the colour in hex. Depth
  // 8 keeps two digits a channel, which the pattern below counts on: a deeper image would print
  // longer values, and their first six digits would be another colour.
  const out = execFileSync('import', ['-window', 'root', '-crop', `1x1+${x}+${y}`, '-depth', '8', 'txt:-'], { encoding: 'utf8', env: { ...process.env, DISPLAY: display } });
  // Lower case, since the callers compare the result as a string with values such as "#14161a".
  // Output without a colour makes the `!` fail here with a TypeError.
  return /#[0-9A-F]{6}/i.exec(out)![0].toLowerCase();
}

// Each row holds the look, the query that makes the app take it, and the background expected. Dark
// needs no query here.
for (const [look, query, bg] of [
  ['dark', '', '#14161a'],
  ['light', '?qv_theme=light', '#f4f5f7'],
] as const) {
  test(`with the app's ${look} look, the reconnect page is ${look} too`, async () => {
    const screen = await privateDisplay();
    const wm = await windowManager(screen.display);
    const app = await startWebapp();
    // Read before the shell starts, so that the wait below is for a page that this start loads.
    const since = app.driver.seq;
    const shell = await startShell({ url: app.url('/app' + query), env: { QUORVEL_DESKTOP_TEST_SHOW: '1', DISPLAY: screen.display } });
    try {
      await app.driver.waitFor('top', 20_000, { since });
      await shell.waitForLine(/main window shown/);
      // The server goes away and the app reloads: the reconnect page shows.
      await app.driver.run('top', 'setTimeout(() => location.reload(), 200); return 1');
      await app.close();
      await shell.waitForLine(/^\[load\] .*Retrying in/, 20_000);
      const [main] = visibleWindows(screen.display);
      const g = execFileSync('xwininfo', ['-id', main], { encoding: 'utf8', env: { ...process.env, DISPLAY: screen.display } });
      // Positions on the whole screen, as `pixel` crops from the root window.
      const [x, y] = [Number(/Absolute upper-left X: +(-?\d+)/.exec(g)![1]), Number(/Absolute upper-left Y: +(-?\d+)/.exec(g)![1])];
      let seen = '';
      // Polls for about five seconds, as the page may be painted after its log line. The point
      // lies 40 pixels in from the window's corner: for a window at 300,100 it is 340,140.
      for (let i = 0; i < 50 && seen !== bg; i++) seen = (await new Promise((r) => setTimeout(r, 100)), pixel(screen.display, x + 40, y + 40));
      // Taken before the assertion, so a failing run leaves its picture too.
      screenshot(screen.display, `reconnect-${look}`);
      assert.equal(seen, bg);
    } finally {
      await shell.stop();
      // Normally closed above already; this covers a failure before that, and a second close that
      // rejects must not hide the result.
      await app.close().catch(() => {});
      wm.close();
      screen.close();
    }
  });
}

test("the sign-in page takes the app's look as last seen, kept from an earlier start", async () => {
  const screen = await privateDisplay();
  const wm = await windowManager(screen.display);
  const userData = mkdtempSync(join(tmpdir(), 'qd-look-'));
  // Both starts get the same user-data folder through this environment; the look can pass from one
  // to the other only there.
  const env = { QUORVEL_DESKTOP_TEST_SHOW: '1', QUORVEL_DESKTOP_TEST_USERDATA: userData, DISPLAY: screen.display };
  const open = await startWebapp();
  const signin = await startWebapp({ requireSignIn: true });
  try {
    // One start sees the app in its light look.
    let since = open.driver.seq;
    let shell = await startShell({ url: open.url('/app?qv_theme=light'), env });
    await open.driver.waitFor('top', 20_000, { since });
    await shell.waitForLine(/main window shown/);
    // Stopping before the look is written would leave the next start nothing to read, hence the
    // wait of up to ten seconds.
    for (let i = 0; i < 100 && !existsSync(join(userData, 'look.json')); i++) await new Promise((r) => setTimeout(r, 100));
    await shell.stop();
    // The next one is sent to sign in before any page of the app has loaded.
    shell = await startShell({ url: signin.url('/app'), env: { ...env, QUORVEL_DESKTOP_TEST_SIGNIN: '1' } });
    try {
      await shell.waitForLine(/openExternal \S*\/auth\/desktop\?/, 30_000);
      let shown: string[] = [];
      for (let i = 0; i < 50 && shown.length !== 1; i++) shown = (await new Promise((r) => setTimeout(r, 100)), visibleWindows(screen.display));
      const g = execFileSync('xwininfo', ['-id', shown[0]], { encoding: 'utf8', env: { ...process.env, DISPLAY: screen.display } });
      const [x, y] = [Number(/Absolute upper-left X: +(-?\d+)/.exec(g)![1]), Number(/Absolute upper-left Y: +(-?\d+)/.exec(g)![1])];
      let seen = '';
      // The second start's URL names no theme, so the light background has to come from what the
      // first start kept.
      for (let i = 0; i < 50 && seen !== '#f4f5f7'; i++) seen = (await new Promise((r) => setTimeout(r, 100)), pixel(screen.display, x + 40, y + 40));
      screenshot(screen.display, 'signin-light');
      assert.equal(seen, '#f4f5f7');
    } finally {
      await shell.stop();
    }

  } finally {
    await Promise.all([open.close(), signin.close()]);
    rmSync(userData, { recursive: true, force: true });
    wm.close();
    screen.close();
  }
});
