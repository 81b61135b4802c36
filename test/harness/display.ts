// A screen for headed browser windows: the DISPLAY we run under, or a test screen of our own (Xvfb
// with its window manager) that lives as long as this test process.
import { execFileSync, spawn } from 'node:child_process';
import { startScreen, type TestScreen } from './screen.js';

let display: Promise<string> | null = null;

export function ensureDisplay(): Promise<string> {
  if (process.platform !== 'linux' || process.env.DISPLAY) return Promise.resolve(process.env.DISPLAY ?? '');
  display ??= startScreen().then((s) => (process.env.DISPLAY = s.display));
  return display;
}

/**
 * A screen of its own (with its window manager unless `bare`), for a test that types keys: on the
 * shared one another test's window could take the focus and the keys. Ended by `close` (and with
 * this process).
 */
export function privateDisplay(opts: { bare?: boolean } = {}): Promise<TestScreen> {
  return startScreen(opts);
}

/**
 * The ids of the windows `xdotool search` finds with these arguments (none: an empty list). On a
 * screen other tests share, a window may go while xdotool walks the tree (BadWindow): asked again.
 */
export function searchWindows(args: string[], display = process.env.DISPLAY ?? ''): string[] {
  for (let attempt = 0; ; attempt++) {
    try {
      return execFileSync('xdotool', ['search', ...args], { encoding: 'utf8', env: { ...process.env, DISPLAY: display }, stdio: ['ignore', 'pipe', 'pipe'] })
        .trim()
        .split('\n')
        .filter(Boolean);
    } catch (err) {
      const e = err as { status?: number; stderr?: string };
      if (/BadWindow/.test(String(e.stderr)) && attempt < 5) continue;
      if (e.status === 1 && !e.stderr) return []; // xdotool exits 1 when it finds none
      throw err;
    }
  }
}

/** The windows that show on the screen. */
export function visibleWindows(display: string): string[] {
  return searchWindows(['--onlyvisible', '--name', '.'], display);
}

/** The windows of this process that a person sees: mapped on the desktop shown now. */
export function seenWindows(pid: number | string, display = process.env.DISPLAY ?? ''): string[] {
  return searchWindows(['--onlyvisible', '--pid', String(pid), '--name', '.'], display);
}

/** The window that has the focus as the window manager says (`_NET_ACTIVE_WINDOW`), in decimal; '' for none. */
export function activeWindow(display = process.env.DISPLAY ?? ''): string {
  const out = execFileSync('xprop', ['-root', '_NET_ACTIVE_WINDOW'], { encoding: 'utf8', env: { ...process.env, DISPLAY: display }, stdio: ['ignore', 'pipe', 'ignore'] });
  const m = /window id # (0x[0-9a-f]+)/i.exec(out);
  return m && m[1] !== '0x0' ? String(parseInt(m[1], 16)) : '';
}

/**
 * A window manager (openbox, as installed or with the given settings file) on a screen, so windows
 * get decorations, placement, focus and stacking as on a desktop. Ended by `close` (and with this
 * process).
 */
export async function windowManager(display: string, configFile?: string): Promise<{ close(): void }> {
  const wm = spawn('openbox', ['--sm-disable', ...(configFile ? ['--config-file', configFile] : [])], { stdio: 'ignore', env: { ...process.env, DISPLAY: display } });
  const close = () => wm.kill();
  process.once('exit', close);
  // Ready once it owns the screen's window-manager selection.
  for (let i = 0; i < 100; i++) {
    try {
      if (/_NET_SUPPORTING_WM_CHECK\(WINDOW\)/.test(execFileSync('xprop', ['-root', '_NET_SUPPORTING_WM_CHECK'], { encoding: 'utf8', env: { ...process.env, DISPLAY: display } }))) break;
    } catch {
      // not yet
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  return { close: () => (process.off('exit', close), close()) };
}

/** Saves a picture of the whole screen when QUORVEL_TEST_SHOTS names a folder (for a person to look at). */
export function screenshot(display: string, name: string): void {
  const dir = process.env.QUORVEL_TEST_SHOTS;
  if (!dir) return;
  execFileSync('import', ['-window', 'root', `${dir}/${name}.png`], { env: { ...process.env, DISPLAY: display }, stdio: 'ignore' });
}
