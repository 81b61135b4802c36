/*
 * Checks how permission questions are put, answered and remembered, from the stored grants up to a
 * box on a real display. Most cases swap `askingRun.box` for a fake that the test answers by
 * button index: 0 allows for the turn, 1 for the conversation, 2 denies. Such a case starts a
 * call, waits one `tick` for the box to be reached, answers it, and only then awaits the call.
 * Grants, `askingRun`, the language and the dialog tools are shared module state, so hooks and
 * `finally` blocks reset them. The last groups go beneath the box, to zenity under openbox and to
 * a fake PowerShell.
 */
import { after, afterEach, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { run } from '../../app/common/run.js';
import { setUiLang } from '../../app/core/lang.js';
import { askPermission, askingRun, clearGrants, forgetScreenGrants, permissionTexts } from '../../app/asking/permissions.js';
import { askThreeButtons, setDialogParent, setDialogTools } from '../../app/host/dialogs.js';
import { SUBSYSTEMS } from '../../app/bridge/subsystems.js';
import { privateDisplay } from '../harness/display.js';
import { assertParses } from '../helpers/powershell-parse.js';
import { asset } from '../../app/common/paths.js';
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const A = '/home/me/project';
const B = '/home/me/other';
/**
 * Taken while the module loads, before any test puts a fake in its place, so it can be put back
 * later.
 */
const realBox = askingRun.box;

/** A box the test answers by hand: every box shown is recorded with its resolver. */
function scriptedBox() {
  const shown: { q: Parameters<typeof realBox>[0]; answer(i: number): void }[] = [];
  // The promise's own `resolve` is kept as `answer`, so a box stays open until the test calls it.
  // A box left unanswered would leave its call pending for good.
  askingRun.box = (q) => new Promise<number>((resolve) => shown.push({ q, answer: resolve }));
  return shown;
}
/**
 * `setImmediate` fires after the promise callbacks already queued, which gives a call just started
 * the time to reach its box.
 */
const tick = () => new Promise((r) => setImmediate(r));

// Grants outlive a test, so without this one test's answer would silence the next one's question.
// The empty `env` keeps knobs set in the real environment from having a say. The box is not reset
// here; each test that needs one sets it.
beforeEach(() => {
  clearGrants();
  setUiLang('en');
  askingRun.test = false;
  askingRun.env = {};
});
after(() => {
  askingRun.box = realBox;
  askingRun.env = process.env;
});

describe('grants and questions', () => {
  test('two calls of one turn at once share one box; only the first is prompted', async () => {
    const shown = scriptedBox();
    // The fourth argument picks the form of the result: true gives `{ allowed, prompted }`, false
    // or nothing gives the bare boolean.
    const first = askPermission(A, 'screen', 'screen', true, '', 't1');
    // Started before the first is answered, so there is no grant to find yet and it has to join
    // the box already open.
    const second = askPermission(A, 'screen', 'screen', true, '', 't1');
    await tick();
    assert.equal(shown.length, 1);
    shown[0].answer(0);
    assert.deepEqual(await first, { allowed: true, prompted: true });
    // It gets the same answer but reports `prompted: false`, as no box was opened on its behalf.
    assert.deepEqual(await second, { allowed: true, prompted: false });
  });

  test('a turn grant passes its turn only; the next turn asks and replaces it; no turn covers one call', async () => {
    const shown = scriptedBox();
    const ask = (turn: unknown) => askPermission(A, 'app', 'Excel', true, 'why', turn);
    const p1 = ask('t1');
    await tick();
    shown[0].answer(0);
    assert.equal((await p1).prompted, true);
    assert.deepEqual(await ask('t1'), { allowed: true, prompted: false });
    const p2 = ask('t2');
    await tick();
    assert.equal(shown.length, 2, 'a new turn asks again');
    shown[1].answer(0);
    await p2;
    assert.deepEqual(await ask('t2'), { allowed: true, prompted: false });
    // Going back to 't1' shows that one turn is kept per grant, not a list: allowing 't2'
    // overwrote 't1', so this call opens the third box.
    const p3 = ask('t1');
    await tick();
    assert.equal(shown.length, 3, 'the older turn grant was replaced');
    shown[2].answer(2);
    assert.equal((await p3).allowed, false);
    // "Allow for this turn" without a turn stores nothing
    for (const turn of [undefined, '', 7]) {
      const p = ask(turn);
      await tick();
      shown.at(-1)!.answer(0);
      assert.equal((await p).allowed, true);
    }
    assert.equal(shown.length, 6, 'each call without a turn asked');
  });

  test('a conversation grant lasts across turns and a page reload, not for another folder nor "screen" after "see"', async () => {
    const shown = scriptedBox();
    const p = askPermission(A, 'screen', 'see', false, '', 't1');
    await tick();
    shown[0].answer(1);
    assert.equal(await p, true);
    // a reload of the page runs every subsystem's stopAll
    for (const s of SUBSYSTEMS) s.stopAll?.();
    // A turn never used before is still allowed and the count stays at one, so the grant is not
    // tied to 't1'.
    assert.equal(await askPermission(A, 'screen', 'see', false, '', 't9'), true);
    assert.equal(shown.length, 1);
    const other = askPermission(B, 'screen', 'see', false, '', 't1');
    const screen = askPermission(A, 'screen', 'screen', false, '', 't1');
    await tick();
    assert.equal(shown.length, 3);
    // Boxes are recorded in the order the calls started: index 1 is the other folder's and index 2
    // the one for 'screen'.
    shown[1].answer(2);
    shown[2].answer(2);
    assert.equal(await other, false);
    assert.equal(await screen, false);
  });

  test('a deny is not remembered; taking over the screen drops that folder\'s screen grants only', async () => {
    const shown = scriptedBox();
    // Asks and answers in one step, and fits only where a box will open. With a grant already
    // stored, `at(-1)` would be an older box, and resolving that again does nothing.
    const grant = async (root: string, kind: 'app' | 'screen', what: string, index: number) => {
      const p = askPermission(root, kind, what, true, '', 't1');
      await tick();
      shown.at(-1)!.answer(index);
      return p;
    };
    assert.equal((await grant(A, 'app', 'Word', 2)).allowed, false);
    assert.equal((await grant(A, 'app', 'Word', 1)).prompted, true, 'asked again after a deny');
    // One conversation grant and one turn grant for the same folder, so that the drop below is
    // checked for both kinds.
    await grant(A, 'screen', 'see', 1);
    await grant(A, 'screen', 'screen', 0);
    await grant(B, 'screen', 'see', 1);
    // Five boxes so far: two for Word, two for this folder's screen and one for the other
    // folder's. The two calls that must ask again bring the count to seven.
    const before = shown.length;
    forgetScreenGrants(A);
    assert.deepEqual(await askPermission(A, 'app', 'word', true, '', 't1'), { allowed: true, prompted: false }, '"word" shares the key of "Word"');
    assert.deepEqual(await askPermission(B, 'screen', 'see', true, '', 't1'), { allowed: true, prompted: false });
    // Asked at the same moment but for different things, so they get a box each instead of sharing
    // one.
    const again = [askPermission(A, 'screen', 'see', true, '', 't1'), askPermission(A, 'screen', 'screen', true, '', 't1')];
    await tick();
    assert.equal(shown.length, before + 2);
    // Both are denied so that no call is left pending when the test ends.
    shown.slice(before).forEach((b) => b.answer(2));
    await Promise.all(again);
  });

  test('a box that fails denies; other kinds are never asked', async () => {
    // A rejected box must come out as a plain false, not as an error thrown at the caller.
    askingRun.box = () => Promise.reject(new Error('no screen'));
    assert.equal(await askPermission(A, 'app', 'Word'), false);
    let asked = 0;
    // The comma expression counts the call and answers 1, an allow. A false result can therefore
    // come only from the refusal of the kind itself.
    askingRun.box = async () => (asked++, 1);
    // The cast gets a kind that the types forbid past the compiler, as an untyped caller could.
    assert.equal(await askPermission(A, 'files' as 'app', 'x'), false);
    assert.equal(asked, 0);
  });
});

describe('texts', () => {
  test('the box: title, message, detail with the folder line, three buttons, Deny the refusal', async () => {
    const shown = scriptedBox();
    const p = askPermission('C:\\Users\\me\\proj', 'app', 'Word', false, 'SaveAs outside the folder', 't');
    await tick();
    const { q } = shown[0];
    assert.equal(q.title, 'quorvel — permission');
    assert.equal(q.message, 'Allow quorvel to control Word without limits?');
    assert.equal(
      q.detail,
      "The AI in this conversation hit one of quorvel's limits for Word:\nSaveAs outside the folder\n\nIt can then change and save documents anywhere on this PC (the previous version of a file it overwrites is still kept).\n\nFolder: C:\\Users\\me\\proj",
    );
    assert.deepEqual(q.buttons, ['Allow for this turn', 'Allow for this conversation', 'Deny']);
    // Index 2 is 'Deny' in the list above, so dismissing the box means the same as refusing.
    assert.equal(q.cancelId, 2);
    shown[0].answer(2);
    await p;
  });

  test('each case of app and screen, the Windows-component sentence, and Spanish', () => {
    // Builds the detail expected when no reason is given; a row that needs more appends to it.
    const generic = (app: string) =>
      `The AI in this conversation wants to drive ${app} on this PC through its automation interface. quorvel can't keep it inside the conversation folder: ${app} can then change or create files anywhere it can, and those changes are not in the folder history.`;
    // Each row holds the arguments, the message and the detail. 'shellx.app' begins like a shell
    // component but must get no warning. The last row asks with 'x' to show that anything other
    // than 'see' yields the full-control text.
    const cases: [Parameters<typeof permissionTexts>, string, string][] = [
      [['app', 'word', ''], 'Allow quorvel to control word?', generic('word')],
      [['app', 'Acme.App', ''], 'Allow quorvel to control Acme.App?', generic('Acme.App')],
      [['app', 'WScript.Shell', ''], 'Allow quorvel to control WScript.Shell?', generic('WScript.Shell') + '\n\nWScript.Shell is a Windows component that can run programs or change any file.'],
      [['app', 'shellx.app', ''], 'Allow quorvel to control shellx.app?', generic('shellx.app')],
      [['screen', 'see', ''], 'Allow quorvel to see your screen and use your apps?', permissionTexts('screen', 'see', '').detail],
      [['screen', 'screen', ''], 'Allow quorvel to see and control your screen?', permissionTexts('screen', 'x', '').detail],
    ];
    for (const [args, message, detail] of cases) assert.deepEqual(permissionTexts(...args), { message, detail }, args.join(' '));
    // The screen rows take their expected detail from the function itself, so they would still
    // pass if both texts were the same. This line rules that out.
    assert.notEqual(permissionTexts('screen', 'see', '').detail, permissionTexts('screen', 'screen', '').detail);
    setUiLang('es');
    // a reason that happens to look like a placeholder or a key is never translated
    assert.deepEqual(permissionTexts('app', 'Outlook', '{app} Deny'), {
      message: '¿Permitir que quorvel controle Outlook sin límites?',
      detail: 'La IA de esta conversación alcanzó un límite de quorvel para Outlook:\n{app} Deny\n\nEntonces podrá hacer cualquier cosa en Outlook, incluido enviar, mover y eliminar correo.',
    });
  });
});

describe('a test run', () => {
  test('answers from QUORVEL_DESKTOP_TEST_GRANT, logs the question, stores grants as a box would', async () => {
    askingRun.test = true;
    // A rejected box counts as a deny, so a box opened by mistake would make the 'turn' row fail.
    askingRun.box = async () => assert.fail('no box in a test run');
    const lines: string[] = [];
    // Bound to stdout because `write` depends on its `this`; the bound copy is what gets put back.
    const write = process.stdout.write.bind(process.stdout);
    // Collects each chunk and returns true, as a stream with room left does. Nothing reaches the
    // terminal while this is in place.
    process.stdout.write = ((c: string) => (lines.push(String(c)), true)) as typeof process.stdout.write;
    try {
      setUiLang('ca');
      // Each row holds the knob's value, the word logged and whether the call is allowed. An unset
      // and an unknown value both deny. 'turn' has to come last: its grant is stored and would
      // answer a later row without a prompt.
      const cases: [string | undefined, string, boolean][] = [
        [undefined, 'deny', false],
        ['maybe', 'deny', false],
        ['turn', 'turn', true],
      ];
      for (const [value, shown, allowed] of cases) {
        askingRun.env = value === undefined ? {} : { QUORVEL_DESKTOP_TEST_GRANT: value };
        assert.deepEqual(await askPermission(A, 'app', 'Excel', true, 'w', 't1'), { allowed, prompted: true });
        assert.equal(lines.at(-1), `[permission:test] app Excel -> ${shown} | Vols permetre que quorvel controli Excel sense límits?\n`);
      }
      // The 'turn' row left a grant for 't1', so the same call now passes without a question.
      assert.deepEqual(await askPermission(A, 'app', 'Excel', true, 'w', 't1'), { allowed: true, prompted: false });
    } finally {
      // Put back even when an assertion throws, or all later test output would be swallowed.
      process.stdout.write = write;
    }
  });
});

describe('the real box under a window manager', () => {
  let screen: { display: string; close(): void } | null = null;
  let wm: ChildProcess | null = null;
  const missing = ['Xvfb', 'openbox', 'zenity', 'xdotool'].filter((p) => spawnSync('which', [p]).status !== 0);
  // The runner takes a string as the reason for skipping and false as a go-ahead.
  const skip = missing.length ? `needs ${missing.join(', ')}` : false;
  before(async () => {
    // Without the tools there is no display to start, and trying would fail the hook instead of
    // skipping the test.
    if (skip) return;
    screen = await privateDisplay();
    wm = spawn('openbox', [], { env: { ...process.env, DISPLAY: screen.display }, stdio: 'ignore' });
    // a bus address of its own keeps zenity from autolaunching a session bus that outlives the test
    setDialogTools({ platform: 'linux', env: { ...process.env, DISPLAY: screen.display, DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent' }, kdialog: null });
  });
  // The dialog override is lifted first, so nothing still points at the display closed below.
  after(() => {
    setDialogTools(null);
    wm?.kill();
    screen?.close();
  });
  afterEach(() => (askingRun.box = realBox));

  test('with the knob "dialog" a test run shows the box; Escape denies, and so does closing it', { skip, timeout: 90_000 }, async () => {
    // Earlier tests leave their fake in place, so the real box has to be put back before it can be
    // tried.
    askingRun.box = realBox;
    askingRun.test = true;
    // 'dialog' gives no answer of its own, unlike 'turn': it sends a test run to the real box.
    askingRun.env = { QUORVEL_DESKTOP_TEST_GRANT: 'dialog' };
    const env = { ...process.env, DISPLAY: screen!.display };
    const xdo = (args: string[]) => run('xdotool', args, { env, timeout: 20_000 });
    // Waits for the box, then activates and focuses it before sending the key, since a key sent
    // too early would land in no window or the wrong one. Each step is checked, so a failure shows
    // where it stopped.
    const press = async (keys: string) => {
      const found = await xdo(['search', '--sync', '--name', 'quorvel — permission']);
      assert.ok(found.ok, `the box was shown: ${found.why ?? ''} ${found.err}`);
      const win = found.out.trim().split('\n')[0];
      assert.ok((await xdo(['windowactivate', '--sync', win])).ok);
      assert.ok((await xdo(['windowfocus', '--sync', win])).ok);
      assert.ok((await xdo(['key', '--delay', '100', keys])).ok);
    };
    // Left pending on purpose: it can't settle until `press` has dealt with the box.
    const pending = askPermission(A, 'screen', 'see', true, '', 't1');
    await press('Escape');
    assert.deepEqual(await pending, { allowed: false, prompted: true });
    // the deny was not stored: the next call shows the box again; openbox's close binding denies too
    const next = askPermission(A, 'screen', 'see', true, '', 't1');
    await press('alt+F4');
    assert.deepEqual(await next, { allowed: false, prompted: true });
  });
});

describe('the three-button box on Windows, through a stand-in PowerShell', () => {
  test('forward, flash the frame, the box (the refusal its default), then stop the flash on that window', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'qd-flash-'));
    const calls = join(dir, 'calls.log');
    const standin = join(dir, 'powershell.exe');
    // The fake is a Node script whose first line names the running Node binary. It tells a flash
    // from a box by the environment it is given and logs which it was. Starting a flash prints
    // 4242 as the window's handle, and a box prints 1 as the button pressed.
    writeFileSync(
      standin,
      `#!${process.execPath}
const fs = require('fs');
const e = process.env;
const what = e.QUORVEL_FLASH ? 'flash ' + e.QUORVEL_FLASH + (e.QUORVEL_FLASH_HWND ? ' ' + e.QUORVEL_FLASH_HWND : '') : 'box cancel=' + e.QUORVEL_DIALOG_CANCEL + ' ' + e.QUORVEL_DIALOG_BUTTON_1;
fs.appendFileSync(${JSON.stringify(calls)}, what + '\\n');
process.stdout.write(e.QUORVEL_FLASH === 'start' ? '4242' : e.QUORVEL_FLASH ? '' : '1');
`,
    );
    // The first line only takes effect if the file may be executed.
    chmodSync(standin, 0o755);
    const order: string[] = [];
    setDialogTools({ platform: 'win32', powershell: standin, env: {} });
    // `void` throws away the new length that `push` returns, so the callback gives back nothing.
    setDialogParent(() => void order.push('forward'));
    try {
      const answer = await askThreeButtons({ title: 't', message: 'm', detail: 'd', buttons: ['Allow for this turn', 'Allow for this conversation', 'Deny'] });
      // The "1" printed by the fake comes back as the number 1, the index of the second button.
      assert.equal(answer, 1);
      assert.deepEqual(order, ['forward', 'forward']);
      // The log proves the order, and that the handle printed by the start, 4242, is handed to the
      // stop. `cancel=2` is the index of 'Deny'.
      assert.deepEqual(readFileSync(calls, 'utf8').trim().split('\n'), ['flash start', 'box cancel=2 Allow for this conversation', 'flash stop 4242']);
      // without a main window nothing flashes
      setDialogParent(null);
      // Emptied so that the next check sees only the lines of the second box.
      writeFileSync(calls, '');
      await askThreeButtons({ title: 't', message: 'm', detail: 'd', buttons: ['a', 'b', 'c'] });
      assert.deepEqual(readFileSync(calls, 'utf8').trim().split('\n'), ['box cancel=2 b']);
    } finally {
      // Both settings are module-wide; left in place, later boxes would call a script that is
      // about to be deleted.
      setDialogTools(null);
      setDialogParent(null);
      rmSync(dir, { recursive: true, force: true });
    }
  });

  test('the flash script parses as PowerShell', () => {
    assertParses(readFileSync(asset('app/host/dialog-flash.ps1'), 'utf8'));
  });
});
