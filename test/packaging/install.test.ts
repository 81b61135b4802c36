// The installed build end to end: packaged into temporary folders, installed into a temporary home,
// started against the stand-in web app, updated in place and removed.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync, spawn } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join, relative } from 'node:path';
import { planDifferential, readBlockMap } from '../../app/update/blockmap.js';
import { startWebapp, type Webapp } from '../../webapp/server.js';
import { ensureDisplay } from '../harness/display.js';
import { findBrowser } from '../../app/host/browser-find.js';
import { Browser, resume } from '../../app/host/browser.js';
import { endProgram, homeEnv, installPaths, mainPage, packageBuild, programsIn, runSh, startInstalled, type Build } from './builds.js';

let tmp: string;
let app: Webapp;
// What the app's server offers under /modules/: nothing (an unreachable feed) until a test puts a
// build there.
let feedDir: string;
let v1: Build;
let v2: Build;
let vt: Build; // 1.0.0 packaged as a test build
let vm: Build; // 1.0.0 whose old origin is served here
/** The old origin of `vm`: a page on "/login" for the settings move, answered late. */
let oldSite: Server;
let oldOrigin: string;

/** Every file, link and folder under `dir`, relative to it. */
function tree(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { recursive: true, encoding: 'utf8' }).sort();
}

let homes = 0;
const newHome = () => join(tmp, `home${++homes}`);

async function install(build: Build, env: NodeJS.ProcessEnv, args: string[] = []): Promise<string> {
  const r = await runSh(build.installer, args, env).done;
  assert.equal(r.code, 0, r.out);
  return r.out;
}

before(async () => {
  tmp = mkdtempSync(join(tmpdir(), 'qd-pkg-'));
  feedDir = join(tmp, 'feed');
  mkdirSync(feedDir);
  app = await startWebapp({ modulesDir: feedDir });
  // Slow to answer, so that an app that did not wait for the settings move would load first.
  oldSite = createServer((_req, res) => {
    setTimeout(() => {
      res.writeHead(200, { 'Content-Type': 'text/html', 'Cache-Control': 'no-store' });
      res.end('<!doctype html><title>login</title>');
    }, 1500);
  });
  await new Promise<void>((r) => oldSite.listen(0, '127.0.0.1', r));
  oldOrigin = `http://localhost:${(oldSite.address() as AddressInfo).port}`;
  // Two versions of the same tree: they differ in the version (package.json and the header) only.
  [v1, v2, vt, vm] = await Promise.all([
    packageBuild(join(tmp, 'v1'), '1.0.0', { appOrigin: app.origin }),
    packageBuild(join(tmp, 'v2'), '1.0.1', { appOrigin: app.origin }),
    packageBuild(join(tmp, 'vt'), '1.0.0', { appOrigin: app.origin, test: true }),
    packageBuild(join(tmp, 'vm'), '1.0.0', { appOrigin: app.origin, oldOrigin }),
  ]);
});

after(async () => {
  await app?.close();
  oldSite?.closeAllConnections();
  oldSite?.close();
  if (tmp) rmSync(tmp, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
});

describe('the build', () => {
  test('holds its own runtime and the production packages, and nothing of development', () => {
    const files = tree(v1.stage);
    const node = join(v1.stage, 'runtime', 'node');
    assert.equal(execFileSync(node, ['--version'], { encoding: 'utf8' }).trim(), process.version);
    // The program and its native serial-port module load on the shipped runtime, from the build alone.
    const loaded = execFileSync(node, ['--input-type=module', '-e', "const s = await import('serialport'); const p = await import('./out/app/settings.js'); console.log(typeof s.SerialPort, typeof p.startSettings)"], {
      cwd: v1.stage,
      encoding: 'utf8',
      env: { PATH: process.env.PATH },
    });
    assert.equal(loaded.trim(), 'function function');
    for (const dev of ['typescript', 'tree-sitter', 'tree-sitter-powershell', 'devtools-protocol', 'ws', '@types']) assert.ok(!files.includes(join('node_modules', dev)), `${dev} shipped`);
    for (const dir of ['out/test', 'out/webapp', 'out/bench', 'test', 'webapp']) assert.ok(!files.includes(dir), `${dir} shipped`);
    // Of the stand-ins only the contract Linux's shadow helper serves ships, beside the helper and the fence's rename library.
    assert.deepEqual(files.filter((f) => f.startsWith('out/helpers/') && f.endsWith('.js')).sort(), ['contract', 'files', 'journal', 'view'].map((m) => `out/helpers/shadow/${m}.js`));
    for (const f of ['out/programs/shadow/main.js', 'out/programs/shadow/overlay-view.js', 'out/programs/fence/exdev-rename.so']) assert.ok(files.includes(f), `${f} missing`);
    assert.deepEqual(files.filter((f) => /\.(ts|map)$/.test(f) && !f.endsWith('.d.ts')), []);
    const prebuilds = files.filter((f) => /\/prebuilds\/[^/]+$/.test(f)).map((f) => f.split('/').at(-1));
    assert.deepEqual(prebuilds, ['linux-x64']);
    for (const asset of ['app/pages/offline.html', 'app/host/dialog-question.ps1', 'app/commands/warm-boot.ps1']) assert.ok(files.includes(asset), `${asset} missing`);
    assert.deepEqual(JSON.parse(readFileSync(join(v1.stage, 'installed.json'), 'utf8')), { appOrigin: app.origin, oldOrigin: 'https://quorvel.com', serverAddress: null, test: false });
    assert.equal(JSON.parse(readFileSync(join(v1.stage, 'package.json'), 'utf8')).version, '1.0.0');
  });

  test('the same tree gives the same installer; a version apart, the block maps share all but a few blocks', async () => {
    const again = await packageBuild(join(tmp, 'v1-again'), '1.0.0', { appOrigin: app.origin });
    assert.ok(readFileSync(again.installer).equals(readFileSync(v1.installer)), 'installer bytes differ between two builds of one tree');
    const plan = planDifferential(readBlockMap(readFileSync(v1.blockMap)), readBlockMap(readFileSync(v2.blockMap)));
    const fetched = plan.fetch.reduce((n, r) => n + r.end - r.start + 1, 0);
    const size = statSync(v2.installer).size;
    assert.ok(fetched > 0 && fetched < size * 0.01, `differential download ${fetched} of ${size} bytes`);
    // The feed names the installer and its block map.
    const feed = readFileSync(join(v2.modulesDir, 'desktop.yml'), 'utf8');
    assert.match(feed, /^version: 1\.0\.1$/m);
    assert.match(feed, new RegExp(`url: 'quorvel-desktop-1\\.0\\.1-linux-x64\\.sh'`));
    assert.match(feed, new RegExp(`blockMapSize: ${statSync(v2.blockMap).size}\\b`));
  });
});

describe('installed', () => {
  // A release build takes neither an app URL nor a test run (nor its data folder) from its
  // environment; a test build takes the test run, never the app URL.
  const starts: [string, () => Build, { testRun: boolean }][] = [
    ['a release build opens the baked-in app origin whatever the environment says, with its data in ~/.config', () => v1, { testRun: false }],
    ['a test build honours QUORVEL_DESKTOP_TEST (off-screen, the data folder given) but not QUORVEL_URL', () => vt, { testRun: true }],
  ];
  for (const [name, build, want] of starts) {
    test(name, async () => {
      await ensureDisplay();
      const home = newHome();
      const given = mkdtempSync(join(tmp, 'given-'));
      const env = homeEnv(home);
      await install(build(), env);
      const p = installPaths(home);
      const overrides = { QUORVEL_URL: 'http://127.0.0.1:9/app', QUORVEL_DESKTOP_TEST: '1', QUORVEL_DESKTOP_TEST_USERDATA: given };
      const since = app.driver.seq;
      const program = startInstalled(p.link, { ...env, ...overrides });
      try {
        await mainPage(app, since);
        assert.match(await program.outputWith('[main] main window shown'), /\[main\] main window shown/);
        // The launcher read the baked-in settings as the program does: the browser it started is kept.
        assert.doesNotMatch(program.out(), /starting it again/);
        const r = await app.driver.run('top', 'return [location.href, screenX < 0]', { timeoutMs: 15_000 });
        assert.ok(r.ok, r.ok ? '' : r.error);
        assert.deepEqual(r.value, [app.url('/app'), want.testRun]);
        const [used, unused] = want.testRun ? [given, p.userData] : [p.userData, given];
        assert.ok(existsSync(join(used, 'device.json')), `no device.json in ${used}`);
        assert.ok(!existsSync(join(unused, 'device.json')), `device.json in ${unused}`);
      } finally {
        await program.stop();
      }
    });
  }

  test('an update: waits for the old program, replaces the install whole, keeps itself as the updater base and reopens the program', async () => {
    const home = newHome();
    const env = homeEnv(home);
    const p = installPaths(home);
    await install(v1, env);
    writeFileSync(join(p.prefix, 'left-by-1.0.0'), '');
    // The program being updated: it quits after the installer has started.
    const old = spawn('sleep', ['30'], { stdio: 'ignore' });
    const oldGone = new Promise((r) => old.once('exit', r));
    const since = app.driver.seq;
    const run = runSh(v2.installer, ['--silent', '--relaunch', '--wait-pid', String(old.pid)], env);
    try {
      await new Promise((r) => setTimeout(r, 700));
      assert.ok(existsSync(join(p.prefix, 'left-by-1.0.0')), 'replaced before the old program ended');
      old.kill();
      await oldGone;
      const r = await run.done;
      assert.equal(r.code, 0, r.out);
      assert.equal(r.out, '', 'a silent install prints nothing');
      assert.equal(JSON.parse(readFileSync(join(p.prefix, 'package.json'), 'utf8')).version, '1.0.1');
      assert.ok(!existsSync(join(p.prefix, 'left-by-1.0.0')), 'a file of the old install survived');
      assert.deepEqual(readdirSync(join(home, '.local', 'share')).sort(), ['applications', 'quorvel-desktop']);
      assert.ok(readFileSync(join(p.updaterDir, 'current-installer')).equals(readFileSync(v2.installer)));
      assert.ok(readFileSync(join(p.updaterDir, 'current-installer.blockmap')).equals(readFileSync(v2.blockMap)));
      // --relaunch: the new version comes up on its own.
      await mainPage(app, since);
      assert.equal(programsIn(p.prefix).length, 1);
      // The page runs before the window is shown (at its first paint): ended at once, it never would be.
      const log = join(p.updaterDir, 'relaunch.log');
      for (const until = Date.now() + 10_000; !/main window shown/.test(readFileSync(log, 'utf8')) && Date.now() < until; ) await new Promise((r) => setTimeout(r, 50));
    } finally {
      old.kill();
      for (const pid of programsIn(p.prefix)) await endProgram(pid);
    }
    assert.match(readFileSync(join(p.updaterDir, 'relaunch.log'), 'utf8'), /main window shown/);
  });

  const removals: [string, (installer: string, prefix: string) => [string, string[]]][] = [
    ['the uninstall script in the install', (_installer, prefix) => [join(prefix, 'uninstall'), []]],
    ['the installer with --uninstall', (installer, prefix) => [installer, ['--uninstall', '--prefix', prefix]]],
  ];
  for (const [how, command] of removals) {
    test(`removing it with ${how} leaves nothing but the user data`, async () => {
      const home = newHome();
      const env = homeEnv(home);
      const p = installPaths(home);
      const prefix = join(home, 'apps', 'qd');
      const printed = await install(v1, env, ['--prefix', prefix]);
      assert.match(printed, /installed in .*apps\/qd/);
      assert.equal(readFileSync(p.link, 'utf8'), readFileSync(join(prefix, 'bin', 'quorvel-desktop'), 'utf8'));
      assert.match(readFileSync(p.entry, 'utf8'), new RegExp(`^Exec="${prefix}/bin/quorvel-desktop"$`, 'm'));
      // What the program wrote as the user's: it stays. The engine's disk cache of its profile goes.
      writeFileSync(join(p.userData, 'bridge.json'), '{}\n');
      mkdirSync(join(home, '.cache', 'quorvel-desktop', 'browser'), { recursive: true });
      writeFileSync(join(home, '.cache', 'quorvel-desktop', 'browser', 'data_0'), '');
      const [script, args] = command(v1.installer, prefix);
      const r = await runSh(script, args, env).done;
      assert.equal(r.code, 0, r.out);
      assert.deepEqual(
        tree(home).map((f) => relative(home, join(home, f))),
        ['.cache', '.config', '.config/quorvel-desktop', '.config/quorvel-desktop/bridge.json'],
      );
    });
  }

  test('installed, used and removed: nothing of it is left but the user-data folder', async () => {
    await ensureDisplay();
    const home = newHome();
    // its own temporary folder too, to see what the program and its children leave there
    const tmpOwn = join(home, 'tmp');
    mkdirSync(tmpOwn, { recursive: true });
    const env = homeEnv(home, { TMPDIR: tmpOwn });
    delete env.DBUS_SESSION_BUS_ADDRESS;
    const p = installPaths(home);
    await install(v1, env);
    const since = app.driver.seq;
    const program = startInstalled(p.link, env);
    try {
      await mainPage(app, since);
      const r = await app.driver.run('top', 'return typeof (await quorvelDesktop.info())', { timeoutMs: 15_000 });
      assert.ok(r.ok, r.ok ? '' : r.error);
      // the tray icon's program has started and written what it writes
      await program.outputWith('[tray]');
      await new Promise((res) => setTimeout(res, 1000));
    } finally {
      await program.stop();
    }
    const r = await runSh(join(p.prefix, 'uninstall'), ['--silent'], env).done;
    assert.equal(r.code, 0, r.out);
    const left = tree(home).filter((f) => f !== 'tmp' && !/^\.config(\/quorvel-desktop(\/.*)?)?$/.test(f));
    assert.deepEqual(left, [], `left behind: ${left.join(', ')}`);
    assert.ok(existsSync(join(p.userData, 'device.json')), 'the user data stays');
  });

  test('a folder of the user\'s that is not an installation is never replaced', async () => {
    const home = newHome();
    const env = homeEnv(home);
    const mine = join(home, 'apps');
    mkdirSync(mine, { recursive: true });
    writeFileSync(join(mine, 'notes.txt'), 'mine\n');
    const r = await runSh(v1.installer, ['--silent', '--prefix', mine], env).done;
    assert.equal(r.code, 1, r.out);
    assert.match(r.out, /exists and is not an installation of quorvel-desktop/);
    assert.deepEqual(tree(mine), ['notes.txt']);
  });
});

describe('update at open', () => {
  // A feed that never answers, and a download that stops: the test build opens its own version with
  // the splash saying why (the limits shortened through the test run's knobs).
  const failures: [string, Parameters<Webapp['feed']['set']>[0], RegExp, RegExp][] = [
    ['offline: no answer from the feed', { delayMs: 60_000 }, /opening this version: no answer from the update feed$/m, /^\[splash\] Update server unreachable — opening/m],
    ['a download that stalls', { stallAfterBytes: 2000 }, /opening this version: download stalled$/m, /^\[splash\] Download stalled — opening \(retries next start\)/m],
  ];
  for (const [name, knobs, logged, shown] of failures) {
    test(`${name} opens this version`, async () => {
      await ensureDisplay();
      const home = newHome();
      const data = mkdtempSync(join(tmp, 'data-'));
      const env = { ...homeEnv(home), QUORVEL_DESKTOP_TEST: '1', QUORVEL_DESKTOP_TEST_USERDATA: data, QUORVEL_DESKTOP_TEST_CHECK_MS: '1500', QUORVEL_DESKTOP_TEST_STALL_MS: '1500' };
      await install(vt, homeEnv(home));
      for (const f of readdirSync(v2.modulesDir)) copyFileSync(join(v2.modulesDir, f), join(feedDir, f));
      app.feed.set(knobs);
      const since = app.driver.seq;
      const program = startInstalled(installPaths(home).link, env);
      try {
        await mainPage(app, since, 30_000);
        assert.match(readFileSync(join(data, 'updater.log'), 'utf8'), logged);
        assert.match(program.out(), shown);
        assert.match(program.out(), /^\[splash\] Opening quorvel/m);
      } finally {
        app.feed.set({});
        await program.stop();
        for (const f of readdirSync(feedDir)) rmSync(join(feedDir, f));
      }
    });
  }

  test('1.0.0 installed finds 1.0.1 in the feed, downloads the changed blocks only, installs it and comes back as 1.0.1', async () => {
    await ensureDisplay();
    const home = newHome();
    const env = homeEnv(home);
    const p = installPaths(home);
    await install(v1, env);
    for (const name of readdirSync(v2.modulesDir)) copyFileSync(join(v2.modulesDir, name), join(feedDir, name));
    app.feed.resetStats();
    const since = app.driver.seq;
    const old = startInstalled(p.link, env);
    try {
      // The old version quits for the installer without ever showing its main window.
      const code = await Promise.race([old.exited, new Promise((r) => setTimeout(() => r('still running'), 40_000))]);
      assert.equal(code, 0, old.out());
      assert.doesNotMatch(old.out(), /main window shown/);
      await mainPage(app, since, 40_000);
      assert.equal(JSON.parse(readFileSync(join(p.prefix, 'package.json'), 'utf8')).version, '1.0.1');
      const until = Date.now() + 15_000;
      while (!/main window shown/.test(readFileSync(join(p.updaterDir, 'relaunch.log'), 'utf8')) && Date.now() < until) await new Promise((r) => setTimeout(r, 100));
      assert.match(readFileSync(join(p.updaterDir, 'relaunch.log'), 'utf8'), /main window shown/);
      const log = readFileSync(join(p.userData, 'updater.log'), 'utf8');
      assert.match(log, / 1\.0\.0 info installing 1\.0\.1$/m);
      assert.match(log, / 1\.0\.1 info opening this version: up to date$/m);
      // Differential: a few blocks of the new installer, not the whole of it.
      const name = `quorvel-desktop-1.0.1-linux-x64.sh`;
      const sent = app.feed.stats()[name]?.bytes ?? 0;
      assert.ok(sent > 0 && sent < statSync(v2.installer).size * 0.02, `sent ${sent} bytes of the installer`);
      // The new version is the base of the next update.
      assert.ok(readFileSync(join(p.updaterDir, 'current-installer')).equals(readFileSync(v2.installer)));
    } finally {
      await old.stop();
      for (const pid of programsIn(p.prefix)) await endProgram(pid);
      for (const name of readdirSync(feedDir)) rmSync(join(feedDir, name));
    }
  });
});

describe('the settings move at open', () => {
  /** Sets keys in the old origin's local storage of the browsing profile in `profileDir`, as an earlier version left them. */
  async function seedOldOrigin(profileDir: string, entries: Record<string, string>): Promise<void> {
    const b = await Browser.launch({ executable: findBrowser()!, profileDir, firstUrl: oldOrigin + '/login', offscreen: true, size: { width: 400, height: 300 }, windowClass: 'quorvel-test', test: true });
    try {
      const first = await b.firstPage();
      await resume(first);
      const set = `location.origin === ${JSON.stringify(oldOrigin)} && (Object.entries(${JSON.stringify(entries)}).forEach(([k, v]) => localStorage.setItem(k, v)), true)`;
      for (const until = Date.now() + 15_000; ; await new Promise((r) => setTimeout(r, 50))) {
        const r = await first.session.send('Runtime.evaluate', { expression: set, returnByValue: true });
        if (r.result.value === true) break;
        assert.ok(Date.now() < until, 'the old origin never loaded');
      }
    } finally {
      // A clean close writes the storage to disk.
      await b.close(10_000);
    }
  }

  test('a first open copies the wanted keys before the app begins to load; the next open finds them moved', async () => {
    await ensureDisplay();
    const home = newHome();
    const env = homeEnv(home);
    const p = installPaths(home);
    await install(vm, env);
    await seedOldOrigin(join(p.userData, 'browser'), { 'quorvel-language': 'fr', 'quorvel-sync-index': '{"stale":true}' });
    for (const open of ['first', 'later']) {
      const since = app.driver.seq;
      const program = startInstalled(p.link, env);
      try {
        await mainPage(app, since);
        // The app's page began loading after the keys were written; it has the wanted key, not the sync state.
        const r = await app.driver.run('top', "return [performance.timeOrigin, localStorage.getItem('quorvel-language'), localStorage.getItem('quorvel-sync-index')]", { timeoutMs: 15_000 });
        assert.ok(r.ok, r.ok ? '' : r.error);
        const [began, ...keys] = r.value as [number, string | null, string | null];
        assert.deepEqual(keys, ['fr', null], open);
        const written = Date.parse(JSON.parse(readFileSync(join(p.userData, 'origin-moved.json'), 'utf8')).at);
        assert.ok(written <= began, `the app began loading at ${began}, the keys were written at ${written}`);
        const moved = open === 'first' ? `{"from":"${oldOrigin}","to":"${app.origin}","found":2,"copied":1,` : '{"skipped":"already moved"}';
        await program.outputWith('[main] settings move: ');
        assert.ok(program.out().includes('[main] settings move: ' + moved), program.out());
      } finally {
        await program.stop();
      }
    }
    assert.equal(JSON.parse(readFileSync(join(p.userData, 'origin-moved.json'), 'utf8')).copied, 1);
    assert.match(readFileSync(join(p.userData, 'updater.log'), 'utf8'), / info settings moved: 1 of 1 wanted keys \(2 on the old origin\)$/m);
  });
});
