// Windows as a person sees them, under a window manager (openbox) on a screen of their own: every
// window a page opens is a bare app window at the size it asked for, on screen; links to other
// sites open only in the default browser and leave no window of the engine's behind.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { startWebapp, type Webapp } from '../../webapp/server.js';
import { privateDisplay, searchWindows } from '../harness/display.js';
import { startShell, type Shell } from '../harness/shell.js';

/**
 * Set in `before` and shared by every test here. The tests treat pages of `app` as the app's own
 * and pages of `other`, served under the host name localhost, as another site's.
 */
let app: Webapp;
let other: Webapp;
let shell: Shell;
let screen: Awaited<ReturnType<typeof privateDisplay>>;

/**
 * Reads `screen.display` when called, not when defined, so it works only after `before` has set
 * `screen`. The tool's stderr is dropped, and a non-zero exit throws and so fails the test.
 */
const x11 = (cmd: string, args: string[]) => execFileSync(cmd, args, { encoding: 'utf8', env: { ...process.env, DISPLAY: screen.display }, stdio: ['ignore', 'pipe', 'ignore'] });

/**
 * The driver reports a page error as a result with `ok` false; this turns it into a throw that
 * names the page. A page of the other site is reached only by passing `other` as the target.
 */
async function run<T = unknown>(label: string, code: string, target: Webapp = app): Promise<T> {
  const r = await target.driver.run(label, code, { timeoutMs: 15_000 });
  if (!r.ok) throw new Error(`${label}: ${r.error}`);
  return r.value as T;
}

/** A link in the main window, clicked as a user would (its own click, or the middle button's). */
function click(href: string, how: 'ctrl' | 'shift' | 'middle' | 'blank'): string {
  const target = how === 'blank' ? "a.target = '_blank';" : '';
  // The key name is built from `how`: 'ctrl' gives `ctrlKey: true`, while 'blank' gives `blankKey:
  // false`, which MouseEvent ignores, leaving a plain click. A middle button fires `auxclick` with
  // button 1, not `click`.
  const event = how === 'middle' ? `new MouseEvent('auxclick', { button: 1, bubbles: true, cancelable: true })` : `new MouseEvent('click', { ${how}Key: ${how !== 'blank'}, bubbles: true, cancelable: true })`;
  // Dispatching is synchronous, so the link can be removed straight after. The text returns
  // nothing itself; callers append their own `return`.
  return `const a = document.createElement('a'); a.href = ${JSON.stringify(href)}; ${target} document.body.appendChild(a); a.dispatchEvent(${event}); a.remove()`;
}

before(async () => {
  screen = await privateDisplay();
  [app, other] = await Promise.all([startWebapp(), startWebapp({ host: 'localhost' })]);
  // The servers and the display must be up first, since the shell is handed the address of both.
  shell = await startShell({ url: app.url('/app'), env: { QUORVEL_DESKTOP_TEST_SHOW: '1', DISPLAY: screen.display } });
  // The page having loaded does not prove that its window is on screen, so the shell's own line is
  // awaited as well.
  await app.driver.waitFor('top', 20_000);
  await shell.waitForLine(/^\[main\] main window shown$/);
});

// The optional calls let this clean up even when `before` failed halfway. The shell goes first,
// while the servers and the screen it uses are still there.
after(async () => {
  await shell?.stop();
  await Promise.all([app?.close(), other?.close()]);
  screen?.close();
});

describe('every window the app opens is a bare app window, on screen', () => {
  // Each entry holds the test's name, the script run in the main window, and the page size it
  // asked for, or null when it asked for none.
  const ways: [string, string, [number, number] | null][] = [
    ['window.open', `window.open('/popup?qd_label=plain')`, null],
    ['window.open with a size', `window.open('/popup?qd_label=sized', '_blank', 'width=500,height=400')`, [500, 400]],
    ['window.open noopener', `window.open('/popup?qd_label=noopener', '_blank', 'noopener')`, null],
    ['a target=_blank link', click('/popup?qd_label=blank', 'blank'), null],
    ['Ctrl+click', click('/popup?qd_label=ctrl', 'ctrl'), null],
    ['Shift+click', click('/popup?qd_label=shift', 'shift'), null],
    ['middle click', click('/popup?qd_label=middle', 'middle'), null],
  ];
  for (const [name, code, size] of ways) {
    test(name, async () => {
      // The label names the new window to the driver: `qd_label=sized'` gives "sized", as the
      // match stops at the quote. Each way has its own, so a window of an earlier case can't be
      // taken for this one.
      const label = /qd_label=(\w+)/.exec(code)![1];
      await run('top', code + '; return 1');
      await app.driver.waitFor(label, 15_000);
      const [x, y, w, h, furniture] = await run<number[]>(label, 'return [screenX, screenY, innerWidth, innerHeight, outerHeight - innerHeight]');
      // A plain title bar fits under 40 px: an outer height of 430 around a page of 400 leaves 30
      // and passes.
      assert.ok(furniture < 40, `${name}: a tab strip or address bar (${furniture} px)`);
      // The inner size is compared because `width` and `height` in `window.open` ask for the size
      // of the page area, not of the frame.
      if (size) assert.deepEqual([w, h], size);
      assert.ok(x >= 0 && y >= 0 && x < 1920 && y < 1080, `${name}: on screen at ${x}, ${y}`);
      const title = await run<string>(label, 'return document.title');
      // The anchors make the whole title match, so a window that merely contains this text is not
      // picked.
      const [id] = searchWindows(['--onlyvisible', '--name', `^${title}$`], screen.display);
      assert.ok(id, `${name}: a window titled "${title}" is seen`);
      const props = x11('xprop', ['-id', id, 'WM_CLASS', '_NET_WM_WINDOW_TYPE']);
      // WM_CLASS holds two strings, the instance and then the class. Any instance will do, but the
      // class must be exactly "quorvel".
      assert.match(props, /WM_CLASS\(STRING\) = "[^"]*", "quorvel"/);
      assert.match(props, /_NET_WM_WINDOW_TYPE_NORMAL/);
      // The page may be gone before it can answer, so a failed run is ignored here.
      await run(label, 'window.close(); return 1').catch(() => {});
    });
  }
});

test('the main window is known on the desktop as "quorvel" (its class): an app window of 1320 x 880', async () => {
  const [w, h, furniture] = await run<number[]>('top', 'return [outerWidth, outerHeight, outerHeight - innerHeight]');
  assert.deepEqual([w, h], [1320, 880]);
  assert.ok(furniture < 40, `window furniture above the page: ${furniture} px`);
  const ids = searchWindows(['--onlyvisible', '--name', '^quorvel$'], screen.display);
  // More than one window could carry this title, so it is enough that one of them has the class.
  assert.ok(ids.some((id) => /^WM_CLASS\(STRING\) = "[^"]*", "quorvel"$/m.test(x11('xprop', ['-id', id, 'WM_CLASS']))));
});

test('links to other sites, with Ctrl, Shift or the middle button, go to the default browser only', async () => {
  for (const how of ['ctrl', 'shift', 'middle', 'blank'] as const) {
    const out = other.url(`/popup?qd_label=out${how}`);
    await run('top', click(out, how) + '; return 1');
    // The URL contains "." and "?", which a pattern would read as operators, so each special
    // character gets a backslash: "?" becomes "\?". The closing `$` demands the whole URL.
    await shell.waitForLine(new RegExp('^\\[quorvel-desktop:test\\] openExternal ' + out.replace(/[.*+?^${}()|[\]\\]/g, '\\$&') + '$'));
  }
  // Something that must not happen can't be waited for, so a stray window or page load gets a
  // second to show itself.
  await new Promise((r) => setTimeout(r, 1000));
  assert.deepEqual(other.driver.instances().map((p) => p.label), [], 'nothing of the other site loaded');
  // No window of the engine's own kind (a tabbed "… - Chromium" window) is left.
  assert.deepEqual(searchWindows(['--onlyvisible', '--name', 'Chromium$'], screen.display), []);
  // The main window itself must not have followed any of the links either.
  assert.equal(await run('top', 'return location.pathname'), '/app');
});

describe('a document reached through a redirect is judged by the URL it finally loads', () => {
  const esc = (t: string) => t.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  test('an app URL that redirects to another site opens in the default browser, not in an in-app window', async () => {
    // These are functions because the redirect's URL is only built inside the loop.
    const ways: [string, (to: string) => string][] = [
      ['window.open', (to) => `window.open(${JSON.stringify(to)})`],
      ['noopener', (to) => `window.open(${JSON.stringify(to)}, '_blank', 'noopener')`],
      ['target=_blank', (to) => click(to, 'blank')],
    ];
    for (const [name, code] of ways) {
      // Characters other than letters, digits and underscores are dropped, so 'window.open' gives
      // the label "redirwindowopen" and each way waits for a line of its own.
      const out = other.url(`/popup?qd_label=redir${name.replace(/\W/g, '')}`);
      // The target has a "?" and "=" of its own, so it is encoded to stay one value of `to`.
      await run('top', code(app.url('/redirect?to=' + encodeURIComponent(out))) + '; return 1');
      await shell.waitForLine(new RegExp('openExternal ' + esc(out) + '$'));
    }
    // And one that stays on the app opens in-app.
    await run('top', `window.open('/redirect?to=' + encodeURIComponent('/popup?qd_label=redirhome')); return 1`);
    await app.driver.waitFor('redirhome', 15_000);
    await run('redirhome', 'window.close(); return 1').catch(() => {});
    await new Promise((r) => setTimeout(r, 1000));
    assert.deepEqual(other.driver.instances().map((p) => p.label), [], 'nothing of the other site loaded');
    assert.deepEqual(searchWindows(['--onlyvisible', '--name', 'quorvel popup'], screen.display), [], 'no in-app window stays open');
  });

  test('in the main window: a redirect to another site goes to the default browser; a sign-in through a redirect still works', async () => {
    const out = other.url('/popup?qd_label=mainout');
    // Taking the target out of the 'blank' click leaves a plain link that navigates the main
    // window itself. The removed text must equal what `click` writes, or the link would still ask
    // for a new window.
    await run('top', click(app.url('/redirect?to=' + encodeURIComponent(out)), 'blank').replace("a.target = '_blank';", '') + '; return 1');
    await shell.waitForLine(new RegExp('openExternal ' + esc(out) + '$'));
    await new Promise((r) => setTimeout(r, 500));
    assert.equal(await run('top', 'return location.pathname'), '/app');
    // Single sign-on: the app's sign-in path redirects to the identity provider, whose pages load.
    const idp = other.url('/popup?qd_label=idp');
    // Noted before the navigation, so that `since` can tell a page that arrives afterwards from an
    // earlier one.
    const seq = other.driver.seq;
    await run('top', `location.href = '/auth/sso?to=' + encodeURIComponent(${JSON.stringify(idp)}); return 1`).catch(() => {});
    await other.driver.waitFor('idp', 15_000, { since: seq });
    // From there back to the app, as the provider's callback does.
    const back = app.driver.seq;
    // The main window now shows a page of the other site, so the script goes through that site's
    // driver.
    await run('idp', `location.href = ${JSON.stringify(app.url('/app'))}; return 1`, other).catch(() => {});
    await app.driver.waitFor('top', 15_000, { since: back });
  });
});
