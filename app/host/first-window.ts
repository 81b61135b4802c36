// Where the first window appears. The engine maps its first window as it starts, before any protocol
// command can place it, and a window manager keeps every window on its screen: a first window made
// off-screen shows at the top left until the host moves it. On Linux the first window is therefore
// placed by the engine itself, from its remembered placement of that app window in the profile's
// preferences, which the host writes where the window belongs (centred in the work area) once the
// engine has ended, for the next start. A first start (no preferences yet) gets the same from the
// launcher (packaging/launcher.sh).
import { readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export interface Rect {
  left: number;
  top: number;
  width: number;
  height: number;
}

/**
 * The engine's name of the app window its `--app` URL opens: host (without port), "_", path. Its
 * placement is read under that name as one key, dots and all (the engine saves its own record with
 * each dot nesting one level further, and never reads that back: the host's record places it).
 */
export function appWindowName(firstUrl: string): string {
  const u = new URL(firstUrl);
  return `${u.hostname}_${u.pathname}`;
}

/**
 * Whether the engine places the first window itself (see above): on Linux, except in a test run
 * whose windows must not be seen (those start off-screen, where the test screen keeps them). Where
 * it does not, windows start off-screen and the host moves them when they show.
 */
export function enginePlacesWindows(hiddenTestRun: boolean, platform: NodeJS.Platform = process.platform): boolean {
  return platform === 'linux' && !hiddenTestRun;
}

/** A page's own view of its screen's work area (evaluated in the page). */
export const WORK_AREA_EXPRESSION = '({ left: screen.availLeft || 0, top: screen.availTop || 0, width: screen.availWidth, height: screen.availHeight })';

/** `size` centred in `work`, no larger than it. */
export function centred(work: Rect, size: { width: number; height: number }): Rect {
  const width = Math.min(size.width, work.width);
  const height = Math.min(size.height, work.height);
  return { left: Math.round(work.left + (work.width - width) / 2), top: Math.round(work.top + (work.height - height) / 2), width, height };
}

/** The engine's record of a window's placement. */
function record(at: Rect, work: Rect) {
  return {
    left: at.left,
    top: at.top,
    right: at.left + at.width,
    bottom: at.top + at.height,
    maximized: false,
    work_area_left: work.left,
    work_area_top: work.top,
    work_area_right: work.left + work.width,
    work_area_bottom: work.top + work.height,
  };
}

/** The profile's preferences as the engine keeps them, or null when they cannot be read as an object. */
function readPrefs(profileDir: string): Record<string, unknown> | null {
  try {
    const prefs = JSON.parse(readFileSync(prefsFile(profileDir), 'utf8')) as unknown;
    return prefs && typeof prefs === 'object' && !Array.isArray(prefs) ? (prefs as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

const prefsFile = (profileDir: string) => join(profileDir, 'Default', 'Preferences');

/** An object member of `o`, made when missing. */
function member(o: Record<string, unknown>, key: string): Record<string, unknown> {
  const v = o[key];
  return (v && typeof v === 'object' && !Array.isArray(v) ? v : (o[key] = {})) as Record<string, unknown>;
}

/**
 * Sets the engine's placement of the app window `name` in the profile at `profileDir` to `size`
 * centred in `work`. Only while the engine is not running (it writes its preferences as it ends).
 * Preferences that cannot be read as an object are left alone: they are the engine's.
 */
export function writeFirstPlacement(profileDir: string, name: string, work: Rect, size: { width: number; height: number }): boolean {
  const prefs = readPrefs(profileDir);
  if (!prefs) return false;
  member(member(prefs, 'browser'), 'app_window_placement')[name] = record(centred(work, size), work);
  try {
    const tmp = prefsFile(profileDir) + '.quorvel-tmp';
    writeFileSync(tmp, JSON.stringify(prefs));
    renameSync(tmp, prefsFile(profileDir));
    return true;
  } catch {
    return false;
  }
}

/** Whether the profile at `profileDir` holds a placement of the app window `name` (the engine then places it). */
export function hasFirstPlacement(profileDir: string, name: string): boolean {
  const browser = readPrefs(profileDir)?.browser as { app_window_placement?: Record<string, unknown> } | undefined;
  const p = browser?.app_window_placement?.[name] as Record<string, unknown> | undefined;
  return !!p && ['left', 'top', 'right', 'bottom'].every((k) => typeof p[k] === 'number');
}
