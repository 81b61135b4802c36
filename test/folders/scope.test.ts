/*
 * Checks the folder-scope code from pure string rules up to real links on disk. The first group
 * feeds path forms to the helpers with an explicit flavour or drive map, so Windows rules can be
 * tested on another system. The second runs the scope lookup and path resolution over a simulated
 * Windows file system, and the third repeats this on a temporary tree with real symbolic links.
 * Approved folders, workspace folders and the drive map are module-wide state in the code under
 * test, so the two resolving groups reset and refill them before each test. Refusals go through
 * one helper that turns a rejected promise into a comparable code and message.
 */
import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, realpath, rm, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { setDriveMap } from '../../app/folders/drives.js';
import {
  absNorm,
  canon,
  cmpKey,
  dbxRoots,
  driveAliases,
  plainForm,
  readAnywhere,
  realish,
  resolveDir,
  resolvePath,
  rootOf,
  roots,
  scopeRoot,
  within,
  type Flavor,
} from '../../app/folders/scope.js';
import { winFs } from './win-fs.js';

/**
 * Empties the two lists in place, because they are imported arrays that the scope code reads too;
 * an import cannot be reassigned from here. The drive map is replaced through its setter.
 */
function reset(): void {
  roots.length = 0;
  dbxRoots.length = 0;
  setDriveMap(new Map());
}

/** Runs `fn` and gives the code and message it failed with. */
async function failure(fn: () => Promise<unknown>): Promise<{ code: string; message: string }> {
  try {
    const v = await fn();
    // This throws inside the try, so the catch below receives it as well.
    assert.fail(`expected a failure, got ${JSON.stringify(v)}`);
  } catch (err) {
    const e = err as { code?: unknown; message: string };
    // Lets the assertion above through. Without this, an unexpected success would come back as an
    // ordinary failure with code ERR_ASSERTION, and callers would report a confusing mismatch.
    if (e.code === 'ERR_ASSERTION') throw err;
    // An error without a string code, such as a stray TypeError, fails here with its own message
    // instead of passing as a refusal.
    assert.equal(typeof e.code, 'string', `failure without a code: ${e.message}`);
    return { code: e.code as string, message: e.message };
  }
}

describe('path forms', () => {
  test('cmpKey folds case on Windows only', () => {
    assert.equal(cmpKey('C:\\PROJ', 'win32'), cmpKey('c:\\proj', 'win32'));
    assert.notEqual(cmpKey('/PROJ', 'posix'), cmpKey('/proj', 'posix'));
    // Folding covers letters beyond ASCII: Ü becomes ü, while the ï that is already small stays.
    assert.equal(cmpKey('C:\\Ünï', 'win32'), 'c:\\ünï');
  });

  test('within on both flavours', () => {
    // A shared text prefix is not enough: C:\proj2 starts with C:\proj but is a sibling, so the
    // match must end at a separator. Roots that already end in one, such as C:\ or /, still hold
    // their children. On posix a backslash is an ordinary character, so /a\b is one name beside
    // /a. An empty root holds nothing.
    const cases: [string, string, Flavor, boolean][] = [
      ['C:\\proj', 'C:\\proj', 'win32', true],
      ['C:\\proj2', 'C:\\proj', 'win32', false],
      ['C:\\PROJ\\x', 'c:\\proj', 'win32', true],
      ['C:\\proj\\x', 'C:\\proj\\', 'win32', true],
      ['C:\\x', 'C:\\', 'win32', true],
      ['D:\\x', 'C:\\', 'win32', false],
      ['\\\\srv\\share\\p', '\\\\SRV\\share', 'win32', true],
      ['\\\\srv\\share2', '\\\\srv\\share', 'win32', false],
      ['C:/proj/x', 'C:\\proj', 'win32', false], // callers pass normalised paths
      ['/a/b', '/a', 'posix', true],
      ['/A/b', '/a', 'posix', false],
      ['/ab', '/a', 'posix', false],
      ['/x', '/', 'posix', true],
      ['/a\\b', '/a', 'posix', false],
      ['/x', '', 'posix', false],
    ];
    for (const [child, root, flavor, want] of cases) assert.equal(within(child, root, flavor), want, `${child} in ${root} (${flavor})`);
  });

  test('plain forms of long-path prefixes and absolute normalised paths', () => {
    // The long-path prefix comes off only where a drive or a UNC share follows it. The pipe path
    // has neither and stays whole, and on posix the same text is just an odd file name.
    const cases: [string, Flavor, string][] = [
      ['\\\\?\\C:\\x\\y', 'win32', 'C:\\x\\y'],
      ['\\\\?\\UNC\\srv\\share\\x', 'win32', '\\\\srv\\share\\x'],
      ['\\\\.\\C:\\x', 'win32', 'C:\\x'],
      ['\\\\.\\pipe\\x', 'win32', '\\\\.\\pipe\\x'],
      ['\\\\?\\C:\\x', 'posix', '\\\\?\\C:\\x'],
    ];
    for (const [p, flavor, want] of cases) assert.equal(plainForm(p, flavor), want, p);
    // The prefix is recognised with forward slashes too; then .. cancels x, leaving C:\y.
    assert.equal(absNorm('//?/C:/x/../y', 'win32'), 'C:\\y');
    assert.equal(absNorm('C:\\proj\\.\\a\\\\b\\..', 'win32'), 'C:\\proj\\a');
    assert.equal(absNorm('/a//b/./c/..', 'posix'), '/a/b');
  });

  test('canon maps drive letters to shares, and nothing else', () => {
    const map = new Map([['Z', '\\\\srv\\share']]);
    // A mapped drive's root is a ceiling: in Z:\..\..\x both climbs stop at Z:\, so the result is
    // x directly under the share. Z:x without a separator is relative to the drive's current
    // folder, so it is left as it is, as are unmapped letters and paths already in share form.
    const cases: [string, string][] = [
      ['Z:\\proj', '\\\\srv\\share\\proj'],
      ['z:/proj/a', '\\\\srv\\share\\proj\\a'],
      ['Z:', '\\\\srv\\share'],
      ['Z:\\', '\\\\srv\\share'],
      ['Z:\\..\\..\\x', '\\\\srv\\share\\x'],
      ['Z:x', 'Z:x'],
      ['Y:\\x', 'Y:\\x'],
      ['\\\\srv\\share\\x', '\\\\srv\\share\\x'],
    ];
    for (const [p, want] of cases) assert.equal(canon(p, 'win32', map), want, p);
    assert.equal(canon('Z:\\proj', 'posix', map), 'Z:\\proj');
  });

  test('driveAliases lists the letter forms in the map order', () => {
    const map = new Map([
      ['Z', '\\\\srv\\share'],
      ['X', '\\\\other\\s'],
      ['Y', '\\\\srv\\share\\proj'],
    ]);
    // Z covers the whole share, so proj remains after its letter; Y is mapped to proj itself, so
    // only its root remains. X points to another share and drops out.
    assert.deepEqual(driveAliases('\\\\srv\\share\\proj', map), ['Z:\\proj', 'Y:\\']);
    // The share is matched without regard to case, but the remainder keeps the caller's spelling,
    // hence Proj with a capital.
    assert.deepEqual(driveAliases('\\\\SRV\\Share\\Proj\\sub', map), ['Z:\\Proj\\sub', 'Y:\\sub']);
    // Y is mapped deeper than this folder, so it has no way to name it.
    assert.deepEqual(driveAliases('\\\\srv\\share', map), ['Z:\\']);
    assert.deepEqual(driveAliases('C:\\proj', map), []);
  });

  test('rootOf and readAnywhere read only what the options carry', () => {
    assert.equal(rootOf(undefined), null);
    assert.equal(rootOf('x'), null);
    assert.equal(rootOf({}), null);
    assert.equal(rootOf({ root: '/r' }), '/r');
    // The raw value is handed on, even a number. Type checking belongs to resolvePath, which
    // refuses a non-string root with EINVAL, so a bad root is not mistaken for no root.
    assert.equal(rootOf({ root: 5 }), 5);
    // Only the boolean true counts, and only together with a non-empty root. Truthy values such as
    // 1 or the string 'true' must not widen access.
    const anywhere: [unknown, boolean][] = [
      [{ root: '/r', anywhere: true }, true],
      [{ root: '/r', anywhere: 'true' }, false],
      [{ root: '/r', anywhere: 1 }, false],
      [{ root: '', anywhere: true }, false],
      [{ anywhere: true }, false],
      [null, false],
      [[], false],
    ];
    for (const [opts, want] of anywhere) assert.equal(readAnywhere(opts), want, JSON.stringify(opts));
  });
});

describe('Windows scope (stand-in file system)', () => {
  // A trailing * marks a file. The short name PROGRA~1 is modelled as a junction to its long
  // folder, which gives the same effect: the real path differs from the typed one and lies outside
  // C:\Proj.
  const win = winFs({
    entries: ['C:\\', 'C:\\Proj', 'C:\\Proj\\a.txt*', 'C:\\Outside', 'C:\\Program Files', '\\\\srv\\share', '\\\\srv\\share\\proj', '\\\\srv\\share\\proj\\doc'],
    junctions: { 'C:\\Proj\\jump': 'C:\\Outside', 'C:\\Proj\\PROGRA~1': 'C:\\Program Files' },
    drives: { Z: '\\\\srv\\share' },
  });
  beforeEach(() => {
    reset();
    // Must follow the reset, which clears the map. The simulated disk has its own Z entry; this
    // one fills the table the scope code uses, and both name the same share.
    setDriveMap(new Map([['Z', '\\\\srv\\share']]));
    roots.push('C:\\Proj', '\\\\srv\\share\\proj');
  });
  // The lists outlive this group, so they are cleared for whatever runs next in the process.
  after(reset);

  test('scopeRoot finds the stored form whatever spelling the caller used', async () => {
    for (const spelled of ['C:\\Proj', 'c:\\proj', 'C:\\PROJ\\', 'c:/proj/.', '\\\\?\\C:\\Proj']) {
      assert.equal(await scopeRoot(spelled, win), 'C:\\Proj', spelled);
    }
    for (const spelled of ['Z:\\proj', 'z:/PROJ', '\\\\SRV\\share\\proj']) {
      assert.equal(await scopeRoot(spelled, win), '\\\\srv\\share\\proj', spelled);
    }
    // C:\Proj2 shares its first letters with an approved folder and must still be unknown. The
    // message repeats the caller's spelling.
    const f = await failure(() => scopeRoot('C:\\Proj2', win));
    assert.equal(f.code, 'ENOROOT');
    assert.equal(f.message, 'The folder "C:\\Proj2" is not approved on this PC (choose it again in the folder chip under the message box)');
  });

  test('resolvePath on the Windows forms', async () => {
    assert.equal(await resolvePath('', 'c:\\proj', false, win), 'C:\\Proj');
    // An existing name takes the spelling stored on disk, so A.TXT comes back as a.txt.
    assert.equal(await resolvePath('A.TXT', 'c:\\proj', false, win), 'C:\\Proj\\a.txt');
    // Neither new nor b.txt exists, so the deepest existing folder, the share's proj, is resolved
    // and the missing names are added as typed.
    assert.equal(await resolvePath('new\\b.txt', 'Z:\\proj', false, win), '\\\\srv\\share\\proj\\new\\b.txt');
    // The fourth-form argument true lifts the scope limit, so a path under another folder than the
    // given scope resolves.
    assert.equal(await resolvePath('Z:\\proj\\doc\\x', 'C:\\Proj', true, win), '\\\\srv\\share\\proj\\doc\\x');
    // A junction inside the folder that points out: refused even for names that do not exist yet.
    const out = await failure(() => resolvePath('jump\\new\\x.txt', 'C:\\Proj', false, win));
    assert.deepEqual(out, { code: 'EOUTSIDE', message: '"jump\\new\\x.txt" is outside this conversation\'s folder (C:\\Proj)' });
    assert.equal(await resolvePath('jump\\new\\x.txt', 'C:\\Proj', true, win), 'C:\\Outside\\new\\x.txt');
    // A short name that leads out is caught on its long name.
    assert.equal((await failure(() => resolvePath('PROGRA~1\\x', 'C:\\Proj', false, win))).code, 'EOUTSIDE');
    assert.equal((await failure(() => resolvePath('..\\Proj2\\x', 'C:\\Proj', false, win))).message, '"..\\Proj2\\x" is outside this conversation\'s folder (C:\\Proj)');
    // Without a scope every approved folder counts, the share included.
    assert.equal(await resolvePath('Z:\\proj\\doc', null, false, win), '\\\\srv\\share\\proj\\doc');
    assert.equal((await failure(() => resolvePath('C:\\Outside', null, false, win))).message, '"C:\\Outside" is outside the folders the user approved');
  });
});

describe('scope on the real disk', () => {
  let tmp = '';
  let scope = '';
  let outside = '';
  before(async () => {
    // The temporary folder may itself sit behind a link, as on macOS. Resolving it first keeps the
    // expected paths equal to the real paths the code returns.
    tmp = await realpath(await mkdtemp(path.join(os.tmpdir(), 'qd-scope-')));
    scope = path.join(tmp, 'proj');
    outside = path.join(tmp, 'outside');
    await mkdir(path.join(scope, 'sub', 'deep'), { recursive: true });
    await mkdir(outside);
    await mkdir(path.join(tmp, 'proj2'));
    await writeFile(path.join(scope, 'file.txt'), 'x');
    await symlink(outside, path.join(scope, 'out'));
    // The target is deliberately absent: creating a file through this link would still land
    // outside the scope.
    await symlink(path.join(outside, 'not-yet'), path.join(scope, 'dangling'));
    // A relative target is read from the link's own folder, so this leads to sub inside the scope.
    await symlink('sub', path.join(scope, 'in'));
    await symlink('loop2', path.join(scope, 'loop1'));
    await symlink('loop1', path.join(scope, 'loop2'));
    // This link lies beside the scope, not in it, and serves as another spelling of the scope
    // folder.
    await symlink(scope, path.join(tmp, 'proj-link'));
  });
  // Tests below empty or extend the lists, so each starts again with this one approved folder.
  beforeEach(() => {
    reset();
    roots.push(scope);
  });
  after(async () => {
    reset();
    await rm(tmp, { recursive: true, force: true });
  });

  test('paths that resolve inside the scope', async () => {
    // Links are followed before missing names are added: in/new.txt goes through in to sub, then
    // gets new.txt, giving sub/new.txt.
    const cases: [string, string][] = [
      ['', scope],
      ['.', scope],
      ['sub', path.join(scope, 'sub')],
      ['sub/new/deeper.txt', path.join(scope, 'sub', 'new', 'deeper.txt')],
      ['sub//deep/./../deep/', path.join(scope, 'sub', 'deep')],
      ['in/new.txt', path.join(scope, 'sub', 'new.txt')],
      ['in/deep', path.join(scope, 'sub', 'deep')],
      [path.join(scope, 'file.txt'), path.join(scope, 'file.txt')],
      ['nouveau/日本/é.txt', path.join(scope, 'nouveau', '日本', 'é.txt')],
    ];
    for (const [p, want] of cases) assert.equal(await resolvePath(p, scope), want, JSON.stringify(p));
  });

  test('paths that leave the scope are refused with the caller\'s own text', async () => {
    for (const p of ['out', 'out/x/y.txt', 'dangling', 'dangling/new.txt', '../x', '../proj2/a', 'sub/../../outside', outside, path.join(tmp, 'proj2')]) {
      const f = await failure(() => resolvePath(p, scope));
      // The quoted path is the text as passed in, not the resolved target, while the folder in
      // brackets is the stored scope.
      assert.deepEqual(f, { code: 'EOUTSIDE', message: `"${p}" is outside this conversation's folder (${scope})` }, p);
    }
    // Read-only calls may look anywhere: the place behind the link.
    assert.equal(await resolvePath('out/x/y.txt', scope, true), path.join(outside, 'x', 'y.txt'));
    // The missing target is followed as far as its name: dangling becomes outside/not-yet, then n
    // is appended.
    assert.equal(await resolvePath('dangling/n', scope, true), path.join(outside, 'not-yet', 'n'));
  });

  test('the scope is found by any spelling and given back in its stored form', async () => {
    for (const spelled of [scope, scope + '/', scope + '//sub/..', path.join(tmp, 'proj-link')]) {
      assert.equal(await scopeRoot(spelled), scope, spelled);
    }
    // Empty, undefined and null all mean that no scope was given, which is a result and not an
    // error.
    assert.equal(await scopeRoot(''), null);
    assert.equal(await scopeRoot(undefined), null);
    assert.equal(await scopeRoot(null), null);
    // A workspace folder is a scope too, but never searched without one.
    dbxRoots.push(outside);
    assert.equal(await resolvePath('w.txt', outside), path.join(outside, 'w.txt'));
    assert.equal((await failure(() => resolvePath(path.join(outside, 'w.txt'), null))).code, 'EOUTSIDE');
  });

  test('without a scope: the first approved folder is the base; no folder at all is ENOROOT', async () => {
    assert.equal(await resolvePath('sub/n', undefined), path.join(scope, 'sub', 'n'));
    // With a scope an empty path means the scope folder itself; without one there is nothing it
    // could name, so it is refused.
    assert.deepEqual(await failure(() => resolvePath('', undefined)), { code: 'EINVAL', message: 'path is required' });
    assert.deepEqual(await failure(() => resolvePath('../x', null)), { code: 'EOUTSIDE', message: '"../x" is outside the folders the user approved' });
    // Only a workspace folder is left now, and it does not serve as a base for a call without a
    // scope.
    roots.length = 0;
    dbxRoots.push(scope);
    assert.deepEqual(await failure(() => resolvePath('x', null)), {
      code: 'ENOROOT',
      message: 'No folder is approved yet. Ask the user to approve one (fs.pickFolder()).',
    });
  });

  test('bad input gets its code and message, never a crash', async () => {
    // Values are not coerced, so an object with a toString is refused like a number. A null byte
    // in the root makes it an unknown folder, while one in the path is bad input. File-system
    // errors other than a missing name must surface: treating file.txt/x as a new path would hide
    // that its parent is a file. The last two rows exceed the limits in different ways, one by a
    // single long name, the other by total length with short names.
    const bad: [unknown, unknown, string, string | RegExp][] = [
      [5, scope, 'EINVAL', 'path is required'],
      [null, scope, 'EINVAL', 'path is required'],
      [{ toString: () => 'x' }, scope, 'EINVAL', 'path is required'],
      ['x', 7, 'EINVAL', 'root must be a folder path'],
      ['x', ['a'], 'EINVAL', 'root must be a folder path'],
      ['x', path.join(tmp, 'proj2'), 'ENOROOT', `The folder "${path.join(tmp, 'proj2')}" is not approved on this PC (choose it again in the folder chip under the message box)`],
      ['x', scope + '\0', 'ENOROOT', /is not approved/],
      ['a\0b', scope, 'EINVAL', /null bytes/],
      ['file.txt/x', scope, 'ENOTDIR', /ENOTDIR/],
      ['loop1/x', scope, 'ELOOP', /ELOOP/],
      ['a'.repeat(5000), scope, 'ENAMETOOLONG', /ENAMETOOLONG/],
      ['a/'.repeat(5000), scope, 'ENAMETOOLONG', /ENAMETOOLONG/],
    ];
    for (const [p, root, code, message] of bad) {
      const f = await failure(() => resolvePath(p, root));
      assert.equal(f.code, code, `${String(p).slice(0, 40)} in ${String(root).slice(0, 40)}`);
      // Fixed texts are compared whole; messages that carry system wording are only matched by
      // pattern.
      if (typeof message === 'string') assert.equal(f.message, message);
      else assert.match(f.message, message);
    }
  });

  test('realish follows existing links and gives missing names after them', async () => {
    assert.equal(await realish(path.join(scope, 'in', 'a', 'b')), path.join(scope, 'sub', 'a', 'b'));
    // Two links in a row: proj-link leads to the scope, its out leads to the outside folder, and
    // the missing z is added there. No scope check applies at this level.
    assert.equal(await realish(path.join(tmp, 'proj-link', 'out', 'z')), path.join(outside, 'z'));
    assert.equal(await realish('/'), '/');
    // The process id makes the top name unlikely to exist, so the search for an existing ancestor
    // has to climb to / itself.
    assert.equal(await realish('/no-such-top-' + process.pid + '/x'), '/no-such-top-' + process.pid + '/x');
  });

  test('resolveDir wants an existing folder', async () => {
    assert.equal(await resolveDir('in', scope), path.join(scope, 'sub'));
    assert.equal(await resolveDir('', scope), scope);
    // resolvePath accepts missing names, so the existence check is an extra step here, and its
    // message quotes the caller's text.
    assert.deepEqual(await failure(() => resolveDir('missing', scope)), { code: 'ENOENT', message: 'ENOENT: no such file or directory, "missing"' });
    assert.deepEqual(await failure(() => resolveDir('file.txt', scope)), { code: 'ENOTDIR', message: '"file.txt" is not a folder' });
    // The link does lead to an existing folder, yet the scope refusal wins.
    assert.equal((await failure(() => resolveDir('out', scope))).code, 'EOUTSIDE');
  });
});
