// A start on a desktop (openbox), watched as the X server reports it: the main window appears where
// it belongs from the moment it is mapped (centred, at its size), never first at the screen's top
// left to be moved; and again so on the next start, wherever the user had moved it. An installed
// build's splash too.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startWebapp, type Webapp } from '../../webapp/server.js';
import { privateDisplay } from '../harness/display.js';
import { startShell } from '../harness/shell.js';
import { homeEnv, installPaths, packageBuild, runSh, startInstalled } from '../packaging/builds.js';

let app: Webapp;
let screen: Awaited<ReturnType<typeof privateDisplay>>;
let userData: string;

before(async () => {
  app = await startWebapp();
  screen = await privateDisplay();
  userData = mkdtempSync(join(tmpdir(), 'qd-clean-start-'));
});

after(async () => {
  screen?.close();
  await app?.close();
  rmSync(userData, { recursive: true, force: true });
});

interface Geometry {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The X server's reports of windows made, moved and mapped on the screen, from now on (xev). */
function watchMaps(display: string): { first(n?: number): Promise<Geometry[]>; stop(): void } {
  const xev: ChildProcess = spawn('xev', ['-root', '-event', 'substructure'], { env: { ...process.env, DISPLAY: display }, stdio: ['ignore', 'pipe', 'ignore'] });
  let text = '';
  xev.stdout!.on('data', (d: Buffer) => (text += d.toString('utf8')));
  /** The geometry each window had when it was first mapped, in order (not counting override-redirect ones). */
  const firstMaps = (): Geometry[] => {
    const at = new Map<string, Geometry>();
    const mapped = new Map<string, Geometry>();
    for (const block of text.split(/\n(?=\S)/)) {
      const g = /window (0x[0-9a-f]+), \((-?\d+),(-?\d+)\), width (\d+), height (\d+)/.exec(block);
      if (g && /^(Create|Configure)Notify/.test(block)) at.set(g[1], { x: +g[2], y: +g[3], width: +g[4], height: +g[5] });
      const m = /^MapNotify[\s\S]*window (0x[0-9a-f]+), override NO/.exec(block);
      if (m && at.has(m[1]) && !mapped.has(m[1])) mapped.set(m[1], at.get(m[1])!);
    }
    return [...mapped.values()];
  };
  return {
    async first(n = 1) {
      for (let i = 0; i < 200; i++) {
        const maps = firstMaps();
        if (maps.length >= n) return maps;
        await new Promise((r) => setTimeout(r, 50));
      }
      throw new Error('too few windows were mapped:\n' + text.slice(0, 2000));
    },
    stop: () => void xev.kill(),
  };
}

/** One start as a user's (windows where they go), to the app's first document. */
async function startOnce(): Promise<Geometry> {
  const maps = watchMaps(screen.display);
  // xev is listening once it has written its first line.
  await new Promise((r) => setTimeout(r, 300));
  const since = app.driver.seq;
  const shell = await startShell({ url: app.url('/app'), userData, env: { QUORVEL_DESKTOP_TEST_SHOW: '1', DISPLAY: screen.display } });
  try {
    await app.driver.waitFor('top', 20_000, { since });
    await shell.waitForLine(/main window shown/);
    const [first] = await maps.first();
    // The user moves it away before quitting.
    const id = execFileSync('xdotool', ['search', '--onlyvisible', '--class', 'quorvel'], { encoding: 'utf8', env: { ...process.env, DISPLAY: screen.display } }).trim().split('\n')[0];
    execFileSync('xdotool', ['windowmove', id, '5', '5'], { env: { ...process.env, DISPLAY: screen.display } });
    await new Promise((r) => setTimeout(r, 300));
    return first;
  } finally {
    await shell.stop();
    maps.stop();
  }
}

test('the main window is mapped centred at its size, on a first start and on the next', async () => {
  // The test screen is 1920 x 1080: the window (1320 x 880 and its frame) fits, in the middle.
  for (const start of ['first', 'next']) {
    const g = await startOnce();
    assert.ok(g.width >= 1320 && g.width < 1340 && g.height >= 880 && g.height < 920, `${start} start: mapped at the size ${g.width} x ${g.height}`);
    assert.ok(isCentred(g), `${start} start: mapped at ${g.x},${g.y} (${g.width} x ${g.height}), not centred`);
  }
  // What the next start is placed by: the engine's own record, as the shell left it at its quit.
  // (Under the window's name: its URL's host and path, the same at every start.)
  const prefs = JSON.parse(readFileSync(join(userData, 'browser', 'Default', 'Preferences'), 'utf8')) as { browser: { app_window_placement: Record<string, { left: number; top: number }> } };
  const placed = prefs.browser.app_window_placement['quorvel_/'];
  assert.deepEqual([placed.left, placed.top], [300, 100]);
});

/** Whether a window of this size (its frame around it) is in the middle of the 1920 x 1080 test screen. */
function isCentred(g: Geometry): boolean {
  return Math.abs(g.x + g.width / 2 - 960) <= 4 && Math.abs(g.y + g.height / 2 - 540) <= 20;
}

test("an installed build's main window and splash are each mapped centred", async () => {
  const home = mkdtempSync(join(tmpdir(), 'qd-clean-home-'));
  try {
    const build = await packageBuild(join(home, 'build'), '1.0.0', { appOrigin: app.origin, test: true });
    const installed = await runSh(build.installer, [], homeEnv(join(home, 'home'))).done;
    assert.equal(installed.code, 0, installed.out);
    const maps = watchMaps(screen.display);
    await new Promise((r) => setTimeout(r, 300));
    const env = { ...homeEnv(join(home, 'home')), DISPLAY: screen.display, QUORVEL_DESKTOP_TEST: '1', QUORVEL_DESKTOP_TEST_SHOW: '1', QUORVEL_DESKTOP_TEST_USERDATA: join(home, 'data') };
    // The feed answers late: the splash is up while the check goes on (an opening over before the
    // first window's document is there opens none).
    app.feed.set({ delayMs: 1500 });
    const program = startInstalled(installPaths(join(home, 'home')).link, env);
    try {
      const [main] = await maps.first();
      assert.ok(main.width >= 1320 && isCentred(main), `the main window mapped at ${JSON.stringify(main)}`);
      // The splash: the window of its size (520 x 460 and its frame).
      let splash: Geometry | undefined;
      for (let n = 2; !splash; n++) splash = (await maps.first(n)).find((g) => g.width >= 520 && g.width < 540 && g.height >= 460 && g.height < 500);
      assert.ok(isCentred(splash), `the splash mapped at ${JSON.stringify(splash)}`);
    } finally {
      app.feed.set({});
      await program.stop();
      maps.stop();
    }
  } finally {
    rmSync(home, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  }
});

test('a window the app opens at a size is mapped centred, or where the app asked', async () => {
  const since = app.driver.seq;
  const shell = await startShell({ url: app.url('/app'), env: { QUORVEL_DESKTOP_TEST_SHOW: '1', DISPLAY: screen.display } });
  try {
    await app.driver.waitFor('top', 20_000, { since });
    await shell.waitForLine(/main window shown/);
    for (const [features, where] of [
      ['popup,width=500,height=400', isCentred],
      ['width=600,height=300,left=50,top=60', (g: Geometry) => Math.abs(g.x - 50) <= 2 && Math.abs(g.y + 20 - 60) <= 20],
    ] as const) {
      const maps = watchMaps(screen.display);
      await new Promise((r) => setTimeout(r, 300));
      assert.equal((await app.driver.run('top', `window.open('/popup', '_blank', ${JSON.stringify(features)}); return 1`)).ok, true);
      const [g] = await maps.first();
      maps.stop();
      assert.ok(where(g), `${features}: mapped at ${JSON.stringify(g)}`);
    }
  } finally {
    await shell.stop();
  }
});
