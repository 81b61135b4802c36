// The test screen: an Xvfb screen with a real window manager (openbox) on it, so window tests see
// decorations, placement, focus and stacking as a user does. `bare` gives the screen alone, for the
// cases that are about a screen without a window manager.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { ROOT } from '../../app/common/paths.js';

export interface TestScreen {
  display: string;
  /** Ends the window manager and the screen. */
  close(): void;
}

export const OPENBOX_RC = join(ROOT, 'test', 'harness', 'openbox-rc.xml');
const READY_MS = 10_000;

function startXvfb(): Promise<{ display: string; x: ChildProcess }> {
  return new Promise((resolve, reject) => {
    const x = spawn('Xvfb', ['-displayfd', '1', '-screen', '0', '1920x1080x24', '-nolisten', 'tcp'], { stdio: ['ignore', 'pipe', 'ignore'] });
    let out = '';
    x.stdout!.on('data', (d) => {
      out += d;
      const m = /^(\d+)\n/.exec(out);
      if (m) {
        // Only now may the screen stop holding this process open.
        (x.stdout as unknown as { unref(): void }).unref();
        x.unref();
        resolve({ display: ':' + m[1], x });
      }
    });
    x.once('error', () => reject(new Error('no Xvfb: install xvfb (apt-get install -y xvfb)')));
    x.once('exit', (code) => reject(new Error(`Xvfb ended (${code})`)));
  });
}

/** Whether a window manager has announced itself on the screen (EWMH's supporting-WM check). */
function hasWindowManager(display: string): boolean {
  try {
    const out = execFileSync('xprop', ['-root', '_NET_SUPPORTING_WM_CHECK'], { encoding: 'utf8', env: { ...process.env, DISPLAY: display }, stdio: ['ignore', 'pipe', 'ignore'] });
    return /window id # 0x[0-9a-f]+/i.test(out);
  } catch {
    return false;
  }
}

export async function startScreen(opts: { bare?: boolean } = {}): Promise<TestScreen> {
  const { display, x } = await startXvfb();
  let wm: ChildProcess | null = null;
  const close = () => {
    process.off('exit', close);
    wm?.kill();
    x.kill();
  };
  process.once('exit', close);
  if (!opts.bare) {
    wm = spawn('openbox', ['--config-file', OPENBOX_RC], { env: { ...process.env, DISPLAY: display }, stdio: 'ignore' });
    wm.unref();
    const failed = new Promise<Error>((r) => wm!.once('error', (e) => r(new Error(`openbox could not start (${e.message}): install openbox`))));
    const deadline = Date.now() + READY_MS;
    for (;;) {
      const err = await Promise.race([failed, new Promise<null>((r) => setTimeout(() => r(null), 50))]);
      if (err) {
        close();
        throw err;
      }
      if (hasWindowManager(display)) break;
      if (Date.now() > deadline) {
        close();
        throw new Error('openbox did not take the screen');
      }
    }
  }
  return { display, close };
}
