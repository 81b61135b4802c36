// Folder history on a system without the shadow, the budget and its bounds, the kept bytes of all
// folders, and how each system shows an item in its file manager.
import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { promises as fsp, readFileSync, realpathSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { loadBridgeJson } from '../../app/core/bridge-json.js';
import { setUserDataDir } from '../../app/core/userdata.js';
import { resetBudget, SHADOW_DEFAULTS, shadowSettings } from '../../app/history/budget.js';
import { revealCommand, totalBytes } from '../../app/history/history.js';
import { subsystem as history } from '../../app/history/subsystem.js';
import { subsystem as folders } from '../../app/folders/subsystem.js';
import { resetFolderState, setUnfencedRules } from '../../app/folders/roots.js';
import { roots } from '../../app/folders/scope.js';
import { fakeMainWindow } from '../bridge/fake-caller.js';
import { FENCE_SECTION, resetFenceCheck } from '../../app/shadow/index.js';
import { caller } from '../files/call.js';

/**
 * The real path is taken so that a temporary folder reached through a link does not give the same
 * root two spellings, one in the approved list and one in the answers.
 */
const tmp = realpathSync(await fsp.mkdtemp(path.join(os.tmpdir(), 'qd-history-')));
const root = path.join(tmp, 'root');
const { dispatch } = fakeMainWindow([folders, history]);

const call = caller(dispatch);

before(() => fsp.mkdir(root));
// The approved folders and the budget are module state shared by the tests, so each test starts
// from a reset. The root is approved again after the reset, and the user-data folder is pointed at
// tmp, which is where bridge.json is written and read below.
beforeEach(() => {
  resetFolderState();
  resetBudget();
  roots.push(root);
  setUserDataDir(tmp);
});
after(async () => {
  resetFolderState();
  await fsp.rm(tmp, { recursive: true, force: true });
});

describe('without the shadow', () => {
  test('every history call is refused, after its folder is checked', async () => {
    // Loads the fence setting as bridge.json would with "linuxFence": false, then drops the
    // earlier result of the fence check so the new setting counts.
    FENCE_SECTION.load(false);
    resetFenceCheck();
    const off = { code: 'ESHADOW', error: 'Folder history is not available: the fence is turned off in bridge.json ("linuxFence": false)' };
    for (const [channel, args] of [
      ['shadow:timeline', [root, 5]],
      ['shadow:status', [root]],
      ['shadow:restore', [root, 'e', 'a']],
      ['shadow:rewind', [root, 'e']],
      ['shadow:readBackup', [root, 'e\\a']],
      ['shadow:reveal', [root]],
    ] as [string, unknown[]][]) {
      // The entry and path arguments are made up: the refusal comes before anything looks them up.
      // The next three calls prove the order of the checks, since a missing, unapproved or wrongly
      // typed root gets its own code even though the fence is off.
      assert.deepEqual(await call(channel, ...args), off, channel);
      assert.deepEqual(await call(channel), { code: 'EINVAL', error: 'root is required' }, channel);
      assert.equal((await call(channel, '/elsewhere')).code, 'ENOROOT', channel);
      assert.equal((await call(channel, 3)).code, 'EINVAL', channel);
    }
  });
});

describe('the budget', () => {
  // 1024 to the fourth power, the upper bound the sizes are held to.
  const TIB = 1099511627776;
  // Each row holds the test's name, the value sent, and only those keys that should then differ
  // from the starting budget of 1000, 2000 and 3.
  const rows: [string, unknown, Partial<typeof SHADOW_DEFAULTS>][] = [
    ['an age over ten years', { maxAgeDays: 4000 }, { maxAgeDays: 3650 }],
    ['a negative size', { maxBytes: -5 }, { maxBytes: 0 }],
    ['a size that is not a number takes the default, not the current value', { maxBytes: 'lots' }, { maxBytes: SHADOW_DEFAULTS.maxBytes }],
    ['a fraction is rounded', { maxTotalBytes: 2.5 }, { maxTotalBytes: 3 }],
    ['past a tebibyte', { maxTotalBytes: 1e300 }, { maxTotalBytes: TIB }],
    ['null and absent keys stay', { maxBytes: null }, {}],
    ['not an object changes nothing', 7, {}],
    ['no argument changes nothing', undefined, {}],
  ];
  for (const [what, next, change] of rows) {
    test(what, async () => {
      // The starting values differ from the defaults, so a key that stays as it was can be told
      // from one that falls back to its default.
      await call('shadow:settings', { maxBytes: 1000, maxTotalBytes: 2000, maxAgeDays: 3 });
      // For undefined the call is made with no argument at all, which is the case the last row is
      // about.
      const answer = await call('shadow:settings', ...(next === undefined ? [] : [next]));
      // For the row that sends maxTotalBytes 2.5 this gives 1000, 3 and 3: one key changed, the
      // others as set above.
      const want = { maxBytes: 1000, maxTotalBytes: 2000, maxAgeDays: 3, ...change };
      assert.deepEqual(answer, { defaults: SHADOW_DEFAULTS, ...want });
      assert.deepEqual(shadowSettings(), want);
    });
  }

  test('saved under "shadow" in its place in bridge.json; stored keys load over the defaults', async () => {
    // A second section is saved first, so the file has something that must come after "shadow"
    // although it was written earlier.
    setUnfencedRules({ k: ['git'] });
    await call('shadow:settings', { maxAgeDays: 9 });
    const text = readFileSync(path.join(tmp, 'bridge.json'), 'utf8');
    // Parsed string keys keep the order they have in the text, so this comparison checks the order
    // of the sections as well as their names.
    assert.deepEqual(Object.keys(JSON.parse(text)), ['roots', 'shadow', 'unfenced']);
    await fsp.writeFile(path.join(tmp, 'bridge.json'), JSON.stringify({ shadow: { maxBytes: 12, extra: 'kept' } }));
    loadBridgeJson();
    // The 9 days set above are gone, because a key absent from the file takes its default on load.
    // The unknown key "extra" is carried along.
    assert.deepEqual(shadowSettings(), { ...SHADOW_DEFAULTS, maxBytes: 12, extra: 'kept' });
  });
});

describe('kept bytes and reveal', () => {
  test('totalBytes counts the regular files below every store\'s backups, nothing else', async () => {
    const base = path.join(tmp, 'stores');
    const put = async (rel: string, bytes: number) => {
      await fsp.mkdir(path.dirname(path.join(base, rel)), { recursive: true });
      await fsp.writeFile(path.join(base, rel), Buffer.alloc(bytes));
    };
    // Only these three files count: 10 + 20 + 5 = 35. The 100-byte files lie in a view, in another
    // folder of a store, and beside the stores.
    await put('aaa/backups/e1/a.txt', 10);
    await put('aaa/backups/e2/deep/b.bin', 20);
    await put('bbb/backups/e1/c', 5);
    await put('bbb/view/not-counted', 100);
    await put('ccc/outside/not-counted', 100);
    await put('helper.log', 100);
    // A link inside a counted folder: following it would add 100 bytes, and counting the link
    // itself would also break the sum.
    await fsp.symlink(path.join(base, 'bbb', 'view', 'not-counted'), path.join(base, 'aaa', 'backups', 'e1', 'link'));
    assert.equal(await totalBytes(base), 35);
    // A base folder that does not exist yet gives 0, not an error.
    assert.equal(await totalBytes(path.join(tmp, 'none')), 0);
  });

  test('each system shows the item selected in its folder', () => {
    // The quotes stand inside the argument, around the path alone, so it has to be passed on
    // verbatim: the usual quoting of an argument with a space would change it.
    assert.deepEqual(revealCommand('C:\\p q\\a.txt', 'win32'), { file: 'explorer.exe', args: ['/select,"C:\\p q\\a.txt"'], verbatim: true });
    assert.deepEqual(revealCommand('/p q/a.txt', 'darwin'), { file: 'open', args: ['-R', '/p q/a.txt'] });
    const linux = revealCommand('/p q/é.txt', 'linux');
    assert.equal(linux.file, 'dbus-send');
    assert.ok(linux.args.includes('org.freedesktop.FileManager1.ShowItems'));
    // The path goes as a file URL: the space becomes %20, é becomes its two UTF-8 bytes %C3%A9,
    // and the slashes stay.
    assert.ok(linux.args.includes('array:string:file:///p%20q/%C3%A9.txt'));
  });
});
