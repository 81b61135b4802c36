// The shell end to end: the real program, a real browser, the stand-in web app as the app origin and
// other local servers as other sites.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { startWebapp, type Webapp } from '../../webapp/server.js';
import { activeWindow, searchWindows, seenWindows } from '../harness/display.js';
import { startShell, type Shell } from '../harness/shell.js';

/**
 * Tests compare this text whole, through deepEqual on { error: REFUSED }, so a change of wording
 * in the bridge's refusal has to be made here too.
 */
const REFUSED = 'EORIGIN: quorvel desktop bridge: caller not allowed';
// A call through the page API from wherever the script runs, answered as a value or an error text.
const CALL_ROOTS = `try { return { value: await quorvelDesktop.fs.roots() }; } catch (e) { return { error: e.message }; }`;

let app: Webapp; // the app origin (127.0.0.1)
let other: Webapp; // another site (localhost)
let third: Webapp; // a third site, for the identity provider's own links
let shell: Shell;

/**
 * Runs the script in the page registered under the label and throws, with the label in front, when
 * the page reports an error. The target must be the web app that served the page: 'foreign' or
 * 'idp' need other, 'idp2' needs third. The cast to T is not checked. Scripts that navigate or
 * close their own page can lose their answer, so those callers add .catch(() => {}) and rely on a
 * later waitFor or on the shell's output.
 */
async function run<T = unknown>(label: string, code: string, target: Webapp = app): Promise<T> {
  const r = await target.driver.run(label, code, { timeoutMs: 15_000 });
  if (!r.ok) throw new Error(`${label}: ${r.error}`);
  return r.value as T;
}

before(async () => {
  [app, other, third] = await Promise.all([startWebapp(), startWebapp({ host: 'localhost' }), startWebapp()]);
  // One shell and one main window serve the whole file, so tests build on each other. A test that
  // takes the window away from /app has to bring it back and wait for 'top' before it ends.
  shell = await startShell({ url: app.url('/app') });
  await app.driver.waitFor('top', 20_000);
});

after(async () => {
  // If before failed part of the way, some of these are still undefined. The optional calls let
  // the clean-up go on, so the first error is not hidden by a TypeError.
  await shell?.stop();
  await Promise.all([app?.close(), other?.close(), third?.close()]);
});

describe('start', () => {
  test('the page API and the device id exist before the page runs its first script', async () => {
    // Reads what the page noted at its start instead of probing the API now, because a probe made
    // at this point would also pass if the API had arrived late.
    const first = await run<{ api: string; apiVersion: number; id: string }>('top', 'return window.__qdFirst');
    assert.equal(first.api, 'object');
    assert.equal(first.apiVersion, 2);
    assert.match(first.id, /^d[0-9a-f]{8}$/);
    const saved = JSON.parse(readFileSync(join(shell.userData, 'device.json'), 'utf8'));
    // The id must be the same on disk and in the page. The empty alias list is also the starting
    // point for later tests, which expect it to stay empty after device-id requests that must not
    // be answered.
    assert.deepEqual(saved, { id: first.id, aliases: [] });
    assert.equal(await run('top', 'return localStorage.getItem("quorvel-device-aliases")'), '[]');
  });

  test('a page whose storage lost its id gets it back on the next load', async () => {
    const id = await run<string>('top', 'return localStorage.getItem("quorvel-device-id")');
    // Taken before the reload: a page labelled 'top' is already registered, and without a since
    // value the wait could be met by that old page.
    const since = app.driver.seq;
    // The short delay lets the script return its answer before the reload tears the page down, so
    // this call needs no catch.
    await run('top', 'localStorage.clear(); setTimeout(() => location.reload(), 10); return 1');
    await app.driver.waitFor('top', 15_000, { since });
    const first = await run<{ id: string }>('top', 'return window.__qdFirst');
    assert.equal(first.id, id);
  });

  test('an app window (no tabs, no address bar) of 1320 x 880, off-screen and out of sight in a test run, never focused', async () => {
    // The last value is the height the window uses outside the page: 880 outer with 850 inner
    // gives 30 and passes below, while 840 inner gives 40 and fails.
    const [x, y, w, h, chrome] = await run<number[]>('top', 'return [screenX, screenY, outerWidth, outerHeight, outerHeight - innerHeight]');
    // Asked for -30000, -30000; the window manager keeps a corner on its screen, on a desktop not shown.
    assert.ok(x < 0 && y < 0, `placed off-screen: ${x}, ${y}`);
    assert.deepEqual([w, h], [1320, 880]);
    assert.ok(chrome < 40, `window furniture above the page: ${chrome} px`);
    // The browser is the child of the launcher's waiter (known by its command line: process ids may
    // have wrapped around, so the lowest is not always the first child).
    const childrenOf = (pid: string) => execFileSync('pgrep', ['-P', pid], { encoding: 'utf8' }).trim().split('\n');
    // Linux only, as it reads /proc. The kernel separates the arguments there with NUL bytes,
    // which does not disturb a search for a marker inside one argument. pgrep exits with 1 when a
    // process has no children, so execFileSync then throws and the test fails.
    const waiter = childrenOf(String(shell.proc.pid)).find((p) => readFileSync(`/proc/${p}/cmdline`, 'latin1').includes('quorvel-browser-exit'));
    assert.ok(waiter, 'the browser runs under the launcher\'s waiter');
    const browserPid = childrenOf(waiter)[0];
    assert.deepEqual(seenWindows(browserPid), []);
    // This search also takes in windows that are not on view, unlike the check above. The length
    // test matters: with no window found, the focus check would pass without having looked at
    // anything.
    const all = searchWindows(['--all', '--pid', browserPid, '--name', '.']);
    assert.ok(all.length > 0 && !all.includes(activeWindow()), 'none of its windows has the focus');
  });
});

describe('caller check', () => {
  test('the main window top frame on the app origin is answered; screen control says it is Windows only', async () => {
    // An empty list is a real answer here. CALL_ROOTS catches its own error, so a refusal would
    // arrive as { error: ... } and show up in the comparison instead of making run throw.
    assert.deepEqual(await run('top', CALL_ROOTS), { value: [] });
    // If the screen call were to succeed, the script would return "answered", which cannot equal
    // the expected array. The two flags from info() must agree with the refusal.
    const screen = await run('top', 'const i = await quorvelDesktop.info(); try { await quorvelDesktop.screen({}); return "answered"; } catch (e) { return [e.message, i.screen, i.screenAccess]; }');
    assert.deepEqual(screen, ['ENOSYS: Screen control is only available on Windows.', false, false]);
  });

  test('embedded frames of the app have no page API, same-origin and cross-origin, and no device id', async () => {
    // JSON.stringify turns each address into a quoted script literal. The same pattern is used
    // wherever a URL is put into page code in these tests.
    await run(
      'top',
      `for (const [label, src] of [['same', ${JSON.stringify(app.url('/frame?qd_label=same'))}], ['cross', ${JSON.stringify(other.url('/frame?qd_label=cross'))}]]) {
         const f = document.createElement('iframe'); f.src = src; document.body.appendChild(f);
       }
       return 1`,
    );
    await Promise.all([app.driver.waitFor('same', 15_000), other.driver.waitFor('cross', 15_000)]);
    const probe = 'return [typeof quorvelDesktop, window.__qdFirst.id]';
    // A same-origin frame shares localStorage with the top page, so the id it notes is expected to
    // equal the stored one even though it has no bridge. The frame of the other site has storage
    // of its own and must come up with null.
    assert.deepEqual(await run('same', probe), ['undefined', await run('top', 'return localStorage.getItem("quorvel-device-id")')]);
    assert.deepEqual(await run('cross', probe, other), ['undefined', null]);
  });

  test('a page of another site restored from the back/forward cache is refused, and the app restored from it is answered', async () => {
    // The app's top frame goes to another site through a server redirect; that page sends the
    // window back to the app, whose Back restores the other site's page from the cache.
    const early = `window.__marker = 'kept'; addEventListener('pageshow', (e) => {
        if (!e.persisted) return;
        window.__early = quorvelDesktop.fs.roots().then((value) => ({ value }), (err) => ({ error: err.message }));
        try { const x = new XMLHttpRequest(); x.open('GET', ${JSON.stringify(app.url('/__quorvel-desktop/device-id?have=dcache001'))}, false); x.send(); } catch {}
      }); return 1`;
    // The answer may be lost as the page goes away, so the error is dropped and the wait for
    // 'app1' is the real check that the navigation worked.
    await run('top', `location.href = '/app?qd_cache=1&qd_label=app1'; return 1`).catch(() => {});
    await app.driver.waitFor('app1', 15_000);
    // The listener has to be in place before the page is left. A restored page does not run its
    // scripts again, but pageshow fires with persisted set to true, and the call goes out at that
    // moment.
    await run('app1', early);
    // This address carries its own ? and &, hence the encodeURIComponent below. Unencoded,
    // &qd_label=foreign would be read as a parameter of /auth/sso and the page would lose its
    // label.
    const foreign = other.url('/frame?qd_cache=1&qd_label=foreign');
    await run('app1', `location.href = '/auth/sso?to=' + encodeURIComponent(${JSON.stringify(foreign)}); return 1`).catch(() => {});
    await other.driver.waitFor('foreign', 15_000);
    await run('foreign', early, other);
    const back = app.driver.seq;
    await run('foreign', `location.href = ${JSON.stringify(app.url('/app?qd_cache=1&qd_label=app2'))}; return 1`, other).catch(() => {});
    await app.driver.waitFor('app2', 15_000, { since: back });
    await run('app2', early);
    // Each web app's driver has its own seq. The restored page reports to other, so the mark must
    // come from other and not from app.
    const restored = other.driver.seq;
    await run('app2', 'setTimeout(() => history.back(), 10); return 1');
    await other.driver.waitFor('foreign', 15_000, { since: restored });
    // The marker was set by a script sent to the earlier page, so a fresh load would not have it.
    // Without this check an ordinary reload could pass for a restore and the checks below would
    // prove less.
    assert.equal(await run('foreign', 'return window.__marker', other), 'kept', 'restored from the cache');
    // Two moments are covered: the call made inside pageshow, just as the window changes hands,
    // and one made after the page has settled. Both must be refused.
    assert.deepEqual(await run('foreign', 'return window.__early', other), { error: REFUSED });
    assert.deepEqual(await run('foreign', CALL_ROOTS, other), { error: REFUSED });
    // The listener also asked the app's device-id path with dcache001 from the foreign page. An
    // empty list shows that this id was not taken in as an alias.
    assert.deepEqual(JSON.parse(readFileSync(join(shell.userData, 'device.json'), 'utf8')).aliases, []);
    // And forward again: the app's own page, restored from the cache, is answered.
    const again = app.driver.seq;
    // Forward leads to app2, whose own listener was installed before history.back(), so the same
    // early call is now made from a page that must be answered.
    await run('foreign', 'setTimeout(() => history.forward(), 10); return 1', other);
    await app.driver.waitFor('app2', 15_000, { since: again });
    assert.equal(await run('app2', 'return window.__marker'), 'kept', 'restored from the cache');
    assert.deepEqual(await run('app2', 'return window.__early'), { value: [] });
    assert.deepEqual(await run('app2', CALL_ROOTS), { value: [] });
    const home = app.driver.seq;
    await run('app2', `location.href = '/app'; return 1`).catch(() => {});
    await app.driver.waitFor('top', 15_000, { since: home });
  });

  test('the device-id path answers only the page script: a navigation to it and an image get nothing', async () => {
    // Each way in uses its own id (dimage001, dother01, dnav0001), so an alias that did get stored
    // would tell which request put it there.
    const have = (id: string) => '/__quorvel-desktop/device-id?have=' + id;
    // The path is relative and so resolves to the app origin. No event is awaited for the image;
    // the pause of 300 ms gives the request time to be handled.
    await run(
      'top',
      `new Image().src = ${JSON.stringify(have('dimage001'))};
       await new Promise((r) => setTimeout(r, 300)); return 1`,
    );
    // A navigation to the path, on the app origin and on another.
    await run('top', `location.href = ${JSON.stringify(other.url(have('dother01')))}; return 1`).catch(() => {});
    await shell.waitForLine(new RegExp('openExternal ' + escape(other.url(have('dother01'))) + '$'));
    // Marked after the step above, which went to the default browser and left the window alone.
    // The page the server answers with also registers as 'top', so only the mark tells it from the
    // app page shown before.
    const seq = app.driver.seq;
    await run('top', `location.href = ${JSON.stringify(have('dnav0001'))}; return 1`).catch(() => {});
    // The window shows what the server answers there (the stand-in's "not found"), not an identity.
    await app.driver.waitFor('top', 15_000, { since: seq });
    assert.equal(await run('top', 'return document.title'), 'quorvel — not found');
    assert.deepEqual(JSON.parse(readFileSync(join(shell.userData, 'device.json'), 'utf8')).aliases, []);
    const back = app.driver.seq;
    await run('top', `location.href = '/app'; return 1`).catch(() => {});
    await app.driver.waitFor('top', 15_000, { since: back });
  });

  test('an in-app window opened by the page has no page API at all', async () => {
    await run('top', `window.open(${JSON.stringify(app.url('/popup?qd_label=inapp'))}); return 1`);
    await app.driver.waitFor('inapp', 15_000);
    // typeof gives 'undefined' for a name that does not exist instead of throwing, so both the API
    // object and the call function can be probed in one expression.
    assert.equal(await run('inapp', 'return typeof quorvelDesktop + "/" + typeof __quorvelDesktopCall'), 'undefined/undefined');
    const [x, y] = await run<number[]>('inapp', 'return [screenX, screenY]');
    assert.ok(x < 0 && y < 0, `placed off-screen: ${x}, ${y}`);
    await run('inapp', 'window.close(); return 1').catch(() => {});
  });
});

describe('policies', () => {
  test('links to other sites open in the default browser and the window stays', async () => {
    const seq = app.driver.seq;
    const target = other.url('/frame?from=link');
    await run('top', `const a = document.createElement('a'); a.href = ${JSON.stringify(target)}; document.body.appendChild(a); a.click(); return 1`);
    await shell.waitForLine(new RegExp('^\\[quorvel-desktop:test\\] openExternal ' + escape(target) + '$'));
    // Nothing reports that a page did not load, so the test allows a wrong navigation 300 ms to
    // register before it compares seq.
    await new Promise((r) => setTimeout(r, 300));
    assert.equal(app.driver.seq, seq, 'the main window did not load another page');
    assert.equal(await run('top', 'return location.pathname'), '/app');
  });

  test('a mailto: link goes to the mail program; a file: link does nothing', async () => {
    // The file link is clicked first, so the wait for the mailto line also gives a wrong line for
    // the file link time to appear.
    await run('top', `for (const href of ['file:///etc/hostname', 'mailto:someone@example.com']) {
      const a = document.createElement('a'); a.href = href; document.body.appendChild(a); a.click(); }
      return 1`);
    await shell.waitForLine(/^\[quorvel-desktop:test\] openExternal mailto:someone@example\.com$/);
    assert.equal(shell.lines.some((l) => l.includes('openExternal file:')), false);
    assert.equal(await run('top', 'return location.pathname'), '/app');
  });

  test('window.open: HTML artifacts boot in the default browser, app files and about:blank open in-app, other sites go out', async () => {
    await run('top', `window.open('/files/x/report.HTML?a=1#top'); return 1`);
    // Path, query and fragment travel as one encoded value: / becomes %2F, ? becomes %3F, =
    // becomes %3D and # becomes %23. Left bare, #top would become the fragment of the boot address
    // itself. The upper-case .HTML shows that the ending is matched whatever its case.
    const boot = app.origin + '/app?qv_open=%2Ffiles%2Fx%2Freport.HTML%3Fa%3D1%23top';
    await shell.waitForLine(new RegExp('openExternal ' + escape(boot) + '$'));

    await run('top', `window.open('/files/a.txt?qd_label=txt'); return 1`);
    // After half a second the handle must still be there and open. A blocked window would give
    // null, and one closed by the policy would report closed.
    const opened = await run('top', `const w = window.open('about:blank'); await new Promise(r => setTimeout(r, 500)); const open = !!w && !w.closed; w && w.close(); return open`);
    assert.equal(opened, true);

    await run('top', `window.open(${JSON.stringify(other.url('/popup?qd_label=out'))}); return 1`);
    await shell.waitForLine(new RegExp('openExternal ' + escape(other.url('/popup?qd_label=out')) + '$'));
    await new Promise((r) => setTimeout(r, 300));
    assert.equal(other.driver.instances().some((p) => p.label === 'out'), false);
  });

  test('every new window passes the policy by the document it loads: noopener, links, and requests of embedded frames', async () => {
    // The first entry of each pair is also the qd_label of the window it opens. With noopener,
    // window.open returns null, so the label is how the test finds that window.
    const cases: [string, string][] = [
      ['noopener', `window.open('/popup?qd_label=noopener', '_blank', 'noopener')`],
      ['link', `const a = document.createElement('a'); a.href = '/popup?qd_label=link'; a.target = '_blank'; document.body.appendChild(a); a.click()`],
    ];
    for (const [label, code] of cases) {
      await run('top', code + '; return 1');
      await app.driver.waitFor(label, 15_000);
      const [x, y, api] = await run<[number, number, string]>(label, 'return [screenX, screenY, typeof quorvelDesktop]');
      assert.ok(x < 0 && y < 0 && api === 'undefined', `${label}: ${x}, ${y}, ${api}`);
      await run(label, 'window.close(); return 1').catch(() => {});
    }
    const out = other.url('/popup?qd_label=linkout');
    await run('top', `const a = document.createElement('a'); a.href = ${JSON.stringify(out)}; a.target = '_blank'; document.body.appendChild(a); a.click(); return 1`);
    await shell.waitForLine(new RegExp('openExternal ' + escape(out) + '$'));
    // A cross-site frame asks for its own page while the app asks for one of its own: each window is
    // judged by what it loads, not by the order of the requests.
    await run('top', `const f = document.createElement('iframe'); f.src = ${JSON.stringify(other.url('/frame?qd_label=asker'))}; document.body.appendChild(f); return 1`);
    await other.driver.waitFor('asker', 15_000);
    const stolen = other.url('/popup?qd_label=stolen');
    await run('asker', `window.open(${JSON.stringify(stolen)}); return 1`, other);
    await run('top', `window.open('/popup?qd_label=mine'); return 1`);
    await app.driver.waitFor('mine', 15_000);
    await shell.waitForLine(new RegExp('openExternal ' + escape(stolen) + '$'));
    const framed = other.url('/popup?qd_label=framelink');
    await run('asker', `const a = document.createElement('a'); a.href = ${JSON.stringify(framed)}; a.target = '_blank'; document.body.appendChild(a); a.click(); return 1`, other);
    await shell.waitForLine(new RegExp('openExternal ' + escape(framed) + '$'));
    await new Promise((r) => setTimeout(r, 300));
    // The shell's lines prove that the addresses went out; this proves that none of them was
    // loaded in a window here as well.
    assert.equal(other.driver.instances().some((p) => ['stolen', 'framelink', 'linkout'].includes(p.label)), false);
    await run('mine', 'window.close(); return 1').catch(() => {});
  });

  test("an in-app window's later documents pass the same policy; a user's file in one has no way back to the main window", async () => {
    await run('top', `window.__w = window.open('/popup?qd_label=later'); return 1`);
    await app.driver.waitFor('later', 15_000);
    const away = other.url('/popup?qd_label=away');
    await run('later', `location.href = ${JSON.stringify(away)}; return 1`).catch(() => {});
    await shell.waitForLine(new RegExp('openExternal ' + escape(away) + '$'));
    // Still /popup: the document was handed to the default browser and the in-app window kept the
    // page it had.
    assert.equal(await run('later', 'return location.pathname'), '/popup');
    // Without an opener the expression gives false, with an opener that lacks the API it gives
    // 'undefined', so 'object' proves both parts at once.
    assert.equal(await run('later', 'return !!opener && typeof opener.quorvelDesktop'), 'object', "the app's own pages keep their opener");
    await run('later', 'window.close(); return 1').catch(() => {});
    await run('top', `window.open('/located/pc/mine.html?qd_label=located'); return 1`);
    await app.driver.waitFor('located', 15_000);
    assert.equal(await run('located', 'return window.opener'), null);
    await run('located', 'window.close(); return 1').catch(() => {});
  });

  test('an embedded frame may navigate to another site', async () => {
    await run('top', `const f = document.createElement('iframe'); f.src = ${JSON.stringify(app.url('/frame?qd_label=nav'))}; document.body.appendChild(f); return 1`);
    await app.driver.waitFor('nav', 15_000);
    // In the main frame such a navigation would go to the default browser. Here it must load in
    // place, which the registration of 'navved' with other's driver shows.
    await run('nav', `location.href = ${JSON.stringify(other.url('/frame?qd_label=navved'))}; return 1`).catch(() => {});
    await other.driver.waitFor('navved', 15_000);
  });

  test('permissions: only documents of the app origin get them, in the main window and in in-app windows; frames of other sites get none', async () => {
    const query = `return Promise.all(['microphone', 'notifications'].map(async (name) => (await navigator.permissions.query({ name })).state))`;
    // With the permission the engine would find no position and time out; without it, it refuses at once.
    const locate = `return new Promise((r) => navigator.geolocation.getCurrentPosition(() => r('position'), (e) => r(e.code), { timeout: 2000 }))`;
    // The allow attribute hands microphone and geolocation on to the frame, and it is set before
    // the frame loads because it takes effect at navigation. Without it the browser would deny the
    // cross-site frame by itself, and the test would say nothing about the shell.
    const embed = (label: string) =>
      `for (const [l, src] of [['${label}-same', ${JSON.stringify(app.url('/frame'))}], ['${label}-cross', ${JSON.stringify(other.url('/frame'))}]]) {
         const f = document.createElement('iframe'); f.allow = 'microphone; geolocation'; f.src = src + '?qd_label=' + l; document.body.appendChild(f);
       }
       return 1`;
    await run('top', `window.open('/popup?qd_label=perm'); return 1`);
    await app.driver.waitFor('perm', 15_000);
    for (const where of ['top', 'perm']) {
      assert.deepEqual(await run(where, query), ['granted', 'granted'], where);
      await run(where, embed(where));
      await Promise.all([app.driver.waitFor(`${where}-same`, 15_000), other.driver.waitFor(`${where}-cross`, 15_000)]);
      assert.deepEqual(await run(`${where}-same`, query), ['granted', 'granted'], `${where}: a frame of the app origin`);
      assert.deepEqual(await run(`${where}-cross`, query, other), ['denied', 'denied'], `${where}: a frame of another site`);
      // Code 1 is PERMISSION_DENIED. A timeout would give 3 and a success 'position', so a granted
      // permission cannot pass for a refusal.
      assert.equal(await run(`${where}-cross`, locate, other), 1, `${where}: the engine refuses its use`);
    }
    await run('perm', 'window.close(); return 1').catch(() => {});
  });

  test('permissions: mid-auth pages of other sites get none, move freely and get no bridge', async () => {
    // Single sign-on: a server redirect takes the main frame to the identity provider (another site).
    const seq = other.driver.seq;
    // The trip starts at the app's own /auth/sso because a plain link to another site would leave
    // for the default browser.
    await run('top', `location.href = '/auth/sso?to=' + encodeURIComponent(${JSON.stringify(other.url('/frame?qd_label=idp'))}); return 1`).catch(() => {});
    await other.driver.waitFor('idp', 15_000, { since: seq });
    assert.equal(await run('idp', `return (await navigator.permissions.query({ name: 'notifications' })).state`, other), 'denied');
    assert.deepEqual(await run('idp', CALL_ROOTS, other), { error: REFUSED });
    assert.equal(await run('idp', 'return window.__qdFirst.id', other), null);
    // The provider's own links to other hosts are followed in the window.
    await run('idp', `location.href = ${JSON.stringify(third.url('/frame?qd_label=idp2'))}; return 1`, other).catch(() => {});
    await third.driver.waitFor('idp2', 15_000);
    // And back to the app.
    const back = app.driver.seq;
    await run('idp2', `location.href = ${JSON.stringify(app.url('/app'))}; return 1`, third).catch(() => {});
    await app.driver.waitFor('top', 15_000, { since: back });
    assert.deepEqual(await run('top', CALL_ROOTS), { value: [] });
  });
});

describe('bad input', () => {
  test('every channel answers an envelope for wrong types, missing arguments and huge strings', async () => {
    // A call passes if it resolves or rejects with a message such as "ENOSYS: ...". Any other
    // rejection is returned as group.name with its message. Each function must return a promise,
    // since a synchronous throw would end the script and fail the test.
    const report = await run<{ bad: string[]; calls: number }>(
      'top',
      `const huge = 'x'.repeat(2 * 1024 * 1024);
       const argSets = [[], [null], [123], [{}], [[]], [huge], [huge, huge], [{ op: huge, root: 5, path: {} }], ['\u0000'], [true, false, -1]];
       const calls = [];
       for (const [group, obj] of [['top', quorvelDesktop], ...Object.entries(quorvelDesktop).filter(([, v]) => v && typeof v === 'object')]) {
         for (const [name, fn] of Object.entries(obj)) {
           if (typeof fn !== 'function' || name === 'onFindResult') continue;
           for (const args of argSets) calls.push(fn(...args).then(() => null, (e) => /^E[A-Z]+: /.test(e.message) ? null : group + '.' + name + ': ' + e.message));
         }
       }
       const bad = (await Promise.all(calls)).filter(Boolean);
       return { bad, calls: calls.length };`,
    );
    assert.deepEqual(report.bad, []);
    // Guards against a loop that found few functions. With ten argument sets each, 30 functions
    // make exactly 300 calls and fail; 31 make 310 and pass.
    assert.ok(report.calls > 300);
    assert.equal(shell.proc.exitCode, null, 'the shell is still running');
    assert.deepEqual(await run('top', CALL_ROOTS), { value: [] });
  });
});

describe('instances', () => {
  test('a second start exits 0 and the first brings its window forward (in a test run: off-screen, as it was)', async () => {
    // Sharing the first shell's user-data folder is what makes this a second start of the same
    // program.
    const second = await startShell({ url: app.url('/app'), userData: shell.userData });
    assert.equal(await second.exited, 0);
    // The line is awaited from the first shell, not the second. The minus signs in the pattern are
    // part of the check: the window must still be off-screen after it was brought forward.
    await shell.waitForLine(/^\[main\] second start: main window brought forward, normal at -\d+, -\d+, 1320 x 880$/);
    assert.equal(shell.proc.exitCode, null);
  });
});

function escape(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}
