// Folder history with the shadow on (the stand-in helper): the timeline's limit, the status with its
// additions, restore and rewind (waiting for the folder's runs), kept versions read and revealed.
import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { promises as fsp, readFileSync } from 'node:fs';
import path from 'node:path';
import { resetFolderState } from '../../app/folders/roots.js';
import { roots } from '../../app/folders/scope.js';
import { subsystem as folders } from '../../app/folders/subsystem.js';
import { subsystem as files } from '../../app/files/subsystem.js';
import { resetBudget } from '../../app/history/budget.js';
import { subsystem as history } from '../../app/history/subsystem.js';
import { mountApproved } from '../../app/history/history.js';
import { drainIncidents } from '../../app/core/incidents.js';
import { dirFor } from '../../app/shadow/index.js';
import { keyOf, mounts, pruneTimers } from '../../app/shadow/state.js';
import { subsystem as shadow } from '../../app/shadow/subsystem.js';
import { folderRun } from '../../app/folders/roots.js';
import { fakeMainWindow } from '../bridge/fake-caller.js';
import { caller } from '../files/call.js';
import { shadowOn, type ShadowOn } from '../files/shadow-rig.js';

const { dispatch } = fakeMainWindow([folders, shadow, history, files]);
let on: ShadowOn;
let root = '';
/**
 * Counts the tests, so that each gets a folder name of its own.
 */
let n = 0;

const call = caller(dispatch);

// One helper serves the whole file. The test switches set here are process-wide, so the after hook
// takes them back before it closes the helper.
before(() => {
  on = shadowOn();
  folderRun.test = true;
  process.env.QUORVEL_DESKTOP_TEST_NO_REVEAL = '1';
});
after(async () => {
  folderRun.test = false;
  delete process.env.QUORVEL_DESKTOP_TEST_NO_REVEAL;
  await on.close();
});
// Mounts, prune timers and kept versions are looked up by folder, so a new folder (h1, h2 and so
// on) keeps one test's entries out of the next one's counts. Its a.txt holds "first", the five
// bytes that later tests expect to find kept.
beforeEach(async () => {
  resetFolderState();
  resetBudget();
  root = path.join(on.dir, `h${++n}`);
  await fsp.mkdir(root);
  await fsp.writeFile(path.join(root, 'a.txt'), 'first');
  roots.push(root);
});

describe('timeline and status', () => {
  test('the limit asked of the helper: 200 by default, held within 1 and 5000, rounded', async () => {
    // Records what is sent to the helper, because the limit is adjusted on the way there and the
    // answer would not show it.
    const sent = on.spy('timeline');
    for (const limit of [undefined, 0, 9999, 2.5, 'x', 40]) await call('shadow:timeline', root, ...(limit === undefined ? [] : [limit]));
    // In order: no limit gives 200, 0 is raised to 1, 9999 is cut to 5000, 2.5 rounds up to 3,
    // text falls back to 200, and 40 passes unchanged.
    assert.deepEqual(sent.map((s) => s.limit), [200, 1, 5000, 3, 200, 40]);
    assert.ok(sent.every((s) => s.real === root));
  });

  test('status: the helper\'s answer with the view, the kept bytes of all folders and the budget', async () => {
    // Replaces the five bytes "first" with the seven of "second!". Only the replaced version is
    // kept, so the total below is 5.
    await call('fs:write', 'a.txt', 'second!', { root });
    const st = await call('shadow:status', root);
    assert.equal(st.view, path.join(dirFor(root), 'view'));
    // The total spans all folders, not just this one, so it relies on no earlier test in this file
    // having kept a version. A writing test placed above this one could change it.
    assert.equal(st.totalBytes, 5, 'the kept first version');
    // The default sizes are 5 and 15 times 1024 cubed.
    assert.deepEqual(st.settings, { maxBytes: 5368709120, maxTotalBytes: 16106127360, maxAgeDays: 15 });
    assert.equal(st.entries, 1);
  });

  test('a new budget schedules pruning of the mounted approved folders', async () => {
    const other = path.join(on.dir, `unmounted${n}`);
    await fsp.mkdir(other);
    roots.push(other);
    // Any history call on a folder mounts it, as the next line confirms. The other folder is
    // approved as well but is never called on, so it stays unmounted.
    await call('shadow:timeline', root);
    assert.ok(mounts.has(keyOf(root)) && !mounts.has(keyOf(other)));
    // Zero is a real value here and is stored, not taken for an absent key.
    assert.equal((await call('shadow:settings', { maxAgeDays: 0 })).maxAgeDays, 0);
    assert.deepEqual([pruneTimers.has(keyOf(root)), pruneTimers.has(keyOf(other))], [true, false]);
  });
});

test('at start every approved folder that exists is mounted; a mount that fails is an incident', async () => {
  const failing = path.join(on.dir, `failing${n}`);
  await fsp.mkdir(failing);
  // One folder whose mount is made to fail, and one approved path with nothing on disk.
  roots.push(failing, path.join(on.dir, 'missing'));
  // Empties the list first, so the comparison at the end sees only what mountApproved reports.
  drainIncidents();
  process.env.QUORVEL_SHADOW_TEST_FAIL_ROOT = failing;
  try {
    await mountApproved();
  } finally {
    // Cleared even when mounting throws, or the variable would stay set for the tests that follow.
    delete process.env.QUORVEL_SHADOW_TEST_FAIL_ROOT;
  }
  assert.deepEqual([mounts.has(keyOf(root)), mounts.has(keyOf(failing))], [true, false]);
  // Exactly one incident: the missing folder is passed over without one, and the failing folder
  // does not keep the good one from being mounted.
  assert.deepEqual(drainIncidents().map((i) => [i.kind, i.root, i.why]), [['mount_failed', failing, 'test: the sync root could not be registered']]);
});

describe('restore, rewind and kept versions', () => {
  test('restore and rewind answer the helper\'s report (its errors also as syncErrors); their arguments are checked first', async () => {
    // The entry of this write holds the version it replaced, "first", which is what restoring from
    // that entry brings back.
    const w1 = await call('fs:write', 'a.txt', 'second', { root });
    await call('fs:write', 'b.txt', 'new', { root });
    const restored = await call('shadow:restore', root, w1.entry, 'a.txt');
    assert.equal(restored.from, w1.entry);
    assert.equal(readFileSync(path.join(root, 'a.txt'), 'utf8'), 'first');
    const rewound = await call('shadow:rewind', root, w1.entry);
    assert.equal(rewound.rewound, w1.entry);
    // The rewind undoes the named entry and what came after it, so b.txt, created by a later
    // write, is removed again.
    assert.deepEqual(await fsp.readdir(root), ['a.txt']);
    const args = { code: 'EINVAL', error: 'entry and path are required' };
    assert.deepEqual(await call('shadow:restore', root, w1.entry), args);
    assert.deepEqual(await call('shadow:restore', root, 5, 'a.txt'), args);
    assert.deepEqual(await call('shadow:rewind', root), { code: 'EINVAL', error: 'entry is required' });
    // A well-formed but unknown entry passes the argument check and fails later, hence ESHADOW
    // where the missing one gave EINVAL.
    assert.equal((await call('shadow:rewind', root, 'no-such-entry')).code, 'ESHADOW');
    // A rewind that cannot put a path back names it, in syncErrors as every answer that ends a run.
    await call('fs:write', 'c.txt', 'one', { root });
    const c2 = await call('fs:write', 'c.txt', 'two', { root });
    // Removes the version "one" that this entry kept, so the rewind has nothing to put back for
    // c.txt. It still answers with a report, not a refusal.
    await fsp.rm(path.join(dirFor(root), 'backups', c2.entry), { recursive: true });
    const partial = await call('shadow:rewind', root, c2.entry);
    assert.match(partial.errors?.[0] ?? '', /^c\.txt: the kept version of c\.txt in entry \d+ is missing$/);
    assert.deepEqual(partial.syncErrors, partial.errors);
  });

  test('restore and rewind refuse a path behind a link that now leads out; a link as the last name is replaced', async () => {
    const out = path.join(on.dir, `out${n}`);
    await fsp.mkdir(path.join(root, 'sub'));
    await fsp.mkdir(out);
    for (const d of [path.join(root, 'sub'), out]) await fsp.writeFile(path.join(d, 'x.txt'), d === out ? 'outside' : 'first');
    // Both writes happen while sub is a real folder and a.txt a real file. The links are put in
    // afterwards, so the entries name paths that have since come to lead elsewhere.
    const w = await call('fs:write', 'sub/x.txt', 'second', { root });
    const w2 = await call('fs:write', 'a.txt', 'second', { root });
    await fsp.rm(path.join(root, 'sub'), { recursive: true });
    await fsp.symlink(out, path.join(root, 'sub'));
    const behind = { code: 'EOUTSIDE', error: '"sub/x.txt" lies behind the link "sub": restoring it would write where the link points (remove the link first)' };
    assert.deepEqual(await call('shadow:restore', root, w.entry, 'sub/x.txt'), behind);
    // The rewind is refused as a whole for the one path behind the link, with the same answer as
    // the single restore.
    assert.deepEqual(await call('shadow:rewind', root, w.entry), behind);
    assert.equal(readFileSync(path.join(out, 'x.txt'), 'utf8'), 'outside');
    // a.txt as a link to outside: the restore puts the kept version in the link's place
    await fsp.rm(path.join(root, 'a.txt'));
    // Here the link is the last name of the path, not a folder on the way. Replacing it writes
    // inside the root, so it is allowed.
    await fsp.symlink(path.join(out, 'x.txt'), path.join(root, 'a.txt'));
    assert.equal((await call('shadow:restore', root, w2.entry, 'a.txt')).from, w2.entry);
    // Both checks are needed: the link's target still says "outside", so nothing was written
    // through the link, and a.txt now reads "first" as a file of its own.
    assert.equal(readFileSync(path.join(out, 'x.txt'), 'utf8'), 'outside');
    assert.equal(readFileSync(path.join(root, 'a.txt'), 'utf8'), 'first');
  });

  test('a restore waits for a run of the folder (an open session) to end', async () => {
    const w = await call('fs:write', 'a.txt', 'second', { root });
    // The open session counts as a run of the folder until sessionEnd, and the restore has to
    // queue behind it.
    const { session } = await call('fs:sessionBegin', { root });
    let done = false;
    // Not awaited here: the restore cannot finish before the session ends, so awaiting it now
    // would hang the test. The flag shows whether it finished early.
    const restoring = call('shadow:restore', root, w.entry, 'a.txt').then((r) => ((done = true), r));
    await new Promise((r) => setTimeout(r, 500));
    assert.equal(done, false);
    await call('fs:sessionEnd', session);
    assert.equal((await restoring).from, w.entry);
  });

  test('readBackup gives a kept version; a name that leaves the kept versions or names a folder is refused', async () => {
    const w = await call('fs:write', 'a.txt', 'second', { root });
    // The write's report names the kept version, and that name can be handed to readBackup as it
    // is.
    const backup = w.changes.find((c: { backup?: string }) => c.backup).backup as string;
    const read = await call('shadow:readBackup', root, backup);
    assert.deepEqual([Buffer.from(read.data, 'base64').toString(), read.size, typeof read.mtime], ['first', 5, 'number']);
    assert.deepEqual(await call('shadow:readBackup', root, `${w.entry}\\a.txt`), read, 'named with backslashes');
    // Backslashes count as separators on this system too, so this name is seen to climb out and is
    // not taken for one odd file name.
    assert.deepEqual(await call('shadow:readBackup', root, '..\\..\\x'), { code: 'EOUTSIDE', error: 'not a history path' });
    assert.deepEqual(await call('shadow:readBackup', root, w.entry), { code: 'EISDIR', error: 'that kept version is a folder' });
    assert.deepEqual(await call('shadow:readBackup', root, ''), { code: 'EINVAL', error: 'backup is required' });
    assert.equal((await call('shadow:readBackup', root, 'nope\\x')).code, 'ENOENT');
    // A link among the kept versions does not read elsewhere.
    await fsp.symlink(root, path.join(dirFor(root), 'backups', 'escape'));
    // The name has no ".." in it and a.txt does exist behind the link, so only a check of where
    // the path really leads can refuse it.
    assert.deepEqual(await call('shadow:readBackup', root, 'escape/a.txt'), { code: 'EOUTSIDE', error: 'not a history path' });
  });

  test('reveal: the folder itself without a name, a kept version with one; never outside', async () => {
    const w = await call('fs:write', 'a.txt', 'second', { root });
    assert.equal(await call('shadow:reveal', root), root);
    // The name given with a backslash comes back as a native path below the folder's backups.
    assert.equal(await call('shadow:reveal', root, `${w.entry}\\a.txt`), path.join(dirFor(root), 'backups', w.entry, 'a.txt'));
    assert.deepEqual(await call('shadow:reveal', root, '../../x'), { code: 'EOUTSIDE', error: 'not a history path' });
  });
});
