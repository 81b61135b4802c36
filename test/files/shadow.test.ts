// The file tools with the folder shadow on (the stand-in helper): each write is one run of the view
// and one history entry; a run session groups many calls into one entry and sends reads of what it
// has not changed to the real folder.
import { after, afterEach, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, promises as fsp, readFileSync } from 'node:fs';
import path from 'node:path';
import { resetFolderState } from '../../app/folders/roots.js';
import { roots } from '../../app/folders/scope.js';
import { subsystem as folders } from '../../app/folders/subsystem.js';
import { subsystem as files } from '../../app/files/subsystem.js';
import { sessions, sessionTiming, SESSION_CHECK_MS, SESSION_IDLE_MS } from '../../app/files/sessions.js';
import { subsystem as history } from '../../app/history/subsystem.js';
import { subsystem as shadow } from '../../app/shadow/subsystem.js';
import { fakeMainWindow } from '../bridge/fake-caller.js';
import { caller } from './call.js';
import { shadowOn, type ShadowOn } from './shadow-rig.js';

/**
 * `dispatch` carries the calls and `bridge` is kept for one test that ends all sessions the way a
 * vanished page does.
 */
const { bridge, dispatch } = fakeMainWindow([folders, shadow, history, files]);
let on: ShadowOn;
let root = '';
/**
 * Numbers the folders, proj1, proj2 and so on. History is asked for by root, so a fresh folder
 * also means an empty timeline for each test.
 */
let n = 0;

/**
 * A refused call comes back as an object with `code` and `error` and is not thrown, so tests
 * compare it like any other answer.
 */
const call = caller(dispatch);

const text = (rel: string) => readFileSync(path.join(root, rel), 'utf8');
/**
 * The newest entry comes first; several tests below rely on that order.
 */
const entries = async () => (await call('shadow:timeline', root)).entries as { id: string; tool: string; label: string; changes: { op: string; path: string }[] }[];

before(() => {
  // One helper process serves all tests of this file; only the folder changes between them.
  on = shadowOn();
});
after(() => on.close());

beforeEach(async () => {
  resetFolderState();
  root = path.join(on.dir, `proj${++n}`);
  await fsp.mkdir(path.join(root, 'sub'), { recursive: true });
  await fsp.writeFile(path.join(root, 'sub', 'a.txt'), 'alpha');
  await fsp.writeFile(path.join(root, 'sub', 'b.txt'), 'beta');
  // The test approves its folder by putting it straight on the list, without going through a call.
  roots.push(root);
});

afterEach(async () => {
  // Ending a session takes it out of the map, so the loop walks a copy of the ids. This also
  // clears up after a test that failed with a session open.
  for (const id of [...sessions.keys()]) await call('fs:sessionEnd', id);
  // One test shortens these times; restoring them here covers the case where it fails before doing
  // so itself.
  Object.assign(sessionTiming, { idleMs: SESSION_IDLE_MS, checkMs: SESSION_CHECK_MS });
});

describe('plain calls', () => {
  test('write, mkdir and trash each come back as one history entry of their tool', async () => {
    const w = await call('fs:write', 'sub/new/c.txt', 'gamma', { root, label: 'a note' });
    // The exact list of keys shows that neither `direct` nor `session` is present, so the write
    // went through the view as a call of its own.
    assert.deepEqual(Object.keys(w), ['path', 'bytes', 'changes', 'entry']);
    assert.equal(typeof w.entry, 'string');
    // Looks for the file among the changes and does not fix their number, since the write also had
    // to make the folder `new`.
    assert.ok(w.changes.some((c: { path: string }) => c.path.endsWith('c.txt')), JSON.stringify(w.changes));
    assert.equal(text('sub/new/c.txt'), 'gamma');
    const m = await call('fs:mkdir', 'made', { root });
    assert.equal(typeof m.entry, 'string');
    assert.ok(existsSync(path.join(root, 'made')));
    const t = await call('fs:trash', 'sub/a.txt', { root });
    // `kept` is 'history' here, where the page test without the shadow gets 'trash': the entry
    // itself is what the file can be brought back from.
    assert.deepEqual([t.kept, typeof t.entry, 'direct' in t], ['history', 'string', false]);
    assert.equal(existsSync(path.join(root, 'sub', 'a.txt')), false);
    const list = await entries();
    // Newest first, so the trash leads and the write is last. Without a label the relative path is
    // used; only the write passed its own.
    assert.deepEqual(
      list.map((e) => [e.id, e.tool, e.label]),
      [
        [t.entry, 'delete_file', path.join('sub', 'a.txt')],
        [m.entry, 'mkdir', 'made'],
        [w.entry, 'write_file', 'a note'],
      ],
    );
  });

  test('a listing comes from the helper, links classified by the folder itself', async () => {
    await fsp.symlink('a.txt', path.join(root, 'sub', 'link'));
    await fsp.mkdir(path.join(root, 'sub', 'd'));
    // The spy records only requests sent after it is set, so it must be in place before the
    // listing.
    const listed = on.spy('list');
    const res = await call('fs:list', 'sub', { root });
    assert.deepEqual(listed, [{ dir: path.join(root, 'sub'), max: 10001 }]);
    // Keyed by name, so the order of the listing does not matter. Sizes are those of 'alpha' (5)
    // and 'beta' (4); a folder and a link have null.
    const byName = Object.fromEntries(res.entries.map((e: any) => [e.name, [e.type, e.size, typeof e.mtime]]));
    assert.deepEqual(byName, { 'a.txt': ['file', 5, 'number'], 'b.txt': ['file', 4, 'number'], d: ['dir', null, 'number'], link: ['link', null, 'number'] });
  });
});

describe('run sessions', () => {
  test('many calls, one entry; reads of what the run changed go to the view, the rest to the real folder', async () => {
    const { session } = await call('fs:sessionBegin', { root, label: 'vindra run', turn: 't1' });
    // The id holds the process number and a counter.
    assert.match(session, new RegExp(`^ss${process.pid}-\\d+$`));
    const opts = { root, session };
    // Inside a session a call reports no changes and no entry of its own; both arrive with the end
    // of the session.
    assert.deepEqual(await call('fs:write', 'sub/a.txt', 'changed', opts), { path: path.join(root, 'sub', 'a.txt'), bytes: 7, changes: [], entry: null, session: true });
    assert.equal(text('sub/a.txt'), 'alpha', 'the real folder waits for the end');
    // Written to the real folder alone after the view was made: only the real folder has it.
    await fsp.mkdir(path.join(root, 'other'));
    // Since the view lacks this file, a read that finds it proves that the read went to the real
    // folder.
    await fsp.writeFile(path.join(root, 'other', 'c.txt'), 'real only');
    // Three cases: a changed file comes from the view, sub/b.txt is the same in both, and
    // other/c.txt can only come from the real folder.
    assert.equal(await call('fs:read', 'sub/a.txt', opts), 'changed');
    assert.equal(await call('fs:read', 'sub/b.txt', opts), 'beta');
    assert.equal(await call('fs:read', 'other/c.txt', opts), 'real only');
    assert.deepEqual((await call('fs:list', 'sub', opts)).entries.map((e: { name: string }) => e.name).sort(), ['a.txt', 'b.txt']);
    assert.ok((await call('fs:list', '', opts)).entries.every((e: { name: string }) => e.name !== 'other'), 'the folder itself is listed from the view');
    // The folder already exists, so the call succeeds without claiming it. Were it noted as
    // changed, the next read would go to the view and not find c.txt.
    assert.deepEqual(await call('fs:mkdir', 'other', opts), { path: path.join(root, 'other'), changes: [], entry: null, session: true });
    assert.equal(await call('fs:read', 'other/c.txt', opts), 'real only', 'an existing folder the run did not touch stays unnoted');
    assert.deepEqual(await call('fs:trash', 'sub', opts), { path: path.join(root, 'sub'), kept: 'history', changes: [], entry: null, session: true });
    // The run never touched b.txt by itself, but trashing its parent covers it, so the session no
    // longer sees it while the real file is still there.
    assert.equal((await call('fs:read', 'sub/b.txt', opts)).code, 'ENOENT');
    assert.equal(text('sub/b.txt'), 'beta');
    // Only now do the session's changes reach the real folder, as one entry.
    const end = await call('fs:sessionEnd', session);
    assert.equal(typeof end.entry, 'string');
    assert.equal(existsSync(path.join(root, 'sub')), false);
    const [entry] = await entries();
    // No tool was named at the start of the session, so the entry carries the default 'vindra'.
    assert.deepEqual([entry.id, entry.tool, entry.label], [end.entry, 'vindra', 'vindra run']);
    assert.deepEqual(end.changes, entry.changes);
    assert.ok(existsSync(path.join(root, 'other', 'c.txt')), 'what the run did not claim stays');
    // Ending twice is harmless: the second call finds no session and answers an empty result.
    assert.deepEqual(await call('fs:sessionEnd', session), { changes: [], entry: null });
    assert.equal((await call('fs:write', 'late.txt', 'x', opts)).session, undefined, 'an ended id goes the per-call way');
  });

  test('a session begun while another runs is unclean: every read goes to the view', async () => {
    const first = (await call('fs:sessionBegin', { root })).session;
    const second = (await call('fs:sessionBegin', { root })).session;
    // Written after both sessions began, so neither view holds it. The first session reads it from
    // the real folder, the second looks in its view and gets ENOENT.
    await fsp.writeFile(path.join(root, 'real-only.txt'), 'x');
    assert.equal(await call('fs:read', 'real-only.txt', { root, session: first }), 'x');
    assert.equal((await call('fs:read', 'real-only.txt', { root, session: second })).code, 'ENOENT');
    await call('fs:sessionEnd', second);
    await call('fs:sessionEnd', first);
  });

  test('an unused session ends by itself with its entry; so does every session when the page goes', async () => {
    // Short enough that the session ends within the two seconds each wait below allows (100 rounds
    // of 20 ms).
    Object.assign(sessionTiming, { idleMs: 150, checkMs: 50 });
    const idle = (await call('fs:sessionBegin', { root, tool: 'run_python' })).session;
    await call('fs:write', 'idle.txt', 'x', { root, session: idle });
    for (let i = 0; i < 100 && sessions.has(idle); i++) await new Promise((r) => setTimeout(r, 20));
    assert.equal(sessions.has(idle), false);
    // The session leaves the map before its changes have reached the folder, so the file needs a
    // wait of its own.
    for (let i = 0; i < 100 && !existsSync(path.join(root, 'idle.txt')); i++) await new Promise((r) => setTimeout(r, 20));
    // Back to the normal times, so the next session is ended by the page going and not by being
    // idle.
    Object.assign(sessionTiming, { idleMs: SESSION_IDLE_MS, checkMs: SESSION_CHECK_MS });
    const open = (await call('fs:sessionBegin', { root })).session;
    await call('fs:write', 'page.txt', 'x', { root, session: open });
    bridge.stopAll();
    // The map is empty at once, but the entries are still being written; that is why the next line
    // waits for the second one.
    assert.equal(sessions.size, 0);
    for (let i = 0; i < 100 && (await entries()).length < 2; i++) await new Promise((r) => setTimeout(r, 20));
    assert.deepEqual((await entries()).map((e) => e.tool), ['vindra', 'run_python']);
    assert.equal(text('page.txt'), 'x');
  });

  test('a folder in direct mode gets no session and says why', async () => {
    // Makes the shadow setup fail for this one folder, while the shadow itself stays available.
    process.env.QUORVEL_SHADOW_TEST_FAIL_ROOT = root;
    try {
      const why = 'the folder shadow could not be set up: test: the sync root could not be registered';
      assert.deepEqual(await call('fs:sessionBegin', { root }), { session: null, direct: why });
      assert.equal(sessions.size, 0);
      // Without a session the write still succeeds; it goes straight to the folder and gives the
      // same reason.
      assert.equal((await call('fs:write', 'x.txt', 'x', { root })).direct, why);
      assert.deepEqual(await call('shadow:timeline', root), { code: 'ESHADOW', error: `Folder history is off for this folder: ${why}` });
    } finally {
      // The variable belongs to the whole process, so it is removed even when a check above fails.
      delete process.env.QUORVEL_SHADOW_TEST_FAIL_ROOT;
    }
  });
});
