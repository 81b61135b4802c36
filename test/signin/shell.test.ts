// Sign-in through the default browser in the real shell: a signed-out app sends the main window to
// "/login", the shell opens the desktop sign-in (a test run only logs the URL) and the test plays
// the browser's side against the stand-in app.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { startWebapp, type Webapp } from '../../webapp/server.js';
import { privateDisplay, visibleWindows } from '../harness/display.js';
import { startShell, type Shell } from '../harness/shell.js';

let app: Webapp;
before(async () => {
  app = await startWebapp({ requireSignIn: true });
});
after(() => app?.close());

const OPENED = /^\[quorvel-desktop:test\] openExternal (\S*\/auth\/desktop\?\S*)$/;
const opened = (shell: Shell) => shell.lines.filter((l) => OPENED.test(l));

/** The browser's side: confirm the desktop sign-in and return the callback URL the server sends it to. */
async function confirm(url: string): Promise<URL> {
  const res = await fetch(app.url('/auth/desktop'), { method: 'POST', body: new URL(url).searchParams, redirect: 'manual' });
  assert.equal(res.status, 302);
  return new URL(res.headers.get('location')!);
}

test('signed out: the browser is opened; a callback with a wrong state answers 400 and the right one signs the window in', async () => {
  const shell = await startShell({ url: app.url('/app'), env: { QUORVEL_DESKTOP_TEST_SIGNIN: '1' } });
  try {
    const url = OPENED.exec(await shell.waitForLine(OPENED, 30_000))![1];
    assert.match(url, new RegExp('^' + app.origin.replace(/\./g, '\\.') + '/auth/desktop\\?port=\\d+&challenge=[\\w-]{43}&state=[\\w-]{32}$'));
    const cb = await confirm(url);
    const wrong = new URL(cb);
    wrong.searchParams.set('state', 'x' + wrong.searchParams.get('state')!.slice(1));
    assert.equal((await fetch(wrong)).status, 400);

    const seq = app.driver.seq;
    const ok = await fetch(cb);
    assert.equal(ok.status, 200);
    assert.match(await ok.text(), /Signed in/);
    // The app's own page, which the stand-in serves only with a valid session cookie.
    const page = await app.driver.waitFor('top', 20_000, { since: seq });
    assert.equal(new URL(page.url).pathname, '/app');
    const line = await shell.waitForLine(/^\[signin\] signed in; the session cookie expires /);
    const expires = Date.parse(line.split(' expires ')[1]);
    assert.ok(Math.abs(expires - (Date.now() + 8 * 3600_000)) < 60_000, line);
    assert.equal(opened(shell).length, 1);
    const code = cb.searchParams.get('code')!;
    assert.ok(!shell.lines.some((l) => l.includes(code) && !OPENED.test(l)), 'the code is never logged');
  } finally {
    await shell.stop();
  }
});

test('a test run stays on "/login" unless it asks for the browser sign-in', async () => {
  const since = app.driver.seq;
  const shell = await startShell({ url: app.url('/app') });
  try {
    const page = await app.driver.waitFor('top', 30_000, { since });
    assert.equal(new URL(page.url).pathname, '/login');
    await new Promise((r) => setTimeout(r, 500));
    assert.deepEqual(opened(shell), []);
  } finally {
    await shell.stop();
  }
});

test('"Sign in here instead" loads the in-app login, and "/login" starts no browser sign-in until "/app" was reached', async () => {
  // Keys go to a screen of this test's own, where no other window takes them.
  const screen = await privateDisplay();
  const env = { ...process.env, DISPLAY: screen.display };
  const shell = await startShell({ url: app.url('/app'), env: { QUORVEL_DESKTOP_TEST_SIGNIN: '1', QUORVEL_DESKTOP_TEST_SHOW: '1', DISPLAY: screen.display } });
  try {
    await shell.waitForLine(OPENED, 30_000);
    await shell.waitForLine(/main window shown/);
    // Tab, Tab reaches the sign-in page's second link; Enter follows it. Sent again while a loaded
    // machine has not acted on it yet.
    const seq = app.driver.seq;
    let here = null;
    for (let i = 0; i < 5 && !here; i++) {
      const [main] = visibleWindows(screen.display);
      try {
        execFileSync('xdotool', ['windowfocus', '--sync', main], { stdio: 'ignore', env });
        execFileSync('xdotool', ['key', '--delay', '100', 'Tab', 'Tab', 'Return'], { stdio: 'ignore', env });
      } catch {
        // the window went while it settles: try again
      }
      here = await app.driver.waitFor('top', 4000, { since: seq }).catch(() => null);
    }
    assert.ok(here, 'a page of the app loaded');
    assert.equal(new URL(here.url).pathname, '/auth/login');
    assert.ok(shell.lines.includes('[main] internal link quorvel-desktop:here'), shell.lines.join('\n'));

    // Signed out again on the way: no second browser sign-in.
    let since = app.driver.seq;
    await app.driver.run('top', 'setTimeout(() => (location.href = "/app"), 10); return 1');
    const login = await app.driver.waitFor('top', 20_000, { since });
    assert.equal(new URL(login.url).pathname, '/login');
    await new Promise((r) => setTimeout(r, 500));
    assert.equal(opened(shell).length, 1);

    // Signing in here reaches "/app"; from then on a signed-out "/login" gets the browser again.
    since = app.driver.seq;
    await app.driver.run('top', 'setTimeout(() => (location.href = "/auth/login"), 10); return 1');
    await app.driver.waitFor('top', 20_000, { since });
    since = app.driver.seq;
    await app.driver.run('top', 'setTimeout(() => document.getElementById("signin").click(), 10); return 1');
    const inside = await app.driver.waitFor('top', 20_000, { since });
    assert.equal(new URL(inside.url).pathname, '/app');
    await app.driver.run('top', 'setTimeout(() => (location.href = "/login"), 10); return 1');
    for (let i = 0; i < 200 && opened(shell).length < 2; i++) await new Promise((r) => setTimeout(r, 100));
    assert.equal(opened(shell).length, 2);
  } finally {
    await shell.stop();
    screen.close();
  }
});
