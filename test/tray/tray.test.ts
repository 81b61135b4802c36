/*
 * Checks the tray icon from the caller's side: what createTray() returns, which callbacks a click
 * or menu choice reaches, and what remove() ends. The same counters are used throughout, while the
 * clicks come from a different source each time: a published test object with control lines, a
 * script posing as PowerShell, or real yad windows driven by xdotool. The child processes are
 * looked up in liveChildren(), so the tests also see whether one was left behind. The yad part
 * runs only where its three programs are installed.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import { setTimeout as sleep } from 'node:timers/promises';
import { asset } from '../../app/common/paths.js';
import { liveChildren } from '../../app/common/process.js';
import { createTray, MENU_OPEN, MENU_QUIT, type TrayOptions } from '../../app/tray/tray.js';
import { privateDisplay } from '../harness/display.js';
import { assertParses } from '../helpers/powershell-parse.js';

// A 32 x 32 blue square.
const ICON = 'iVBORw0KGgoAAAANSUhEUgAAACAAAAAgCAYAAABzenr0AAAAL0lEQVR42u3OIQEAAAgDMOKQicS0ghg3E/Ornr2kEhAQEBAQEBAQEBAQEBAQSAceu3AkiGPmhpIAAAAASUVORK5CYII=';

let dir = '';
let icon = '';
before(async () => {
  dir = await mkdtemp(join(tmpdir(), 'qd-tray-'));
  icon = join(dir, 'icon.png');
  // The picture has to exist on disk, because a missing file alone makes createTray() answer null,
  // as the first test shows.
  await writeFile(icon, Buffer.from(ICON, 'base64'));
});
after(() => rm(dir, { recursive: true, force: true }));

/** A tray whose clicks are counted. */
function counted(over: Partial<TrayOptions> = {}) {
  const seen = { shown: 0, forced: 0 };
  // The overrides are spread last, so a test can replace any option, even the counting callbacks.
  const opts: TrayOptions = { iconPath: icon, showApp: () => seen.shown++, forceQuit: () => seen.forced++, test: false, ...over };
  return { seen, opts };
}

async function until(what: string, ok: () => boolean, ms = 8000): Promise<void> {
  // The condition is tested before the deadline, so one that holds at the first look passes
  // without any sleep. The time limit is only looked at after a failed test.
  for (const end = Date.now() + ms; !ok(); await sleep(50)) if (Date.now() > end) assert.fail(`${what} within ${ms} ms`);
}

/**
 * A shell that cannot be started gives a null status, which also counts as not installed.
 */
const installed = (p: string) => spawnSync('sh', ['-c', `command -v ${p}`]).status === 0;

describe('tray icon', () => {
  test('no icon.png: no tray, nothing started; a tray program that cannot start: no tray', async () => {
    // Compared with the count at the end, so children that were running before this test do not
    // matter.
    const before = liveChildren().size;
    const { opts } = counted({ iconPath: join(dir, 'missing.png'), test: true });
    assert.equal(await createTray(opts), null);
    // The test flag is on in this call, yet a missing picture must keep the test object from being
    // published as well.
    assert.equal(globalThis.quorvelTestTray, undefined);
    // The program path lies in the fresh temporary folder and does not exist, so starting it has
    // to fail.
    assert.equal(await createTray({ ...opts, iconPath: icon, platform: 'linux', program: join(dir, 'no-yad') }), null);
    assert.equal(await createTray({ ...opts, iconPath: icon, platform: 'darwin' }), null);
    assert.equal(liveChildren().size, before);
  });

  test('a test run publishes the menu, and its control lines click the icon and the items', async () => {
    const input = new PassThrough();
    const { seen, opts } = counted({ test: true, env: { QUORVEL_DESKTOP_TEST_TRAY: 'fake' }, testInput: input });
    const tray = await createTray(opts);
    assert.ok(tray);
    const published = globalThis.quorvelTestTray!;
    assert.equal(published.tray, tray);
    assert.deepEqual(published.menu.map((i) => [i.label, i.type]), [[MENU_OPEN, undefined], ['', 'separator'], [MENU_QUIT, undefined]]);
    published.menu[0].click();
    published.tray.click();
    assert.deepEqual(seen, { shown: 2, forced: 0 });
    // Two of the five lines must change nothing: a menu label that does not exist, and a line that
    // is no tray command. The others add two to shown, taking it from 2 to 4, and one to forced.
    for (const line of ['tray click', 'tray menu Open quorvel', 'tray menu Nothing', 'reload', 'tray menu Quit quorvel']) input.write(line + '\n');
    // The quit line is written last, so once it has been counted the lines before it have been
    // handled too.
    await until('the lines read', () => seen.forced === 1);
    assert.deepEqual(seen, { shown: 4, forced: 1 });
    tray.remove();
    assert.equal(globalThis.quorvelTestTray, undefined);
    input.write('tray click\n');
    // Gives a reader that is still attached time to count the click, which would make shown 5.
    await sleep(20);
    assert.equal(seen.shown, 4);
    // The stand-in is a test run's alone.
    assert.equal(await createTray({ ...opts, test: false, platform: 'darwin' }), null);
  });

  test('Windows: the NotifyIcon piece gets its picture and tooltip as data, its lines are read, remove() asks it to end', async () => {
    // Plays Windows PowerShell: records what it was given, prints a click and both menu items, and
    // ends on the line "quit" on its input.
    const standin = join(dir, 'powershell');
    // The script leaves its record here just before it exits, so the file may be read only after
    // the child's exit.
    const record = join(dir, 'ps-record.json');
    // The file is made executable and its first line names the running Node binary, so it can be
    // started directly in place of PowerShell. It decodes the command from base64 as UTF-16LE, the
    // form -EncodedCommand takes.
    await writeFile(
      standin,
      `#!${process.execPath}
const { writeFileSync } = require('node:fs');
const args = process.argv.slice(2);
const script = Buffer.from(args[args.indexOf('-EncodedCommand') + 1], 'base64').toString('utf16le');
let input = '';
process.stdin.on('data', (d) => {
  input += d;
  if (/^quit$/m.test(input)) {
    writeFileSync(${JSON.stringify(record)}, JSON.stringify({ args, script, icon: process.env.QUORVEL_TRAY_ICON, tip: process.env.QUORVEL_TRAY_TIP, input }));
    process.exit(0);
  }
});
process.stdout.write('click\\nnoise\\nquit\\nopen\\n');
`,
      { mode: 0o755 },
    );
    const { seen, opts } = counted({ platform: 'win32', program: standin });
    const tray = await createTray(opts);
    assert.ok(tray);
    // "open" is the last line printed, so when the second show arrives "quit" has been read as
    // well. "click" and "open" make two shows, "quit" one forced quit, and "noise" nothing.
    await until('the lines', () => seen.shown === 2);
    assert.deepEqual(seen, { shown: 2, forced: 1 });
    const child = [...liveChildren()].find((c) => c.spawnfile === standin)!;
    // The listener is attached before remove() is called, so the exit cannot slip by unseen.
    const exited = new Promise((r) => child.once('exit', r));
    tray.remove();
    await exited;
    const got = JSON.parse(await readFile(record, 'utf8'));
    assert.deepEqual(got.args.slice(0, 4), ['-NoLogo', '-NoProfile', '-NonInteractive', '-EncodedCommand']);
    // The script must equal the asset file to the letter. That proves the icon path and the
    // tooltip are not pasted into its text: they arrive through the environment.
    assert.equal(got.script, await readFile(asset('app/tray/tray-win.ps1'), 'utf8'));
    assertParses(got.script, 'tray-win.ps1');
    assert.deepEqual([got.icon, got.tip, got.input], [icon, 'quorvel', 'quit\n']);
  });

  describe('Linux: yad in a notification area', { skip: !installed('yad') || !installed('trayer') || !installed('xdotool') ? 'needs yad, trayer and xdotool' : false }, () => {
    let screen: { display: string; close(): void };
    let area: ChildProcess;
    let env: NodeJS.ProcessEnv;
    // A failing xdotool gives an empty string instead of an exception, so the polling helpers can
    // simply ask again. `env` is read at call time, because before() fills it in later.
    const xdo = (...args: string[]) => {
      try {
        return execFileSync('xdotool', args, { env, encoding: 'utf8' }).trim();
      } catch {
        return ''; // nothing found
      }
    };
    // A window that vanished between search and query gives an empty answer, and its coordinates
    // become NaN. Comparisons with NaN are false, so yadWindows() drops it.
    const geometry = (id: string) => {
      const g = Object.fromEntries(xdo('getwindowgeometry', '--shell', id).split('\n').map((l) => l.split('=')));
      return { id, x: Number(g.X), y: Number(g.Y), w: Number(g.WIDTH), h: Number(g.HEIGHT) };
    };
    // yad's windows on the screen (GTK also maps tiny helper windows off-screen: not counted)
    const yadWindows = () =>
      xdo('search', '--onlyvisible', '--name', '^YAD$')
        .split('\n')
        .filter(Boolean)
        .map(geometry)
        .filter((w) => w.x >= 0 && w.y >= 0 && w.w > 10);
    const click = (x: number, y: number, button: string) => xdo('mousemove', String(x), String(y), 'click', button);

    before(async () => {
      screen = await privateDisplay();
      env = { ...process.env, DISPLAY: screen.display };
      area = spawn('trayer', ['--edge', 'top', '--align', 'left', '--widthtype', 'pixel', '--width', '120', '--height', '32'], { env, stdio: 'ignore' });
      // The panel must be on screen before a test starts yad, which needs an area to put its icon
      // in.
      await until('the notification area', () => xdo('search', '--onlyvisible', '--name', '^panel$') !== '');
    });
    after(() => {
      // Optional calls, because before() may have failed before either was set.
      area?.kill();
      screen?.close();
    });

    test('a click shows the app, the menu items reach showApp and forceQuit, and remove() ends yad', async () => {
      const { seen, opts } = counted({ env, platform: 'linux' });
      const tray = await createTray(opts);
      assert.ok(tray);
      const yad = [...liveChildren()].find((c) => c.spawnfile === 'yad')!;
      assert.ok(yad, 'yad runs as a child of ours');
      await until('the icon in the area', () => yadWindows().length === 1);
      const [iconWin] = yadWindows();
      const [cx, cy] = [iconWin.x + Math.floor(iconWin.w / 2), iconWin.y + Math.floor(iconWin.h / 2)];
      click(cx, cy, '1');
      await until('the click', () => seen.shown === 1);
      // A middle click would end yad itself; it is switched off.
      click(cx, cy, '2');

      // The menu is told from the icon by its window id. The click lands 12 pixels inside the top
      // or bottom edge, on the first or the last item, so a new item at either end would change
      // what is picked.
      const pick = async (fromBottom: boolean) => {
        click(cx, cy, '3');
        await until('the menu', () => yadWindows().some((w) => w.id !== iconWin.id));
        const m = yadWindows().find((w) => w.id !== iconWin.id)!;
        // The window can be found slightly before it takes clicks, hence the short pause.
        await sleep(150);
        click(m.x + 30, fromBottom ? m.y + m.h - 12 : m.y + 12, '1');
      };
      await pick(true);
      await until(`"${MENU_QUIT}"`, () => seen.forced === 1);
      await pick(false);
      await until(`"${MENU_OPEN}"`, () => seen.shown === 2);
      assert.deepEqual(seen, { shown: 2, forced: 1 });
      // Also shows that neither the middle click nor the Quit item ended yad: Quit only calls
      // forceQuit.
      assert.equal(yad.exitCode, null, 'yad still runs');

      const exited = new Promise((r) => yad.once('exit', r));
      tray.remove();
      // A second remove() must be harmless, even while the child is still ending.
      tray.remove();
      await exited;
      assert.equal(liveChildren().has(yad), false);
      await until('the icon gone', () => yadWindows().length === 0);
    });
  });
});
