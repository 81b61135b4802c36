// Windows no one may see, on an X desktop. A window manager keeps part of every window it manages
// on its screen (openbox: a corner of a window placed at -30000, -30000), gives it a taskbar entry
// and may focus it. Minimizing stops the engine painting it, and another workspace is one the user
// can switch to (and a desktop may have only one). So the window is taken out of the window
// manager's hands: withdrawn, marked override-redirect, mapped again and moved off-screen, where X
// itself keeps it. It stays mapped and viewable to the engine, which paints it, captures it and
// takes input as before; no window manager sees it again, so it gets no taskbar or pager entry and
// never the focus. Without a window manager the place alone holds. The window is caught as the
// window manager lists it (`watchArrival`), before the screen shows more than a glimpse of it, or
// else found by its title (`hideFromDesktop`). All of it goes through `xdotool`, `xprop` and
// `xwininfo`; without `xdotool` a window stays where the window manager keeps it.
import { run } from '../common/run.js';
import { logger } from '../common/log.js';
import { OFFSCREEN } from './browser-spawn.js';

const log = logger('host');

const FIND_MS = 3000;
/** A new window is listed within moments of being made; past this it is looked for by its title. */
const ARRIVAL_MS = 1500;
const STEP_MS = 5000;

/**
 * What became of a window: out of the window manager's hands; put on another workspace by the
 * window manager's own rule (which hides it already, and the user chose); or left as it was.
 */
export type Hidden = 'unmanaged' | 'elsewhere' | 'not-x11' | 'no-xdotool' | 'not-found' | 'failed';

let saidNoTool = false;

/** The X windows whose name begins with `marker` (mapped or not). */
async function windowsNamed(marker: string, env: NodeJS.ProcessEnv): Promise<{ ids: string[]; missing: boolean }> {
  const r = await run('xdotool', ['search', '--maxdepth', '2', '--name', '^' + marker.replace(/[\\^$.*+?()[\]{}|]/g, '\\$&')], { env, timeout: STEP_MS });
  return { ids: r.out.split('\n').filter((l) => /^\d+$/.test(l)), missing: /could not start/.test(r.why ?? '') };
}

/** Where the window is, as X says: unmanaged (override-redirect, viewable, off-screen), still managed, or not yet in place. */
async function xState(id: string, env: NodeJS.ProcessEnv): Promise<'unmanaged' | 'managed' | 'moving' | 'gone'> {
  const r = await run('xwininfo', ['-id', id], { env, timeout: STEP_MS });
  if (!r.ok) return 'gone';
  if (!/Override Redirect State:\s*yes/.test(r.out)) return 'managed';
  const placed = new RegExp(`Absolute upper-left X:\\s*${OFFSCREEN}\\b`).test(r.out) && /Map State:\s*IsViewable/.test(r.out);
  return placed ? 'unmanaged' : 'moving';
}

/**
 * Takes the browser window whose title begins with `marker` (the engine names its X window after
 * its page's title) off the desktop, as above. Answers what was done.
 */
export async function hideFromDesktop(marker: string, env: NodeJS.ProcessEnv = process.env): Promise<Hidden> {
  if (process.platform !== 'linux' || !env.DISPLAY) return 'not-x11';
  let ids: string[] = [];
  // The engine names its window a moment after the page's title changes.
  for (const until = Date.now() + FIND_MS; ; ) {
    const found = await windowsNamed(marker, env);
    if (found.missing) {
      noTool();
      return 'no-xdotool';
    }
    ids = found.ids;
    if (ids.length || Date.now() > until) break;
    await new Promise((r) => setTimeout(r, 20));
  }
  if (ids.length !== 1) return 'not-found';
  return takeOff(ids[0], env);
}

function noTool(): void {
  if (!saidNoTool) log('no xdotool: hidden windows stay where the window manager keeps them (a corner may show on the screen)');
  saidNoTool = true;
}

/** Out of the window manager's hands and off-screen, as above. */
async function takeOff(id: string, env: NodeJS.ProcessEnv, elsewhere?: boolean): Promise<Hidden> {
  // The window manager hides a window of another workspace itself (so it does not let go of it).
  if (elsewhere ?? (await onOtherWorkspace(id, env))) return 'elsewhere';
  const at = String(OFFSCREEN);
  // Marked first, then withdrawn: a window manager lets go of a window only when it is unmapped,
  // and takes no new hold of one that is override-redirect when it maps again. Once it has handed
  // the window back to the root, the window is moved off-screen and only then mapped, so it never
  // shows where the window manager had put it.
  const xdo = async (args: string[]) => {
    const r = await run('xdotool', args, { env, timeout: STEP_MS });
    return !/could not start/.test(r.why ?? '');
  };
  if (!(await xdo(['set_window', '--overrideredirect', '1', id, 'windowunmap', '--sync', id]))) {
    noTool();
    return 'no-xdotool';
  }
  for (const until = Date.now() + FIND_MS; Date.now() < until; ) {
    const parent = await parentOf(id, env);
    if (parent === 'root') break;
    if (parent === 'gone') return 'failed';
    await new Promise((r) => setTimeout(r, 5));
  }
  // What X says is read back, and the steps taken again until the place holds.
  for (let attempt = 0; attempt < 6; attempt++) {
    await xdo(['windowmove', id, at, at, 'windowmap', id]);
    const now = await xState(id, env);
    if (now === 'unmanaged') return 'unmanaged';
    if (now === 'gone') break;
    if (now === 'managed') await xdo(['set_window', '--overrideredirect', '1', id, 'windowunmap', '--sync', id]);
    await new Promise((r) => setTimeout(r, 20));
  }
  log(`a hidden window could not be taken off the desktop (X window ${id})`);
  return 'failed';
}

/** Whether the window's parent is the root window, or a window manager's frame; or the window is gone. */
async function parentOf(id: string, env: NodeJS.ProcessEnv): Promise<'root' | 'frame' | 'gone'> {
  const r = await run('xwininfo', ['-tree', '-id', id], { env, timeout: STEP_MS });
  if (!r.ok) return 'gone';
  return /Parent window id: \S+ \(the root window\)/.test(r.out) ? 'root' : 'frame';
}

/** A CARDINAL property's value, or NaN. */
async function cardinal(args: string[], env: NodeJS.ProcessEnv): Promise<number> {
  const r = await run('xprop', args, { env, timeout: STEP_MS });
  return Number(/=\s*(\d+)/.exec(r.out)?.[1] ?? NaN);
}

async function onOtherWorkspace(id: string, env: NodeJS.ProcessEnv): Promise<boolean> {
  const [mine, shown] = await Promise.all([cardinal(['-id', id, '_NET_WM_DESKTOP'], env), cardinal(['-root', '_NET_CURRENT_DESKTOP'], env)]);
  // 0xFFFFFFFF: on every workspace.
  return Number.isFinite(mine) && Number.isFinite(shown) && mine !== 0xffffffff && mine !== shown;
}

/** The windows the window manager lists (`_NET_CLIENT_LIST`); null when no window manager lists any. */
async function clients(env: NodeJS.ProcessEnv): Promise<string[] | null> {
  const r = await run('xprop', ['-root', '_NET_CLIENT_LIST'], { env, timeout: STEP_MS });
  if (!r.ok || !/_NET_CLIENT_LIST\(WINDOW\)/.test(r.out)) return null;
  return r.out.match(/0x[0-9a-f]+/gi) ?? [];
}

/**
 * Whether a window is one made off-screen at this height: the window manager keeps only a corner of
 * it on the screen (the user's own windows come on the screen), or put it on another workspace.
 * Null when it is not; else whether it is on another workspace.
 */
async function offscreenOf(id: string, height: number, env: NodeJS.ProcessEnv): Promise<{ elsewhere: boolean } | null> {
  const [r, elsewhere] = await Promise.all([run('xwininfo', ['-id', id], { env, timeout: STEP_MS }), onOtherWorkspace(id, env)]);
  const n = (what: string) => Number(new RegExp(what + ':\\s*(-?\\d+)').exec(r.out)?.[1] ?? NaN);
  if (n('Height') !== height) return null;
  return n('Absolute upper-left X') < 0 || n('Absolute upper-left Y') < 0 || elsewhere ? { elsewhere } : null;
}

export interface ArrivalWatch {
  /** What became of the window: 'not-found' when none came (then it may be looked for by its title). */
  readonly result: Promise<Hidden>;
}

/**
 * Watches for the next window the window manager takes on that is `height` pixels high (a height the
 * caller gives the window it is about to make off-screen, to tell it apart) and takes it off the desktop the
 * moment it is listed, before the screen shows much of it: waiting for the engine to name it shows
 * its corner for a good part of a second. Start it before making the window; it gives up after a
 * few seconds.
 */
export async function watchArrival(height: number, env: NodeJS.ProcessEnv = process.env): Promise<ArrivalWatch> {
  if (process.platform !== 'linux' || !env.DISPLAY) return { result: Promise.resolve('not-x11') };
  const before = await clients(env);
  if (!before) return { result: Promise.resolve('not-found') };
  const known = new Set(before);
  const result = (async (): Promise<Hidden> => {
    for (const until = Date.now() + ARRIVAL_MS; Date.now() < until; ) {
      for (const id of (await clients(env)) ?? []) {
        if (known.has(id)) continue;
        known.add(id);
        const ours = await offscreenOf(id, height, env);
        if (ours) return takeOff(id, env, ours.elsewhere);
      }
      await new Promise((r) => setTimeout(r, 5));
    }
    return 'not-found';
  })();
  return { result };
}
