// The page tool end to end: the real shell, its hidden windows in a real browser, driven from the
// main window's page through the page API, on the stand-in app's files and a local dev server.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { jpegSize } from '../../app/page-tool/jpeg-size.js';
import { page as call, sleep, top as inTop, useRig, type Answer } from './rig.js';

/**
 * One rig serves all the tests here, so a session stays open from one test to the next until it is
 * closed. Some tests rely on that: 'vp' and 'form' are each used by several tests in a row, which
 * must keep their order.
 */
const rig = useRig();
/**
 * Gives the raw answer, error included, for the tests that expect a refusal. Where success is
 * expected, ok() is used instead.
 */
const page = (opts: unknown): Promise<Answer> => call(rig, opts);
const top = (code: string) => inTop(rig, code);

/**
 * Turns an error answer into a thrown Error that names the request, and otherwise unwraps the
 * value. A value of false passes through, as when closing a session that is not open.
 */
async function ok(opts: unknown): Promise<any> {
  const r = await page(opts);
  if (r.error !== undefined) throw new Error(`page ${JSON.stringify(opts)}: ${r.error}`);
  return r.value;
}

/** Evaluates an expression in a page session, by value. */
async function evaluate(session: string, expression: string): Promise<any> {
  // With awaitPromise an expression may be a promise, such as a wait for two animation frames, and
  // the call returns once it settles. returnByValue brings back the data itself instead of a
  // handle to an object in the page.
  const r = await ok({ op: 'cdp', session, method: 'Runtime.evaluate', params: { expression, returnByValue: true, awaitPromise: true } });
  // A throw inside the page still comes back as a successful protocol answer, so ok() does not
  // catch it. Without this check the caller would read a meaningless result.
  if (r.exceptionDetails) throw new Error(JSON.stringify(r.exceptionDetails));
  return r.result.value;
}

describe('what a page-tool window may open', () => {
  test('app files, the PDF viewer and loopback dev servers open; anything else is refused with its URL', async () => {
    // The escaped space must survive: the URL comes back unchanged, and the title keeps %20 too.
    const opened = await ok({ op: 'open', session: 'urls', url: rig.app.url('/files/notes/a%20b.html?qd_label=pt') });
    assert.equal(opened.url, rig.app.url('/files/notes/a%20b.html?qd_label=pt'));
    assert.equal(opened.title, 'a%20b.html');
    assert.equal((await ok({ op: 'open', session: 'urls', url: rig.app.url('/located/pc/abc/x.html?qd_label=pt') })).url, rig.app.url('/located/pc/abc/x.html?qd_label=pt'));
    assert.equal((await ok({ op: 'open', session: 'urls', url: rig.dev.url('/form') })).url, rig.dev.url('/form'));
    const [, port] = rig.dev.origin.split(/:(?=\d+$)/);
    assert.equal((await ok({ op: 'open', session: 'urls', url: `http://localhost:${port}/form` })).url, `http://localhost:${port}/form`);
    // The PDF viewer page is allowed (the stand-in serves nothing there: a 404 page, logged).
    await ok({ op: 'open', session: 'urls', url: rig.app.url('/modules/pdf-view.html?qd_label=pt') });
    // Most of these are near misses: /files without a path below it, another page under /modules,
    // a subdomain of localhost, and a loopback address other than 127.0.0.1. The last two are not
    // URLs at all, and the number 42 must still appear in the message as text.
    for (const url of [rig.app.url('/app'), rig.app.url('/modules/other.html'), rig.app.url('/files'), `http://me.localhost:${port}/form`, `http://127.0.0.2:${port}/`, 'file:///etc/passwd', 'nonsense', 42]) {
      assert.deepEqual(await page({ op: 'open', session: 'urls', url }), {
        error: `EINVAL: the page tool may open the app's own files and http://localhost dev servers only, not ${url}`,
      });
    }
    // The answer true means there was a window to close, so the refused opens before it did not
    // take the session away.
    assert.equal(await ok({ op: 'close', session: 'urls' }), true);
  });

  test('the window has no page API; it cannot navigate or be redirected away, and opens no windows', async () => {
    await ok({ op: 'open', session: 'nav', url: rig.dev.url('/links') });
    assert.equal(await evaluate('nav', 'typeof quorvelDesktop'), 'undefined');
    // A navigation to a refused URL (another path of the app origin) leaves the page where it was.
    await evaluate('nav', `location.href = ${JSON.stringify(rig.app.url('/app'))}; 1`);
    // A navigation that is refused gives no event to wait for, so the test allows time in which a
    // wrongly permitted one would have happened.
    await sleep(800);
    assert.equal(await evaluate('nav', 'location.href'), rig.dev.url('/links'));
    // window.open gets nothing; a trusted click on a link to a new window opens nothing either.
    assert.equal(await evaluate('nav', `window.open(${JSON.stringify(rig.app.url('/files/pop.html?qd_label=pop'))}) === null`), true);
    // A click needs both the press and the release. The point 20,20 lies inside the link, which
    // covers 200 by 50 pixels from the top left corner.
    for (const type of ['mousePressed', 'mouseReleased'] as const) {
      await ok({ op: 'cdp', session: 'nav', method: 'Input.dispatchMouseEvent', params: { type, x: 20, y: 20, button: 'left', clickCount: 1 } });
    }
    await sleep(1500);
    // The link's target carries qd_label=pop, so a window that did open would be listed by the
    // driver under that label.
    assert.equal(rig.app.driver.instances().filter((p) => p.label === 'pop').length, 0);
    // A server redirect away is refused as well; one to an allowed URL is followed.
    await ok({ op: 'open', session: 'nav', url: rig.dev.url('/redirect-away') });
    // The refused redirect is not an error of the open call, since ok() would have thrown. The
    // window simply still shows the page it had before.
    assert.equal(await evaluate('nav', 'location.href'), rig.dev.url('/links'));
    // The URL in the answer is the one the window ended on, /form, and not the /redirect-here that
    // was asked for.
    assert.equal((await ok({ op: 'open', session: 'nav', url: rig.dev.url('/redirect-here') })).url, rig.dev.url('/form'));
    await ok({ op: 'close', session: 'nav' });
  });

  test('a permission asked by a page-tool window on the app origin is refused; the main window holds it', async () => {
    // This page has the same origin as the main window, which does hold the permission. The
    // refusal therefore has to depend on the window that asks, not on the origin alone.
    await ok({ op: 'open', session: 'perm', url: rig.app.url('/files/perm.html?qd_label=perm') });
    // Each refusal is caught and stored as a name or code, so one result object shows them all.
    // The worker script plays two parts: the page posts it the script's own URL, which makes it
    // start an inner worker from the same script and post 0 to that one. As 0 is falsy, the inner
    // worker answers with its own findings, and the outer one then posts a pair, its own findings
    // first and the inner ones second.
    const ask = `const out = {};
      out.query = (await navigator.permissions.query({ name: 'notifications' })).state;
      out.notification = Notification.permission;
      out.request = await Notification.requestPermission();
      out.media = await navigator.mediaDevices.getUserMedia({ audio: true }).then(() => 'granted', (e) => e.name);
      out.clipboard = await navigator.clipboard.readText().then(() => 'granted', (e) => e.name);
      out.geo = await new Promise((r) => navigator.geolocation.getCurrentPosition(() => r('granted'), (e) => r(e.code)));
      out.midi = await navigator.requestMIDIAccess().then(() => 'granted', (e) => e.name);
      // A new same-origin frame is refused too.
      const f = document.createElement('iframe');
      document.body.appendChild(f);
      out.frame = [f.contentWindow.Notification.permission, (await f.contentWindow.navigator.permissions.query({ name: 'notifications' })).state];
      // A dedicated worker, and a worker it starts, hold nothing either.
      const src = \`const ask = async () => { const r = {}; r.permission = Notification.permission;
          r.query = (await navigator.permissions.query({ name: 'notifications' })).state;
          try { new Notification('x'); r.shown = 'shown'; } catch (e) { r.shown = e.name; } return r; };
        onmessage = async (m) => {
          if (!m.data) return postMessage(await ask());
          const inner = new Worker(m.data);
          inner.onmessage = async (e) => postMessage([await ask(), e.data]);
          inner.postMessage(0);
        };\`;
      const url = URL.createObjectURL(new Blob([src], { type: 'text/javascript' }));
      const w = new Worker(url);
      out.workers = await new Promise((r) => { w.onmessage = (e) => r(e.data); w.postMessage(url); });
      // A shared worker would be the origin's, outside the window: none starts.
      try { new SharedWorker(url); out.shared = 'started'; } catch (e) { out.shared = e.name; }
      return out;`;
    const r = await rig.app.driver.run('perm', ask, { timeoutMs: 15_000 });
    // The geolocation value 1 is the standard error code PERMISSION_DENIED. The two entries under
    // workers are the outer and the inner worker, in that order.
    assert.deepEqual(r, { ok: true, value: { query: 'denied', notification: 'denied', request: 'denied', media: 'NotAllowedError', clipboard: 'NotAllowedError', geo: 1, midi: 'NotAllowedError', frame: ['denied', 'denied'],
      workers: [{ permission: 'denied', query: 'denied', shown: 'TypeError' }, { permission: 'denied', query: 'denied', shown: 'TypeError' }], shared: 'SecurityError' } });
    // Asked while the page-tool window is still open, so the same origin is granted in one window
    // and denied in the other at the same moment.
    const main = await rig.app.driver.run('top', `return [(await navigator.permissions.query({ name: 'notifications' })).state, Notification.permission]`);
    assert.deepEqual(main, { ok: true, value: ['granted', 'granted'] });
    await ok({ op: 'close', session: 'perm' });
  });
});

describe('viewport and screenshots', () => {
  test('sizes are bounded and defaulted; the screenshot is a JPEG of the viewport', async () => {
    // Each row has the width and height asked for, then the size expected. Numbers out of range
    // are clamped: 10000 becomes 3840, 50 becomes 200 and 4001 becomes 4000. Zero, a missing value
    // and text that is no number take the default of 1280 by 800. A numeric string is accepted and
    // rounded, so '640.6' gives 641.
    const cases: [unknown, unknown, number, number][] = [
      [10000, 50, 3840, 200],
      [0, 0, 1280, 800],
      [undefined, 'tall', 1280, 800],
      ['640.6', 4001, 641, 4000],
    ];
    // The same session is opened again for each row, so the size must also change on a window that
    // already exists.
    for (const [width, height, w, h] of cases) {
      await ok({ op: 'open', session: 'vp', url: rig.dev.url('/form'), width, height });
      assert.deepEqual(await evaluate('vp', '[innerWidth, innerHeight]'), [w, h], `width ${width}, height ${height}`);
      const shot = await ok({ op: 'screenshot', session: 'vp' });
      const buf = Buffer.from(shot.data, 'base64');
      // The size is read from the image data itself and, on the next line, from the answer's own
      // fields. The two could disagree if the capture were scaled.
      assert.deepEqual(jpegSize(buf), { width: w, height: h });
      assert.deepEqual([shot.width, shot.height], [w, h]);
    }
  });

  test('a full-page screenshot of a 30000-pixel page is 16384 high; the viewport is restored after', async () => {
    // The session last had a viewport of 641 by 4000. Opening it without a size goes back to 1280
    // by 800, which the checks below count on.
    await ok({ op: 'open', session: 'vp', url: rig.dev.url('/tall') });
    // The content is 30000 pixels high, so the capture is cut at 16384, while the width stays that
    // of the viewport.
    const shot = await ok({ op: 'screenshot', session: 'vp', full_page: true });
    assert.deepEqual(jpegSize(Buffer.from(shot.data, 'base64')), { width: 1280, height: 16384 });
    assert.deepEqual([shot.width, shot.height], [1280, 16384]);
    assert.deepEqual(await evaluate('vp', '[innerWidth, innerHeight]'), [1280, 800]);
    // A page shorter than the viewport is captured at the viewport's height.
    await ok({ op: 'open', session: 'vp', url: rig.dev.url('/form') });
    // The page's one field ends about 140 pixels down, so a height of 800 can come from the
    // viewport but not from the content.
    assert.equal((await ok({ op: 'screenshot', session: 'vp', full_page: 1 })).height, 800);
    await ok({ op: 'close', session: 'vp' });
  });

  test('a screenshot shows what the last input and a full-page resize changed', async () => {
    /** The screenshot's pixels at the points given, read back in the main window. */
    const shotPixels = (session: string, fullPage: boolean, points: [number, number][]) =>
      top(`const shot = (await page({ op: 'screenshot', session: ${JSON.stringify(session)}, full_page: ${fullPage} })).value;
        const img = new Image();
        img.src = 'data:image/jpeg;base64,' + shot.data;
        await img.decode();
        const c = document.createElement('canvas');
        [c.width, c.height] = [img.width, img.height];
        const g = c.getContext('2d');
        g.drawImage(img, 0, 0);
        return ${JSON.stringify(points)}.map(([x, y]) => { const d = g.getImageData(x, y, 1, 1).data; return d[0] > 150 ? 'red' : d[1] > 100 ? 'green' : d[2] > 150 ? 'blue' : 'other'; });`);
    await ok({ op: 'open', session: 'paint', url: rig.dev.url('/paint'), width: 400, height: 300 });
    // A callback of requestAnimationFrame runs before its frame is painted, so waiting for a
    // second one lets the red state be drawn before the press.
    await evaluate('paint', 'new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))');
    // The page reacts to mousedown but turns blue two animation frames later, so a capture taken
    // at once could still show red.
    for (const type of ['mousePressed', 'mouseReleased'] as const) {
      await ok({ op: 'cdp', session: 'paint', method: 'Input.dispatchMouseEvent', params: { type, x: 50, y: 50, button: 'left', clickCount: 1 } });
    }
    // The point is the middle of the 400 by 300 viewport. JPEG shifts colours slightly, so
    // shotPixels compares against thresholds: rgb(0,0,200) has little red or green and a blue well
    // above 150.
    assert.deepEqual(await shotPixels('paint', false, [[200, 150]]), ['blue'], 'the press is painted before the capture');
    await ok({ op: 'open', session: 'paint', url: rig.dev.url('/fit'), width: 400, height: 300 });
    // At 300 pixels the page is red. The full-page capture raises innerHeight to 2000, but the
    // page's handler turns it green 100 ms after the last resize, so the capture has to wait for
    // that. The second point, at 1990, lies far below the normal viewport.
    assert.deepEqual(await shotPixels('paint', true, [[200, 10], [200, 1990]]), ['green', 'green'], 'the page is laid out at its full height before the capture');
    // The viewport returns to the 300 pixels given at open, not to the default of 800.
    assert.deepEqual(await evaluate('paint', 'innerHeight'), 300);
    await ok({ op: 'close', session: 'paint' });
  });

  test('a hidden window paints and runs at full speed', async () => {
    await ok({ op: 'open', session: 'anim', url: rig.dev.url('/anim'), width: 400, height: 300 });
    // The page's hue moves one degree every 4 ms and comes full circle after 1440 ms, so two
    // captures about a second apart show different colours if the window is painting.
    const a = (await ok({ op: 'screenshot', session: 'anim' })).data;
    // The counter has been running since the page loaded. Taking the difference across the sleep
    // leaves out the frames from loading and from the first capture.
    const before = await evaluate('anim', 'frames_n');
    await sleep(1000);
    const frames = (await evaluate('anim', 'frames_n')) - before;
    const b = (await ok({ op: 'screenshot', session: 'anim' })).data;
    assert.notEqual(a, b);
    // A throttled background page gets about one frame a second; a painting window about 60.
    assert.ok(frames >= 20, `${frames} animation frames in a second`);
    await ok({ op: 'close', session: 'anim' });
  });
});

describe('input and the log', () => {
  test('mouse and text input through the protocol focus and fill a field as trusted input', async () => {
    // This session is kept for the next two tests as well, and the second of them closes it.
    await ok({ op: 'open', session: 'form', url: rig.dev.url('/form') });
    // The field is laid out and painted before it is clicked (a loaded machine may lag a frame).
    await evaluate('form', 'new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => r(document.readyState))))');
    // The field covers 100 to 400 across and 100 to 140 down, so 150,120 falls inside it.
    for (const type of ['mousePressed', 'mouseReleased'] as const) {
      await ok({ op: 'cdp', session: 'form', method: 'Input.dispatchMouseEvent', params: { type, x: 150, y: 120, button: 'left', clickCount: 1 } });
    }
    // The protocol inserts text into whatever has the focus, so this depends on the click before
    // it having focused the field.
    await ok({ op: 'cdp', session: 'form', method: 'Input.insertText', params: { text: 'hello' } });
    await ok({ op: 'cdp', session: 'form', method: 'Input.dispatchKeyEvent', params: { type: 'keyDown', key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 13 } });
    // The parentheses make the braces an object literal; without them they would be read as a
    // block. f and events are globals of the page's own script.
    const r = await evaluate('form', '({ value: f.value, active: document.activeElement.id, events })');
    assert.equal(r.value, 'hello');
    assert.equal(r.active, 'f');
    // The page records each event as its type and isTrusted, such as click:true. The next line
    // also covers beforeinput, should it have been recorded.
    for (const e of ['mousedown', 'click', 'focus', 'input']) assert.ok(r.events.includes(e + ':true'), `${e} trusted in ${r.events}`);
    assert.ok(!r.events.some((e: string) => e.endsWith(':false')));
    // Page.reload is one of the methods; it answers the protocol's own (empty) result.
    assert.deepEqual(await ok({ op: 'cdp', session: 'form', method: 'Page.reload' }), {});
  });

  test('console errors, exceptions, rejections, HTTP errors and failed requests, with their places', async () => {
    // Empties what the previous test left in the log, so the entries found below come from this
    // test's pages.
    await ok({ op: 'drain', session: 'form' });
    await ok({ op: 'open', session: 'form', url: rig.dev.url('/faults') });
    // The rejection, the timer's exception and the failed fetches come about after the script has
    // run, so they need time to reach the log.
    await sleep(500);
    // The page is on the dev server, so this request crosses origins. With no-cors the 404 is a
    // plain HTTP answer and not a CORS failure.
    await evaluate('form', `fetch(${JSON.stringify(rig.app.url('/nothing-here'))}, { mode: 'no-cors' }).catch(() => 0)`);
    await sleep(300);
    const log: { kind: string; text: string }[] = await ok({ op: 'drain', session: 'form' });
    const js = rig.dev.url('/faults.js');
    const find = (kind: string, re: RegExp) => log.find((e) => e.kind === kind && re.test(e.text));
    const esc = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
    // The call is the first line of FAULTS_JS, hence the 1; the column may be any number. The
    // object argument is shown by its class name, not by its contents.
    assert.ok(find('console.error', new RegExp(`^boom 42 Object \\(${esc(js)}:1:\\d+\\)$`)), JSON.stringify(log));
    // The warning is the sixth line of FAULTS_JS.
    assert.ok(find('console.warn', new RegExp(`^careful \\(${esc(js)}:6:\\d+\\)$`)), JSON.stringify(log));
    // The message and the first stack frame share one line of text, with a bar between them where
    // the stack had a line break.
    assert.ok(find('unhandledrejection', /^Error: nope \| +at .*faults\.js/), JSON.stringify(log));
    assert.ok(find('exception', /^Error: thrown \| +at /), JSON.stringify(log));
    assert.ok(find('network', new RegExp(`^GET ${esc(rig.dev.url('/missing'))} → HTTP 404$`)), JSON.stringify(log));
    // Nothing listens on this port, so there is no HTTP status to give and the entry carries the
    // network error instead.
    assert.ok(find('network', new RegExp(`^GET http://127\\.0\\.0\\.1:${rig.dev.closedPort}/gone → failed: net::ERR_CONNECTION_REFUSED$`)), JSON.stringify(log));
    // On the app origin a URL is shown by its path.
    assert.ok(find('network', /^GET \/nothing-here → HTTP 404$/), JSON.stringify(log));
    assert.ok(!log.some((e) => e.text.includes('not logged')));
    // Draining hands over the entries and empties the log, so a second drain straight after finds
    // nothing.
    assert.deepEqual(await ok({ op: 'drain', session: 'form' }), []);
  });

  test('a failed load is an entry, not a failure; an aborted one (no content) is neither; the log survives navigations until drained', async () => {
    // A refused connection still gives a value with a URL, and ok() does not throw. What the URL
    // is then is left open; the failure itself is looked for in the log.
    const r = await ok({ op: 'open', session: 'form', url: `http://127.0.0.1:${rig.dev.closedPort}/` });
    assert.equal(typeof r.url, 'string');
    await ok({ op: 'open', session: 'form', url: rig.dev.url('/form') });
    // A 204 answer ends the navigation as aborted: the page stays, and nothing failed.
    await ok({ op: 'open', session: 'form', url: rig.dev.url('/favicon.ico') });
    const log = await ok({ op: 'drain', session: 'form' });
    assert.ok(log.some((e: any) => e.kind === 'load' && e.text.startsWith('the page failed to load: net::ERR_CONNECTION_REFUSED')), JSON.stringify(log));
    // Of the three opens, one adds a load entry. A second would mean that the 204 answer had been
    // counted as a failure.
    assert.equal(log.filter((e: any) => e.kind === 'load').length, 1, JSON.stringify(log));
    await ok({ op: 'close', session: 'form' });
  });

  test('250 console errors between drains: 200 entries and a note of 50 dropped', async () => {
    await ok({ op: 'open', session: 'many', url: rig.dev.url('/errors') });
    await sleep(300);
    const log = await ok({ op: 'drain', session: 'many' });
    // The 200 entries kept, plus the note about the other 50.
    assert.equal(log.length, 201);
    // The script sits on the second line of the HTML that page() builds. The column is taken from
    // the entry itself: the part after the last colon, such as 57), already includes the closing
    // bracket, so the template adds none.
    assert.deepEqual(log[0], { kind: 'console.error', text: `err 0 (${rig.dev.url('/errors')}:2:${log[0].text.split(':').pop()}` });
    // The entries kept are the oldest, err 0 to err 199. Splitting at spaces puts the number at
    // index 1.
    assert.equal(log[199].text.split(' ')[1], '199');
    assert.deepEqual(log[200], { kind: 'note', text: '50 more entries dropped' });
    // The drain clears the note and its count along with the entries.
    assert.deepEqual(await ok({ op: 'drain', session: 'many' }), []);
    await ok({ op: 'close', session: 'many' });
  });
});

describe('refusals', () => {
  test('every op with missing or wrong fields answers its code', async () => {
    // With this session open, a case that names 'r' fails because of its other fields and not for
    // want of a page.
    await ok({ op: 'open', session: 'r', url: rig.dev.url('/form') });
    // The cases also fix the order of the checks. A method that is not allowed is refused before
    // the session is looked up, so session 'none' with Target.closeTarget gives EINVAL, while an
    // allowed method there gives ENOPAGE. A missing session is EINVAL for open but ENOPAGE for cdp
    // and drain. A missing url, method or op leaves the end of the message blank after its last
    // space.
    const cases: [unknown, string][] = [
      [{ op: 'open' }, 'EINVAL: session is required'],
      [{ op: 'open', session: '', url: rig.dev.url('/form') }, 'EINVAL: session is required'],
      [{ op: 'open', session: 'r' }, "EINVAL: the page tool may open the app's own files and http://localhost dev servers only, not "],
      [{ op: 'cdp', session: 'r', method: 'Page.navigate', params: { url: rig.app.url('/app') } }, 'EINVAL: CDP method not allowed: Page.navigate'],
      [{ op: 'cdp', session: 'none', method: 'Target.closeTarget' }, 'EINVAL: CDP method not allowed: Target.closeTarget'],
      [{ op: 'cdp', session: 'r' }, 'EINVAL: CDP method not allowed: '],
      [{ op: 'cdp', session: 'none', method: 'Runtime.evaluate', params: { expression: '1' } }, 'ENOPAGE: no page is open in this session — call goto first'],
      [{ op: 'cdp', method: 'Runtime.evaluate' }, 'ENOPAGE: no page is open in this session — call goto first'],
      [{ op: 'screenshot', session: 'none' }, 'ENOPAGE: no page is open in this session — call goto first'],
      [{ op: 'drain' }, 'ENOPAGE: no page is open in this session — call goto first'],
      [{ op: 'fly', session: 'r' }, 'EINVAL: unknown page op fly'],
      [{}, 'EINVAL: unknown page op '],
      ['open', 'EINVAL: unknown page op '],
      [undefined, 'EINVAL: unknown page op '],
    ];
    for (const [opts, error] of cases) assert.deepEqual(await page(opts), { error }, JSON.stringify(opts));
    // Closing a session that was never opened is no error and answers false.
    assert.deepEqual(await page({ op: 'close', session: 'none' }), { value: false });
    // A protocol error of an allowed method is the protocol's own message.
    const bad = await page({ op: 'cdp', session: 'r', method: 'Runtime.evaluate', params: { expression: 5 } });
    // Runtime.evaluate is allowed, so the call reaches the protocol, which rejects a number as the
    // expression. The pattern checks the start of the message and leaves the rest open.
    assert.match(bad.error ?? '', /^EBRIDGE: Invalid parameters/);
    // The session is still there after all that.
    assert.equal(await evaluate('r', '1 + 1'), 2);
    // The first close answers true and ends the session; after it a drain finds no page and a
    // second close answers false.
    assert.equal(await ok({ op: 'close', session: 'r' }), true);
    assert.deepEqual(await page({ op: 'drain', session: 'r' }), { error: 'ENOPAGE: no page is open in this session — call goto first' });
    assert.equal(await ok({ op: 'close', session: 'r' }), false);
  });
});

describe('many sessions', () => {
  test('20 sessions open at once, and two opens of one new session, leave nothing behind once closed', async () => {
    const url = JSON.stringify(rig.dev.url('/form'));
    // The script runs in the main window and sends all 22 opens without waiting between them.
    // Promise.all keeps the order of ids, so the two for 'twice' come last. An error takes the
    // place of the URL and so fails the comparison with its own text.
    const opened = await top(`const ids = Array.from({ length: 20 }, (_, i) => 's' + i).concat(['twice', 'twice']);
      const rs = await Promise.all(ids.map((session) => page({ op: 'open', session, url: ${url} })));
      return rs.map((r) => r.error ?? r.value.url)`);
    assert.deepEqual(opened.slice(0, 20), Array(20).fill(rig.dev.url('/form')));
    // The two opens of one session share its window; the later load may cut the earlier one short.
    for (const url of opened.slice(20)) assert.ok(url === rig.dev.url('/form') || url === 'about:blank', url);
    // Every session is its own window, answering on its own.
    const names = await top(`const rs = await Promise.all(Array.from({ length: 20 }, (_, i) =>
        page({ op: 'cdp', session: 's' + i, method: 'Runtime.evaluate', params: { expression: 'window.name = ' + JSON.stringify('s' + i) } })));
      return rs.map((r) => r.error ?? r.value.result.value)`);
    // The value of the assignment comes back, so session s7 answers 's7'. A mixed-up or missing
    // answer would break the order.
    assert.deepEqual(names, Array.from({ length: 20 }, (_, i) => 's' + i));
    // Closing windows in earlier tests may have printed the same line, so the wait below starts
    // from this point in the output.
    const since = rig.shell.lines.length;
    // 'twice' is listed once, because its two opens made one session. That gives 21 closes, each
    // finding a window.
    const closed = await top(`const ids = Array.from({ length: 20 }, (_, i) => 's' + i).concat(['twice']);
      return (await Promise.all(ids.map((session) => page({ op: 'close', session })))).map((r) => r.value)`);
    assert.deepEqual(closed, Array(21).fill(true));
    // The shell says, in a test run, what is left once a window is gone: here only the main window.
    await rig.shell.waitForLine(/\[page\] window closed: 0 sessions, 0 page-tool targets, 1 page targets in the browser/, 15_000, since);
  });
});

describe('the main window stops its page-tool windows', () => {
  test('a refused navigation of the main window keeps them; a reload closes them', async () => {
    await ok({ op: 'open', session: 'stay', url: rig.dev.url('/form') });
    // A link out of the app opens in the default browser; the app's page stays and so do its windows.
    await rig.app.driver.run('top', `location.href = ${JSON.stringify(rig.dev.url('/elsewhere'))}; return 1`);
    // This line shows that the shell has dealt with the link, so the checks after it do not run
    // too early.
    await rig.shell.waitForLine(/openExternal .*\/elsewhere/);
    await sleep(500);
    // An answer is proof enough that the window is still there: had it been closed, ok() would
    // throw the ENOPAGE error.
    assert.equal(await evaluate('stay', '1'), 1);
    // Read before the reload, so that waitFor takes the main page as loaded again and not the one
    // already there.
    const since = rig.app.driver.seq;
    // The short delay lets the script return its 1 to the driver before the reload takes the page
    // away.
    await rig.app.driver.run('top', 'setTimeout(() => location.reload(), 10); return 1');
    await rig.app.driver.waitFor('top', 20_000, { since });
    // The session itself is gone, not just its content, so even reading its log is refused.
    assert.deepEqual(await page({ op: 'drain', session: 'stay' }), { error: 'ENOPAGE: no page is open in this session — call goto first' });
  });
});
