// The splash window an installed build shows while it looks for an update: a small local page
// driven only through its `setStatus`. It comes into view once its page has loaded, so its first
// frame on screen is already the page's own dark one.
import { pathToFileURL } from 'node:url';
import { logger } from '../common/log.js';
import { asset } from '../common/paths.js';
import type { AttachedTarget, Browser } from '../host/browser.js';
import { HostWindow, OFFSCREEN, type Bounds } from '../host/window.js';

const log = logger('splash');
let lastText: string | undefined;
const latest = new WeakMap<HostWindow, string>();

export const SPLASH_SIZE = { width: 520, height: 460 };
/** A splash whose page never loads is shown anyway after this long. */
const READY_MS = 3000;

export function splashUrl(): string {
  return pathToFileURL(asset('app/pages/splash.html')).href;
}

export interface SplashOptions {
  browser: Browser;
  /**
   * Opens the window off-screen at the given bounds, waiting to run: on the URL, or blank for the
   * splash to load (a popup of the host's own, without frame). By default an ordinary window.
   */
  open?: (url: string, bounds: { width: number; height: number; left?: number; top?: number }) => Promise<AttachedTarget>;
  /** Test placement: the window stays off-screen. */
  offscreen?: boolean;
}

/** Opens the splash off-screen, lets its page load, then centres it on the screen. */
export async function showSplash(opts: SplashOptions): Promise<HostWindow> {
  const { window, shown } = await openSplash(opts);
  await shown;
  return window;
}

/**
 * Opens the splash and answers at once, while its page still loads: it comes into view by itself
 * once loaded (`shown`), with the latest status set meanwhile, so the work it tells of need not wait.
 */
export async function openSplash(opts: SplashOptions): Promise<{ window: HostWindow; shown: Promise<void> }> {
  const { browser } = opts;
  const url = splashUrl();
  const open = opts.open ?? ((u, b) => browser.createWindow(u, { left: b.left ?? OFFSCREEN, top: b.top ?? OFFSCREEN, width: b.width, height: b.height }));
  // Off-screen in a test run; else where the window opener puts it (in the middle of the screen).
  const target = await open(url, opts.offscreen ? { left: OFFSCREEN, top: OFFSCREEN, ...SPLASH_SIZE } : { ...SPLASH_SIZE });
  const win = new HostWindow(browser, target, { offscreen: opts.offscreen === true });
  await win.init();
  const loaded = new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, READY_MS);
    const done = () => {
      clearTimeout(timer);
      resolve();
    };
    win.page.on('load', () => win.page.url() === url && done());
    win.onClosed(done);
  });
  // A window made on its URL has committed nothing yet; a blank one is loaded here.
  const blank = /^about:blank(#|$)/.test(win.page.url());
  await win.page.run();
  const shown = (async () => {
    if (blank) await win.page.load(url).catch(() => {});
    await loaded;
    if (win.isDestroyed()) return;
    const status = latest.get(win);
    if (status) await win.page.evaluate(status).catch(() => {});
    // HostWindow.show centres a window that is still off-screen.
    await win.show().catch(() => {});
  })();
  return { window: win, shown };
}

/** Sets the splash page's status; a splash that is gone or a page that does not answer is let be. */
export function splashStatus(splash: HostWindow | null, text?: string, detail?: string, percent?: number | null): void {
  // Each new status line once in the log (progress only moves the bar).
  if (text !== lastText) log(text ?? '', detail ? `(${detail})` : '');
  lastText = text;
  if (!splash || splash.isDestroyed()) return;
  const p = typeof percent === 'number' ? percent : null;
  const args = [text ?? '', detail ?? '', p].map((v) => JSON.stringify(v)).join(', ');
  const call = `setStatus(${args})`;
  // Kept for a page that has not loaded yet: it gets the latest status once it has.
  latest.set(splash, call);
  splash.page.evaluate(call).catch(() => {});
}
