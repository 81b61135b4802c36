// The page-load watchdog on a real browser page against a server that fails on purpose; its long
// waits (back-off, boot limits) run on a test clock, the page and its loads are real.
import { after, before, beforeEach, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser } from '../../app/host/browser.js';
import { HostWindow } from '../../app/host/window.js';
import { Watchdog, offlineUrl, type Clock } from '../../app/watchdog/watchdog.js';
import { startFailingApp, type FailingApp } from '../../webapp/failing.js';
import { launchTestBrowser } from '../harness/browser.js';

/** Timers that fire only when the test moves time on. */
class TestClock implements Clock {
  private t = 0;
  private timers = new Map<number, { at: number; fn: () => void }>();
  private seq = 0;
  now = () => this.t;
  /** True when a timer is due `ms` after now. */
  pendingAt(ms: number): boolean {
    return [...this.timers.values()].some((v) => v.at === this.t + ms);
  }
  get pending(): number {
    return this.timers.size;
  }
  setTimeout = (fn: () => void, ms: number) => (this.timers.set(++this.seq, { at: this.t + ms, fn }), this.seq);
  clearTimeout = (h: unknown) => void this.timers.delete(h as number);
  /** Moves time on by `ms`, firing what falls due in order. */
  advance(ms: number): void {
    const end = this.t + ms;
    for (;;) {
      const due = [...this.timers].filter(([, v]) => v.at <= end).sort((a, b) => a[1].at - b[1].at)[0];
      if (!due) break;
      this.timers.delete(due[0]);
      this.t = due[1].at;
      due[1].fn();
    }
    this.t = end;
  }
  /** Fires the next timer, once there is one. */
  async next(): Promise<void> {
    for (let i = 0; i < 200 && !this.timers.size; i++) await sleep(10);
    const at = Math.min(...[...this.timers.values()].map((v) => v.at));
    assert.ok(Number.isFinite(at), 'a timer is pending');
    this.advance(at - this.t);
  }
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

let app: FailingApp;
let browser: Browser;
let win: HostWindow;
let launched: Awaited<ReturnType<typeof launchTestBrowser>>;
let clock: TestClock;
let dog: Watchdog;

before(async () => {
  app = await startFailingApp();
  launched = await launchTestBrowser();
  browser = launched.browser;
  win = new HostWindow(browser, await browser.firstPage(), { offscreen: true });
  await win.init();
  // The main window's documents on the app origin get headers of their own; the statuses come with that.
  await win.page.addDocumentHeaders(app.origin, []);
  // A hang is seen within a second or two here (the watchdog keeps the first watch it finds).
  win.page.watchHangs(200, 1000);
  await win.page.run();
});

after(async () => {
  dog?.dispose();
  await launched?.close();
  await app?.close();
});

beforeEach(() => {
  dog?.dispose();
  clock = new TestClock();
  dog = new Watchdog({ appUrl: app.url('/app'), appOrigin: app.origin, appPath: '/app', bootMs: 45_000, clock });
  dog.watch(win.page);
});

const OFFLINE = offlineUrl('', 0).split('?')[0];

/** What the page shows once the reconnect page with delay `s` is up. */
async function reconnectPage(s: number, timeoutMs = 10_000): Promise<{ why: string; status: string }> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const url = win.page.url();
    if (url.startsWith(OFFLINE) && new URL(url).searchParams.get('s') === String(s)) {
      const shown = await win.page.evaluate<{ why: string; status: string } | null>(
        "document.getElementById('status')?.textContent ? { why: document.getElementById('why').textContent, status: document.getElementById('status').textContent } : null",
      ).catch(() => null);
      if (shown) return shown;
    }
    if (Date.now() > deadline) throw new Error(`no reconnect page with ${s}s; the page is at ${url}`);
    await sleep(50);
  }
}

/** Runs boot checks (every 2 s of test time, each once the one before has its answer) until `done`. */
async function bootChecksUntil(done: () => boolean, limit = 400): Promise<void> {
  for (let i = 0; i < limit && !done(); i++) {
    await clock.next();
    for (let j = 0; j < 100 && !done() && !clock.pending; j++) await sleep(10);
  }
  assert.ok(done(), 'the boot check came to no end');
}

const atApp = () => win.page.url() === app.url('/app');
async function untilAppLoaded(): Promise<void> {
  for (let i = 0; i < 200 && !atApp(); i++) await sleep(50);
  assert.ok(atApp(), `the app loaded: ${win.page.url()}`);
  // Its load event (which starts the boot check) comes before the next test time.
  for (let i = 0; i < 100 && (await win.page.evaluate('document.readyState').catch(() => '')) !== 'complete'; i++) await sleep(50);
  await sleep(100);
}

test('failures back off 2, 4, 8, 16, 30 and 30 s; a finished boot resets it, a page that never got ready does not', async () => {
  app.script(502);
  void dog.loadApp();
  for (const s of [2, 4, 8, 16, 30, 30]) {
    const shown = await reconnectPage(s);
    assert.equal(shown.why, 'The quorvel server answered 502.');
    assert.equal(shown.status, `Trying again in ${s}s`);
    // Nothing reloads before the delay is over.
    const hits = app.hits;
    clock.advance(s * 1000 - 1);
    await sleep(100);
    assert.equal(app.hits, hits);
    if (s === 30 && dog.failures === 6) app.script('ready');
    clock.advance(1);
    await app.waitForHits(hits + 1);
  }
  await untilAppLoaded();
  await bootChecksUntil(() => dog.failures === 0);

  // Its code ran but it never got ready: reloaded after 4 x BOOT_MS, not at BOOT_MS.
  app.script('booting');
  await dog.reloadNow();
  await notReadyAfter(180_000, 2);
  // Its code never ran: reloaded after BOOT_MS; the count was not reset by the page that loaded.
  app.script('dead');
  clock.advance(2000);
  await notReadyAfter(45_000, 4);
});

/** The app loads, is given up after `limitMs` of test time, and the reconnect page has delay `s`. */
async function notReadyAfter(limitMs: number, s: number): Promise<void> {
  await untilAppLoaded();
  const t0 = clock.now();
  const failures = dog.failures;
  await bootChecksUntil(() => dog.failures > failures);
  // (The first check past the limit decides; a check the busy page did not answer is skipped.)
  const waited = clock.now() - t0;
  assert.ok(waited > limitMs && waited <= limitMs + 10_000, `reloaded after ${waited} ms`);
  assert.equal((await reconnectPage(s)).why, 'quorvel did not finish loading.');
}

test('"Retry now" loads at once and keeps the count; a crash, a load that cannot connect and a reload the page started that fails are each retried', async () => {
  app.script(503, 'ready');
  void dog.loadApp();
  await reconnectPage(2);
  await dog.reloadNow();
  await untilAppLoaded();
  assert.equal(dog.failures, 1);
  await bootChecksUntil(() => dog.failures === 0);
  await win.page.crash();
  assert.equal((await reconnectPage(2)).why, 'The page stopped (crashed).');
  app.script('drop');
  clock.advance(2000);
  assert.equal((await reconnectPage(4)).why, 'quorvel could not be reached (net::ERR_EMPTY_RESPONSE).');
  app.script('ready');
  clock.advance(4000);
  await untilAppLoaded();
  await bootChecksUntil(() => dog.failures === 0);
  app.script('drop');
  await win.page.evaluate('setTimeout(() => location.reload(), 10); 1');
  assert.match((await reconnectPage(2)).why, /^quorvel could not be reached \(net::ERR_[A-Z_]+\)\.$/);
  app.script('ready');
  clock.advance(2000);
  await untilAppLoaded();
});

test('a page hung for HANG_MS is crashed and reloaded', async () => {
  app.script('ready');
  await dog.loadApp();
  await untilAppLoaded();
  void win.page.session.trySend('Runtime.evaluate', { expression: 'for (;;) {}' });
  // Hung: the hang timer is the one timer pending once the boot check has given up asking.
  for (let i = 0; i < 200 && !(clock.pendingAt(60_000)); i++) await sleep(50);
  assert.ok(clock.pendingAt(60_000), 'the hang timer runs');
  clock.advance(59_999);
  await sleep(200);
  assert.equal(dog.failures, 0);
  clock.advance(1);
  assert.equal((await reconnectPage(2, 15_000)).why, 'The page stopped (crashed).');
  clock.advance(2000);
  await untilAppLoaded();
});

test('a page waiting on its dialogs is not hung: alert, confirm, prompt and the before-unload question are shown and answered', async () => {
  app.script('ready');
  await dog.loadApp();
  await untilAppLoaded();
  const opened: Promise<{ type: string; hasBrowserHandler: boolean }>[] = [];
  const nextDialog = () => new Promise<{ type: string; hasBrowserHandler: boolean }>((r) => { const off = win.page.session.on('Page.javascriptDialogOpening', (e) => (off.dispose(), r(e))); });
  await win.page.evaluate("window.__ask = (e) => { e.preventDefault(); e.returnValue = ''; }; addEventListener('beforeunload', __ask); 1");
  // The before-unload question needs a user gesture on the page first.
  await win.page.session.send('Input.dispatchMouseEvent', { type: 'mousePressed', x: 5, y: 5, button: 'left', clickCount: 1 });
  await win.page.session.send('Input.dispatchMouseEvent', { type: 'mouseReleased', x: 5, y: 5, button: 'left', clickCount: 1 });
  for (const [open, answer] of [
    ["alert('hello')", { accept: true }],
    ["confirm('sure?')", { accept: false }],
    ["prompt('name?')", { accept: true, promptText: 'me' }],
    ['location.reload()', { accept: false }],
  ] as const) {
    opened.push(nextDialog());
    void win.page.session.trySend('Runtime.evaluate', { expression: `${open}; 0` });
    const dialog = await opened[opened.length - 1];
    assert.equal(dialog.hasBrowserHandler, true, `${dialog.type}: shown by the engine to the user`);
    // Open for longer than a hang takes to be seen here (1 s): no hang timer starts.
    await sleep(2500);
    assert.equal(clock.pendingAt(60_000), false, `${dialog.type}: no hang timer`);
    await win.page.session.send('Page.handleJavaScriptDialog', answer);
  }
  assert.equal(await win.page.evaluate("removeEventListener('beforeunload', __ask); 1 + 1"), 2);
  assert.equal(win.page.url(), app.url('/app'), 'the page was neither crashed nor reloaded');
  assert.equal(dog.failures, 0);
});

test('an aborted load, a 404 and a page moving off the app path before it is ready show nothing', async () => {
  app.script('stall');
  const first = dog.loadApp();
  await app.waitForHits(app.hits + 1);
  // The stalled load is replaced by another one: aborted.
  await win.page.load(app.url('/elsewhere'));
  await first;
  // A load the page starts itself, replaced by the page's next one (the engine may report the first
  // as failed, not aborted): no failure of the server.
  const hits = app.hits;
  await win.page.evaluate(`setTimeout(() => (location.href = '/app'), 10); setTimeout(() => (location.href = '/elsewhere'), 500); 1`);
  await app.waitForHits(hits + 1);
  for (let i = 0; i < 100 && win.page.url() !== app.url('/elsewhere'); i++) await sleep(50);
  await sleep(300);
  assert.equal(dog.failures, 0, 'a replaced page load is no failure');
  assert.equal(win.page.url(), app.url('/elsewhere'));
  app.script('dead');
  await dog.loadApp();
  await untilAppLoaded();
  // The page leaves "/app" on its own before it is ready: the check ends without a reload.
  await win.page.evaluate("history.replaceState(null, '', '/app?moved'); 1");
  await sleep(100);
  clock.advance(200_000);
  await sleep(300);
  assert.equal(dog.failures, 0);
  assert.ok(!win.page.url().startsWith(OFFLINE), win.page.url());
  await win.page.load(app.url('/missing'));
  await sleep(300);
  assert.equal(dog.failures, 0);
  assert.equal(win.page.url(), app.url('/missing'));
});

/** The reconnect page's status line, once its script has set it (a load returns as the document commits). */
async function statusOnceShown(): Promise<string> {
  for (let i = 0; i < 200; i++) {
    const t = await win.page.evaluate<string>("document.getElementById('status')?.textContent ?? ''").catch(() => '');
    if (t) return t;
    await sleep(25);
  }
  throw new Error('the status line stayed empty');
}

test('the reconnect page counts down to "Trying again…"', async () => {
  dog.dispose();
  await win.page.load(offlineUrl('why', 3));
  const seen: string[] = [];
  const deadline = Date.now() + 8000;
  while (Date.now() < deadline && seen.at(-1) !== 'Trying again…') {
    const t = await win.page.evaluate<string>("document.getElementById('status')?.textContent ?? ''").catch(() => '');
    if (t && t !== seen.at(-1)) seen.push(t);
    await sleep(50);
  }
  assert.deepEqual(seen, ['Trying again in 3s', 'Trying again in 2s', 'Trying again in 1s', 'Trying again…']);
  const page = await win.page.evaluate<{ title: string; h: string; link: string; text: string }>(
    "({ title: document.title, h: document.querySelector('h1').textContent, link: document.querySelector('a').getAttribute('href'), text: document.querySelector('a').textContent })",
  );
  assert.deepEqual(page, { title: 'quorvel', h: 'Reconnecting to quorvel…', link: 'quorvel-desktop:reload', text: 'Retry now' });
  for (const [q, status] of [['?s=30', 'Trying again in 30s'], ['', 'Trying again…'], ['?s=soon', 'Trying again…']]) {
    await win.page.load(offlineUrl('', 0).split('?')[0] + q);
    assert.equal(await statusOnceShown(), status);
  }
});
