// The question box in front of the real shell under a window manager: while it waits, the main
// window carries the urgency hint (its frame flashes); the answer clears it again.
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, realpathSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { run } from '../../app/common/run.js';
import { startWebapp, type Webapp } from '../../webapp/server.js';
import { privateDisplay } from '../harness/display.js';
import { startShell, type Shell } from '../harness/shell.js';

/**
 * `which` exits non-zero for a program that is not installed; the names left over become the
 * reason for skipping.
 */
const missing = ['Xvfb', 'openbox', 'zenity', 'xdotool', 'xprop'].filter((p) => spawnSync('which', [p]).status !== 0);
const tmp = realpathSync(mkdtempSync(path.join(os.tmpdir(), 'qd-flash-shell-')));
let screen: { display: string; close(): void } | null = null;
let wm: ChildProcess | null = null;
let app: Webapp | null = null;
let shell: Shell | null = null;

// These stay null when the test is skipped or fails early, hence the optional calls. The shell
// stops before the window manager and the display it draws on.
after(async () => {
  await shell?.stop();
  await app?.close();
  wm?.kill();
  screen?.close();
  rmSync(tmp, { recursive: true, force: true });
});

test('the box of an unfenced command: the main window flashes until the answer', { skip: missing.length ? `needs ${missing.join(', ')}` : false, timeout: 90_000 }, async () => {
  screen = await privateDisplay();
  const env = { ...process.env, DISPLAY: screen.display };
  wm = spawn('openbox', [], { env, stdio: 'ignore' });
  const root = path.join(tmp, 'proj');
  mkdirSync(root, { recursive: true });
  app = await startWebapp();
  shell = await startShell({
    url: app.url('/app'),
    env: {
      DISPLAY: screen.display,
      DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent',
      HOME: tmp,
      QUORVEL_DESKTOP_TEST_SHOW: '1',
      QUORVEL_DESKTOP_TEST_ROOT: root,
      QUORVEL_DESKTOP_TEST_UNFENCED: 'dialog',
    },
  });
  await app.driver.waitFor('top', 20_000);
  const xdo = (args: string[]) => run('xdotool', args, { env, timeout: 20_000 });
  const urgent = async (id: string) => /urgency hint bit is set/.test((await run('xprop', ['-id', id, 'WM_HINTS'], { env, timeout: 10_000 })).out);

  const pending = app.driver.run('top', `try { return await quorvelDesktop.exec({ root: ${JSON.stringify(root)}, command: 'git push', unfenced: true }); } catch (e) { return e.message; }`, { timeoutMs: 60_000 });
  // (A search ends on an X error when a window it looks at goes meanwhile, as the engine's own do
  // while its window settles: looked for again then.)
  let box = await xdo(['search', '--sync', '--name', 'quorvel — permission']);
  for (let i = 0; i < 5 && !box.ok && /BadWindow/.test(box.err); i++) box = await xdo(['search', '--sync', '--name', 'quorvel — permission']);
  assert.ok(box.ok, `the box was shown: ${box.err}`);
  const main = (await xdo(['search', '--onlyvisible', '--class', '^quorvel(-test)?$'])).out.trim().split('\n').filter(Boolean);
  assert.equal(main.length, 1, 'one main window');
  assert.equal(await urgent(main[0]), true, 'the main window flashes while the box waits');

  const boxId = box.out.trim().split('\n')[0];
  await xdo(['windowactivate', '--sync', boxId]);
  await xdo(['key', 'Escape']);
  const answer = await pending;
  assert.ok(answer.ok);
  assert.match(String(answer.value), /^EDENIED: the user said no/);
  assert.equal(await urgent(main[0]), false, 'the flash stops with the answer');
});
