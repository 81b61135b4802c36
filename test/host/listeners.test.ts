// The host owns its listeners: windows and page-tool sessions that open and close leave the browser's
// root session with the listeners it had (a leak would also show as the runtime's warning, since no
// session lifts the listener limit).
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser } from '../../app/host/browser.js';
import { HostWindow } from '../../app/host/window.js';
import { configure, pageOp } from '../../app/page-tool/page-cdp.js';
import { startWebapp, type Webapp } from '../../webapp/server.js';
import { launchTestBrowser } from '../harness/browser.js';

let app: Webapp;
let browser: Browser;
let main: HostWindow;
let launched: Awaited<ReturnType<typeof launchTestBrowser>>;
/**
 * Collects process warnings from before the browser starts until the after hook, so one raised
 * during setup is seen too.
 */
const warnings: string[] = [];
const onWarning = (w: Error) => void warnings.push(w.name + ': ' + w.message);

before(async () => {
  process.on('warning', onWarning);
  app = await startWebapp();
  launched = await launchTestBrowser();
  browser = launched.browser;
  main = new HostWindow(browser, await browser.firstPage(), { offscreen: true });
  await main.init();
  await main.page.run();
  await main.page.load(app.url('/app'));
  configure({ appOrigin: app.origin, browser, test: true });
});

after(async () => {
  process.off('warning', onWarning);
  // The `?.` covers a before hook that failed halfway and left these unset.
  await launched?.close();
  await app?.close();
});

test('50 in-app windows and 50 page-tool sessions opened and closed leave the root session as it was', { timeout: 180_000 }, async () => {
  const windows: HostWindow[] = [];
  browser.setNewWindowHandler((t) => {
    const w = new HostWindow(browser, t, { offscreen: true });
    windows.push(w);
    // A window can close while it is still being set up, and the failed calls that may cause are
    // dropped here.
    void Promise.all([w.init(), w.page.setNavigationJudge(() => 'allow')]).catch(() => {});
    void w.page.run();
  });
  const root = browser.connection.root;
  // Taken once the main window is running, so its own listeners belong to the baseline. Inside
  // this test the name hides the imported hook.
  const before = root.listenerCount();
  for (let i = 0; i < 50; i++) {
    // The trailing 1 makes the result a plain number instead of a window object.
    await main.page.evaluate(`window.__w = window.open('/popup?n=${i}'); 1`);
    // Popup i has arrived once the list holds i + 1 entries.
    while (windows.length <= i) await new Promise((r) => setTimeout(r, 20));
    // Registered before the close is asked for, otherwise the event could pass unnoticed and the
    // loop would hang.
    const closed = new Promise<void>((r) => windows[i].onClosed(r));
    await main.page.evaluate('new Promise((r) => setTimeout(r, 50)).then(() => { window.__w.close(); return 1; })');
    await closed;
  }
  for (let i = 0; i < 50; i++) {
    const opened = await pageOp({ op: 'open', session: 's' + i, url: app.url('/files/a.txt') });
    assert.equal((opened as { url: string }).url, app.url('/files/a.txt'));
    assert.equal(await pageOp({ op: 'close', session: 's' + i }), true);
  }
  // Leaves time for clean-up that finishes after the last close before the listeners are counted.
  await new Promise((r) => setTimeout(r, 500));
  assert.equal(root.listenerCount(), before);
  assert.deepEqual(warnings.filter((w) => w.startsWith('MaxListenersExceededWarning')), []);
});
