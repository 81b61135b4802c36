// The find bar on a desktop: under a window manager it is part of the main window to the eye (no
// window of its own, so no title bar, buttons or taskbar entry, and nothing over the main window's
// own buttons); a real Ctrl+F opens it. And Ctrl+F works from the page's first moment, whatever the
// other subsystems are still doing at attach.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { startWebapp, type Webapp } from '../../webapp/server.js';
import { privateDisplay, screenshot, visibleWindows, windowManager } from '../harness/display.js';
import { startShell } from '../harness/shell.js';
import { launchTestBrowser } from '../harness/browser.js';
import { Bridge } from '../../app/bridge/bridge.js';
import { HostWindow } from '../../app/host/window.js';
import { subsystem as find } from '../../app/find/subsystem.js';
import type { Subsystem } from '../../app/core/subsystem.js';
import type { BarView } from '../../app/find/bar.js';

let app: Webapp;
before(async () => {
  app = await startWebapp();
});
after(() => app?.close());

const view = () => app.driver.run('top', `return quorvelDesktop.find({ test: {} })`).then((r) => (r.ok ? (r.value as BarView) : null));

test('under a window manager the bar opens with a real Ctrl+F inside the main window, with no window of its own', async () => {
  const screen = await privateDisplay();
  const wm = await windowManager(screen.display);
  const env = { ...process.env, DISPLAY: screen.display };
  const since = app.driver.seq;
  const shell = await startShell({ url: app.url('/app'), env: { QUORVEL_DESKTOP_TEST_SHOW: '1', DISPLAY: screen.display } });
  try {
    await app.driver.waitFor('top', 20_000, { since });
    await shell.waitForLine(/main window shown/);
    let shown = visibleWindows(screen.display);
    for (let i = 0; i < 50 && shown.length !== 1; i++) shown = (await new Promise((r) => setTimeout(r, 100)), visibleWindows(screen.display));
    assert.equal(shown.length, 1);
    const [main] = shown;
    const managed = () => execFileSync('xprop', ['-root', '_NET_CLIENT_LIST'], { encoding: 'utf8', env });
    const before = managed();
    let bar: BarView | null = null;
    for (let i = 0; i < 5 && !bar?.shown; i++) {
      execFileSync('xdotool', ['windowactivate', '--sync', main], { stdio: 'ignore', env });
      execFileSync('xdotool', ['key', '--clearmodifiers', 'ctrl+f'], { stdio: 'ignore', env });
      await shell.waitForLine(/^\[find\]\[bar\] open$/, 3000).catch(() => '');
      bar = await view();
    }
    assert.equal(bar?.shown, true, 'a real Ctrl+F opened the bar');
    assert.equal(bar.focused, 'q');
    // What was typed goes into the bar's field.
    execFileSync('xdotool', ['type', '--delay', '20', 'quorvel'], { stdio: 'ignore', env });
    for (let i = 0; i < 50 && bar?.field !== 'quorvel'; i++) bar = (await new Promise((r) => setTimeout(r, 100)), await view());
    assert.equal(bar?.field, 'quorvel');
    // The window manager manages exactly the windows it did before: the bar is none of its own.
    assert.equal(managed(), before);
    assert.deepEqual(visibleWindows(screen.display), [main]);
    screenshot(screen.display, 'find-bar-openbox');
    // Moved by the window manager, the window takes the bar along in its corner.
    const box = bar.box;
    execFileSync('xdotool', ['windowmove', '--sync', main, '200', '150'], { stdio: 'ignore', env });
    const moved = await view();
    assert.deepEqual([moved?.shown, moved?.box], [true, box]);
  } finally {
    await shell.stop();
    wm.close();
    screen.close();
  }
});

test('Ctrl+F opens the bar from the first moment, while another subsystem is still starting', async () => {
  const launched = await launchTestBrowser();
  try {
    // Started before find and never done, as a folder load that hangs would be.
    const stuck: Subsystem = { name: 'stuck', attach: () => new Promise(() => {}) };
    const win = new HostWindow(launched.browser, await launched.browser.firstPage(), { offscreen: true });
    const bridge = new Bridge([stuck, find]);
    await Promise.all([win.init(), bridge.attach(win, { appOrigin: app.origin, test: true })]);
    await win.page.run();
    const since = app.driver.seq;
    await win.page.load(app.url('/app'));
    await app.driver.waitFor('top', 20_000, { since });
    const r = await app.driver.run('top', `window.dispatchEvent(new KeyboardEvent('keydown', { key: 'f', ctrlKey: true, cancelable: true }));
      for (let i = 0; i < 200; i++) {
        const v = await quorvelDesktop.find({ test: {} });
        if (v && v.shown) return v.shown;
        await new Promise((r) => setTimeout(r, 25));
      }
      return false`);
    assert.deepEqual(r, { ok: true, value: true });
    await bridge.shutdown();
  } finally {
    await launched.close();
  }
});
