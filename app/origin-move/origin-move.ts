// The one-time move of the page's settings from the origin the web app used to live on. Local
// storage is per origin, so the new origin starts empty: the keys the user set up by hand (providers,
// prompt, theme, drafts, folder bindings, the Dropbox sign-in) are copied over once, in hidden pages
// (no window) of the shared browsing profile. Sync and cache state is never copied: in an empty origin it
// would make the Dropbox sync believe it is up to date, and the conversations would never come down.
import { promises as fsp } from 'node:fs';
import { join } from 'node:path';
import { messageOf } from '../common/errors.js';
import { nextSeq } from '../common/seq.js';
import { originOf } from '../core/channels.js';
import type { AttachedTarget, Browser } from '../host/browser.js';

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
/** How long closing the hidden pages is waited for before the move answers anyway. */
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

type Side = 'old' | 'new';

export interface MoveOptions {
  /** The browser, or its coming: the marker is read meanwhile. */
  browser: Browser | PromiseLike<Browser>;
  oldOrigin: string;
  newOrigin: string;
  userData: string;
  /** A path both origins serve quickly without booting the app. */
  page?: string;
  log?: (line: string) => void;
  /** The limit of each page load. */
  timeoutMs?: number;
  /**
   * Nothing is written before this has come (the update check: a version about to be replaced by a
   * newer one leaves the move, and the list of keys it moves, to that one). The pages load meanwhile.
   */
  writeAfter?: PromiseLike<unknown>;
  /** Told once the keys are in the new origin (the app may load), before the marker is written. */
  written?: () => void;
  /** Told the result as soon as it is known, before the hidden pages are closed. */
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
 * Loads `url` in the hidden page until its document is there (the engine answers the navigation once
 * it committed): its storage can be reached from then on, so its subresources and scripts are not
 * waited for. An engine error page (the server down) is a failure at once; a load that never comes,
 * one at the limit.
 */
async function open(t: AttachedTarget, url: string, ms: number, which: Side): Promise<void> {
  const r = await within(t.session.send('Page.navigate', { url }), ms, `${which} origin timed out`);
  const failed = r.errorText || (r.isDownload ? 'a download' : '');
  if (failed) throw new Error(`${which} origin did not load (${url}: ${failed})`);
}

/** The local storage of the page's document on `origin`, as the engine keys it (the page is first-party). */
const localStorageOf = (origin: string) => ({ storageKey: origin + '/', isLocalStorage: true });

/**
 * Every entry of the origin's local storage, read by the engine itself (the page's scripts have no
 * say). The document must be on that origin: one a server sent elsewhere is not found.
 */
async function readAll(t: AttachedTarget, origin: string, ms: number): Promise<[string, string][]> {
  const read = t.session.send('DOMStorage.getDOMStorageItems', { storageId: localStorageOf(origin) }).catch((err) => {
    throw new Error(`old origin's storage could not be read (${messageOf(err)})`);
  });
  const { entries } = await within(read, ms, `old origin's page did not answer`);
  return entries.filter((e): e is [string, string] => e.length === 2);
}

/**
 * Sets each key the page's storage has no value for at all (an empty value counts as one), in a
 * document on `origin` only (a server may have sent the page elsewhere).
 */
function writeMissing(origin: string, entries: [string, string][]): string {
  return `((origin, entries) => {
  if (location.origin !== origin) throw new Error('the page is not on ' + origin + ' but on ' + location.origin);
  let copied = 0;
  for (const [k, v] of entries) {
    if (localStorage.getItem(k) !== null) continue;
    localStorage.setItem(k, v);
    copied++;
  }
  return copied;
})(${JSON.stringify(origin)}, ${JSON.stringify(entries)})`;
}

/**
 * The host's own world in the page's document: it sees the document's storage but none of the page's
 * scripts, and its check and write of each key happen in one go (no page script comes in between).
 */
async function hostWorld(t: AttachedTarget, ms: number): Promise<number> {
  const made = t.session.send('Page.createIsolatedWorld', { frameId: t.targetId, worldName: 'quorvel-origin-move', grantUniveralAccess: false });
  return (await within(made, ms, `new origin's page did not answer`)).executionContextId;
}

/** Writes the kept entries in the world made beforehand, or in a new one when its document went meanwhile (the page's own navigation). */
async function writeAll(t: AttachedTarget, world: number, origin: string, kept: [string, string][], ms: number): Promise<number> {
  const write = (contextId: number) => within(t.session.send('Runtime.evaluate', { expression: writeMissing(origin, kept), contextId, returnByValue: true }), ms, `new origin's page did not answer`);
  const r = await write(world).catch(async (err: unknown) => {
    if (!/context/i.test(messageOf(err))) throw err;
    return write(await hostWorld(t, ms));
  });
  if (r.exceptionDetails) throw new Error(r.exceptionDetails.exception?.description ?? r.exceptionDetails.text);
  return r.result.value as number;
}

/** Closes a hidden page and waits (a little) until it is gone. */
async function destroy(browser: Browser, t: AttachedTarget): Promise<void> {
  const gone = new Promise<void>((r) => browser.onTargetGone(t.targetId, r));
  await browser.connection.root.trySend('Target.closeTarget', { targetId: t.targetId });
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
  const path = opts.page ?? '/login';
  const log = opts.log ?? (() => {});
  const browser = await opts.browser;
  // One page per origin, each without a window (nothing to show or paint: the move only reads and
  // writes storage), both loading at once; the old one is still read before anything is written.
  // The host's own: never handed to the new-window handler, no page API.
  const made: Promise<AttachedTarget>[] = [];
  const side = async (which: Side, origin: string): Promise<AttachedTarget> => {
    const making = browser.createHiddenPage('about:blank');
    made.push(making);
    const t = await within(making, ms, 'the hidden page did not open');
    await open(t, new URL(path, origin).href, ms, which);
    return t;
  };
  const oldPage = side('old', from);
  // The new origin's world is made while the old origin is read.
  const newWorld = side('new', to).then(async (t) => ({ t, world: await hostWorld(t, ms) }));
  newWorld.catch(() => {}); // awaited once the old one is read
  try {
    const all = await readAll(await oldPage, from, ms);
    const kept = all.filter(([k]) => wanted(k));
    const { t, world } = await newWorld;
    await opts.writeAfter;
    const copied = await writeAll(t, world, to, kept, ms);
    opts.written?.();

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
    // Both pages go (one that came after its limit, when it comes); the answer waits only for those there.
    await within(Promise.all(made.map((m) => m.then((t) => destroy(browser, t), () => {}))), CLOSE_WAIT_MS, '').catch(() => {});
  }
}
