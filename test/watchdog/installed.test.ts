// A server that hangs, met by an installed build: the update check gives up at its limit, the
// splash hands over to the main window, and the main window shows the reconnect page after BOOT_MS
// counted from the navigation's start, then the app once the server answers.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startFailingApp, type FailingApp } from '../../webapp/failing.js';
import { ensureDisplay } from '../harness/display.js';
import { homeEnv, installPaths, packageBuild, runSh, startInstalled, type Build } from '../packaging/builds.js';

let tmp: string;
let hung: FailingApp;
let build: Build;

before(async () => {
  tmp = mkdtempSync(join(tmpdir(), 'qd-hung-'));
  hung = await startFailingApp();
  build = await packageBuild(join(tmp, 'build'), '1.0.0', { appOrigin: hung.origin, test: true });
});

after(async () => {
  await hung?.close();
  if (tmp) rmSync(tmp, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
});

test('installed, on a server that accepts and never answers: the splash opens the main window, which shows the reconnect page, then the app', async () => {
  await ensureDisplay();
  const home = join(tmp, 'home');
  const data = mkdtempSync(join(tmp, 'data-'));
  const installed = await runSh(build.installer, [], homeEnv(home)).done;
  assert.equal(installed.code, 0, installed.out);
  hung.stallOthers(true);
  hung.script('stall', 'ready');
  const env = { ...homeEnv(home), QUORVEL_DESKTOP_TEST: '1', QUORVEL_DESKTOP_TEST_USERDATA: data, QUORVEL_DESKTOP_TEST_CHECK_MS: '1500', QUORVEL_DESKTOP_TEST_BOOT_MS: '1500' };
  const program = startInstalled(installPaths(home).link, env);
  const seen = async (re: RegExp, ms = 30_000) => {
    const until = Date.now() + ms;
    while (!re.test(program.out()) && Date.now() < until) await new Promise((r) => setTimeout(r, 100));
    assert.match(program.out(), re);
  };
  try {
    await seen(/^\[splash\] Update server unreachable — opening/m);
    await seen(/^\[load\] quorvel did not finish loading\. Retrying in 2s\.$/m);
    await seen(/^\[main\] main window shown$/m);
    // The server answers again: the app loads, and nothing more is retried.
    hung.stallOthers(false);
    await hung.waitForHits(2, 15_000);
    await new Promise((r) => setTimeout(r, 3000));
    assert.equal(program.out().match(/^\[load\] /gm)?.length, 1, program.out());
  } finally {
    await program.stop();
  }
});
