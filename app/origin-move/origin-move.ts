// The one-time move of the page's settings from the origin the web app used to live on. Local
// storage is per origin, so the new origin starts empty: the keys the user set up by hand (providers,
// prompt, theme, drafts, folder bindings, the Dropbox sign-in) are copied over once, in a hidden
// window of the shared browsing profile. Sync and cache state is never copied: in an empty origin it
// would make the Dropbox sync believe it is up to date, and the conversations would never come down.
import { promises as fsp } from 'node:fs';
import { join } from 'node:path';
import { messageOf } from '../common/errors.js';
import { nextSeq } from '../common/seq.js';
import { originOf } from '../core/channels.js';
import type { Browser } from '../host/browser.js';
import { HostWindow, OFFSCREEN } from '../host/window.js';

export const WANTED_KEYS: readonly string[] = [
  // settings
  'quorvel-config',
  'quorvel-providers',
  'quorvel-language',
  'quorvel-theme',
  'quorvel-system-prompt',
  'quorvel-sysprompt-file-v1',
  'quorvel-sysprompt-migrated',
  'quorvel-default-reasoning',
  'quorvel-default-project',
  'quorvel-web-search-model',
  'quorvel-tools-enabled',
  'quorvel-tools-disabled',
  'quorvel-skills-disabled',
  'quorvel-registries-off',
  'quorvel-metacog',
  'quorvel-memory-tiered',
  'quorvel-show-reminders',
  'quorvel-keepalive',
  'quorvel-notify-enabled',
  'quorvel-speech',
  'quorvel-tts',
  'quorvel-turnsound',
  'opencode-config',
  // layout
  'quorvel-chat-max-w',
  'quorvel-dock-place',
  'quorvel-sidebar-collapsed',
  'quorvel-sidebar-width',
  'quorvel-files-section-open',
  'quorvel-files-section-visible',
  'quorvel-files-sort',
  'quorvel-files-view',
  // the user's own things
  'quorvel-composer-drafts',
  'quorvel-pinned-files',
  'quorvel-desktop-conv-folders',
  'quorvel-ws-folders-recent',
  'quorvel-device-id',
  'quorvel-share-identity',
  // the Dropbox sign-in (reconnects without a new OAuth round), not its sync state
  'dbxfull-tokens',
  'dbxfull-appkey',
  'dbxfull-email',
  'quorvel-sync-connected',
];

export const WANTED_PREFIX = 'quorvel-theme-palette-';

const WANTED = new Set(WANTED_KEYS);

/** True for a key that is moved: one of the listed keys, or a theme palette. */
export function wanted(key: string): boolean {
  return WANTED.has(key) || key.startsWith(WANTED_PREFIX);
}

export const MARKER_FILE = 'origin-moved.json';
export const MOVE_TIMEOUT_MS = 15_000;
const WINDOW_SIZE = { width: 400, height: 300 };
/** How long closing the hidden window is waited for before the move answers anyway. */
const CLOSE_WAIT_MS = 2000;

/** What `origin-moved.json` holds once the move succeeded. */
export interface MoveRecord {
  from: string;
  to: string;
  /** Keys the old origin's local storage held. */
  found: number;
  /** Keys written into the new origin. */
  copied: number;
  at: string;
}

export type MoveResult = { skipped: 'same origin' | 'already moved' } | MoveRecord | { error: string };

export interface MoveOptions {
  browser: Browser;
  oldOrigin: string;
  newOrigin: string;
  userData: string;
  /** A path both origins serve quickly without booting the app. */
  page?: string;
  log?: (line: string) => void;
  /** The limit of each page load. */
  timeoutMs?: number;
  /** Told the result as soon as it is known, before the hidden window is closed. */
  settled?: (result: MoveResult) => void;
}

/** Rejects with `message` when `p` has not settled within `ms`; `p` itself goes on. */
function within<T>(p: Promise<T>, ms: number, message: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(message)), ms);
  });
  return Promise.race([p, late]).finally(() => clearTimeout(timer));
}

async function movedTo(file: string): Promise<string | undefined> {
  try {
    const to = (JSON.parse(await fsp.readFile(file, 'utf8')) as { to?: unknown } | null)?.to;
    return typeof to === 'string' ? to : undefined;
  } catch {
    return undefined;
  }
}

/** Writes the marker beside and renames it over, so a torn file never reads as moved. */
async function writeMarker(dir: string, record: MoveRecord): Promise<void> {
  const file = join(dir, MARKER_FILE);
  const tmp = `${file}.${process.pid}.${nextSeq()}.tmp`;
  await fsp.mkdir(dir, { recursive: true });
  try {
    await fsp.writeFile(tmp, JSON.stringify(record) + '\n', 'utf8');
    await fsp.rename(tmp, file);
  } catch (err) {
    await fsp.rm(tmp, { force: true }).catch(() => {});
    throw err;
  }
}

/**
 * Loads `url` in the window and waits for its document's load on `origin`. An engine error page
 * (the server down) is a failure at once; a load that never ends, one at the limit.
 */
async function open(win: HostWindow, url: string, origin: string, ms: number, which: 'old' | 'new'): Promise<void> {
  let loaded!: () => void;
  const done = new Promise<void>((r) => (loaded = r));
  const sub = win.page.on('load', () => {
    if (originOf(win.page.url()) === origin) loaded();
  });
  try {
    const navigated = win.page.load(url).catch((err) => {
      throw new Error(`${which} origin did not load (${messageOf(err)})`);
    });
    await within(Promise.all([navigated, done]), ms, `${which} origin timed out`);
  } finally {
    sub.dispose();
  }
}

const READ_ALL = `(() => {
  const out = [];
  for (let i = 0; i < localStorage.length; i++) {
    const k = localStorage.key(i);
    if (k !== null) out.push([k, localStorage.getItem(k) ?? '']);
  }
  return out;
})()`;

/** Sets each key the page's storage has no value for at all (an empty value counts as one). */
function writeMissing(entries: [string, string][]): string {
  return `((entries) => {
  let copied = 0;
  for (const [k, v] of entries) {
    if (localStorage.getItem(k) !== null) continue;
    localStorage.setItem(k, v);
    copied++;
  }
  return copied;
})(${JSON.stringify(entries)})`;
}

/** Runs the storage script in the host's own world of the page (the page's scripts cannot touch it). */
function inPage<T>(win: HostWindow, expression: string, ms: number, which: 'old' | 'new'): Promise<T> {
  return within(win.page.evaluateIsolated<T>(expression, ms), ms, `${which} origin's page did not answer`);
}

/** Closes the hidden window and waits (a little) until it is gone. */
async function destroy(win: HostWindow): Promise<void> {
  const gone = new Promise<void>((r) => win.onClosed(r));
  await win.close().catch(() => {});
  await within(gone, CLOSE_WAIT_MS, '').catch(() => {});
}

/**
 * Copies the wanted keys from the old origin's local storage into the new origin's, once: a marker
 * in the user-data folder says it is done. A failure writes no marker, so the next start tries again.
 */
export async function moveSettings(opts: MoveOptions): Promise<MoveResult> {
  const from = originOf(opts.oldOrigin);
  const to = originOf(opts.newOrigin);
  if (!from || !to || from === to) return { skipped: 'same origin' };
  const marker = join(opts.userData, MARKER_FILE);
  if ((await movedTo(marker)) === to) return { skipped: 'already moved' };

  const ms = opts.timeoutMs ?? MOVE_TIMEOUT_MS;
  const page = opts.page ?? '/login';
  const log = opts.log ?? (() => {});
  // The browser's first window (the main window to be) is known before another opens, so this
  // one cannot be taken for it. This one is the move's own: never handed to the new-window
  // handler, no page API, off-screen.
  const making = opts.browser
    .firstPage(ms)
    .then(() => opts.browser.createWindow('about:blank', { left: OFFSCREEN, top: OFFSCREEN, ...WINDOW_SIZE }))
    .then((t) => new HostWindow(opts.browser, t, { offscreen: true }));
  let win: HostWindow | undefined;
  try {
    win = await within(making, ms, 'the hidden window did not open');
    await within(win.init().then(() => win!.page.run()), ms, 'the hidden window did not start');

    await open(win, new URL(page, from).href, from, ms, 'old');
    const all = await inPage<[string, string][]>(win, READ_ALL, ms, 'old');
    const kept = all.filter(([k]) => wanted(k));

    await open(win, new URL(page, to).href, to, ms, 'new');
    const copied = await inPage<number>(win, writeMissing(kept), ms, 'new');

    const record: MoveRecord = { from, to, found: all.length, copied, at: new Date().toISOString() };
    await writeMarker(opts.userData, record);
    log(`settings moved: ${copied} of ${kept.length} wanted keys (${all.length} on the old origin)`);
    opts.settled?.(record);
    return record;
  } catch (err) {
    const message = messageOf(err);
    log('settings move failed (will retry next launch): ' + message);
    opts.settled?.({ error: message });
    return { error: message };
  } finally {
    if (win) await destroy(win);
    // A window that came after its limit is closed when it comes.
    else void making.then(destroy, () => {});
  }
}
