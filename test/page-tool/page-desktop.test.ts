// Page-tool windows on a user's desktop (the shell's own window class, which the test screen's rule
// does not move): under openbox as installed, with the test screen's settings, with a single
// workspace and with no window manager at all, the tool's window shows nowhere on the screen, has
// no taskbar entry and never takes the focus, while its page still paints, is captured and takes
// input.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { ROOT } from '../../app/common/paths.js';
import { startWebapp } from '../../webapp/server.js';
import { activeWindow, privateDisplay, screenshot, searchWindows, windowManager } from '../harness/display.js';
import { OPENBOX_RC } from '../harness/screen.js';
import { startShell } from '../harness/shell.js';

const SCREENS = [
  { name: 'openbox as installed', wm: true },
  // Its rule for test windows does not apply to the user's window class.
  { name: "the test screen's openbox", wm: true, config: OPENBOX_RC },
  { name: 'openbox with one workspace', wm: true, config: join(ROOT, 'test/page-tool/one-desktop-rc.xml') },
  { name: 'no window manager', wm: false },
];

/** How many pixels of pure red show in the screen's top-left corner (where a window manager keeps a corner of an off-screen window). */
function redInCorner(display: string): number {
  const txt = execFileSync('import', ['-window', 'root', '-crop', '400x300+0+0', 'txt:-'], { encoding: 'utf8', env: { ...process.env, DISPLAY: display }, maxBuffer: 64 << 20 });
  return txt.split('\n').filter((l) => /#FF0000\b/i.test(l)).length;
}

for (const screenKind of SCREENS) {
  test(`page-tool windows stay off the desktop and keep working: ${screenKind.name}`, async () => {
    const app = await startWebapp();
    const screen = await privateDisplay({ bare: true });
    const wm = screenKind.wm ? await windowManager(screen.display, screenKind.config) : null;
    const env = { ...process.env, DISPLAY: screen.display };
    const x = (cmd: string, args: string[]) => execFileSync(cmd, args, { encoding: 'utf8', env });
    const shell = await startShell({ url: app.url('/app'), env: { QUORVEL_DESKTOP_TEST_SHOW: '1', DISPLAY: screen.display } });
    try {
      await app.driver.waitFor('top', 20_000);
      await shell.waitForLine(/main window shown/);
      const focused = activeWindow(screen.display);
      const call = async (o: unknown): Promise<any> => {
        const r = await app.driver.run('top', `return quorvelDesktop.page(${JSON.stringify(o)})`, { timeoutMs: 60_000 });
        if (!r.ok) throw new Error(`page ${JSON.stringify(o)}: ${r.error}`);
        return r.value;
      };
      const evaluate = async (expression: string) => (await call({ op: 'cdp', session: 'desk', method: 'Runtime.evaluate', params: { expression, returnByValue: true } })).result.value;
      // The colour of a capture's middle, read back in the main window's page.
      const captured = async (): Promise<string> => {
        const shot = await call({ op: 'screenshot', session: 'desk' });
        const r = await app.driver.run('top', `const img = new Image(); img.src = 'data:image/jpeg;base64,' + ${JSON.stringify(shot.data)}; await img.decode();
          const c = document.createElement('canvas'); c.width = img.width; c.height = img.height; const g = c.getContext('2d'); g.drawImage(img, 0, 0);
          const [r, gr, b] = g.getImageData(img.width / 2, img.height / 2, 1, 1).data; return r > 200 && gr < 60 && b < 60 ? 'red' : b > 200 && r < 60 && gr < 60 ? 'blue' : [r, gr, b].join()`);
        return r.ok ? String(r.value) : r.error;
      };

      // Two at once, as the app may open them.
      await Promise.all([
        call({ op: 'open', session: 'desk', url: app.url('/files/desk/page.html?qd_label=pt'), width: 800, height: 600 }),
        call({ op: 'open', session: 'other', url: app.url('/files/desk/other.html?qd_label=pt2') }),
      ]);
      await evaluate(`document.documentElement.style.background = document.body.style.background = '#ff0000'; document.body.innerHTML = '<input id="f">'; document.getElementById('f').focus(); 1`);
      const ids = ['^page\\.html', '^other\\.html'].map((name) => {
        const found = searchWindows(['--name', name], screen.display);
        assert.equal(found.length, 1, `one tool window ${name}`);
        return found[0];
      });
      const [id] = ids;

      // Nowhere on the screen, outside the window manager's hands.
      for (const each of ids) {
        const info = x('xwininfo', ['-id', each]);
        if (wm) assert.match(info, /Override Redirect State:\s*yes/);
        assert.match(info, /Absolute upper-left X:\s*-30000\b/);
        assert.match(info, /Absolute upper-left Y:\s*-30000\b/);
        // A taskbar or pager lists the window manager's clients: the tool window is none of them.
        if (wm) assert.ok(!new RegExp(`\\b0x0*${Number(each).toString(16)}\\b`).test(x('xprop', ['-root', '_NET_CLIENT_LIST'])), 'no taskbar entry');
      }
      assert.equal(redInCorner(screen.display), 0, 'no corner of the red page shows');
      if (wm) assert.equal(activeWindow(screen.display), focused, 'the focus stays where it was');
      screenshot(screen.display, `page-tool-${screenKind.name.replace(/\W+/g, '-')}`);

      // It paints what changes, is captured, and takes input.
      assert.equal(await captured(), 'red');
      await evaluate(`document.documentElement.style.background = document.body.style.background = '#0000ff'; 1`);
      assert.equal(await captured(), 'blue');
      await call({ op: 'cdp', session: 'desk', method: 'Input.insertText', params: { text: 'typed' } });
      assert.equal(await evaluate(`document.getElementById('f').value`), 'typed');
      // A new size keeps it off the screen.
      await call({ op: 'open', session: 'desk', url: app.url('/files/desk/page.html?qd_label=pt'), width: 1200, height: 900 });
      assert.match(x('xwininfo', ['-id', id]), /Absolute upper-left X:\s*-30000\b/);
      assert.equal(await call({ op: 'close', session: 'desk' }), true);
      assert.equal(await call({ op: 'close', session: 'other' }), true);
    } finally {
      await shell.stop();
      wm?.close();
      screen.close();
      await app.close();
    }
  });
}
