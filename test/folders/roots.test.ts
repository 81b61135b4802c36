/*
 * Checks the list of approved folders: how it is loaded, extended by approval or by picking,
 * reduced by removal, and stored in bridge.json. The tests call the functions directly, then
 * through the bridge gate, and compare the result with both the shared `roots` array and the file
 * on disk. Folders, settings, incidents, language and dialog tools are module-wide state, so each
 * test begins with a reset and a user data folder of its own. `folderRun.test` decides whether
 * questions are answered from environment variables or by a dialog.
 */
import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { chmod, mkdir, mkdtemp, readFile, realpath, rm, stat, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { loadBridgeJson, useSections } from '../../app/core/bridge-json.js';
import { drainIncidents } from '../../app/core/incidents.js';
import { setUiLang } from '../../app/core/lang.js';
import { setUserDataDir } from '../../app/core/userdata.js';
import { setDialogTools } from '../../app/host/dialogs.js';
import {
  fsApprove,
  fsPickFolder,
  fsRemoveRoot,
  getUnfencedRules,
  loadApprovedFolders,
  loadRoots,
  onRootRemoved,
  resetFolderState,
  saveRoots,
  setUnfencedRules,
  specialFolders,
  tooBroad,
} from '../../app/folders/roots.js';
import { FOLDER_SETTINGS, folderRun } from '../../app/folders/roots.js';
import { resolvePath, roots } from '../../app/folders/scope.js';
import { fakeMainWindow } from '../bridge/fake-caller.js';
import { BUDGET_SECTION, resetBudget, SHADOW_DEFAULTS, shadowSettings as getShadowBudget } from '../../app/history/budget.js';

/**
 * What the code under test reads from the environment: the places that count as system or home
 * folders, and the answers for a test run. They are removed before each test and put back at the
 * end.
 */
const ENV_KEYS = ['HOME', 'SystemRoot', 'ProgramFiles', 'ProgramFiles(x86)', 'ProgramData', 'APPDATA', 'LOCALAPPDATA', 'QUORVEL_DESKTOP_TEST_ROOT', 'QUORVEL_DESKTOP_TEST_APPROVE', 'QUORVEL_DESKTOP_TEST_PICK'];
const savedEnv = Object.fromEntries(ENV_KEYS.map((k) => [k, process.env[k]]));

let tmp = '';
let userData = '';
let projA = '';
let projB = '';
/**
 * A function and not a constant, because `userData` is a new folder for each test.
 */
const bridgeFile = () => path.join(userData, 'bridge.json');
// The sections have to be known before loadBridgeJson is first called; the restart script further
// down registers its own for the same reason.
useSections([...FOLDER_SETTINGS, BUDGET_SECTION]);
/** The bridge's start: bridge.json read, then the folders loaded. */
const reload = () => {
  loadBridgeJson();
  return loadApprovedFolders();
};

async function codeOfCall(fn: () => Promise<unknown>): Promise<{ code: string; message: string }> {
  try {
    await fn();
  } catch (err) {
    return { code: (err as { code: string }).code, message: (err as Error).message };
  }
  // Stands outside the try, so that its own error is not caught and returned as if the call had
  // failed with it.
  assert.fail('expected a failure');
}

before(async () => {
  // The system's temp folder may itself be reached through a link. Roots are kept as real paths,
  // so the expected ones must be real as well.
  tmp = await realpath(await mkdtemp(path.join(os.tmpdir(), 'qd-roots-')));
  projA = path.join(tmp, 'work', 'a');
  projB = path.join(tmp, 'work', 'b');
  await mkdir(projA, { recursive: true });
  await mkdir(projB, { recursive: true });
  await writeFile(path.join(tmp, 'work', 'file.txt'), 'x');
  await symlink(projA, path.join(tmp, 'link-a'));
});

beforeEach(async () => {
  // The incidents are drained to throw away what an earlier test left, since one test counts them.
  resetFolderState();
  resetBudget();
  drainIncidents();
  for (const k of ENV_KEYS) delete process.env[k];
  // A home beside `work` and not above it: otherwise the project folders would lie in a relation
  // to home that the breadth test looks at.
  process.env.HOME = path.join(tmp, 'home', 'me');
  folderRun.test = true;
  userData = await mkdtemp(path.join(tmp, 'ud-'));
  setUserDataDir(userData);
});

after(async () => {
  for (const k of ENV_KEYS) {
    // Assigning undefined to an entry of process.env would store the text `undefined`, so a
    // variable that was absent is deleted.
    if (savedEnv[k] === undefined) delete process.env[k];
    else process.env[k] = savedEnv[k];
  }
  resetFolderState();
  folderRun.test = false;
  await rm(tmp, { recursive: true, force: true });
});

describe('bridge.json', () => {
  test('keys in their fixed order; the other owners\' values survive every rewrite', async () => {
    // The number, the empty string and null in `roots` are dropped on reading. `extra` is a key
    // that the settings do not know, and it has to survive.
    const stored = {
      roots: [projA, 7, '', null, projB],
      shadow: { maxBytes: 1000, extra: 'kept' },
      unfenced: { [projA]: ['git push'] },
    };
    await writeFile(bridgeFile(), JSON.stringify(stored));
    // loadRoots gives the usable entries straight away, before the bridge's start has been run.
    assert.deepEqual(loadRoots(), [projA, projB]);
    await reload();
    assert.deepEqual(getShadowBudget(), { ...SHADOW_DEFAULTS, maxBytes: 1000, extra: 'kept' });
    // Used here because a removal rewrites the file, which shows what becomes of the parts that it
    // does not concern.
    await fsRemoveRoot(projB);
    const text = await readFile(bridgeFile(), 'utf8');
    assert.deepEqual(Object.keys(JSON.parse(text)), ['roots', 'shadow', 'unfenced']);
    // Compares the exact text: indented by two, with the shadow defaults now written out beside
    // the stored values. The rules for `projA` are untouched.
    assert.equal(text, JSON.stringify({ roots: [projA], shadow: { ...SHADOW_DEFAULTS, maxBytes: 1000, extra: 'kept' }, unfenced: { [projA]: ['git push'] } }, null, 2));
    // a later owner's change goes out with the rest
    setUnfencedRules({ ...getUnfencedRules(), [projB]: ['npm'] });
    await saveRoots();
    assert.deepEqual(JSON.parse(await readFile(bridgeFile(), 'utf8')).unfenced, { [projA]: ['git push'], [projB]: ['npm'] });
  });

  test('an unusable file counts as empty and the defaults apply', async () => {
    // Besides broken JSON there is valid JSON of the wrong shape: an array or null at the top, and
    // `roots` as a string or as an object with index keys, which must not pass for a list.
    for (const text of ['', '{not json', '[1,2]', '{"roots": "x"}', '{"roots": {"0": "/a"}}', 'null']) {
      await writeFile(bridgeFile(), text);
      assert.deepEqual(loadRoots(), [], text);
      assert.deepEqual(await reload(), []);
      assert.deepEqual(getShadowBudget(), SHADOW_DEFAULTS);
      assert.deepEqual(getUnfencedRules(), {});
    }
    await rm(bridgeFile());
    assert.deepEqual(loadRoots(), []);
  });

  test('a file that cannot be written leaves the change in memory', async () => {
    const blocked = path.join(tmp, 'work', 'file.txt', 'ud'); // below a file: mkdir fails
    setUserDataDir(blocked);
    process.env.QUORVEL_DESKTOP_TEST_APPROVE = 'yes';
    // The approval still succeeds and returns the folder although saving it failed; `roots` then
    // holds it for as long as the process runs.
    assert.equal(await fsApprove(projA), projA);
    assert.deepEqual(roots, [projA]);
  });
});

describe('loading at bridge start', () => {
  test('real paths, unreachable folders kept with an incident, duplicates skipped, nothing saved', async () => {
    // A path through a file cannot be resolved, as a share that is offline cannot.
    const blocker = path.join(tmp, 'share-offline');
    await writeFile(blocker, '');
    const offline = path.join(blocker, 'proj');
    // Three entries lead to `projA`: the link, the path itself and the path with a slash. The
    // first one keeps its place, so the result is `projA`, the offline folder, `projB`.
    const text = JSON.stringify({ roots: [path.join(tmp, 'link-a'), offline, projA, projA + '/', projB] });
    await writeFile(bridgeFile(), text);
    assert.deepEqual(await reload(), [projA, offline, projB]);
    const inc = drainIncidents();
    // One incident, for the unreachable folder; skipping a duplicate makes none.
    assert.equal(inc.length, 1);
    assert.equal(inc[0].kind, 'root_unreachable');
    assert.equal(inc[0].root, offline);
    assert.equal(inc[0].code, 'ENOTDIR');
    // The file still holds the link and the duplicates: loading works on the list in memory and
    // does not write back the resolved form.
    assert.equal(await readFile(bridgeFile(), 'utf8'), text);
    // the share comes back: calls scoped to it resolve
    await assert.rejects(resolvePath('x.txt', offline), { code: 'ENOTDIR' });
    await rm(blocker);
    await mkdir(offline, { recursive: true });
    // No reload happened in between, so the root is resolved at the time of the call and a folder
    // that comes back works at once. `x.txt` does not exist; a path to a file yet to be made
    // resolves too.
    assert.equal(await resolvePath('x.txt', offline), path.join(offline, 'x.txt'));
  });

  test('a test run takes QUORVEL_DESKTOP_TEST_ROOT instead of the saved list', async () => {
    await writeFile(bridgeFile(), JSON.stringify({ roots: [projB] }));
    // Entries are separated by colons; the empty ones at the end are dropped and the link is
    // resolved, as for a saved list.
    process.env.QUORVEL_DESKTOP_TEST_ROOT = `${path.join(tmp, 'link-a')}:${projB}::`;
    assert.deepEqual(await reload(), [projA, projB]);
    // The variable is still set, yet outside a test run it has no effect and the saved `projB`
    // comes back.
    folderRun.test = false;
    assert.deepEqual(await reload(), [projB]);
  });

  test('the list survives a restart of the process', async () => {
    process.env.QUORVEL_DESKTOP_TEST_APPROVE = 'yes';
    await fsApprove(projA);
    await fsApprove(path.join(tmp, 'link-a')); // same folder: not listed twice
    await fsApprove(projB);
    // A second Node process is the only way to show that nothing is taken from this one's memory:
    // it shares just the user data folder and reads the list from there.
    const script = path.join(tmp, 'restart.mjs');
    // The script lies in the temp folder, where relative imports would lead nowhere, so the
    // modules are named by absolute file URLs.
    const mod = (rel: string) => JSON.stringify(new URL(rel, import.meta.url).href);
    await writeFile(
      script,
      `const { setUserDataDir } = await import(${mod('../../app/core/userdata.js')});\n` +
        `const { loadBridgeJson, useSections } = await import(${mod('../../app/core/bridge-json.js')});\n` +
        `const { FOLDER_SETTINGS, loadApprovedFolders } = await import(${mod('../../app/folders/roots.js')});\n` +
        `setUserDataDir(${JSON.stringify(userData)});\n` +
        `useSections(FOLDER_SETTINGS);\nloadBridgeJson();\n` +
        `console.log('ROOTS ' + JSON.stringify(await loadApprovedFolders()));\n`,
    );
    const { stdout } = await promisify(execFile)(process.execPath, [script], { env: { ...process.env, QUORVEL_DESKTOP_TEST: '' } });
    // Looks for the marked line, so other output of the modules does no harm; the 6 cut off below
    // is the length of the mark.
    const line = stdout.split('\n').find((l) => l.startsWith('ROOTS '));
    assert.deepEqual(JSON.parse(line!.slice(6)), [projA, projB]);
  });
});

describe('fs:approve', () => {
  test('the breadth test on Windows forms', () => {
    const env = {
      SystemRoot: 'C:\\Windows',
      ProgramFiles: 'C:\\Program Files',
      'ProgramFiles(x86)': 'C:\\Program Files (x86)',
      ProgramData: 'C:\\ProgramData',
      APPDATA: 'C:\\Users\\me\\AppData\\Roaming',
      LOCALAPPDATA: 'C:\\Users\\me\\AppData\\Local',
    };
    // Environment, home and platform are passed in, so the Windows rules can be checked on another
    // system.
    const special = specialFolders(env, 'C:\\Users\\me', 'win32');
    // Three rules show in the cases. The Windows and Program Files trees are refused at any depth;
    // ProgramData, home and the AppData folders only as themselves; and what lies above home, such
    // as `C:\Users`, is refused too. `C:\Windows2` shows that a name that merely begins the same
    // is not inside, and a share is too broad while a folder in it is not.
    const cases: [string, boolean][] = [
      ['C:\\', true],
      ['\\\\srv\\share', true],
      ['\\\\srv\\share\\', true],
      ['C:\\Users\\me', true],
      ['c:\\users\\ME\\', true],
      ['C:\\Users', true],
      ['C:\\Windows', true],
      ['C:\\WINDOWS\\System32\\drivers', true],
      ['C:\\Program Files\\App', true],
      ['C:\\Program Files (x86)\\App\\x', true],
      ['C:\\ProgramData', true],
      ['C:\\Users\\me\\AppData\\Roaming', true],
      ['C:\\Users\\me\\AppData\\Local', true],
      ['C:\\ProgramData\\tool', false],
      ['C:\\Users\\me\\proj', false],
      ['C:\\Users\\me\\AppData\\Roaming\\proj', false],
      ['C:\\Windows2', false],
      ['C:\\Users\\other', false],
      ['\\\\srv\\share\\proj', false],
      ['D:\\work', false],
    ];
    for (const [p, want] of cases) assert.equal(tooBroad(p, special, 'win32'), want, p);
  });

  test('too broad on this disk: roots, home and above, system trees; inside is fine', async () => {
    const home = path.join(tmp, 'home', 'me');
    const win = path.join(tmp, 'win');
    const appdata = path.join(home, 'appdata');
    // The folders have to exist, because fsApprove also refuses a path that is not there, with
    // another code.
    for (const d of [path.join(home, 'proj'), path.join(win, 'sys', 'x'), path.join(appdata, 'tool')]) await mkdir(d, { recursive: true });
    process.env.SystemRoot = win;
    process.env.APPDATA = appdata;
    process.env.ProgramData = 'relative-is-ignored';
    process.env.QUORVEL_DESKTOP_TEST_APPROVE = 'yes';
    // The system folder is refused at depth, `win/sys/x`, while for home and APPDATA a folder
    // inside is accepted further down.
    for (const p of ['/', home, home + '/', path.dirname(home), win, path.join(win, 'sys', 'x'), appdata]) {
      // The message repeats the path as it was passed, here also with its trailing slash, and not
      // the resolved one.
      assert.deepEqual(await codeOfCall(() => fsApprove(p, 'why')), {
        code: 'EBROAD',
        message: `"${p}" is too broad or a system folder: pick a project folder inside it`,
      });
    }
    assert.equal(await fsApprove(path.join(home, 'proj')), path.join(home, 'proj'));
    assert.equal(await fsApprove(path.join(appdata, 'tool')), path.join(appdata, 'tool'));
    // also for a folder already approved
    roots.push(win);
    // The breadth test comes before the check for folders already approved, so an entry in `roots`
    // does not get around it.
    assert.equal((await codeOfCall(() => fsApprove(win))).code, 'EBROAD');
    // a home folder reached through a link is still the home folder
    await symlink(home, path.join(tmp, 'home-link'));
    process.env.HOME = path.join(tmp, 'home-link');
    // HOME names the link and the call names the real folder; they match only if both sides are
    // resolved first.
    assert.equal((await codeOfCall(() => fsApprove(home))).code, 'EBROAD');
  });

  test('a test run answers from QUORVEL_DESKTOP_TEST_APPROVE; an approved folder asks nothing', async () => {
    assert.equal(await fsApprove(projA, 'build it here'), null); // absent means no
    // Only the exact `yes` approves. `YES` is a no, and a no leaves neither an entry in `roots`
    // nor a file on disk.
    process.env.QUORVEL_DESKTOP_TEST_APPROVE = 'YES';
    assert.equal(await fsApprove(projA), null);
    assert.deepEqual(roots, []);
    await assert.rejects(stat(bridgeFile()));

    process.env.QUORVEL_DESKTOP_TEST_APPROVE = 'yes';
    assert.equal(await fsApprove(path.join(tmp, 'link-a') + '/'), projA);
    assert.deepEqual(JSON.parse(await readFile(bridgeFile(), 'utf8')).roots, [projA]);

    process.env.QUORVEL_DESKTOP_TEST_APPROVE = 'no';
    // The answer would now be no, but the folder is on the list and is returned before anyone is
    // asked.
    assert.equal(await fsApprove(projA), projA);
    assert.deepEqual(roots, [projA]);
  });

  test('outside a test run the bridge asks in its own box, in the page\'s language', async () => {
    // zenity stand-in: records its arguments, answers with the exit status it is given
    const tool = path.join(tmp, 'zenity-standin');
    const argsFile = tool + '.args';
    await writeFile(
      tool,
      `#!${process.execPath}\nrequire('fs').writeFileSync(${JSON.stringify(argsFile)}, JSON.stringify(process.argv.slice(2)));\n` +
        `process.exit(Number(process.env.STANDIN_EXIT));\n`,
    );
    await chmod(tool, 0o755);
    setDialogTools({ platform: 'linux', zenity: tool, kdialog: null, env: { ...process.env, DISPLAY: ':99' } });
    folderRun.test = false;
    try {
      process.env.STANDIN_EXIT = '1'; // Deny
      // The environment is handed over as a copy, so it has to be passed again after each change
      // of STANDIN_EXIT; the earlier copy does not have the new value.
      setDialogTools({ env: { ...process.env, DISPLAY: ':99' } });
      // The reason is trimmed first and then cut: 500 letters between blanks become the 400 in the
      // text below, with no blank in front.
      assert.equal(await fsApprove(projA, '  ' + 'r'.repeat(500) + '  '), null);
      const args = JSON.parse(await readFile(argsFile, 'utf8')) as string[];
      assert.ok(args.includes('--title=quorvel — permission'), args.join(' '));
      // Deny has to be the preselected button, so that a careless Enter does not approve a folder.
      assert.ok(args.includes('--ok-label=Allow') && args.includes('--cancel-label=Deny') && args.includes('--default-cancel'));
      const text = args.find((a) => a.startsWith('--text='))!.slice(7);
      assert.equal(
        text,
        'Let quorvel work in this folder?\n\n' +
          projA +
          "\n\nThe AI in this conversation wants to move its work to this folder. Its commands and file tools can then create, change and delete files in it (every change is kept in the folder's history).\n\nWhy: " +
          'r'.repeat(400),
      );
      assert.deepEqual(roots, []);

      setUiLang('es');
      process.env.STANDIN_EXIT = '0'; // Allow
      setDialogTools({ env: { ...process.env, DISPLAY: ':99' } });
      // A reason of blanks counts as none, so the line that would introduce it is left out
      // altogether, as the check for `Motivo` shows.
      assert.equal(await fsApprove(projA, '   '), projA);
      const es = JSON.parse(await readFile(argsFile, 'utf8')) as string[];
      assert.ok(es.includes('--title=quorvel — permiso') && es.includes('--ok-label=Permitir') && es.includes('--cancel-label=Denegar'));
      assert.doesNotMatch(es.find((a) => a.startsWith('--text='))!, /Motivo/);
      assert.deepEqual(roots, [projA]);
    } finally {
      // Language and dialog tools belong to the whole process and beforeEach does not reset them,
      // so they are put back here even when a check fails.
      setUiLang('en');
      setDialogTools(null);
      delete process.env.STANDIN_EXIT;
    }
  });

  test('refusals for what is not an existing folder', async () => {
    // What is not an absolute path in a string is refused before the disk is looked at. A NUL
    // character or an overlong name makes the file system fail in ways of its own; the caller
    // still gets the plain ENOENT. The order of the columns is input, code, message.
    const cases: [unknown, string, string][] = [
      [undefined, 'EINVAL', 'an absolute folder path is required'],
      ['', 'EINVAL', 'an absolute folder path is required'],
      ['work/a', 'EINVAL', 'an absolute folder path is required'],
      [42, 'EINVAL', 'an absolute folder path is required'],
      [{ p: projA }, 'EINVAL', 'an absolute folder path is required'],
      [path.join(tmp, 'nope'), 'ENOENT', `"${path.join(tmp, 'nope')}" does not exist on this PC`],
      [projA + '\0x', 'ENOENT', `"${projA}\0x" does not exist on this PC`],
      ['/' + 'a'.repeat(10000), 'ENOENT', `"/${'a'.repeat(10000)}" does not exist on this PC`],
      [path.join(tmp, 'work', 'file.txt'), 'ENOTDIR', `"${path.join(tmp, 'work', 'file.txt')}" is not a folder`],
    ];
    for (const [p, code, message] of cases) assert.deepEqual(await codeOfCall(() => fsApprove(p)), { code, message }, String(p).slice(0, 60));
  });
});

describe('fs:pickFolder and fs:removeRoot', () => {
  test('pickFolder takes QUORVEL_DESKTOP_TEST_PICK in a test run', async () => {
    // Without the variable the pick counts as cancelled: null, and no error.
    assert.equal(await fsPickFolder(), null);
    process.env.QUORVEL_DESKTOP_TEST_PICK = path.join(tmp, 'link-a');
    assert.equal(await fsPickFolder(), projA);
    // Picking the same folder again returns it and does not list it twice.
    assert.equal(await fsPickFolder(), projA);
    assert.deepEqual(roots, [projA]);
    // no breadth test: the user's own choice stands
    process.env.QUORVEL_DESKTOP_TEST_PICK = '/';
    assert.equal(await fsPickFolder(), '/');
    process.env.QUORVEL_DESKTOP_TEST_PICK = path.join(tmp, 'gone');
    // A pick that fails changes nothing, so the file below still holds the two earlier ones.
    assert.equal((await codeOfCall(() => fsPickFolder())).code, 'ENOENT');
    assert.deepEqual(JSON.parse(await readFile(bridgeFile(), 'utf8')).roots, [projA, '/']);
  });

  test('removeRoot takes out the stored form only, and saves only on a change', async () => {
    // Put straight into the array, so no bridge.json exists yet; the check with stat below relies
    // on that to show that calls without effect do not save.
    roots.push(projA, projB);
    const removed: string[] = [];
    // The listener throws on purpose: an error in it must spoil neither the removal nor the
    // saving.
    const hook = onRootRemoved((r) => {
      removed.push(r);
      throw new Error('ignored');
    });
    try {
      // The path is compared with the stored form and links are not followed, so `link-a` does not
      // remove `projA`. Unusable values answer with the unchanged list instead of an error.
      for (const p of [undefined, '', 7, 'work/a', path.join(tmp, 'link-a'), projA.toUpperCase(), path.join(tmp, 'other')]) {
        assert.deepEqual(await fsRemoveRoot(p), [projA, projB], String(p));
      }
      await assert.rejects(stat(bridgeFile()));
      // A trailing slash is taken off before the comparison, so this does name the stored folder.
      assert.deepEqual(await fsRemoveRoot(projA + '/'), [projB]);
      assert.deepEqual(JSON.parse(await readFile(bridgeFile(), 'utf8')).roots, [projB]);
      // The listener need not have run by the time the call returns, so one turn of the event loop
      // is given first. The single entry in `removed` then also shows that the calls without
      // effect did not report anything.
      await new Promise((r) => setImmediate(r));
      assert.deepEqual(removed, [projA]);
    } finally {
      // The listener is registered for the whole module and would otherwise also hear the removals
      // of the next test.
      hook.dispose();
    }
  });
});

describe('the channels through the bridge gate', () => {
  test('bad input answers with the code, never a crash', async () => {
    const { dispatch } = fakeMainWindow();
    process.env.QUORVEL_DESKTOP_TEST_APPROVE = 'yes';
    const huge = 'x'.repeat(1_000_000);
    // The rows run in order on one list. The approvals leave `projA` in it, the removals with
    // unusable input return it unchanged, and the last row empties it. A reason that is no string
    // or is far too long does not stop an approval, and surplus arguments are ignored.
    const calls: [string, unknown[], Record<string, unknown>][] = [
      ['qd:fs:roots', [1, 2, 3], { ok: true, value: [] }],
      ['qd:fs:approve', [], { ok: false, code: 'EINVAL' }],
      ['qd:fs:approve', [null, null], { ok: false, code: 'EINVAL' }],
      ['qd:fs:approve', [['/']], { ok: false, code: 'EINVAL' }],
      ['qd:fs:approve', ['/' + huge], { ok: false, code: 'ENOENT' }],
      ['qd:fs:approve', ['/\0'], { ok: false, code: 'ENOENT' }],
      ['qd:fs:approve', [projA, { why: 1 }], { ok: true, value: projA }],
      ['qd:fs:approve', [projA, huge], { ok: true, value: projA }],
      ['qd:fs:pickFolder', [{ title: 'x' }], { ok: true, value: null }],
      ['qd:fs:removeRoot', [{}], { ok: true, value: [projA] }],
      ['qd:fs:removeRoot', ['/' + huge], { ok: true, value: [projA] }],
      ['qd:fs:removeRoot', ['\0'], { ok: true, value: [projA] }],
      ['qd:fs:removeRoot', [projA, 'extra'], { ok: true, value: [] }],
    ];
    for (const [channel, args, want] of calls) {
      const env = (await dispatch(channel, args)) as unknown as Record<string, unknown>;
      // Only the fields named in the row are compared, so the wording of an error stays open; the
      // check after this asks just that there is one. The message is cut short because some
      // arguments are a million characters long.
      for (const [k, v] of Object.entries(want)) assert.deepEqual(env[k], v, `${channel} ${JSON.stringify(args).slice(0, 60)}: ${JSON.stringify(env).slice(0, 200)}`);
      if (env.ok === false) assert.equal(typeof env.error, 'string');
    }
  });
});
