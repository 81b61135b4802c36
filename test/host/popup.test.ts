// The host's own popups (the splash) are claimed by their secret URL alone: a cross-site frame and
// the top document opening noopener windows every few milliseconds never get one of theirs claimed
// (and so past the window-open policy), and every popup the host asks for comes.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { resume, type NewWindow } from '../../app/host/browser.js';
import { startWebapp, type Webapp } from '../../webapp/server.js';
import { launchTestBrowser } from '../harness/browser.js';

let app: Webapp;
let b: Awaited<ReturnType<typeof launchTestBrowser>>;

before(async () => {
  app = await startWebapp();
  // Another site on this machine, for a frame in a process of its own.
  b = await launchTestBrowser(['--host-resolver-rules=MAP other-site.test 127.0.0.1']);
});

after(async () => {
  await b?.close();
  await app?.close();
});

test('a popup of the host is its own even while the page and a cross-site frame open windows all the time', async () => {
  const browser = b.browser;
  const others: NewWindow[] = [];
  browser.setNewWindowHandler((t) => {
    others.push(t);
    void browser.connection.root.trySend('Target.closeTarget', { targetId: t.targetId });
  });
  const first = await browser.firstPage();
  await resume(first);
  await first.session.send('Page.enable');
  await first.session.send('Runtime.enable');
  // A page of the app with a frame of another site, both opening windows.
  let since = app.driver.seq;
  await first.session.send('Page.navigate', { url: app.url('/frame?qd_label=opener') });
  await app.driver.waitFor('opener', 15_000, { since });
  since = app.driver.seq;
  const frameUrl = app.url('/frame?qd_label=spam').replace('127.0.0.1', 'other-site.test');
  await app.driver.run('opener', `document.body.insertAdjacentHTML('beforeend', '<iframe src="${frameUrl}"></iframe>'); return 1`);
  await app.driver.waitFor('spam', 15_000, { since });
  const spam = `setInterval(() => window.open('about:blank#spam', '_blank', 'noopener'), 3); return 1`;
  for (const label of ['spam', 'opener']) assert.equal((await app.driver.run(label, spam)).ok, true);
  while (others.length < 5) await new Promise((r) => setTimeout(r, 20));

  for (let i = 0; i < 5; i++) {
    const t = await browser.openPopup(first, { width: 300, height: 200 });
    await resume(t);
    let url = '';
    for (let n = 0; n < 100 && !url; n++) {
      const info = await browser.connection.root.send('Target.getTargetInfo', { targetId: t.targetId });
      url = info.targetInfo.url;
      if (!url) await new Promise((r) => setTimeout(r, 20));
    }
    assert.match(url, /^about:blank#quorvel-popup-[0-9a-f]{32}$/, `popup ${i} is the host's own`);
    await browser.connection.root.send('Target.closeTarget', { targetId: t.targetId });
  }
  assert.ok(others.length > 10, 'the page and the frame kept opening windows');
});

test('a popup asked only from a document the opener has left opens nothing', async () => {
  const browser = b.browser;
  const first = await browser.firstPage();
  const started = Date.now();
  // The opener's document is the app's page, not the one asked for.
  await assert.rejects(browser.openPopup(first, { width: 300, height: 200 }, 'http://first.invalid:1/'), /moved on/);
  assert.ok(Date.now() - started < 2000, 'refused at once, not after waiting for the window');
  await new Promise((r) => setTimeout(r, 300));
  const { targetInfos } = await browser.connection.root.send('Target.getTargets');
  assert.ok(!targetInfos.some((t) => t.url.includes('quorvel-popup')), targetInfos.map((t) => t.url).join(' '));
});
