// The main window's navigation and window-open policies, the bootstrap URL of HTML artifacts, the
// external opener, the start-time settings and the browser search.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { pathToFileURL } from 'node:url';
import { externalHtmlAppTarget, judgeNavigation, judgeWindowOpen, openExternal } from '../../app/navigation.js';
import { SIGNIN_PAGE_URL } from '../../app/pages/signin.js';
import { asset } from '../../app/common/paths.js';
import { startSettings, BUILT_IN } from '../../app/settings.js';
import { browserCandidates, findBrowser } from '../../app/host/browser-find.js';

const APP = 'https://app.example';
const RECONNECT = pathToFileURL(asset('app/pages/offline.html')).href;
const ctx = { appOrigin: APP, authHosts: ['dropbox.com', 'www.dropbox.com'], test: false };

describe('navigation policy', () => {
  // Each row is a request and the whole answer expected. The comparison is strict about keys: a
  // bare `{ allow: false }` means dropped, with neither a link to act on nor a URL to hand out.
  const cases: [string, { url: string; isMainFrame: boolean; currentUrl: string }, object][] = [
    ['a sub-frame goes anywhere', { url: 'https://other.example/', isMainFrame: false, currentUrl: APP + '/app' }, { allow: true }],
    ['an internal link on the reconnect page is acted on', { url: 'quorvel-desktop:reload', isMainFrame: true, currentUrl: RECONNECT + '?why=x&s=2' }, { allow: false, link: 'quorvel-desktop:reload' }],
    ['an internal link on the sign-in page is acted on', { url: 'quorvel-desktop:here', isMainFrame: true, currentUrl: SIGNIN_PAGE_URL }, { allow: false, link: 'quorvel-desktop:here' }],
    ['an internal link from the app is dropped', { url: 'quorvel-desktop:retry', isMainFrame: true, currentUrl: APP + '/app' }, { allow: false }],
    ['an internal link from another local document is dropped', { url: 'quorvel-desktop:reload', isMainFrame: true, currentUrl: 'data:text/html,x' }, { allow: false }],
    ['an internal link must match whole', { url: 'quorvel-desktop:reload?x', isMainFrame: true, currentUrl: APP + '/app' }, { allow: false, external: 'quorvel-desktop:reload?x' }],
    ['the app origin', { url: APP + '/login', isMainFrame: true, currentUrl: APP + '/app' }, { allow: true }],
    ['mid-auth: the provider moves freely', { url: 'https://idp2.example/x', isMainFrame: true, currentUrl: 'https://idp.example/login' }, { allow: true }],
    ['a Dropbox sign-in host', { url: 'https://www.dropbox.com/oauth2', isMainFrame: true, currentUrl: APP + '/app' }, { allow: true }],
    ['another site goes out', { url: 'https://other.example/', isMainFrame: true, currentUrl: APP + '/app' }, { allow: false, external: 'https://other.example/' }],
    ['mailto goes out', { url: 'mailto:a@b.example', isMainFrame: true, currentUrl: APP + '/app' }, { allow: false, external: 'mailto:a@b.example' }],
    ['another port is another origin', { url: 'https://app.example:444/', isMainFrame: true, currentUrl: APP + '/app' }, { allow: false, external: 'https://app.example:444/' }],
  ];
  for (const [name, req, want] of cases) test(name, () => assert.deepEqual(judgeNavigation(req, ctx), want));
});

describe('window-open policy', () => {
  test('HTML artifacts, in-app windows and other sites', () => {
    // The window is refused and the artifact goes to the default browser through the app's own
    // page instead. Path, query and fragment travel together as one encoded value, so `?a=1#top`
    // becomes `%3Fa%3D1%23top` and stays part of `qv_open`. The extension matches in capitals too.
    assert.deepEqual(judgeWindowOpen(APP + '/files/x/report.HTML?a=1#top', ctx), {
      allow: false,
      external: APP + '/app?qv_open=%2Ffiles%2Fx%2Freport.HTML%3Fa%3D1%23top',
    });
    // Near misses of the artifact rule stay in-app windows: another extension under `/files/`, or
    // `.html` outside it. A blob URL counts by the origin inside it.
    for (const url of [APP + '/files/a.txt', APP + '/located/pc/x.html', 'about:blank', 'blob:' + APP + '/1234', APP + '/convert']) {
      assert.deepEqual(judgeWindowOpen(url, ctx), { allow: true }, url);
    }
    // Whatever is not the app's is handed out as `external`, even `javascript:`. This policy does
    // not filter schemes; `openExternal` does, as tested below.
    for (const url of ['https://other.example/', 'about:srcdoc', 'blob:https://other.example/1', 'javascript:alert(1)', '']) {
      assert.deepEqual(judgeWindowOpen(url, ctx), { allow: false, external: url }, url);
    }
  });

  test('externalHtmlAppTarget', () => {
    // A null means the URL is no artifact and the ordinary window rules apply. The name needs
    // something before its extension, so `/files/.html` gives null. The space in `a b.htm` is
    // encoded twice: URL parsing makes it `%20`, and encoding that as a query value makes it
    // `%2520`.
    const cases: [string, string | null][] = [
      [APP + '/files/a b.htm', APP + '/app?qv_open=%2Ffiles%2Fa%2520b.htm'],
      [APP + '/files/.html', null],
      [APP + '/files/x.html', APP + '/app?qv_open=%2Ffiles%2Fx.html'],
      [APP + '/files/x.txt', null],
      [APP + '/files/', null],
      [APP + '/located/x.html', null],
      ['https://other.example/files/x.html', null],
      ['not a url', null],
    ];
    for (const [url, want] of cases) assert.equal(externalHtmlAppTarget(url, APP), want, url);
  });

  test('openExternal: only http, https and mailto reach the system, each with a line; a test run only logs', () => {
    const opened: string[] = [];
    const write = process.stdout.write;
    let said = '';
    // Collects what is written instead of printing it, and returns true as a stream's write does
    // when it can take more. The `finally` must put the real one back, or the test runner's own
    // output would be swallowed as well.
    process.stdout.write = ((chunk: string) => ((said += chunk), true)) as typeof process.stdout.write;
    try {
      // Schemes match in any case, yet the opener receives each URL as it was spelt. The last
      // three must reach neither the opener nor the log.
      for (const url of ['HTTPS://a.example/', 'http://b.example/', 'MailTo:x@y.example', 'file:///etc/passwd', 'javascript:1', 'ftp://c.example/']) openExternal(url, false, (u) => opened.push(u));
      assert.deepEqual(opened, ['HTTPS://a.example/', 'http://b.example/', 'MailTo:x@y.example']);
      assert.deepEqual(said.trim().split('\n'), opened.map((u) => '[main] opened in the default browser: ' + u));
      said = '';
      // The second argument marks a test run: this opener must not be called, so the count checked
      // at the end stays at three.
      openExternal('https://x.example/', true, () => opened.push('no'));
    } finally {
      process.stdout.write = write;
    }
    // Checked once stdout is restored, so that a failure here can be printed.
    assert.equal(said, '[quorvel-desktop:test] openExternal https://x.example/\n');
    assert.equal(opened.length, 3);
  });
});

describe('start-time settings', () => {
  const env = { QUORVEL_URL: 'http://127.0.0.1:5000/app?x=1', QUORVEL_DESKTOP_TEST: '1', QUORVEL_DESKTOP_TEST_USERDATA: '/tmp/qd-ud' };

  test('an unpacked run honours its environment', () => {
    const s = startSettings({ env, installed: false });
    assert.equal(s.DEV, true);
    assert.equal(s.APP_URL, env.QUORVEL_URL);
    assert.equal(s.APP_ORIGIN, 'http://127.0.0.1:5000');
    // The path leaves out the query, while `APP_URL` above keeps the address whole.
    assert.equal(s.APP_PATH, '/app');
    assert.equal(s.TEST, true);
    assert.equal(s.userData, '/tmp/qd-ud');
    assert.equal(s.HOST_RESOLVER_RULES, null);
    // Only the exact value `1` switches test mode on; `true` does not.
    assert.equal(startSettings({ env: { ...env, QUORVEL_DESKTOP_TEST: 'true' }, installed: false }).TEST, false);
    // An empty URL counts as unset and gives the built-in address.
    assert.equal(startSettings({ env: { ...env, QUORVEL_URL: '' }, installed: false }).APP_URL, BUILT_IN.appOrigin + '/app');
  });

  test('an installed build ignores QUORVEL_URL and QUORVEL_DESKTOP_TEST', () => {
    // The same environment as in the unpacked run, so each difference below comes from
    // `installed`. The platform is fixed to keep the result independent of the machine running the
    // test.
    const s = startSettings({ env, installed: true, platform: 'linux' });
    assert.equal(s.DEV, false);
    assert.equal(s.APP_URL, BUILT_IN.appOrigin + '/app');
    assert.equal(s.TEST, false);
    assert.notEqual(s.userData, '/tmp/qd-ud');
    assert.equal(s.HOST_RESOLVER_RULES, `MAP ${new URL(BUILT_IN.appOrigin).hostname} ${BUILT_IN.serverAddress}`);
  });

  test('an app URL that is not http(s) is refused with a clear message', () => {
    // Two separate refusals: the first text does not parse as a URL at all, the second parses but
    // has the wrong scheme.
    assert.throws(() => startSettings({ env: { QUORVEL_URL: 'not a url' }, installed: false }), /not a valid URL/);
    assert.throws(() => startSettings({ env: { QUORVEL_URL: 'file:///x' }, installed: false }), /http or https/);
  });
});

test('browser search: the override, then each system in its order', () => {
  // `usable` stands in for the check of the disk, so the result does not depend on the browsers
  // installed here.
  assert.equal(findBrowser({ env: { QUORVEL_BROWSER: '/opt/b' }, usable: (p) => p === '/opt/b' }), '/opt/b');
  // Finding nothing is a null, not an exception.
  assert.equal(findBrowser({ env: { QUORVEL_BROWSER: '/opt/none', PATH: '/usr/bin' }, usable: () => false }), null);
  // One browser is tried in all three install roots before the next: Edge takes places 0 to 2, and
  // Chrome starts at 3.
  const win = browserCandidates('win32', { 'ProgramFiles(x86)': 'C:\\PF86', ProgramFiles: 'C:\\PF', LOCALAPPDATA: 'C:\\L' });
  assert.deepEqual(win.slice(0, 3), ['C:\\PF86\\Microsoft\\Edge\\Application\\msedge.exe', 'C:\\PF\\Microsoft\\Edge\\Application\\msedge.exe', 'C:\\L\\Microsoft\\Edge\\Application\\msedge.exe']);
  assert.equal(win[3], 'C:\\PF86\\Google\\Chrome\\Application\\chrome.exe');
  // The browser's name outranks the order of PATH: `/b/chromium` wins although `/a` comes first
  // and has a usable `google-chrome`.
  assert.equal(findBrowser({ platform: 'linux', env: { PATH: '/a:/b' }, usable: (p) => p === '/b/chromium' || p === '/a/google-chrome' }), '/b/chromium');
  assert.equal(browserCandidates('darwin', {})[0], '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome');
});
