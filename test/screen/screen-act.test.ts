import { test, describe, before, after, beforeEach, afterEach, mock } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { makeScreenHelper } from '../../helpers/screen/build.js';
import { fail } from '../../app/common/errors.js';
import { askingRun, askPermission, clearGrants, forgetScreenGrants } from '../../app/asking/permissions.js';
import { handleValue, ownAccessibility, scrollSteps } from '../../app/screen/access-act.js';
import { HelperBar, BAR_HIDE_MS } from '../../app/screen/control-bar.js';
import { ScreenActions, settleMs, TAKEOVER_MS } from '../../app/screen/screen-act.js';
import { ScreenClient } from '../../app/screen/screen-client.js';
import { NO_MOUSE } from '../../app/screen/screen-errors.js';

// The stand-in helper as a real process, on two monitors (the second at 1920, 0 and shot at half
// scale) with two windows; the real permission prompts with their box answered here.
const FOLDER = '/conv';
const FIXTURE = {
  monitors: [{ x: 0, y: 0, w: 1920, h: 1080, primary: true }, { x: 1920, y: 0, w: 2732, h: 1536 }],
  windows: [
    { hwnd: 101, title: 'Notes', process: 'notes.exe', foreground: true, monitor: 0, rect: { x: 100, y: 100, w: 800, h: 600 } },
    { hwnd: 202, title: 'Mail', process: 'mail.exe', monitor: 1, rect: { x: 2000, y: 100, w: 1000, h: 800 } },
  ],
  shots: {
    m0: { window: 'Notes', elements: [{ name: 'Save', type: 'Button', x: 120, y: 120, w: 80, h: 30, ref: 'save' }], ocr: [{ text: 'Hello world', x: 400, y: 400, w: 100, h: 20 }], lum: ['99', '90'] },
    m1: { window: 'Mail', elements: [{ name: 'Send', type: 'Button', x: 2100, y: 200, w: 100, h: 40, ref: 'send' }], ocr: [{ text: 'Inbox', x: 2000, y: 400, w: 60, h: 20 }] },
    w202: { window: 'Mail', elements: [{ name: 'Reply', type: 'Button', x: 2050, y: 150, w: 80, h: 30, ref: 'reply' }], ocr: [{ text: 'Subject line', x: 2200, y: 300, w: 120, h: 20 }] },
  },
};

let dir: string, fixture: string, record: string, client: ScreenClient;
let boxes: string[];
let answers: number[];
let bars: number;
let clock: number;
let owned: number[];
let acts: ScreenActions;

const setFixture = (over: object = {}) => writeFileSync(fixture, JSON.stringify({ ...FIXTURE, ...over }));
const sent = (): Record<string, unknown>[] =>
  existsSync(record) ? readFileSync(record, 'utf8').trim().split('\n').filter(Boolean).map((l) => JSON.parse(l)) : [];
const ops = () => sent().map((r) => r.op);
const forget = () => rmSync(record, { force: true });
const act = (req: Record<string, unknown>) => acts.act({ root: FOLDER, turn: 't1', ...req });
const refused = (code: string, message: string) => (err: Error & { code?: string }) => {
  assert.equal(err.message, message);
  assert.equal(err.code, code);
  return true;
};

function actions(platform = 'win32'): ScreenActions {
  return new ScreenActions({
    platform,
    helper: () => client,
    scope: async (root) => (root === undefined || root === '' ? null : root === FOLDER ? FOLDER : fail(`not approved: ${String(root)}`, 'ENOROOT')),
    key: (root) => root,
    ask: (root, what, turn) => askPermission(root, 'screen', what, false, '', turn),
    dropGrants: forgetScreenGrants,
    bar: { show: () => void bars++ },
    ownAccessibility: (hwnd) => void owned.push(hwnd),
    sleep: async () => {},
    now: () => clock,
  });
}

describe('screen actions', () => {
  before(() => {
    dir = mkdtempSync(join(tmpdir(), 'qd-screen-act-'));
    fixture = join(dir, 'fixture.json');
    record = join(dir, 'record.jsonl');
    process.env.QUORVEL_SCREEN_FIXTURE = fixture;
    process.env.QUORVEL_SCREEN_RECORD = record;
    client = new ScreenClient({ exe: makeScreenHelper(dir) });
    askingRun.test = false;
    askingRun.box = async (q: { message: string }) => {
      boxes.push(q.message);
      return answers.shift() ?? 2;
    };
  });
  beforeEach(() => {
    setFixture();
    forget();
    clearGrants();
    boxes = [];
    answers = [];
    bars = 0;
    clock = 1_000_000;
    owned = [];
    acts = actions();
  });
  after(async () => {
    await client.stop();
    delete process.env.QUORVEL_SCREEN_FIXTURE;
    delete process.env.QUORVEL_SCREEN_RECORD;
    rmSync(dir, { recursive: true, force: true });
  });

  test('refusals, each with its code and the words the AI reads', async () => {
    await assert.rejects(actions('linux').act({ root: FOLDER }), refused('ENOSYS', 'Screen control is only available on Windows.'));
    await assert.rejects(acts.act({}), refused('ENOROOT', 'Screen control needs this conversation to have a folder on this PC.'));
    await assert.rejects(act({}), refused('EDENIED', 'the user did not allow screen control. Do not retry; ask them in the chat if it is needed.'));
    answers = [1];
    await assert.rejects(act({ action: 'jump' }), refused('EINVAL', 'unknown screen action "jump"'));
    assert.deepEqual(boxes, ['Allow quorvel to see your screen and use your apps?', 'Allow quorvel to see your screen and use your apps?'], 'an unknown action still asks');
    await assert.rejects(act({ action: 'elements' }), refused('EINVAL', 'take a screenshot first: element positions are given in its pixels'));
    await assert.rejects(act({ mode: 'background' }), refused('EINVAL', 'mode "background" needs hwnd: the window to work on (from action "windows")'));
    assert.deepEqual(ops(), [], 'the helper was never asked');
  });

  test('screenshots: the monitor follows the last full-screen shot, clicks map through its scale and origin', async () => {
    answers = [1, 1];
    const first = (await act({ monitor: 1 })).shot as Record<string, unknown>;
    assert.equal(first.w, 1366);
    assert.match(first.image as string, /^data:image\/jpeg;base64,\/9j\//);
    assert.deepEqual((first.targets as { name: string }[]).map((t) => t.name), ['Send', 'Inbox']);
    assert.deepEqual(first.cursor, { x: -480, y: 270 }, 'the pointer (960, 540) in the shot\'s pixels');
    await act({ action: 'click', mouse: true, x: 683, y: 384 });
    const click = sent().find((r) => r.op === 'click')!;
    assert.deepEqual([click.x, click.y, click.button, click.count], [3286, 768, 'left', 1]);
    assert.equal(bars, 2, 'the bar at the start and at the end');
    forget();
    await act({});
    await act({ mode: 'background', hwnd: 202 });
    await act({});
    assert.deepEqual(sent().map((r) => [r.op, r.monitor ?? r.hwnd]), [['shot', 1], ['wshot', 202], ['shot', 0]]);
    assert.deepEqual(owned, [202]);
    const el = await act({ action: 'elements', max: 0 });
    assert.equal(sent().at(-1)!.max, 150);
    assert.deepEqual(el.elements, [{ name: 'Save', type: 'Button', enabled: undefined, x: 114, y: 96 }], 'the centre in the pixels of the 1366-wide shot');
  });

  test('targets: a number of the last screenshot, carrying its control; 0 or beyond the list is refused', async () => {
    answers = [1, 1];
    await act({});
    await assert.rejects(act({ action: 'click', mouse: true, target: 0 }), refused('EINVAL', 'there is no target 0 in the last screenshot (1..2)'));
    await assert.rejects(act({ action: 'click', mouse: true, target: 3 }), refused('EINVAL', 'there is no target 3 in the last screenshot (1..2)'));
    await act({ action: 'double_click', mouse: true, target: 1 });
    const c = sent().find((r) => r.op === 'click')!;
    assert.deepEqual([c.x, c.y, c.ref, c.count], [160, 135, 'save', 2]);
  });

  test('taking over: a moved pointer within 30 s stops real input and drops the grants; 3 pixels or 31 s later pass', async () => {
    answers = [0];
    await act({ mouse: true, monitor: 1 });
    await act({ action: 'move', mouse: true, x: 250, y: 250 }); // leaves the pointer at 2420, 500
    setFixture({ userPointer: { x: 2423, y: 497 } });
    await act({ action: 'click', mouse: true });
    setFixture({ userPointer: { x: 2427, y: 497 } });
    await assert.rejects(act({ action: 'click', mouse: true }), refused('ETAKEOVER',
      'the user moved the mouse, so screen control stopped (they took over). Ask them in the chat before continuing; the next screen action asks for permission again.'));
    assert.equal(boxes.length, 1);
    answers = [0];
    await act({ action: 'click', mouse: true });
    assert.equal(boxes.length, 2, 'asked again after the takeover');
    setFixture({ userPointer: { x: 900, y: 900 } });
    clock += TAKEOVER_MS + 1000;
    await act({ action: 'click', mouse: true });
  });

  test('a "see" grant covers neither mouse mode nor another turn\'s turn grant', async () => {
    answers = [1, 0];
    await act({});
    await act({ mouse: true });
    await act({ mouse: true });
    assert.deepEqual(boxes, ['Allow quorvel to see your screen and use your apps?', 'Allow quorvel to see and control your screen?']);
    answers = [2];
    await assert.rejects(act({ mouse: true, turn: 't2' }), refused('EDENIED', 'the user did not allow screen control. Do not retry; ask them in the chat if it is needed.'));
  });

  test('focus after a background shot runs on the whole screen and the shot after it is of the window\'s monitor', async () => {
    answers = [1];
    await act({ mouse: true });
    await act({ action: 'move', mouse: true, x: 10, y: 10 });
    await act({ mouse: true, mode: 'background', hwnd: 202 });
    forget();
    const r = await act({ action: 'focus', mouse: true, hwnd: 202 });
    assert.deepEqual(r.focused, { foreground: true, monitor: 1, title: 'Mail' });
    assert.deepEqual(ops(), ['cursor', 'focus', 'cursor', 'shot', 'cursor'], 'the takeover test first');
    assert.equal(sent()[3].monitor, 1);
    forget();
    await act({ action: 'click', mouse: true, target: 1 });
    assert.ok(ops().includes('click') && !ops().includes('tap'), 'no longer a background action');
  });

  test('scroll steps and the settle time', () => {
    const steps: [unknown, number][] = [[0, -3], [undefined, -3], ['x', -3], [500, 50], [-500, -50], [2.6, 3]];
    for (const [dy, want] of steps) assert.equal(scrollSteps(dy), want, String(dy));
    const waits: [unknown, number][] = [[undefined, 600], [20000, 10000], ['soon', 0], [-5, 0], [250, 250]];
    for (const [w, want] of waits) assert.equal(settleMs(w), want, String(w));
  });
});

describe('accessibility-only and background input', () => {
  before(() => {
    process.env.QUORVEL_SCREEN_FIXTURE = fixture = join(dir = mkdtempSync(join(tmpdir(), 'qd-screen-acc-')), 'fixture.json');
    process.env.QUORVEL_SCREEN_RECORD = record = join(dir, 'record.jsonl');
    client = new ScreenClient({ exe: makeScreenHelper(dir) });
  });
  beforeEach(async () => {
    setFixture();
    clearGrants();
    answers = [1, 1];
    boxes = [];
    bars = 0;
    clock = 1_000_000;
    owned = [];
    acts = actions();
    await act({});
    await act({ mouse: true });
    forget();
  });
  after(async () => {
    await client.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  test('accessibility only: what needs the real mouse or keyboard is refused with what to do instead', async () => {
    const real = (what: string, extra = '') =>
      `${NO_MOUSE} "${what}" is not available: it needs the real ${what === 'key' ? 'keyboard' : 'mouse'}${extra}. Do it another way (a button or menu item as a target, shell/App('ProgID') automation, a command line), or ask the user to do this step.`;
    const front = `${NO_MOUSE} target 2 can't be used: it is text or a picture read on screen, not a control accessibility can reach. A full-screen screenshot numbers the controls of the FRONT window only: if it is in another window, take action "windows", then a screenshot with mode "background" and that window's hwnd, and use the numbers from it.`;
    const cases: [Record<string, unknown>, string][] = [
      [{ action: 'right_click', target: 1 }, real('right_click')],
      [{ action: 'key', keys: 'ctrl+s' }, real('key')],
      [{ action: 'focus', hwnd: 101 }, real('focus', ' (bringing a window forward takes the user\'s focus)')],
      [{ action: 'click', x: 10, y: 10 }, `${NO_MOUSE} click needs target: the number of a control in the last screenshot (x,y would need the mouse).`],
      [{ action: 'click', target: 2 }, front],
      [{ action: 'click', target: 1, count: 2 }, `${NO_MOUSE} only a plain left click is available (no right or double click).`],
    ];
    for (const [req, message] of cases) await assert.rejects(act(req), refused('ENOMOUSE', message), JSON.stringify(req));
    await act({ mode: 'background', hwnd: 202 });
    await assert.rejects(act({ action: 'click', target: 2 }), refused('ENOMOUSE',
      `${NO_MOUSE} target 2 can't be used: it is text or a picture read on screen, not a control accessibility can reach. Pick the control (button, field, menu or list item) it belongs to, or another way to do it.`));
    setFixture({ uia: { reply: { done: false, why: 'it is greyed out' } } });
    await assert.rejects(act({ action: 'click', target: 1 }), refused('ENOMOUSE',
      `${NO_MOUSE} target 1 could not be pressed: it is greyed out. Try the control around it, another way, or ask the user.`));
    assert.ok(!ops().some((op) => ['click', 'tap', 'key', 'focus', 'move'].includes(String(op))), 'no real input');
  });

  test('accessibility only: an empty text sets the field to the empty text', async () => {
    const r = await act({ action: 'type', target: 1, text: '' });
    assert.equal(r.how, 'accessibility (invoke) — the field now holds exactly this text');
    const set = sent().find((q) => q.op === 'uia')!;
    assert.deepEqual([set.ref, set.verb, set.text, set.keepFg], ['save', 'set', '', true]);
  });

  test('background: accessibility first, then a touch tap, the real mouse or keyboard last', async () => {
    await act({ mouse: true, mode: 'background', hwnd: 202 });
    forget();
    const how = async (req: Record<string, unknown>) => (await act({ mouse: true, ...req })).how;
    assert.equal(await how({ action: 'click', target: 1 }), 'accessibility (invoke)');
    assert.deepEqual(ops(), ['uia', 'wshot']);
    assert.equal(await how({ action: 'click', target: 2 }), 'touch');
    setFixture({ tap: 'raised' });
    assert.equal(await how({ action: 'click', target: 2 }), 'touch (the window came forward for the tap, then yours was given back)');
    setFixture({ tap: 'fail' });
    forget();
    assert.equal(await how({ action: 'click', target: 2 }), 'mouse (the window was brought to the front)');
    assert.deepEqual(ops(), ['tap', 'raise', 'click', 'cursor', 'wshot']);
    assert.equal(bars, 1);
    setFixture({ uia: { reply: { done: false, why: 'read-only' } } });
    forget();
    assert.equal(await how({ action: 'type', target: 1, text: 'hi' }), 'keyboard (the window was brought to the front)');
    assert.deepEqual(sent().filter((q) => q.op === 'uia').map((q) => [q.verb, q.keepFg]), [['set', true], ['focus', undefined]]);
    assert.ok(ops().indexOf('cursor') < ops().indexOf('raise'), 'the takeover test before the last resort');
    await assert.rejects(act({ mouse: true, action: 'type', target: 1, text: '' }), refused('EINVAL', 'text is required'));
    await assert.rejects(act({ mouse: true, action: 'move' }), refused('EINVAL', 'target (or x, y) is required'));
  });
});

describe('the program\'s own windows and the control bar', () => {
  test('a window handle\'s bytes, and accessibility turned on only for a window of our own', async () => {
    assert.equal(handleValue(Uint8Array.from([0x34, 0x12, 0, 0])), 0x1234n);
    assert.equal(handleValue(Uint8Array.from([1, 0, 0, 0, 0, 0, 0, 0x80])), 0x8000000000000001n);
    let on = 0;
    const own = { isOn: () => false, handles: () => [Uint8Array.from([0xca, 0, 0, 0, 0, 0, 0, 0])], turnOn: () => void on++ };
    await ownAccessibility(0x99, own);
    assert.equal(on, 0);
    await ownAccessibility(0xca, own);
    assert.equal(on, 1);
    await ownAccessibility(0xca, { ...own, isOn: () => true });
    assert.equal(on, 1);
  });

  test('the bar is drawn once while shown again, and hidden 4 s after the last show', () => {
    mock.timers.enable({ apis: ['setTimeout'] });
    try {
      const asked: unknown[] = [];
      const bar = new HelperBar(() => ({ request: async (op, fields) => void asked.push([op, fields?.show]) }));
      bar.show();
      mock.timers.tick(BAR_HIDE_MS - 1);
      bar.show();
      mock.timers.tick(BAR_HIDE_MS - 1);
      assert.deepEqual(asked, [['bar', true]]);
      mock.timers.tick(1);
      assert.deepEqual(asked, [['bar', true], ['bar', false]]);
    } finally {
      mock.timers.reset();
    }
  });
});
