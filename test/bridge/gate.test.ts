// The bridge gate: the caller check, the envelope, clampInt, and the page side's conversions and
// error texts (the page script run in a bare script context with a stand-in transport).
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { runInNewContext } from 'node:vm';
import { ChannelRegistry, clampInt, type CallSender, type SenderPage } from '../../app/core/channels.js';
import { BRIDGE_FUNCTION, pageScript } from '../../app/bridge/page-script.js';
import { PAGE_API } from '../../app/core/page-api.js';
import { CodedError } from '../../app/common/errors.js';

const APP = 'https://app.example';

/**
 * Every call makes a new object. The caller check depends on that: a second page with the same
 * frame id and origin is still a different page.
 */
function page(top = 'top', destroyed = false): SenderPage {
  return { isDestroyed: () => destroyed, mainFrameId: () => top };
}

/** A registry whose main window is `main`, on the app origin. */
function gate(main: SenderPage | null, destroyed = false): ChannelRegistry {
  const reg = new ChannelRegistry();
  // A null main leaves the registry without a window, the state before attach. The destroyed flag
  // here belongs to the window and is separate from the page's own.
  reg.window = main && { page: main, isDestroyed: () => destroyed };
  reg.appOrigin = APP;
  return reg;
}

describe('caller check', () => {
  const main = page();
  // The origin is the calling document's own, as the engine recorded it when the document's
  // context was made: a page of another site restored into the top frame keeps its own origin,
  // whatever the frame's last committed URL says.
  const cases: [string, SenderPage | null, CallSender | null, boolean][] = [
    ['before attach', null, { page: main, frameId: 'top', origin: APP }, false],
    ['the main window top frame on the app origin', main, { page: main, frameId: 'top', origin: APP }, true],
    ['an embedded frame of the app origin', main, { page: main, frameId: 'sub', origin: APP }, false],
    ['the top frame showing a document of another site', main, { page: main, frameId: 'top', origin: 'https://evil.example' }, false],
    ['the top frame on another port', main, { page: main, frameId: 'top', origin: 'https://app.example:8443' }, false],
    ['another page (an in-app or page-tool window)', main, { page: page(), frameId: 'top', origin: APP }, false],
    ['no sender at all', main, null, false],
  ];
  // One row is allowed. Where there is both a window and a sender, each refused row changes a
  // single thing from it: the frame, the site, the port or the page object.
  for (const [name, win, sender, want] of cases) {
    test(name, () => assert.equal(gate(win).allowed(sender), want));
  }

  test('local pages in the main window and a destroyed window are refused', () => {
    // An opaque origin is written as the text "null", so it arrives as an ordinary string and has
    // to fail the comparison with the app origin like any other.
    for (const origin of ['null', 'file://', '']) assert.equal(gate(main).allowed({ page: main, frameId: 'top', origin }), false, origin);
    assert.equal(gate(main, true).allowed({ page: main, frameId: 'top', origin: APP }), false);
    // The reverse of the line above: the window is alive but its page is gone. Either one being
    // destroyed is enough to refuse the call.
    const gone = page('top', true);
    assert.equal(gate(gone).allowed({ page: gone, frameId: 'top', origin: APP }), false);
  });
});

describe('envelope', () => {
  const main = page();
  const me: CallSender = { page: main, frameId: 'top', origin: APP };
  const reg = gate(main);
  // Handlers are registered without the "qd:" prefix, while dispatch is called with it.
  reg.handle('test:gate:enoent', () => {
    throw new CodedError('no such file', 'ENOENT');
  });
  // A code that is not text does not reach the envelope: 42 is replaced by EBRIDGE, but the
  // message is kept.
  reg.handle('test:gate:numeric', () => {
    throw Object.assign(new Error('numbered'), { code: 42 });
  });
  // The envelope for a handler without a result has no value key at all; the strict comparison
  // would fail on a value of undefined.
  reg.handle('test:gate:nothing', () => {});
  reg.handle('test:gate:echo', async (_ctx, ...args) => args);
  reg.handle('test:gate:bare', () => {
    throw 'just a text';
  });

  test('results, failures and refusals each answer one envelope', async () => {
    const dispatch = (s: CallSender | null, c: string, a: unknown[]) => reg.dispatch(s, c, a);
    assert.deepEqual(await dispatch(me, 'qd:test:gate:enoent', []), { ok: false, error: 'no such file', code: 'ENOENT' });
    assert.deepEqual(await dispatch(me, 'qd:test:gate:numeric', []), { ok: false, error: 'numbered', code: 'EBRIDGE' });
    assert.deepEqual(await dispatch(me, 'qd:test:gate:bare', []), { ok: false, error: 'just a text', code: 'EBRIDGE' });
    assert.deepEqual(await dispatch(me, 'qd:test:gate:nothing', []), { ok: true });
    assert.deepEqual(await dispatch(me, 'qd:test:gate:echo', [1, 'a']), { ok: true, value: [1, 'a'] });
    // This sender differs from the accepted one in its frame alone. The refusal is an envelope
    // like any other, so the promise resolves and the caller reads ok.
    assert.deepEqual(await dispatch({ page: main, frameId: 'other', origin: APP }, 'qd:test:gate:echo', []), {
      ok: false,
      error: 'quorvel desktop bridge: caller not allowed',
      code: 'EORIGIN',
    });
    assert.equal((await dispatch(me, 'qd:no:such', [])).ok, false);
    assert.throws(() => reg.handle('test:gate:echo', () => 1), /registered twice/);
  });

  test('clampInt', () => {
    // The fallback is 3 and the range 1 to 10. 7.5 rounds to 8 and 99 is cut to 10. null, false
    // and the empty string convert to 0 and are raised to 1. Values with no finite number, such as
    // "many", undefined, an object or Infinity, give 3. A symbol gives 3 as well, although
    // converting one with Number throws.
    const table: [unknown, number][] = [[7.5, 8], ['many', 3], [null, 1], [99, 10], [undefined, 3], [false, 1], ['', 1], [Infinity, 3], [-Infinity, 3], ['4', 4], [2.5, 3], [-0.5, 1], [Symbol('x'), 3], [{}, 3], [[5], 5]];
    for (const [value, want] of table) assert.equal(clampInt(value, 3, 1, 10), want, String(typeof value === 'symbol' ? 'symbol' : JSON.stringify(value)));
  });
});

describe('page side', () => {
  /** Runs the page script against a stand-in transport; returns the API and the calls it sent. */
  function loadPage(answer: (c: string, a: unknown[]) => unknown, deviceAnswer = 'null') {
    const sent: { c: string; a: unknown[] }[] = [];
    const storage = new Map<string, string>();
    const g: Record<string, unknown> = {
      // Stands in for the transport: it takes one message with channel c and arguments a, and
      // records it before answering, so failed calls are counted too.
      [BRIDGE_FUNCTION]: async (msg: { c: string; a: unknown[] }) => {
        sent.push(msg);
        return answer(msg.c, msg.a);
      },
      localStorage: { getItem: (k: string) => storage.get(k) ?? null, setItem: (k: string, v: string) => storage.set(k, String(v)) },
      XMLHttpRequest: class {
        /**
         * The answer is present from the start and send does nothing, so the script has to read it
         * without waiting for an event.
         */
        responseText = deviceAnswer;
        open() {}
        send() {}
      },
    };
    // All these names lead to the same object, so a comparison of window with top holds as it does
    // in a top frame.
    g.globalThis = g;
    g.window = g;
    g.top = g;
    g.addEventListener = () => {};
    runInNewContext(pageScript(), g);
    return { api: g.quorvelDesktop as any, sent, storage, g };
  }

  test('every method of the table exists, hides the transport and sends its channel', async () => {
    const { api, sent, g } = loadPage(() => ({ ok: true, value: 'v' }));
    assert.equal(api.apiVersion, 2);
    // The global is gone once the script has run, yet the calls below still arrive, so the API
    // holds its own reference to the transport.
    assert.equal(g[BRIDGE_FUNCTION], undefined);
    for (const m of PAGE_API) {
      // Methods of the group "top" sit directly on the API object, the others on an object named
      // after their group.
      const fn = m.group === 'top' ? api[m.method] : api[m.group][m.method];
      assert.equal(await fn('x'), 'v', m.channel);
      assert.equal(sent.at(-1)!.c, m.channel);
    }
  });

  test('conversions, absent arguments and error texts', async () => {
    // The failures lose one part at a time: code and text, text without code, neither, and no
    // envelope at all.
    const { api, sent } = loadPage((c) => {
      if (c === 'fs:list') return { ok: false, code: 'ENOENT', error: 'no such folder' };
      if (c === 'fs:stat') return { ok: false, error: 'bare' };
      if (c === 'fs:read') return { ok: false };
      if (c === 'fs:mkdir') return undefined;
      return { ok: true };
    });
    await api.keepAwake('yes');
    await api.setUiLang();
    await api.setUiLang('');
    await api.fs.approve('/p', 5);
    await api.find('not an object');
    await api.shadow.timeline('/r');
    // In call order: "yes" becomes true, a missing or empty language becomes "en", 5 becomes an
    // empty text, a non-object becomes {}, and the omitted argument of timeline is not sent. The
    // trip through JSON rebuilds arrays made in the script's context, whose prototypes differ from
    // this context's and would fail the strict comparison.
    assert.deepEqual(JSON.parse(JSON.stringify(sent.map((s) => s.a))), [[true], ['en'], ['en'], ['/p', ''], [{}], ['/r']]);
    assert.equal(await api.info(), undefined);
    await assert.rejects(api.fs.list('/x'), { message: 'ENOENT: no such folder' });
    await assert.rejects(api.fs.stat('/x'), { message: 'EBRIDGE: bare' });
    await assert.rejects(api.fs.read('/x'), { message: 'EBRIDGE: quorvel desktop bridge error' });
    await assert.rejects(api.fs.mkdir('/x'), { message: 'EBRIDGE: quorvel desktop bridge error' });
  });

  test('the device id answer is stored; a null answer writes nothing', () => {
    // The id is stored as plain text and the aliases as JSON text. The default answer "null"
    // leaves the storage empty.
    const stored = loadPage(() => ({ ok: true }), JSON.stringify({ id: 'dabc12345', aliases: ['d1234'] })).storage;
    assert.equal(stored.get('quorvel-device-id'), 'dabc12345');
    assert.equal(stored.get('quorvel-device-aliases'), '["d1234"]');
    assert.equal(loadPage(() => ({ ok: true })).storage.size, 0);
  });
});
