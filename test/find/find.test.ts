// Find in page end to end: the real shell and browser on the stand-in web app; the bar is driven
// with real key input through the test-run hook of `find`.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { startWebapp, type Webapp } from '../../webapp/server.js';
import { startShell, type Shell } from '../harness/shell.js';
import { subsystem as find } from '../../app/find/subsystem.js';
import { findOp, placeFind } from '../../app/find/find.js';
import type { BarView } from '../../app/find/bar.js';
import { fakeMainWindow } from '../bridge/fake-caller.js';

/**
 * The tests share one web app and one shell and run in order, each on what the one before left
 * behind: the second types into the bar that the first opened, and the third types on after its
 * `kum`. Moving a test or running it alone changes what it starts from.
 */
let app: Webapp;
let shell: Shell;

type Bar = BarView;

/**
 * Unwraps the driver's answer: a failure in the page becomes a thrown error here, so it fails the
 * test. `T` is a plain cast that nothing checks. The 15 seconds also bound the page-side loops
 * below, which wait without a limit of their own.
 */
async function run<T = unknown>(code: string): Promise<T> {
  const r = await app.driver.run('top', code, { timeoutMs: 15_000 });
  if (!r.ok) throw new Error(r.error);
  return r.value as T;
}

/**
 * `t` is written into the page code as JSON, so it can hold only plain data. Without an argument
 * the object is empty, which is how the polls read the bar's state without typing anything.
 */
const bar = (t: Record<string, unknown> = {}) => run<Bar>(`return quorvelDesktop.find({ test: ${JSON.stringify(t)} })`);

/** Polls the bar until `ok` holds (generous limit: it proves the state comes, not how fast). */
async function barUntil(ok: (b: Bar) => boolean, what: string): Promise<Bar> {
  // The limit is looked at after a read that did not satisfy `ok`, so the bar is read at least
  // once and the error carries the last state seen.
  const deadline = Date.now() + 10_000;
  for (;;) {
    const b = await bar();
    if (ok(b)) return b;
    if (Date.now() > deadline) throw new Error(`bar never showed ${what}: ${JSON.stringify(b)}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/**
 * A test notes `shell.lines.length` as `n` before it acts, so equal lines from earlier tests do
 * not count. `re` is used again on each line and must not have the `g` flag: test() would then go
 * on from its last position and miss matches.
 */
const linesSince = (n: number, re: RegExp) => shell.lines.slice(n).filter((l) => re.test(l));

/** Waits for a line matching `re` among those after the first `n`. */
async function lineSince(n: number, re: RegExp): Promise<string> {
  // The shell's output arrives on its own time, so a line that belongs to a finished page call may
  // still be on its way. Hence the polling, up to ten seconds.
  const deadline = Date.now() + 10_000;
  for (;;) {
    const l = linesSince(n, re)[0];
    if (l) return l;
    if (Date.now() > deadline) throw new Error(`no line ${re}; output:\n${shell.lines.slice(n).join('\n')}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

// Seven of one word, three of another, in the app's own document.
const CORPUS = `document.body.insertAdjacentHTML('beforeend', '<p id="corpus">' + 'kumquat '.repeat(7) + 'lime '.repeat(3) + '</p>');
  window.__found = []; quorvelDesktop.onFindResult((r) => window.__found.push(r)); return 1`;

// The order matters: the shell needs the web app's address, and the corpus can go in only once the
// page answers the driver. The corpus also sets up the listener that fills `window.__found`.
before(async () => {
  app = await startWebapp();
  shell = await startShell({ url: app.url('/app') });
  await app.driver.waitFor('top', 20_000);
  await run(CORPUS);
});

// The `?.` covers a `before` that failed halfway, when one or both were never assigned.
after(async () => {
  await shell?.stop();
  await app?.close();
});

describe('find bar', () => {
  test('Ctrl+F opens the bar over the top-right corner; with Shift or Alt the key reaches the page', async () => {
    const n = shell.lines.length;
    // dispatchEvent returns false when a listener called preventDefault on a cancelable event. So
    // false means that Ctrl+F was taken, and the two true values mean that the page keeps the key
    // with Shift or Alt.
    const passed = await run<boolean[]>(`return [{}, { shiftKey: true }, { altKey: true }].map((m) =>
      window.dispatchEvent(new KeyboardEvent('keydown', { key: 'f', ctrlKey: true, cancelable: true, ...m })))`);
    assert.deepEqual(passed, [false, true, true]);
    await lineSince(n, /^\[find\]\[bar\] open$/);
    // Three key events were sent and one line is expected: those with Shift and Alt must not be
    // logged as Ctrl+F.
    assert.equal(linesSince(n, /^\[find\]\[keyboard\] ctrl\+f$/).length, 1);
    // 928 follows from a page 1320 wide: 1320 less the 18 px gap less the bar's own 374. The log
    // line and the box reported by the bar must agree on it.
    assert.deepEqual(JSON.parse(linesSince(n, /^\[find\]\[bar\] placed /)[0].replace(/^.*placed /, '')), { x: 928, y: 10, width: 374, height: 38 });
    const b = await bar();
    assert.equal(b.focused, 'q');
    assert.deepEqual(b.box, { x: 928, y: 10, width: 374, height: 38 });
    // The bar takes its panel colour from the page's `--qv-panel`. The check after this one is
    // needed because two empty values would be equal as well.
    assert.equal(b.panel, await run(`return getComputedStyle(document.documentElement).getPropertyValue('--qv-panel').trim()`));
    assert.notEqual(b.panel, '');
  });

  test('typing searches once, 300 ms after the last key; Enter and Shift+Enter step; the count shows active/total', async () => {
    const n = shell.lines.length;
    // Each letter is a call of its own, so the delay has to start again with each one. A search
    // per key would show up below as requests for `k` and `ku`.
    for (const ch of 'kum') await bar({ type: ch });
    await barUntil((b) => b.count === '1/7', '1/7');
    // Cuts the log prefix up to the first space, which leaves the JSON of the request.
    const requests = linesSince(n, /^\[find\]\[request\] /).map((l) => JSON.parse(l.replace(/^\S+ /, '')));
    assert.deepEqual(requests.map(({ query, findNext, forward }) => ({ query, findNext, forward })), [{ query: 'kum', findNext: true, forward: true }]);
    await bar({ key: 'Enter' });
    await barUntil((b) => b.count === '2/7', '2/7');
    await bar({ key: 'Enter' });
    await barUntil((b) => b.count === '3/7', '3/7');
    await bar({ key: 'Enter', shift: true });
    await barUntil((b) => b.count === '2/7', '2/7');
    // The page gets its results separately from the bar's count, so this waits until all four are
    // there: the search, two steps forward and one back, hence the ordinals 1, 2, 3, 2.
    const found = await run<{ activeMatchOrdinal: number; matches: number; finalUpdate: boolean }[]>(
      'while (window.__found.length < 4) await new Promise((r) => setTimeout(r, 20)); return window.__found',
    );
    assert.deepEqual(found.map((r) => [r.activeMatchOrdinal, r.matches, r.finalUpdate]), [[1, 7, true], [2, 7, true], [3, 7, true], [2, 7, true]]);
    // The two entries are `quorvel-find` and `quorvel-find-active`, which later tests read by
    // name.
    assert.equal(await run('return CSS.highlights.size'), 2);
  });

  test('a word that is not there counts 0/0; clearing the field stops the search and empties the count', async () => {
    // The field still holds `kum`, so the added letter makes a word that the page does not have.
    await bar({ type: 'x' });
    await barUntil((b) => b.count === '0/0', '0/0');
    // Taken after 0/0 has been shown, so the request for that word is not counted. The zero
    // requests below then prove that clearing the field starts no search.
    const n = shell.lines.length;
    await bar({ empty: true });
    const b = await barUntil((x) => x.field === '' && x.count === '', 'an empty count');
    assert.equal(b.count, '');
    await lineSince(n, /^\[find\]\[bar\] \{"action":"stop"/);
    assert.equal(linesSince(n, /^\[find\]\[request\] /).length, 0);
    // The highlights may go a little after the count, so the page polls until its registry is
    // empty; 0 is what it returns then.
    assert.equal(await run('while (CSS.highlights.size) await new Promise((r) => setTimeout(r, 20)); return 0'), 0);
  });

  test('a late result of an earlier search, after a new one started, is not shown', async () => {
    const n = shell.lines.length;
    // Both searches are asked for while the page is busy, so the first one's result comes after the second started.
    const [first, second] = await run<{ requestId: number }[]>(`window.__found = [];
      const a = quorvelDesktop.find({ query: 'kumquat', findNext: true }), b = quorvelDesktop.find({ query: 'lime', findNext: true });
      const t = Date.now(); while (Date.now() - t < 500);
      return Promise.all([a, b])`);
    // Consecutive ids show that both calls became requests of their own, even though neither had
    // an answer when the second was made.
    assert.equal(second.requestId, first.requestId + 1);
    await lineSince(n, new RegExp(`^\\[find\\]\\[result\\] ignored stale request ${first.requestId}$`));
    // The brace in the pattern passes over the `ignored stale request` line, which has the same
    // prefix. The 3 matches are those of `lime`; a result for `kumquat` would say 7.
    const shown = await lineSince(n, /^\[find\]\[result\] \{/);
    assert.deepEqual(JSON.parse(shown.replace(/^\S+ /, '')), { requestId: second.requestId, activeMatchOrdinal: 1, matches: 3, finalUpdate: true });
    // The page hears of results after the log line: wait until it has one, then a moment for any other.
    const found = await run<{ requestId: number }[]>(`while (!window.__found.length) await new Promise((r) => setTimeout(r, 20));
      await new Promise((r) => setTimeout(r, 200)); return window.__found`);
    assert.deepEqual(found.map((r) => r.requestId), [second.requestId]);
    assert.equal(linesSince(n, /^\[find\]\[result\] \{/).length, 1);
  });

  test('reloading the app closes the bar and ends the search', async () => {
    await run(`return quorvelDesktop.find({ open: true })`);
    const n = shell.lines.length;
    // Noted before the reload, so that waitFor is not satisfied by the page that is about to go
    // away.
    const since = app.driver.seq;
    // The short delay lets this call return its answer before the reload tears down the page it
    // runs in.
    await run('setTimeout(() => location.reload(), 10); return 1');
    await app.driver.waitFor('top', 15_000, { since });
    await lineSince(n, /^\[find\]\[bar\] close$/);
    assert.equal(await run('return CSS.highlights.size'), 0);
    // The reload dropped the corpus, the result listener and `window.__found`; the tests after
    // this one need them again.
    await run(CORPUS);
  });

  test('Ctrl+F with the bar open selects the field text again; Escape closes the bar', async () => {
    await run(`return quorvelDesktop.find({ open: true })`);
    await bar({ type: 'lime' });
    await barUntil((b) => b.count === '1/3', '1/3');
    // Typing leaves no selection, so the one awaited next can only come from the second Ctrl+F.
    assert.equal((await bar()).selected, '');
    // A capital `F` without shiftKey is what a keyboard sends with Caps Lock on; it has to count
    // as Ctrl+F too.
    await run(`window.dispatchEvent(new KeyboardEvent('keydown', { key: 'F', ctrlKey: true, cancelable: true })); return 1`);
    await barUntil((b) => b.selected === 'lime' && b.focused === 'q', 'the field selected');
    const n = shell.lines.length;
    await bar({ key: 'Escape' });
    await lineSince(n, /^\[find\]\[bar\] \{"action":"close"/);
    await lineSince(n, /^\[find\]\[bar\] close$/);
  });
});

// What a user sees of "quincefig": across an inline element, in an open shadow root and in a
// same-origin frame; not across two blocks, not where it is hidden, and never in the bar itself.
const SEEN = `const fx = document.createElement('div');
  fx.id = 'seen';
  fx.innerHTML = '<p>quince<b>fig</b></p><p>quince</p><p>fig</p><p style="display:none">quincefig</p>'
    + '<p style="visibility:hidden">quincefig</p><details><summary>more</summary>quincefig</details>'
    + '<div id="sh"></div><iframe srcdoc="<p>a quince<i>fig</i> here</p>"></iframe>';
  document.body.append(fx);
  fx.querySelector('#sh').attachShadow({ mode: 'open' }).innerHTML = '<span>quin</span><span>cefig</span>';
  const f = fx.querySelector('iframe');
  if (!f.contentDocument || f.contentDocument.readyState !== 'complete' || !f.contentDocument.body.textContent) await new Promise((r) => f.addEventListener('load', r, { once: true }));
  return 1`;

/**
 * Starts a search and returns its first result. It empties `window.__found` first, which works
 * because the corpus listener looks the array up anew for each result; without that listener the
 * loop would wait until the call times out.
 */
const found = (query: string, findNext = true, forward = true) =>
  run<{ activeMatchOrdinal: number; matches: number }>(`window.__found = [];
    await quorvelDesktop.find(${JSON.stringify({ query, findNext, forward })});
    while (!window.__found.length) await new Promise((r) => setTimeout(r, 20));
    const { activeMatchOrdinal, matches } = window.__found[0]; return { activeMatchOrdinal, matches }`);

describe('what is found', () => {
  test('across element boundaries, in open shadow roots and same-origin frames; hidden text and the bar are not', async () => {
    await run(SEEN);
    try {
      // The three are the paragraph with `<b>`, the shadow root and the frame. The copies under
      // display:none, visibility:hidden and the closed details element do not count.
      assert.deepEqual(await found('quincefig'), { activeMatchOrdinal: 1, matches: 3 });
      // The frame shows its own match highlighted; the words apart in two blocks are no match.
      assert.equal(await run(`return document.querySelector('#seen iframe').contentWindow.CSS.highlights.has('quorvel-find')`), true);
      // With a space in the query, the two neighbouring paragraphs would match if a block boundary
      // were read as a space.
      assert.deepEqual(await found('quince fig'), { activeMatchOrdinal: 0, matches: 0 });
      await run(`return quorvelDesktop.find({ open: true })`);
      // The bar's own texts (its buttons, its count) are never matches.
      for (const q of ['✕', '↓']) assert.equal((await found(q)).matches, 0, q);
    } finally {
      await run(`document.getElementById('seen').remove(); return quorvelDesktop.find({ close: true })`);
    }
  });

  test('focusing the bar keeps the active match: the next step goes on from it', async () => {
    await run(`return quorvelDesktop.find({ open: true })`);
    await bar({ empty: true });
    await bar({ type: 'kumquat' });
    await barUntil((b) => b.count === '1/7', '1/7');
    await bar({ key: 'Enter' });
    await barUntil((b) => b.count === '2/7', '2/7');
    // Ctrl+F again focuses the field and selects its text; then the page's active match is the same.
    const activeBefore = await run('return [...CSS.highlights.get("quorvel-find-active")][0].startOffset');
    await run(`window.dispatchEvent(new KeyboardEvent('keydown', { key: 'f', ctrlKey: true, cancelable: true })); return 1`);
    await barUntil((b) => b.focused === 'q' && b.selected === 'kumquat', 'the field focused');
    // Each `kumquat` starts at a different offset in the paragraph's text, so an equal offset
    // means the same match is active. The Enter that follows must then give 3/7; a search begun
    // anew would give 1/7.
    assert.equal(await run('return [...CSS.highlights.get("quorvel-find-active")][0].startOffset'), activeBefore);
    await bar({ key: 'Enter' });
    await barUntil((b) => b.count === '3/7', '3/7');
    await bar({ key: 'Escape' });
    await barUntil((b) => !b.shown, 'the bar closed');
  });
});

describe('placement and caller checks', () => {
  test('the open bar follows the main window as it is made narrower', async () => {
    await run(`return quorvelDesktop.find({ open: true })`);
    // The bar starts at x 928, and a width near 600 puts it near 600 - 18 - 374 = 208, so x below
    // 500 tells the new place from the old one.
    await run('resizeTo(600, 600); return 1');
    // (A loaded machine may report a step of the resize first.)
    const b = await barUntil((x) => x.box.x < 500, 'the new place');
    // The inner width is read from the page once it has settled, since it need not be exactly the
    // 600 asked for.
    const width = await run<number>('while (innerWidth > 620) await new Promise((r) => setTimeout(r, 20)); return innerWidth');
    assert.deepEqual((await bar()).box, placeFind(width));
    assert.ok(b.box.width === 374);
    // Puts back the size and closes the bar, so that nothing after this starts from the narrow
    // window.
    await run('resizeTo(1320, 880); return quorvelDesktop.find({ close: true })');
  });

  test('the bar sits 10 px below the top, 18 px from the right edge, and shrinks in a narrow window', () => {
    // With room enough, x is the width - 18 - 374, so 410 gives 18. At 300 that would be negative:
    // the bar then starts at 8 and is 284 wide, which leaves 8 px on both sides.
    const cases: [number, ReturnType<typeof placeFind>][] = [
      [1320, { x: 928, y: 10, width: 374, height: 38 }],
      [410, { x: 18, y: 10, width: 374, height: 38 }],
      [300, { x: 8, y: 10, width: 284, height: 38 }],
    ];
    for (const [w, want] of cases) assert.deepEqual(placeFind(w), want, `width ${w}`);
  });

  test('"qd:findbar" from the main window is refused; `find` from anywhere but the main window is refused', async () => {
    // The main window passes the gate itself, and the refusal comes from the find bar's own check,
    // as its message shows. The second call, from another page, is stopped by the bridge with a
    // different message but the same code.
    const gate = fakeMainWindow([find]);
    assert.deepEqual(await gate.dispatch('qd:findbar', [{ query: 'x' }]), { ok: false, error: 'find bar caller not allowed', code: 'EORIGIN' });
    // Just enough of a page for the gate: the caller is the main frame of its own page, so it is
    // refused for being another page and not for being a subframe.
    const barPage = { isDestroyed: () => false, mainFrameId: () => 'bar' };
    const fromBar = await gate.bridge.registry.dispatch({ page: barPage, frameId: 'bar', origin: 'null' }, 'qd:find', [{ open: true }]);
    assert.deepEqual(fromBar, { ok: false, error: 'quorvel desktop bridge: caller not allowed', code: 'EORIGIN' });
    // This process has no main window at all.
    await assert.rejects(findOp({ query: 'x' }), { message: 'no window', code: 'ENOWIN' });
  });
});
