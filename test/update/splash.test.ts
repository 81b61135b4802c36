// The splash window and its page in a real browser, on a screen of its own (the window comes into
// view there, centred).
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { HostWindow } from '../../app/host/window.js';
import { openSplash, showSplash, splashStatus } from '../../app/update/splash.js';
import { launchTestBrowser } from '../harness/browser.js';
import { privateDisplay } from '../harness/display.js';

/**
 * Stays null off Linux, where the windows open on the display already present; the teardown
 * therefore closes it only if it was made.
 */
let screen: Awaited<ReturnType<typeof privateDisplay>> | null = null;
let launched: Awaited<ReturnType<typeof launchTestBrowser>>;
/**
 * One window is shared by the tests, so their order counts: the first needs it untouched, the
 * status test changes it, and the last closes it.
 */
let splash: HostWindow;

before(async () => {
  if (process.platform === 'linux') {
    screen = await privateDisplay();
    // Set before the launch, because a browser process takes its display from the environment it
    // is started with.
    process.env.DISPLAY = screen.display;
  }
  launched = await launchTestBrowser();
  splash = await showSplash({ browser: launched.browser });
});

after(async () => {
  // The browser is closed before the display it draws on. The optional call covers a setup that
  // failed before the launch.
  await launched?.close();
  screen?.close();
});

interface Shown {
  status: string;
  detail: string;
  percent: string;
  pulsing: boolean;
  now: string | null;
  width: string;
}

/**
 * The expression runs inside the page, so it can use nothing from this module. Reading the fields
 * in one evaluation makes them belong to the same moment. The width is the inline style, not the
 * laid-out size: it is empty while none is set, just as now is null without the attribute.
 */
const shown = () =>
  splash.page.evaluate<Shown>(`(() => {
    const t = document.getElementById('track');
    return { status: document.getElementById('status').textContent, detail: document.getElementById('detail').textContent,
      percent: document.getElementById('percent').textContent, pulsing: t.classList.contains('pulsing'),
      now: t.getAttribute('aria-valuenow'), width: document.getElementById('fill').style.width };
  })()`);

async function checkWindow(win: HostWindow): Promise<void> {
  const b = await win.getBounds();
  const [w, h, left, top] = await win.page.evaluate<number[]>('[screen.availWidth, screen.availHeight, screen.availLeft, screen.availTop]');
  assert.deepEqual({ width: b.width, height: b.height }, { width: 520, height: 460 });
  // Centring is measured in the available area, which may not start at 0. With a width of 1920 and
  // a left edge of 0, the window belongs at (1920 - 520) / 2 = 700, and 699 to 701 pass; an odd
  // width gives a half pixel, hence the tolerance.
  assert.ok(Math.abs(b.left - (left + (w - 520) / 2)) <= 1 && Math.abs(b.top - (top + (h - 460) / 2)) <= 1, JSON.stringify({ b, w, h }));
  const page = await win.page.evaluate<{ title: string; mark: string; bg: string; select: string }>(
    `({ title: document.title, mark: document.querySelector('.mark').textContent, bg: getComputedStyle(document.documentElement).backgroundColor,
        select: getComputedStyle(document.body).userSelect })`,
  );
  assert.deepEqual(page, { title: 'quorvel', mark: '[quorvel]', bg: 'rgb(21, 23, 26)', select: 'none' });
}

test('the splash window: centred, its size, title and dark page, at first "Starting" and pulsing', async () => {
  await checkWindow(splash);
  assert.deepEqual(await shown(), { status: 'Starting', detail: '', percent: '', pulsing: true, now: null, width: '' });
});

test('a blank popup of the host is loaded by the splash itself', async () => {
  const b = launched.browser;
  // The url handed to open is left unused, so the popup comes up empty. The title and mark that
  // checkWindow finds must then have been put there by showSplash.
  const popup = await showSplash({ browser: b, open: async (_url, bounds) => b.openPopup(await b.firstPage(), bounds) });
  try {
    await checkWindow(popup);
  } finally {
    await popup.close();
  }
});

test('a status set while the page still loads is the one it shows once in view', async () => {
  const b = launched.browser;
  // openSplash hands over the window apart from the promise for its coming into view, which leaves
  // room to set a status in between.
  const { window, shown: inView } = await openSplash({ browser: b, open: async (_url, bounds) => b.openPopup(await b.firstPage(), bounds) });
  try {
    splashStatus(window, 'Checking for updates', 'version 1.0.0');
    await inView;
    assert.deepEqual(
      await window.page.evaluate(`[document.getElementById('status').textContent, document.getElementById('detail').textContent]`),
      ['Checking for updates', 'version 1.0.0'],
    );
    await checkWindow(window);
  } finally {
    await window.close();
  }
});

test('setStatus: a percent makes the bar determinate within 0..100; null pulses again', async () => {
  // The rows run on one window, so each must also clear what the row before left, as the third
  // does with the detail. The text is rounded but not limited, while the bar is limited but not
  // rounded: 150 reads "150%" on a bar at 100, and 12.4 reads "12%" on a bar at 12.4.
  const rows: { args: [string | undefined, string | undefined, number | null | undefined]; want: Shown }[] = [
    { args: ['Downloading update', '1.0.0 → 1.1.0', 50], want: { status: 'Downloading update', detail: '1.0.0 → 1.1.0', percent: '50%', pulsing: false, now: '50', width: '50%' } },
    { args: ['Downloading update', '1.0.0 → 1.1.0', 150], want: { status: 'Downloading update', detail: '1.0.0 → 1.1.0', percent: '150%', pulsing: false, now: '100', width: '100%' } },
    { args: ['Downloading update', undefined, 12.4], want: { status: 'Downloading update', detail: '', percent: '12%', pulsing: false, now: '12.4', width: '12.4%' } },
    { args: ['Odd', 'x', -5], want: { status: 'Odd', detail: 'x', percent: '-5%', pulsing: false, now: '0', width: '0%' } },
    { args: ['Installing 1.1.0', 'quorvel closes and reopens by itself', null], want: { status: 'Installing 1.1.0', detail: 'quorvel closes and reopens by itself', percent: '', pulsing: true, now: null, width: '' } },
    { args: [undefined, undefined, 30], want: { status: '', detail: '', percent: '30%', pulsing: false, now: '30', width: '30%' } },
    { args: ['Opening quorvel', '', undefined], want: { status: 'Opening quorvel', detail: '', percent: '', pulsing: true, now: null, width: '' } },
  ];
  for (const { args, want } of rows) {
    splashStatus(splash, ...args);
    // The session runs its evaluations in order: this one sees the status set above.
    assert.deepEqual(await shown(), want, JSON.stringify(args));
  }
});

test('a splash that is gone, or none, is let be', async () => {
  splashStatus(null, 'x');
  await splash.close();
  // The destroyed state may follow the close a little later, so it is polled for up to 100 × 20
  // ms, about two seconds.
  for (let i = 0; i < 100 && !splash.isDestroyed(); i++) await new Promise((r) => setTimeout(r, 20));
  assert.ok(splash.isDestroyed());
  // There is no assertion after this: the test passes if a call on a destroyed window does not
  // throw.
  splashStatus(splash, 'after close', '', 10);
});
