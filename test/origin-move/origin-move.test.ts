// The settings move between two real origins (two servers on 127.0.0.1) in one real browser: which
// keys go, which stay, the marker that makes it once, and the failures that leave it for next time.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type RequestListener, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from '../../app/host/browser.js';
import { HostWindow, OFFSCREEN } from '../../app/host/window.js';
import { MARKER_FILE, moveSettings, wanted, WANTED_KEYS, type MoveOptions, type MoveRecord } from '../../app/origin-move/origin-move.js';
import { launchTestBrowser } from '../harness/browser.js';

interface Site {
  origin: string;
  port: number;
  close(): Promise<void>;
}

const login: RequestListener = (_req, res) => {
  res.writeHead(200, { 'Content-Type': 'text/html', 'Cache-Control': 'no-store' });
  res.end('<!doctype html><title>login</title>');
};

/**
 * Servers still listening. A test that ends normally closes its own through close(), which takes
 * them out; whatever a failed test leaves here is shut by the after hook.
 */
const sites = new Set<Server>();
/** A server on 127.0.0.1 (on `port` when given); by default it serves a tiny page on every path. */
async function site(port = 0, handler: RequestListener = login): Promise<Site> {
  const server = createServer(handler);
  sites.add(server);
  // Port 0 lets the system pick a free port, which is then read back from address(). A given port
  // is bound as it is, so a closed site can come back under the same origin.
  await new Promise<void>((r) => server.listen(port, '127.0.0.1', r));
  const p = (server.address() as AddressInfo).port;
  return {
    origin: `http://127.0.0.1:${p}`,
    port: p,
    close: () => {
      sites.delete(server);
      // server.close() alone waits for open connections to end, so a browser's kept-alive one, or
      // a request the hung handler never answers, would hold the promise up.
      server.closeAllConnections();
      return new Promise((r) => server.close(() => r()));
    },
  };
}

let launched: Awaited<ReturnType<typeof launchTestBrowser>>;
let browser: Browser;
const dirs: string[] = [];

before(async () => {
  launched = await launchTestBrowser();
  browser = launched.browser;
});

after(async () => {
  // The optional call covers a launch that failed in the before hook. The browser closes before
  // the servers and folders go.
  await launched?.close();
  for (const s of sites) {
    s.closeAllConnections();
    s.close();
  }
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

function userData(): string {
  const d = mkdtempSync(join(tmpdir(), 'qd-move-'));
  dirs.push(d);
  return d;
}

/** Runs a script against an origin's local storage in a window of its own (how the tests seed and look). */
async function storage<T>(origin: string, expression: string): Promise<T> {
  const w = new HostWindow(browser, await browser.createWindow('about:blank', { left: OFFSCREEN, top: OFFSCREEN, width: 300, height: 200 }), { offscreen: true });
  try {
    await w.init();
    await w.page.run();
    await w.page.load(origin + '/login');
    // The window starts on about:blank, so the script must not run until the document really
    // belongs to the wanted origin; otherwise it would meet the wrong storage or none. This polls
    // every 20 ms and ends only on an exact match, so the origin has to answer /login without
    // redirecting elsewhere.
    while ((await w.page.evaluate<string>('location.origin')) !== origin) await new Promise((r) => setTimeout(r, 20));
    return await w.page.evaluate<T>(expression);
  } finally {
    // The listener is registered before close() so the event can't be missed. Waiting for it keeps
    // this window out of the page counts that move() takes next.
    const gone = new Promise<void>((r) => w.onClosed(r));
    await w.close();
    await gone;
  }
}

/**
 * The entries are embedded in the script as a JSON literal. Keys already in the storage stay
 * unless an entry has the same name, which overwrites it.
 */
const seed = (origin: string, entries: Record<string, string>) =>
  storage(origin, `Object.entries(${JSON.stringify(entries)}).forEach(([k, v]) => localStorage.setItem(k, v))`);
const dump = (origin: string) => storage<Record<string, string>>(origin, 'Object.fromEntries(Object.entries(localStorage))');

/** The page targets, windowed or hidden (the engine calls a hidden one "other"). */
async function pages(): Promise<number> {
  const { targetInfos } = await browser.connection.root.send('Target.getTargets');
  return targetInfos.filter((t) => t.type === 'page' || t.type === 'other').length;
}

/** A browser that fails the run if it is asked for a page or a window. */
const refuse = () => Promise.reject(new Error('a page was opened'));
/**
 * If the move did ask for a page, the rejection would surface as a throw or as an error result,
 * and neither equals the skipped result the callers compare with.
 */
const noWindows = { createWindow: refuse, createHiddenPage: refuse } as unknown as Browser;

/** Runs the move with its log collected, and checks its hidden pages are gone after it. */
async function move(opts: Omit<MoveOptions, 'browser' | 'log'> & { browser?: Browser }) {
  const lines: string[] = [];
  const before = await pages();
  // The spread comes after the shared browser, so a caller's `browser` (such as noWindows)
  // replaces it. The page counts are still taken from the real browser, and they hold only if no
  // other window is opened or closed across the whole call.
  const result = await moveSettings({ browser, ...opts, log: (l) => void lines.push(l) });
  assert.equal(await pages(), before, 'the hidden pages are destroyed');
  return { result, lines };
}

const marker = (dir: string) => readFileSync(join(dir, MARKER_FILE), 'utf8');

test('wanted: the listed keys and the palette prefix, nothing of the sync state', () => {
  // The list's length is pinned, and the set of the same size shows it has no duplicates. Adding
  // or removing a key means changing both numbers.
  assert.equal(WANTED_KEYS.length, 41);
  assert.equal(new Set(WANTED_KEYS).size, 41);
  const cases: [string, boolean][] = [
    ['quorvel-theme', true],
    ['opencode-config', true],
    ['dbxfull-tokens', true],
    ['quorvel-sync-connected', true],
    ['quorvel-theme-palette-ocean', true],
    ['quorvel-theme-palette-', true],
    ['quorvel-theme-palett', false],
    ['dbxfull-cursor', false],
    ['quorvel-sync-index', false],
    ['quorvel-sync-pending', false],
    ['Quorvel-theme', false],
    ['quorvel-theme ', false],
    ['', false],
  ];
  // Matching is exact on case and trailing spaces. The bare prefix "quorvel-theme-palette-" counts
  // as wanted, while the same text two characters shorter does not.
  for (const [key, want] of cases) assert.equal(wanted(key), want, key);
});

test('the wanted keys move once, the new origin keeps its own; a marker for another origin does not count', { timeout: 60_000 }, async () => {
  const [old, neu] = await Promise.all([site(), site()]);
  await seed(old.origin, {
    'quorvel-theme': 'dark',
    'quorvel-providers': '{"a":1}',
    'quorvel-language': 'de',
    'quorvel-theme-palette-ocean': '#024',
    'dbxfull-cursor': 'c1',
    'quorvel-sync-index': '{}',
    'something-else': 'x',
  });
  // The new origin has its own theme, and a language that exists with an empty value.
  await seed(neu.origin, { 'quorvel-theme': 'light', 'quorvel-language': '' });
  const dir = userData();

  const { result, lines } = await move({ oldOrigin: old.origin, newOrigin: neu.origin, userData: dir });
  const rec = result as MoveRecord;
  // Seven keys were seeded, and `found` counts them all. Four are wanted (theme, providers,
  // language, one palette), but the new origin already has theme and language, so `copied` is 2.
  // The time can't be predicted, so it is blanked here and checked on its own below; strict
  // equality needs the `at` key on both sides.
  assert.deepEqual({ ...rec, at: undefined }, { from: old.origin, to: neu.origin, found: 7, copied: 2, at: undefined });
  assert.ok(Math.abs(Date.parse(rec.at) - Date.now()) < 60_000 && rec.at.endsWith('Z'), rec.at);
  assert.deepEqual(lines, ['settings moved: 2 of 4 wanted keys (7 on the old origin)']);
  // The empty language survives: a key that is present counts as the new origin's own, even when
  // its value is an empty string.
  assert.deepEqual(await dump(neu.origin), {
    'quorvel-theme': 'light',
    'quorvel-language': '',
    'quorvel-providers': '{"a":1}',
    'quorvel-theme-palette-ocean': '#024',
  });
  assert.equal(marker(dir), JSON.stringify(rec) + '\n');

  // The next start opens no page at all.
  const again = await move({ browser: noWindows, oldOrigin: old.origin, newOrigin: neu.origin, userData: dir });
  assert.deepEqual(again, { result: { skipped: 'already moved' }, lines: [] });

  // A marker for another new origin: the move runs again (and finds everything there already).
  writeFileSync(join(dir, MARKER_FILE), JSON.stringify({ ...rec, to: 'https://elsewhere.example' }) + '\n');
  const other = await move({ oldOrigin: old.origin, newOrigin: neu.origin, userData: dir });
  // Both keys copied by the first run are now present on the new origin, so nothing is left to
  // copy, yet the marker is still rewritten with the right target.
  assert.equal((other.result as MoveRecord).copied, 0);
  assert.equal(JSON.parse(marker(dir)).to, neu.origin);
  await Promise.all([old.close(), neu.close()]);
});

test('nothing is written, nor the marker, before the opening lets it (an update may still replace this version); a page that moved on meanwhile is written in its new document', { timeout: 60_000 }, async () => {
  // "/hop" goes on to "/login" by itself, while the move waits.
  const hop: RequestListener = (req, res) => {
    if (req.url !== '/hop') return login(req, res);
    res.writeHead(200, { 'Content-Type': 'text/html', 'Cache-Control': 'no-store' });
    res.end('<!doctype html><script>setTimeout(() => location.replace("/login"), 200)</script>');
  };
  const [old, neu] = await Promise.all([site(), site(0, hop)]);
  await seed(old.origin, { 'quorvel-theme': 'dark' });
  const dir = userData();
  let letWrite!: () => void;
  // The move is started but not awaited, because it can't finish until letWrite is called. The
  // promise executor runs at once, so letWrite is assigned before this statement ends.
  const moving = move({ oldOrigin: old.origin, newOrigin: neu.origin, userData: dir, page: '/hop', writeAfter: new Promise<void>((r) => (letWrite = r)) });
  // One second is well past the page's 200 ms hop, so the document the move first opened should
  // have been replaced by "/login" before writing is allowed.
  await new Promise((r) => setTimeout(r, 1000));
  // dump() opens a window while the move is pending, but waits for it to close, so the page count
  // is back to the move's own pages before move() checks it.
  assert.deepEqual(await dump(neu.origin), {});
  assert.equal(existsSync(join(dir, MARKER_FILE)), false);
  letWrite();
  assert.equal(((await moving).result as MoveRecord).copied, 1);
  assert.deepEqual(await dump(neu.origin), { 'quorvel-theme': 'dark' });
  await Promise.all([old.close(), neu.close()]);
});

test('the same origin, or a missing one, is skipped without a page', async () => {
  const dir = userData();
  for (const [oldOrigin, newOrigin] of [
    ['https://app.example', 'https://app.example'],
    ['https://app.example', 'https://app.example/'],
    ['', 'https://app.example'],
    ['https://old.example', ''],
  ]) {
    const r = await move({ browser: noWindows, oldOrigin, newOrigin, userData: dir });
    assert.deepEqual(r, { result: { skipped: 'same origin' }, lines: [] }, `${oldOrigin} -> ${newOrigin}`);
  }
  // A skip leaves no marker, so a later start with two different origins still runs the move.
  assert.equal(existsSync(join(dir, MARKER_FILE)), false);
});

test('an old origin that is down fails without a marker, and the next start copies once it is back', { timeout: 60_000 }, async () => {
  let old = await site();
  const neu = await site();
  await seed(old.origin, { 'quorvel-config': '{"x":1}' });
  // Local storage belongs to an origin, port included. The server must return on this very port
  // for the browser to find the seeded key again.
  const port = old.port;
  await old.close();
  const dir = userData();

  const down = await move({ oldOrigin: old.origin, newOrigin: neu.origin, userData: dir });
  const error = (down.result as { error: string }).error;
  assert.match(error, /^old origin did not load \(.*ERR_CONNECTION_REFUSED/);
  assert.deepEqual(down.lines, ['settings move failed (will retry next launch): ' + error]);
  assert.equal(existsSync(join(dir, MARKER_FILE)), false);

  old = await site(port);
  const back = await move({ oldOrigin: old.origin, newOrigin: neu.origin, userData: dir });
  assert.equal((back.result as MoveRecord).copied, 1);
  assert.equal((await dump(neu.origin))['quorvel-config'], '{"x":1}');
  assert.equal(JSON.parse(marker(dir)).copied, 1);
  await Promise.all([old.close(), neu.close()]);
});

test('a load that never ends, a server that sends the page elsewhere and a marker that cannot be written fail, each leaving no page', { timeout: 60_000 }, async () => {
  // The hung server accepts connections but never answers, so only the move's own time limit can
  // end that load.
  const [up, hung, other] = await Promise.all([site(), site(0, () => {}), site()]);
  await seed(up.origin, { 'quorvel-language': 'fr' });
  // Its page is answered from another origin: nothing may be read there, nor written.
  const away = await site(0, (_req, res) => {
    res.writeHead(302, { Location: `http://localhost:${up.port}/login` });
    res.end();
  });
  await seed(`http://localhost:${up.port}`, { 'quorvel-theme': 'elsewhere' });
  // A user-data folder that is a file: no marker can be written into it.
  const unwritable = join(userData(), 'file');
  writeFileSync(unwritable, '');
  const cases: [string, string, string, RegExp][] = [
    [hung.origin, up.origin, userData(), /^old origin timed out$/],
    [up.origin, hung.origin, userData(), /^new origin timed out$/],
    [away.origin, up.origin, userData(), /^old origin's storage could not be read/],
    [up.origin, away.origin, userData(), /the page is not on http:\/\/127\.0\.0\.1:\d+ but on http:\/\/localhost:/],
    [up.origin, other.origin, unwritable, /EEXIST|ENOTDIR/],
  ];
  for (const [oldOrigin, newOrigin, dir, message] of cases) {
    const started = Date.now();
    const { result, lines } = await move({ oldOrigin, newOrigin, userData: dir, timeoutMs: 500 });
    // A move that unexpectedly succeeds has no error and becomes an empty string, which none of
    // the patterns match, so the case still fails.
    const error = (result as { error?: string }).error ?? '';
    assert.match(error, message);
    assert.deepEqual(lines, ['settings move failed (will retry next launch): ' + error]);
    // The limit passed in is 500 ms; the bound is ten times that, to leave room for opening and
    // destroying pages on a slow machine.
    assert.ok(Date.now() - started < 5000, 'the limit holds');
  }
  // In the fourth case the new origin redirects here while the old one holds a language of "fr".
  // Had the move written to the page it landed on, that key would appear beside the theme.
  assert.deepEqual(await dump(`http://localhost:${up.port}`), { 'quorvel-theme': 'elsewhere' }, 'nothing written where the page was sent');
  await Promise.all([up.close(), hung.close(), away.close(), other.close()]);
});
