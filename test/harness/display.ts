// A screen for headed browser windows: the DISPLAY we run under, or an Xvfb of our own that lives as
// long as this test process.
import { execFileSync, spawn } from 'node:child_process';

let display: Promise<string> | null = null;

export function ensureDisplay(): Promise<string> {
  if (process.platform !== 'linux' || process.env.DISPLAY) return Promise.resolve(process.env.DISPLAY ?? '');
  display ??= new Promise((resolve, reject) => {
    const x = spawn('Xvfb', ['-displayfd', '1', '-screen', '0', '1920x1080x24', '-nolisten', 'tcp'], { stdio: ['ignore', 'pipe', 'ignore'] });
    let out = '';
    x.stdout.on('data', (d) => {
      out += d;
      const m = /^(\d+)\n/.exec(out);
      if (m) {
        process.env.DISPLAY = ':' + m[1];
        // Only now may the screen stop holding this process open.
        (x.stdout as unknown as { unref(): void }).unref();
        resolve(process.env.DISPLAY);
      }
    });
    x.once('error', () => reject(new Error('no DISPLAY and no Xvfb: install xvfb (apt-get install -y xvfb)')));
    x.once('exit', (code) => reject(new Error(`Xvfb ended (${code})`)));
    x.unref();
    process.once('exit', () => x.kill());
  });
  return display;
}

/**
 * A screen of its own, for a test that types keys: on the shared one another test's window could
 * take the focus and the keys. Ended by `close` (and with this process).
 */
export function privateDisplay(): Promise<{ display: string; close(): void }> {
  return new Promise((resolve, reject) => {
    const x = spawn('Xvfb', ['-displayfd', '1', '-screen', '0', '1920x1080x24', '-nolisten', 'tcp'], { stdio: ['ignore', 'pipe', 'ignore'] });
    const close = () => x.kill();
    process.once('exit', close);
    let out = '';
    x.stdout.on('data', (d) => {
      out += d;
      const m = /^(\d+)\n/.exec(out);
      if (m) resolve({ display: ':' + m[1], close: () => (process.off('exit', close), close()) });
    });
    x.once('error', () => reject(new Error('no Xvfb: install xvfb (apt-get install -y xvfb)')));
    x.once('exit', (code) => reject(new Error(`Xvfb ended (${code})`)));
  });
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

/**
 * A window manager (openbox) on a screen, so windows get decorations, placement, focus and stacking
 * as on a desktop. Ended by `close` (and with this process).
 */
export async function windowManager(display: string): Promise<{ close(): void }> {
  const wm = spawn('openbox', ['--sm-disable'], { stdio: 'ignore', env: { ...process.env, DISPLAY: display } });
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
