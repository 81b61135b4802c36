// How the program starts and ends: no browser, the browser dying, the main window closed, and
// windows shown where they normally go when a test asks for it.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { startWebapp, type Webapp } from '../../webapp/server.js';
import { privateDisplay, visibleWindows } from '../harness/display.js';
import { startShell, type Shell } from '../harness/shell.js';

/** The exit code, or a failure when the program is still running after `ms`. */
function exitWithin(shell: { exited: Promise<number | null> }, ms = 20_000): Promise<number | null> {
  return Promise.race([shell.exited, new Promise<never>((_, reject) => setTimeout(() => reject(new Error(`still running after ${ms} ms`)), ms).unref())]);
}

let app: Webapp;
before(async () => {
  app = await startWebapp();
});
after(() => app?.close());

test('no browser: a message naming what to install, exit code 1', async () => {
  const shell = await startShell({ url: app.url('/app'), env: { QUORVEL_BROWSER: undefined, PATH: '/nonexistent' } });
  assert.equal(await exitWithin(shell), 1);
  assert.ok(
    shell.lines.includes('quorvel desktop needs Microsoft Edge, Google Chrome or Chromium. Install one, or set QUORVEL_BROWSER to its path.'),
    shell.lines.join('\n'),
  );
  await shell.stop();
});

test('closing the main window quits, even with an in-app window open', async () => {
  const shell = await startShell({ url: app.url('/app') });
  await app.driver.waitFor('top', 20_000);
  await app.driver.run('top', `window.open('/popup?qd_label=left'); return 1`);
  await app.driver.waitFor('left', 15_000);
  // A page may close its window once the blank first document has left its history.
  await app.driver.run('top', 'while (history.length > 1) await new Promise((r) => setTimeout(r, 50)); window.close(); return 1').catch(() => {});
  assert.equal(await exitWithin(shell), 0);
  await shell.stop();
});

test('when the browser dies the program quits', async () => {
  const shell = await startShell({ url: app.url('/app') });
  const seq = app.driver.seq;
  await app.driver.waitFor('top', 20_000, { since: seq });
  const kids = execFileSync('pgrep', ['-P', String(shell.proc.pid)], { encoding: 'utf8' }).trim().split('\n').map(Number);
  for (const pid of kids) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // (a child that was ending anyway)
    }
  }
  assert.equal(await exitWithin(shell), 1);
  await shell.stop();
});

test('QUORVEL_DESKTOP_TEST_SHOW=1 puts windows where they normally go', async () => {
  const shell = await startShell({ url: app.url('/app'), env: { QUORVEL_DESKTOP_TEST_SHOW: '1' } });
  const seq = app.driver.seq;
  await app.driver.waitFor('top', 20_000, { since: seq });
  await shell.waitForLine(/main window shown/);
  const r = await app.driver.run('top', 'return [screenX, screenY, outerWidth, outerHeight]');
  assert.ok(r.ok);
  const [x, y, w, h] = r.value as number[];
  assert.ok(x > -1000 && y > -1000, `on screen: ${x}, ${y}`);
  assert.deepEqual([w, h], [1320, 880]);
  await shell.stop();
});

/** Waits for the main window of a shell shown on `display` to be the screen's one window; its X id. */
async function mainShown(shell: Shell, display: string, since: number): Promise<string> {
  await app.driver.waitFor('top', 20_000, { since });
  await shell.waitForLine(/main window shown/);
  let shown = visibleWindows(display);
  for (let i = 0; i < 50 && shown.length !== 1; i++) shown = (await new Promise((r) => setTimeout(r, 100)), visibleWindows(display));
  const env = { ...process.env, DISPLAY: display };
  assert.equal(shown.length, 1, 'the main window shows: ' + shown.map((id) => execFileSync('xprop', ['-id', id, 'WM_NAME', 'WM_CLASS'], { encoding: 'utf8', env })).join(' | '));
  return shown[0];
}

for (const [where, bare] of [
  ['a bare screen', true],
  ['openbox', false],
] as const)
test(`the browser's own shortcuts for a new window or tab open nothing outside the policy; a second start brings the window forward (${where})`, async () => {
  const screen = await privateDisplay({ bare });
  const env = { ...process.env, DISPLAY: screen.display };
  const shell = await startShell({ url: app.url('/app'), env: { QUORVEL_DESKTOP_TEST_SHOW: '1', DISPLAY: screen.display } });
  try {
    await mainShown(shell, screen.display, app.driver.seq);
    for (const keys of ['ctrl+n', 'ctrl+t']) {
      // Sent to the window itself (other tests' browsers on the shared screen may take the focus),
      // again while a loaded machine has not acted on it yet.
      let seen = '';
      for (let i = 0; i < 5 && !seen; i++) {
        const [main] = visibleWindows(screen.display);
        try {
          execFileSync('xdotool', ['windowfocus', '--sync', main], { stdio: 'ignore', env });
          execFileSync('xdotool', ['key', keys], { stdio: 'ignore', env });
        } catch {
          // the window went (the engine may remake it while it settles): try again
        }
        seen = await shell.waitForLine(/openExternal chrome:\/\/newtab\//, 4000).catch(() => '');
      }
      assert.ok(seen, `${keys} opened a new tab window`);
      // Once the engine no longer knows the window, only the main window is left on the screen (the
      // window may be mapped a moment after its target is announced, so an early look proves nothing).
      await shell.waitForLine(/closed a window the engine made/, 10_000);
      shell.lines.splice(0);
      const deadline = Date.now() + 5000;
      while (visibleWindows(screen.display).length > 1 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 100));
      const left = visibleWindows(screen.display);
      assert.equal(left.length, 1, `${keys}: ${left.map((id) => execFileSync('xprop', ['-id', id, 'WM_NAME', 'WM_CLASS'], { encoding: 'utf8', env }).replace(/\n/g, ' ')).join(' | ')}\n${shell.lines.join('\n')}`);
    }
    const second = await startShell({ url: app.url('/app'), userData: shell.userData, env: { DISPLAY: screen.display } });
    assert.equal(await second.exited, 0);
    const line = await shell.waitForLine(/second start: main window brought forward/);
    const [, state, x, y] = /forward, (\w+) at (-?\d+), (-?\d+)/.exec(line)!;
    assert.equal(state, 'normal');
    assert.ok(Number(x) > -1000 && Number(y) > -1000, `on screen: ${x}, ${y}`);
    const r = await app.driver.run('top', 'return [document.visibilityState, document.hasFocus()]');
    assert.deepEqual(r, { ok: true, value: ['visible', true] });
  } finally {
    await shell.stop();
    screen.close();
  }
});

test('the main window destroyed by another program (not by its title bar) quits, under openbox', { timeout: 60_000 }, async () => {
  const screen = await privateDisplay();
  const env = { ...process.env, DISPLAY: screen.display };
  const shell = await startShell({ url: app.url('/app'), env: { QUORVEL_DESKTOP_TEST_SHOW: '1', DISPLAY: screen.display } });
  try {
    const main = await mainShown(shell, screen.display, app.driver.seq);
    await shell.waitForLine(new RegExp(`watching the main window's X window ${Number(main)}\\b`));
    execFileSync('xdotool', ['windowclose', main], { stdio: 'ignore', env });
    assert.equal(await exitWithin(shell), 0);
    assert.ok(shell.lines.some((l) => l.includes('the main window was closed by another program; quitting')), shell.lines.join('\n'));
  } finally {
    await shell.stop();
    screen.close();
  }
});
