// A subsystem joins the bridge by its description alone: a test subsystem, defined here, gets its
// channel called from a real page, its page-scoped signal and disposables ended when the main
// window goes to another document, and its stop at shutdown. Unserved page API rows answer ENOSYS.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { Bridge } from '../../app/bridge/bridge.js';
import type { CallContext } from '../../app/core/channels.js';
import type { Subsystem } from '../../app/core/subsystem.js';
import type { Browser } from '../../app/host/browser.js';
import { HostWindow } from '../../app/host/window.js';
import { startWebapp, type Webapp } from '../../webapp/server.js';
import { launchTestBrowser } from '../harness/browser.js';

const seen = { attached: 0, calls: [] as unknown[][], aborted: 0, disposed: 0, stopped: 0, shutdown: 0 };
const probe: Subsystem = {
  name: 'probe',
  channels: {
    // A row of the page API, so the page's own `quorvelDesktop` can reach it.
    keepAwake: (ctx: CallContext, ...args: unknown[]) => {
      seen.calls.push(args);
      ctx.signal.addEventListener('abort', () => seen.aborted++);
      ctx.disposables.defer(() => seen.disposed++);
      return 'probed';
    },
  },
  attach: () => void seen.attached++,
  stopAll: () => void seen.stopped++,
  shutdown: () => void seen.shutdown++,
};

let app: Webapp;
let browser: Browser;
let bridge: Bridge;
let launched: Awaited<ReturnType<typeof launchTestBrowser>>;

before(async () => {
  app = await startWebapp();
  launched = await launchTestBrowser();
  browser = launched.browser;
  const win = new HostWindow(browser, await browser.firstPage(), { offscreen: true });
  bridge = new Bridge([probe]);
  await Promise.all([win.init(), bridge.attach(win, { appOrigin: app.origin, test: true })]);
  await win.page.run();
  await win.page.load(app.url('/app'));
  await app.driver.waitFor('top', 20_000);
});

after(async () => {
  await launched?.close();
  await app?.close();
});

test('a test subsystem: its channel, the page-scoped signal on navigation, its stop at shutdown', async () => {
  assert.equal(seen.attached, 1);
  const r = await app.driver.run('top', `return [await quorvelDesktop.keepAwake(true), await quorvelDesktop.info().catch((e) => e.message)]`);
  assert.deepEqual(r, { ok: true, value: ['probed', 'ENOSYS: not available in this build yet'] });
  assert.deepEqual(seen.calls, [[true]]);
  assert.equal(seen.aborted + seen.disposed, 0);

  const { seq: since } = await app.driver.waitFor('top');
  await app.driver.run('top', `setTimeout(() => location.assign('/app?again=1'), 10); return 1`);
  await app.driver.waitFor('top', 20_000, { since });
  assert.equal(seen.aborted, 1, 'the call of the old page was cancelled');
  assert.equal(seen.disposed, 1, 'what the old page owned was disposed');
  assert.ok(seen.stopped >= 1);

  // The new page has a scope of its own.
  assert.equal((await app.driver.run('top', `return quorvelDesktop.keepAwake(false)`)).ok, true);
  await bridge.shutdown();
  assert.equal(seen.shutdown, 1);
  assert.equal(seen.aborted, 2);
});
