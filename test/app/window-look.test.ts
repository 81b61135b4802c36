// The program's windows on a desktop (openbox): each shows the program's own icon (icon.png), not
// the engine's globe nor a page's own icon, and the main window stays at least 420 x 500 however it
// is made smaller.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { startWebapp, type Webapp } from '../../webapp/server.js';
import { privateDisplay, screenshot, visibleWindows, windowManager } from '../harness/display.js';
import { startShell, type Shell } from '../harness/shell.js';

let app: Webapp;
let screen: Awaited<ReturnType<typeof privateDisplay>>;
let wm: { close(): void };
let shell: Shell;
let env: NodeJS.ProcessEnv;

before(async () => {
  app = await startWebapp();
  screen = await privateDisplay();
  wm = await windowManager(screen.display);
  env = { ...process.env, DISPLAY: screen.display };
  const since = app.driver.seq;
  shell = await startShell({ url: app.url('/app'), env: { QUORVEL_DESKTOP_TEST_SHOW: '1', DISPLAY: screen.display } });
  await app.driver.waitFor('top', 20_000, { since });
  await shell.waitForLine(/main window shown/);
});

after(async () => {
  await shell?.stop();
  wm?.close();
  screen?.close();
  await app?.close();
});

const x = (cmd: string, args: string[]) => execFileSync(cmd, args, { encoding: 'utf8', env });

/** The share of a window's smallest icon that is dark and opaque (icon.png: a dark rounded square), and that is red. */
function iconLook(id: string): { dark: number; red: number } {
  const nums = x('xprop', ['-notype', '-id', id, '32c', '_NET_WM_ICON']).replace(/^[^=]*=/, '').split(',').map((n) => Number(n.trim()));
  const [w, h] = nums;
  const px = nums.slice(2, 2 + w * h);
  const share = (ok: (a: number, r: number, g: number, b: number) => boolean) =>
    px.filter((p) => ok((p >>> 24) & 255, (p >>> 16) & 255, (p >>> 8) & 255, p & 255)).length / px.length;
  return { dark: share((a, r, g, b) => a > 200 && r < 60 && g < 60 && b < 60), red: share((a, r, g, b) => a > 200 && r > 200 && g < 60 && b < 60) };
}

async function until<T>(get: () => T, ok: (v: T) => boolean, what: string): Promise<T> {
  let v = get();
  for (let i = 0; i < 100 && !ok(v); i++) v = (await new Promise((r) => setTimeout(r, 100)), get());
  assert.ok(ok(v), `${what}: ${JSON.stringify(v)}`);
  return v;
}

test("every window shows the program's icon, whatever icon its page names", async () => {
  // The app names a red icon of its own, and opens an in-app window.
  const r = await app.driver.run('top', `const c = document.createElement('canvas'); c.width = c.height = 32;
    const g = c.getContext('2d'); g.fillStyle = '#ff0000'; g.fillRect(0, 0, 32, 32);
    document.head.insertAdjacentHTML('beforeend', '<link rel="icon" href="' + c.toDataURL() + '">');
    window.open('/popup', '_blank', 'popup,width=500,height=400'); return 1`);
  assert.equal(r.ok, true);
  const windows = await until(() => visibleWindows(screen.display), (w) => w.length === 2, 'the main and the in-app window');
  const links = await app.driver.run('top', `return [...document.querySelectorAll('link')].map((l) => l.rel + ' ' + l.href.slice(0, 40) + ' ' + l.parentNode.nodeName)`);
  for (const id of windows) {
    const look = await until(() => iconLook(id), (l) => l.dark > 0.5, `window ${x('xprop', ['-id', id, 'WM_NAME']).trim()} shows icon.png (${JSON.stringify(links)})`);
    assert.ok(look.red < 0.05, 'not the page icon');
  }
  screenshot(screen.display, 'window-icons-openbox');
  await app.driver.run('popup', 'window.close(); return 1');
  await until(() => visibleWindows(screen.display), (w) => w.length === 1, 'the in-app window closed');
});

test('the main window keeps at least 420 x 500, made smaller by the window manager or by its page', async () => {
  const [main] = visibleWindows(screen.display);
  const size = () => {
    const g = x('xwininfo', ['-id', main]);
    return { width: Number(/Width: (\d+)/.exec(g)![1]), height: Number(/Height: (\d+)/.exec(g)![1]) };
  };
  const big = (s: { width: number; height: number }) => s.width >= 420 && s.height >= 500;
  x('xdotool', ['windowsize', main, '300', '300']);
  await until(size, big, 'after the window manager made it 300 x 300');
  await app.driver.run('top', 'resizeTo(200, 250); return 1');
  await until(size, big, 'after the page asked for 200 x 250');
  // A size above the minimum is kept as asked.
  x('xdotool', ['windowsize', main, '700', '600']);
  await until(size, (s) => s.width === 700 && s.height === 600, 'a larger size kept');
  // Quick steps, below the minimum and above it, end at the last size asked for (held to the
  // minimum where it is below it), not at one the user has already left.
  const steps = (sizes: [number, number][]) => x('xdotool', sizes.flatMap(([w, h]) => ['windowsize', main, String(w), String(h), 'sleep', '0.01']));
  for (const [sizes, want] of [
    [[[300, 300], [900, 700], [350, 450], [800, 650]], { width: 800, height: 650 }],
    [[[900, 700], [300, 800], [1000, 300], [250, 900]], { width: 420, height: 900 }],
  ] as [[number, number][], { width: number; height: number }][]) {
    steps(sizes);
    await until(size, (s) => s.width === want.width && s.height === want.height, `after ${JSON.stringify(sizes)}`);
    // and it stays there
    await new Promise((r) => setTimeout(r, 700));
    assert.deepEqual(size(), want);
  }
});
