// The file tools through the bridge's gate, on a system without the folder shadow (direct writes):
// listings and their limits, ranged reads, whole-file writes that never leave a torn file, deletes
// into the trash or the kept-deletions folder, and bad input to every channel.
import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { accessSync, constants, existsSync, promises as fsp, readdirSync, readFileSync, realpathSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { nextSeq } from '../../app/common/seq.js';
import { setUserDataDir } from '../../app/core/userdata.js';
import { subsystem as files } from '../../app/files/subsystem.js';
import { MAX_LIST, MAX_READ } from '../../app/files/fs-ops.js';
import { subsystem as folders } from '../../app/folders/subsystem.js';
import { resetFolderState } from '../../app/folders/roots.js';
import { dbxRoots, roots } from '../../app/folders/scope.js';
import { fakeMainWindow } from '../bridge/fake-caller.js';
import { FENCE_SECTION, resetFenceCheck } from '../../app/shadow/index.js';
import { caller } from './call.js';

/**
 * The reason a change made straight in the real folder carries in its `direct` field. Answers are
 * compared whole, so this must match the application's wording to the letter.
 */
const DIRECT = 'the folder shadow is unavailable on this PC: the fence is turned off in bridge.json ("linuxFence": false)';
/**
 * Resolved once here because the expected paths are built from it, and answers such as that of
 * fs:stat carry resolved paths.
 */
const tmp = realpathSync(await fsp.mkdtemp(path.join(os.tmpdir(), 'qd-fsops-')));
/**
 * One level below `tmp`, so that `tmp` itself can hold files that lie outside the approved folder.
 */
const root = path.join(tmp, 'root');
const { dispatch } = fakeMainWindow([folders, files]);
const savedXdg = process.env.XDG_DATA_HOME;

/** Why the other-drive case cannot run here, or false: it needs a writable tmpfs apart from the temporary folder. */
function otherDrive(): string | false {
  try {
    // `statSync` throws where /dev/shm is missing and `accessSync` where it is not writable; both
    // end in the catch. A returned text becomes the skip reason, and false lets the test run.
    if (statSync('/dev/shm').dev === statSync(tmp).dev) return '/dev/shm is on the same drive';
    accessSync('/dev/shm', constants.W_OK);
    return false;
  } catch {
    return 'no writable /dev/shm';
  }
}

/**
 * A success gives the bare value and a failure gives { code, error }, so one deepEqual can check
 * either outcome.
 */
const call = caller(dispatch);

before(async () => {
  await fsp.mkdir(path.join(root, 'sub'), { recursive: true });
  await fsp.writeFile(path.join(root, 'sub', 'a.txt'), 'alpha');
  await fsp.writeFile(path.join(tmp, 'outside.txt'), 'out');
});

// Approved folders, the fence setting and the data folders are state of the whole process, and
// tests change some of it: one empties `roots`, another points the trash at a place that cannot
// exist. Setting it up before every test keeps them independent of their order.
beforeEach(() => {
  // Linux without its fence: file calls go straight to the folder.
  FENCE_SECTION.load(false);
  resetFenceCheck();
  resetFolderState();
  roots.push(root);
  setUserDataDir(path.join(tmp, 'ud'));
  // Sends the desktop trash below `tmp`, so the tests do not fill the trash of the user running
  // them.
  process.env.XDG_DATA_HOME = path.join(tmp, 'data');
});

after(async () => {
  resetFolderState();
  // Deleted rather than assigned, because process.env turns undefined into the text "undefined".
  if (savedXdg === undefined) delete process.env.XDG_DATA_HOME;
  else process.env.XDG_DATA_HOME = savedXdg;
  await fsp.rm(tmp, { recursive: true, force: true });
});

describe('fs:list and fs:stat', () => {
  test('every kind of entry with its size and time, in one listing', async () => {
    const dir = path.join(root, 'kinds');
    await fsp.mkdir(path.join(dir, 'folder'), { recursive: true });
    await fsp.writeFile(path.join(dir, 'file.txt'), 'four');
    await fsp.symlink('file.txt', path.join(dir, 'link'));
    // Node's fs has no call that makes a named pipe, hence the system tool. The pipe stands for
    // entries that are neither file, folder nor link.
    execFileSync('mkfifo', [path.join(dir, 'pipe')]);
    const res = await call('fs:list', 'kinds', { root });
    assert.equal(res.path, dir);
    assert.equal(res.truncated, false);
    // Times differ from run to run, so only their type is compared.
    const byName = Object.fromEntries(res.entries.map((e: any) => [e.name, [e.type, e.size, typeof e.mtime]]));
    assert.deepEqual(byName, { folder: ['dir', null, 'number'], 'file.txt': ['file', 4, 'number'], link: ['link', null, 'number'], pipe: ['other', null, 'number'] });
    // Unlike the listing, which reports the link itself without a size, fs:stat follows it: path
    // and size are those of file.txt, 4 bytes for "four".
    const st = await call('fs:stat', 'kinds/link', { root });
    assert.deepEqual([st.path, st.type, st.size], [path.join(dir, 'file.txt'), 'file', 4]);
    assert.equal((await call('fs:stat', 'kinds/pipe', { root })).type, 'other');
  });

  test(`at most ${MAX_LIST} entries: one more is cut and says so, exactly that many is not`, async () => {
    const dir = path.join(root, 'many');
    await fsp.mkdir(dir);
    await Promise.all(Array.from({ length: MAX_LIST }, (_, i) => fsp.writeFile(path.join(dir, `f${i}`), '')));
    let res = await call('fs:list', 'many', { root });
    // A full listing is not a cut one: `truncated` must tell exactly MAX_LIST entries from one
    // more, though both answers have the same length.
    assert.deepEqual([res.entries.length, res.truncated], [MAX_LIST, false]);
    await fsp.writeFile(path.join(dir, 'one-more'), '');
    res = await call('fs:list', 'many', { root });
    assert.deepEqual([res.entries.length, res.truncated], [MAX_LIST, true]);
    await fsp.rm(dir, { recursive: true });
  });

  test('without a root: the path itself, or the first approved folder; anywhere only with a root', async () => {
    assert.equal((await call('fs:list', '', {})).path, root);
    assert.equal((await call('fs:list')).path, root);
    assert.equal((await call('fs:list', path.join(root, 'sub'), {})).path, path.join(root, 'sub'));
    // `tmp` is the parent of the approved folder, so it is outside. `anywhere` has no effect until
    // a root is named with it, as on the next line.
    assert.equal((await call('fs:list', tmp, { anywhere: true })).code, 'EOUTSIDE');
    assert.equal((await call('fs:list', tmp, { root, anywhere: true })).path, tmp);
    // Emptied in place, since the application holds this same array; the beforeEach hook fills it
    // again for the next test.
    roots.length = 0;
    assert.deepEqual(await call('fs:list', '', {}), { code: 'ENOROOT', error: 'No folder is approved yet. Ask the user to approve one (fs.pickFolder()).' });
  });
});

describe('fs:read', () => {
  before(async () => {
    // Five bytes: "a", 0xff, which is never valid in UTF-8, "b", and the two bytes of "é". The
    // offsets in the table below count these bytes, not characters.
    await fsp.writeFile(path.join(root, 'bytes.bin'), Buffer.from([0x61, 0xff, 0x62, 0xc3, 0xa9]));
    // Sparse: one byte over the read limit without writing 64 MiB.
    const fh = await fsp.open(path.join(root, 'big.bin'), 'w');
    await fh.truncate(MAX_READ + 1);
    await fh.close();
  });

  const RANGE = { code: 'EINVAL', error: 'offset/length must be whole numbers, length at most 67108864' };
  // Each row is a title, a path, the options and the expected answer. Offset 2 with length 100
  // leaves 62 c3 a9, which is "YsOp" in Base64. Whether there is a range at all depends on
  // `length`: when it is null, the offset 3 is ignored and the whole file comes back. A bad offset
  // type counts as 0, while a bad length type is refused.
  const cases: [string, string, Record<string, unknown>, unknown][] = [
    ['malformed UTF-8 becomes U+FFFD', 'bytes.bin', {}, 'a\ufffdbé'],
    ['Base64', 'bytes.bin', { encoding: 'base64' }, 'Yf9iw6k='],
    ['a range', 'bytes.bin', { offset: 3, length: 2 }, 'é'],
    ['a range cut at the end', 'bytes.bin', { offset: 2, length: 100, encoding: 'base64' }, 'YsOp'],
    ['length 0', 'bytes.bin', { length: 0 }, ''],
    ['an offset past the end', 'bytes.bin', { offset: 99, length: 5 }, ''],
    ['an offset that is not a number counts as 0', 'bytes.bin', { offset: 'x', length: 1 }, 'a'],
    ['length null reads the whole file', 'bytes.bin', { length: null, offset: 3 }, 'a\ufffdbé'],
    ['a length over the limit', 'bytes.bin', { length: MAX_READ + 1 }, RANGE],
    ['a negative offset', 'bytes.bin', { offset: -1, length: 1 }, RANGE],
    ['a fraction', 'bytes.bin', { length: 2.5 }, RANGE],
    ['a length that is not a number', 'bytes.bin', { length: 'many' }, RANGE],
    ['an offset past 2^53 - 1', 'bytes.bin', { offset: 2 ** 53, length: 1 }, RANGE],
    ['over the limit without a range', 'big.bin', {}, { code: 'EFBIG', error: '"big.bin" is 67108865 bytes; the read limit is 67108864' }],
    ['a folder', 'sub', {}, { code: 'EISDIR', error: '"sub" is not a file' }],
  ];
  for (const [what, p, opts, want] of cases) {
    // The range rows rely on being run through the gate with `root`, since their paths are
    // relative to it.
    test(what, async () => assert.deepEqual(await call('fs:read', p, { root, ...opts }), want));
  }

  test('a range of a file over the read limit', async () => {
    // The file has MAX_READ + 1 bytes, so from this offset two zero bytes remain and the length of
    // 10 is cut to 2. The limit applies to what is read, not to the size of the file.
    assert.equal(await call('fs:read', 'big.bin', { root, offset: MAX_READ - 1, length: 10, encoding: 'base64' }), 'AAA=');
  });

  test('anywhere reads outside the folder only when asked, with a root', async () => {
    const out = path.join(tmp, 'outside.txt');
    assert.equal((await call('fs:read', out, { root })).code, 'EOUTSIDE');
    assert.equal(await call('fs:read', out, { root, anywhere: true }), 'out');
    // A truthy text is not enough to leave the folder.
    assert.equal((await call('fs:read', out, { root, anywhere: 'yes' })).code, 'EOUTSIDE');
    assert.equal((await call('fs:read', 'missing.txt', { root })).code, 'ENOENT');
  });
});

describe('fs:write and fs:mkdir', () => {
  test('UTF-8 and Base64 bytes, new folders on the way, no temporary file left', async () => {
    // `bytes` counts encoded bytes: the single character "é" gives 2. The folders `w` and `new` do
    // not exist before this call.
    assert.deepEqual(await call('fs:write', 'w/new/e.txt', 'é', { root }), { path: path.join(root, 'w', 'new', 'e.txt'), bytes: 2, changes: [], entry: null, direct: DIRECT });
    // The Base64 text decodes to ff 00, bytes that no UTF-8 text could hold, so the check below
    // shows that the content was decoded and not stored as text.
    assert.equal((await call('fs:write', 'w/two.bin', '/wA=', { root, encoding: 'base64' })).bytes, 2);
    assert.deepEqual([...readFileSync(path.join(root, 'w', 'two.bin'))], [0xff, 0x00]);
    assert.equal((await call('fs:write', 'w/two.bin', 'replaced', { root })).bytes, 8);
    assert.equal(readFileSync(path.join(root, 'w', 'two.bin'), 'utf8'), 'replaced');
    // The full listing is compared, so a leftover temporary file from any of the three writes
    // would show.
    assert.deepEqual(readdirSync(path.join(root, 'w')).sort(), ['new', 'two.bin']);
    assert.deepEqual(await call('fs:mkdir', 'w/m/n', { root }), { path: path.join(root, 'w', 'm', 'n'), changes: [], entry: null, direct: DIRECT });
    // Making a folder that is already there is a success with the same answer, not an EEXIST.
    assert.deepEqual(await call('fs:mkdir', 'w/m/n', { root }), { path: path.join(root, 'w', 'm', 'n'), changes: [], entry: null, direct: DIRECT });
  });

  test('a write that fails leaves the old content and no temporary file', async () => {
    const target = path.join(root, 'keep.txt');
    await fsp.writeFile(target, 'old');
    // The next temporary name is known: a folder in its place makes the write fail (the temporary
    // file is only ever made new).
    const blocker = `${target}.quorvel-tmp-${process.pid}-${nextSeq() + 1}`;
    // The `nextSeq()` above used up a number itself, so the write draws the one after it: if it
    // returned 7, the blocked name ends in 8. This holds as long as nothing else draws a number
    // before the write.
    await fsp.mkdir(blocker);
    assert.equal((await call('fs:write', 'keep.txt', 'new', { root })).code, 'EEXIST');
    assert.equal(readFileSync(target, 'utf8'), 'old');
    // Must go before the last check, which would otherwise find the blocker's own name.
    await fsp.rmdir(blocker);
    // Two more ways to fail: the target is a folder, and, on the next line, a parent in the path
    // is a file.
    assert.equal((await call('fs:write', 'sub', 'x', { root })).code, 'EISDIR');
    assert.equal((await call('fs:write', 'keep.txt/below', 'x', { root })).code, 'ENOTDIR');
    assert.deepEqual(readdirSync(root).filter((n) => n.includes('.quorvel-tmp-')), []);
  });

  test('writes never leave the folder, a workspace folder is a folder of its own', async () => {
    // `anywhere` widens reads and listings only; a write with the same options still stays inside
    // its root.
    assert.deepEqual(await call('fs:write', '../x', 'x', { root, anywhere: true }), { code: 'EOUTSIDE', error: `"../x" is outside this conversation's folder (${root})` });
    assert.equal((await call('fs:write', path.join(tmp, 'x'), 'x', {})).code, 'EOUTSIDE');
    const ws = path.join(tmp, 'ws');
    await fsp.mkdir(ws);
    // A workspace folder is kept in a list apart from the approved ones. Named as the root it can
    // be written to, but without a root an absolute path into it is outside, as the last check
    // shows.
    dbxRoots.push(ws);
    assert.equal((await call('fs:write', 'f.txt', 'x', { root: ws })).path, path.join(ws, 'f.txt'));
    assert.equal((await call('fs:write', path.join(ws, 'g.txt'), 'x', {})).code, 'EOUTSIDE');
  });
});

describe('fs:trash', () => {
  test('into the desktop trash, a second item of the same name beside the first', async () => {
    const trash = path.join(tmp, 'data', 'Trash');
    // Both rounds trash the same path, so the second must find a free name instead of replacing
    // the first: the number goes before the extension, giving gone.2.txt.
    for (const content of ['one', 'two']) {
      await fsp.writeFile(path.join(root, 'gone.txt'), content);
      assert.deepEqual(await call('fs:trash', 'gone.txt', { root }), { path: path.join(root, 'gone.txt'), kept: 'trash', changes: [], entry: null, direct: DIRECT });
    }
    assert.equal(existsSync(path.join(root, 'gone.txt')), false);
    assert.deepEqual(readdirSync(path.join(trash, 'files')).sort(), ['gone.2.txt', 'gone.txt']);
    assert.equal(readFileSync(path.join(trash, 'files', 'gone.2.txt'), 'utf8'), 'two');
    // The info file takes the numbered name of its item, while `Path` keeps the original one,
    // which is where the item came from.
    assert.match(readFileSync(path.join(trash, 'info', 'gone.2.txt.trashinfo'), 'utf8'), new RegExp(`^\\[Trash Info\\]\nPath=${path.join(root, 'gone.txt')}\n`));
  });

  test('where the system keeps no trash, a copy in the kept-deletions folder', async () => {
    // The trash folder cannot be made (its place is below a file) on the item's own drive.
    process.env.XDG_DATA_HOME = path.join(root, 'sub', 'a.txt', 'data');
    // A folder with a file deeper inside, so that the check of x.txt shows the whole tree was
    // kept.
    await fsp.mkdir(path.join(root, 'tree', 'in'), { recursive: true });
    await fsp.writeFile(path.join(root, 'tree', 'in', 'x.txt'), 'x');
    const res = await call('fs:trash', 'tree', { root });
    // `kept` is now a path instead of "trash". Its folder is named after the time, with dashes in
    // place of colons and the dot, followed by a number; the item keeps its own name inside it.
    assert.match(res.kept, new RegExp(`^${path.join(tmp, 'ud', 'deleted')}/\\d{4}-\\d\\d-\\d\\dT\\d\\d-\\d\\d-\\d\\d-\\d{3}Z-\\d+/tree$`));
    assert.equal(readFileSync(path.join(res.kept, 'in', 'x.txt'), 'utf8'), 'x');
    assert.equal(existsSync(path.join(root, 'tree')), false);
  });

  // The skip reason is worked out while the tests are being declared, before any hook runs; `tmp`
  // exists by then because it is made at the top of the module.
  test('on another drive, the trash folder of that drive', { skip: otherDrive() }, async () => {
    const own = path.join('/dev/shm', `.Trash-${process.getuid!()}`);
    // Has to be asked before the call, which may create the folder. The clean-up depends on it: a
    // trash folder that was there before loses only this test's two files, a new one is removed
    // whole.
    const had = existsSync(own);
    const folder = await fsp.mkdtemp('/dev/shm/qd-fsops-');
    try {
      roots.push(folder);
      await fsp.writeFile(path.join(folder, 'far.txt'), 'far');
      assert.equal((await call('fs:trash', 'far.txt', { root: folder })).kept, 'trash');
      // In a drive's own trash, `Path` is relative to the top of that drive, so it has no leading
      // /dev/shm.
      const name = path.relative('/dev/shm', path.join(folder, 'far.txt'));
      assert.equal(readFileSync(path.join(own, 'files', 'far.txt'), 'utf8'), 'far');
      assert.match(readFileSync(path.join(own, 'info', 'far.txt.trashinfo'), 'utf8'), new RegExp(`\nPath=${name}\n`));
    } finally {
      await fsp.rm(had ? path.join(own, 'files', 'far.txt') : own, { recursive: true, force: true });
      if (had) await fsp.rm(path.join(own, 'info', 'far.txt.trashinfo'), { force: true });
      await fsp.rm(folder, { recursive: true, force: true });
    }
  });

  test('never the folder itself, nor what is missing', async () => {
    const refused = { code: 'EPERM', error: 'Refusing to trash an approved folder itself' };
    // The empty path, "." and the absolute path all resolve to the root, and each must be refused
    // before anything is moved.
    assert.deepEqual(await call('fs:trash', '', { root }), refused);
    assert.deepEqual(await call('fs:trash', '.', { root }), refused);
    assert.deepEqual(await call('fs:trash', root, {}), refused);
    assert.equal((await call('fs:trash', 'nothing-here', { root })).code, 'ENOENT');
  });
});

describe('bad input', () => {
  // The codes also fix the order of the checks: 42 as a path gives ENOROOT when the root is not an
  // approved one, but 5 without a root gives EINVAL. The object with `toString: 1` would throw if
  // it were converted to text, so content has to be refused by its type.
  const rows: [string, unknown[], string][] = [
    ['fs:list', [42, { root: '/' }], 'ENOROOT'],
    ['fs:list', [{}, { root: 'x' }], 'ENOROOT'],
    ['fs:list', [5, {}], 'EINVAL'],
    ['fs:stat', [null, 'not options'], 'EINVAL'],
    ['fs:read', ['sub/a.txt', { root: 7 }], 'EINVAL'],
    ['fs:read', ['a\u0000b', { root }], 'EINVAL'],
    ['fs:write', ['x.txt', null, { root }], 'EINVAL'],
    ['fs:write', ['x.txt', { toString: 1 }, { root }], 'EINVAL'],
    ['fs:write', [['x'], 'x', { root }], 'EINVAL'],
    ['fs:mkdir', [undefined, { root: [] }], 'EINVAL'],
    ['fs:trash', [true, { root }], 'EINVAL'],
    ['fs:sessionBegin', [null], 'EINVAL'],
    ['fs:sessionBegin', [{ root: '/not/approved' }], 'ENOROOT'],
  ];
  test('each channel answers its code, and nothing is written', async () => {
    // Taken inside the test, because earlier tests leave their own files in the root.
    const before = readdirSync(root).sort();
    for (const [channel, args, code] of rows) assert.equal((await call(channel, ...args)).code, code, `${channel} ${JSON.stringify(args)}`);
    assert.deepEqual(readdirSync(root).sort(), before);
  });

  test('sessions are off without the shadow: plain calls serve, an unknown id ends nothing', async () => {
    // A null session is an answer and not a failure: the caller carries on with plain calls.
    assert.deepEqual(await call('fs:sessionBegin', { root }), { session: null });
    assert.deepEqual(await call('fs:sessionEnd', 'ss1-1'), { changes: [], entry: null });
    assert.deepEqual(await call('fs:sessionEnd'), { changes: [], entry: null });
    // The unknown session id does not stop the write, which goes straight to the folder and says
    // so in `direct`.
    assert.equal((await call('fs:write', 'sess.txt', 's', { root, session: 'ss1-1' })).direct, DIRECT);
  });
});
