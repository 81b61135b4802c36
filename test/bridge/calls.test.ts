// Bridge calls through the real engine: a real browser, the bridge attached to a real main window,
// and a test subsystem whose channel answers when the test lets it. Who is answered, and where each
// answer goes, rest on the engine's records: these cases feed it what a hostile page would.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { Bridge, MAX_CALLS_IN_FLIGHT } from '../../app/bridge/bridge.js';
import type { Subsystem } from '../../app/core/subsystem.js';
import type { Browser } from '../../app/host/browser.js';
import { HostWindow } from '../../app/host/window.js';
import { startWebapp, type Webapp } from '../../webapp/server.js';
import { launchTestBrowser } from '../harness/browser.js';

// Calls with { hold: true } wait until the test releases them; others answer their `echo` at once.
let release: () => void = () => {};
let held = new Promise<void>((r) => (release = r));
const probe: Subsystem = {
  name: 'probe',
  channels: {
    page: async (_ctx, o) => {
      const opts = (o ?? {}) as { hold?: boolean; echo?: unknown };
      if (opts.hold) await held;
      return opts.echo ?? 'answered';
    },
  },
};

let app: Webapp; // the app origin
let other: Webapp; // another site
let browser: Browser;
let win: HostWindow;
let launched: Awaited<ReturnType<typeof launchTestBrowser>>;

async function run<T = unknown>(label: string, code: string, on: Webapp = app): Promise<T> {
  const r = await on.driver.run(label, code, { timeoutMs: 20_000 });
  if (!r.ok) throw new Error(`${label}: ${r.error}`);
  return r.value as T;
}

/** Loads the app in the main window and waits for its page. */
async function loadApp(query = ''): Promise<void> {
  const since = app.driver.seq;
  await win.page.load(app.url('/app' + query));
  await app.driver.waitFor('top', 20_000, { since });
}

before(async () => {
  [app, other] = await Promise.all([startWebapp(), startWebapp({ host: 'localhost' })]);
  launched = await launchTestBrowser();
  browser = launched.browser;
  win = new HostWindow(browser, await browser.firstPage(), { offscreen: true });
  const bridge = new Bridge([probe]);
  await Promise.all([win.init(), bridge.attach(win, { appOrigin: app.origin, test: true })]);
  await win.page.run();
  await loadApp();
});

after(async () => {
  release();
  await launched?.close();
  await Promise.all([app?.close(), other?.close()]);
});

// One call of the probe's channel with options given as page script text, answered as { value } or { error }.
const CALL = (opts: string) => `quorvelDesktop.page(${opts}).then((value) => ({ value }), (e) => ({ error: e.message }))`;

describe('answers go to the document that called', () => {
  test('calls in flight when the top frame goes to another site are never answered there', async () => {
    held = new Promise<void>((r) => (release = r));
    await run('top', `for (let i = 0; i < 300; i++) ${CALL('{ hold: true, echo: { secret: i } }')}; return 1`);
    // Every document's main world gets the same context id: the next one must not see these answers.
    const since = other.driver.seq;
    await win.page.load(other.url('/trap?qd_label=thief'));
    await other.driver.waitFor('thief', 20_000, { since });
    release();
    await new Promise((r) => setTimeout(r, 1500));
    assert.deepEqual(await run('thief', 'return window.__caught', other), []);
    await loadApp();
  });

  test('a page that replaces built-ins or clears its console is answered all the same, and a frame of its own origin catches nothing', async () => {
    await run(
      'top',
      `const f = document.createElement('iframe'); f.src = ${JSON.stringify(app.url('/trap?qd_label=inner'))}; document.body.appendChild(f);
       await new Promise((r) => (f.onload = r)); return 1`,
    );
    const r = await run<unknown[]>(
      'top',
      `console.clear();
       // The frame's own hooks, and the app's later ones, do not reach the glue, which took its built-ins first.
       Map.prototype.get = function () { return () => {}; };
       JSON.stringify = () => '"forged"';
       return Promise.all([${CALL('{ echo: 1 }')}, ${CALL('{ echo: { two: 2 } }')}]);`,
    );
    assert.deepEqual(r, [{ value: 1 }, { value: { two: 2 } }]);
    assert.deepEqual(await run('inner', 'return window.__caught'), []);
    await loadApp();
  });
});

describe('the page API exists in the top frame only', () => {
  test('sub-frames of any origin, and blank ones, get neither the page API nor the binding', async () => {
    const probeFrame = 'return [typeof quorvelDesktop, typeof __quorvelDesktopCall, window.__qdFirst.api]';
    await run(
      'top',
      `for (const [label, src] of [['same', ${JSON.stringify(app.url('/frame?qd_label=same'))}], ['cross', ${JSON.stringify(other.url('/frame?qd_label=cross'))}]]) {
         const f = document.createElement('iframe'); f.src = src; document.body.appendChild(f);
       }
       return 1`,
    );
    await Promise.all([app.driver.waitFor('same', 15_000), other.driver.waitFor('cross', 15_000)]);
    assert.deepEqual(await run('same', probeFrame), ['undefined', 'undefined', 'undefined']);
    assert.deepEqual(await run('cross', probeFrame, other), ['undefined', 'undefined', 'undefined']);
    const blank = await run(
      'top',
      `const f = document.createElement('iframe'); document.body.appendChild(f);
       return [typeof f.contentWindow.quorvelDesktop, typeof f.contentWindow.__quorvelDesktopCall, typeof quorvelDesktop]`,
    );
    assert.deepEqual(blank, ['undefined', 'undefined', 'object']);
  });
});

describe('calls in flight per document', () => {
  test(`beyond ${MAX_CALLS_IN_FLIGHT} unanswered calls each is refused at once; the held ones answer once let go`, async () => {
    held = new Promise<void>((r) => (release = r));
    await run('top', `window.__held = []; for (let i = 0; i < ${MAX_CALLS_IN_FLIGHT}; i++) window.__held.push(${CALL('{ hold: true, echo: i }')}); return 1`);
    // The calls above reach the host in order: once they are all in flight the next ones are refused.
    await new Promise((r) => setTimeout(r, 1000));
    const over = await run('top', `return Promise.all([${CALL("{ echo: 'a' }")}, ${CALL('{ hold: true }')}])`);
    assert.deepEqual(over, [{ error: 'EBUSY: too many bridge calls in flight' }, { error: 'EBUSY: too many bridge calls in flight' }]);
    release();
    const done = await run<{ value: number }[]>('top', 'return Promise.all(window.__held)');
    assert.equal(done.length, MAX_CALLS_IN_FLIGHT);
    assert.ok(done.every((d, i) => d.value === i));
    assert.deepEqual(await run('top', `return ${CALL("{ echo: 'after' }")}`), { value: 'after' });
  });
});
