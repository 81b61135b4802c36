/*
 * Checks what happens around a command run outside the fence: reading its program names, asking
 * the user or finding a stored rule, finding the outside paths it names, backing them up,
 * reporting changes and pruning old backups. No command is run; the tests change the files
 * themselves between backup and report. The question box, its environment, the rules and the
 * budget are state shared by the whole module, so the tests replace them and the last hook puts
 * back all but the rules. The Windows cases read and write a folder that stands for drive C.
 */
import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, readdir, readFile, rm, stat, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  askUnfenced,
  backupOutside,
  commandPrefixes,
  dirBytes,
  namedOutsidePaths,
  outsideChanges,
  pruneOutside,
  type OutsidePlat,
} from '../../app/commands/unfenced.js';
import { askingRun } from '../../app/asking/permissions.js';
import { useSections } from '../../app/core/bridge-json.js';
import { setUserDataDir } from '../../app/core/userdata.js';
import { FOLDER_SETTINGS, getUnfencedRules, setBudgetSource, setUnfencedRules } from '../../app/folders/roots.js';

let tmp = '';
/**
 * Taken at load time, before a test puts its own box in place, so that the last hook can restore
 * it.
 */
const realBox = askingRun.box;
before(async () => {
  tmp = await mkdtemp(join(tmpdir(), 'qd-unfenced-'));
  // Rules are saved to `bridge.json` in this folder, so it has to be set before a test stores one.
  setUserDataDir(join(tmp, 'userdata'));
  useSections(FOLDER_SETTINGS);
});
after(async () => {
  askingRun.box = realBox;
  askingRun.env = process.env;
  askingRun.test = false;
  // Puts back 5 GiB and 15 GiB limits with 15 days, because a later test shrinks the budget to a
  // few bytes.
  setBudgetSource(() => ({ maxBytes: 5368709120, maxTotalBytes: 16106127360, maxAgeDays: 15 }));
  await rm(tmp, { recursive: true, force: true });
});

describe('commandPrefixes', () => {
  test('programs and their subcommands, as rules hold them', () => {
    // A prefix is the program in lower case, without folder or extension, plus its subcommand if
    // one follows: `git.exe" Pull --rebase` gives `git pull`, but `git --version` only `git`. For
    // `bash -c`, `cmd /c` and `python -m` the second word is what they start. Cmdlets that only
    // read or shape output, such as `Get-ChildItem`, give nothing, while `Remove-Item` counts. A
    // repeated prefix is listed once.
    const cases: [string, string[]][] = [
      ['git push origin main', ['git push']],
      ['git add . ; git commit -m "x" && git push', ['git add', 'git commit', 'git push']],
      ['& "C:\\Program Files\\Git\\bin\\git.exe" Pull --rebase', ['git pull']],
      ['cmd /c del x.txt', ['cmd del']],
      ['python -m pytest tests', ['python pytest']],
      ['bash -c "rm -rf build"', ['bash rm']],
      ['npx.cmd prettier --write .', ['npx prettier']],
      ['$out = npm install left-pad', ['npm install']],
      ['Get-ChildItem | Select-Object Name', []],
      ['Remove-Item -Recurse x | Out-Null', ['remove-item']],
      ['# just a comment\n\n  ', []],
      ['. .\\setup.ps1', ['setup']],
      ['$env:PATH', []],
      ['ssh-keygen -t ed25519', ['ssh-keygen']],
      ['git --version', ['git']],
      ['pip install -r req.txt\npip install x', ['pip install']],
    ];
    for (const [command, prefixes] of cases) assert.deepEqual(commandPrefixes(command), prefixes, command);
    // an environment assignment before a POSIX program is passed over there only
    assert.deepEqual(commandPrefixes('GIT_SSH=x git push', 'posix'), ['git push']);
    // On Windows the assignment is taken for the program itself and `git` for its subcommand.
    assert.deepEqual(commandPrefixes('GIT_SSH=x git push', 'win32'), ['git_ssh=x git']);
  });
});

describe('askUnfenced', () => {
  const root = 'C:\\Users\\me\\Proj';
  let shown: { buttons: string[]; detail: string }[] = [];
  // The index of the button pressed: 0 is yes, 1 is yes with a rule, 2 is no. It is not reset
  // between tests, so a test sets it before it relies on the box.
  let answer = 2;
  beforeEach(() => {
    setUnfencedRules({});
    shown = [];
    askingRun.test = false;
    // The comma expression records the question, with its buttons copied, and then returns the
    // answer.
    askingRun.box = async (q) => (shown.push({ buttons: [...q.buttons], detail: q.detail }), answer);
  });

  test('a rule spares the box; a command of two programs with one rule lists both; "always" adds the new ones and saves', async () => {
    // The rule's key is the folder in lower case while `root` is in mixed case, so this also shows
    // that a Windows folder is found whatever its case.
    setUnfencedRules({ 'c:\\users\\me\\proj': ['git push'] });
    assert.deepEqual(await askUnfenced(root, 'git push origin main', 't', 'win32'), { allowed: true, prompted: false, rule: true });
    assert.equal(shown.length, 0);
    answer = 1;
    // One ruled program is not enough: `npm run` has no rule yet, so the box is shown for the
    // whole command.
    assert.deepEqual(await askUnfenced(root, 'npm run build; git push', 't', 'win32'), { allowed: true, prompted: true, rule: false });
    assert.equal(shown[0].buttons[1], "Yes, and don't ask again for `npm run`, `git push` in this folder");
    // Only the missing prefix is added, after the one already there, so `git push` is not stored
    // twice.
    assert.deepEqual(getUnfencedRules()['c:\\users\\me\\proj'], ['git push', 'npm run']);
    const saved = JSON.parse(await readFile(join(tmp, 'userdata', 'bridge.json'), 'utf8'));
    assert.deepEqual(saved.unfenced, { 'c:\\users\\me\\proj': ['git push', 'npm run'] });
    // now both have a rule
    assert.equal((await askUnfenced(root, 'npm run build; git push', 't', 'win32')).rule, true);
  });

  test('no prefix: the second button\'s other text, nothing stored; more than four are cut; no denies', async () => {
    answer = 1;
    // Neither cmdlet gives a prefix, so there is nothing to build a rule from, and the rules stay
    // empty after button 1.
    assert.equal((await askUnfenced(root, 'Get-ChildItem C:\\ | Select-Object Name', 't', 'win32')).allowed, true);
    assert.deepEqual(shown[0].buttons, ['Yes', 'Yes, and allow it again in this folder', 'No']);
    assert.deepEqual(getUnfencedRules(), {});
    answer = 2;
    // The text is 24 + 1000 characters long, so the box shows the first 900 and an ellipsis. It
    // has no blank line of its own, which lets the check below split the detail at the first one.
    const long = 'a x; b x; c x; d x; e x\n' + 'z'.repeat(1000);
    assert.deepEqual(await askUnfenced(root, long, 't', 'win32'), { allowed: false, prompted: true, rule: false });
    assert.equal(shown[1].buttons[1], "Yes, and don't ask again for `a x`, `b x`, `c x`, `d x`, … in this folder");
    assert.equal(shown[1].detail.split('\n\n')[0], long.slice(0, 900) + '\n…');
    assert.ok(shown[1].detail.endsWith('\n\nFolder: C:\\Users\\me\\Proj'));
  });

  test('a test run answers from QUORVEL_DESKTOP_TEST_UNFENCED', async () => {
    askingRun.test = true;
    // Any value other than `yes` and `always` in this list is a refusal, even the unknown `sure`.
    // The rules are emptied in each round, since one left by `always` would let `no` through
    // without a question.
    for (const [knob, allowed] of [['yes', true], ['always', true], ['no', false], ['sure', false]] as const) {
      askingRun.env = { QUORVEL_DESKTOP_TEST_UNFENCED: knob };
      setUnfencedRules({});
      assert.equal((await askUnfenced(root, 'git pull', 't', 'win32')).allowed, allowed, knob);
    }
    assert.equal(shown.length, 0);
  });
});

describe('named paths outside the folder', () => {
  // Filled in by the hook below, since `tmp` is still empty while the suites are being declared.
  let drive = '';
  // Windows paths on this system: C:\ is a folder of the fixture
  const win = (env: NodeJS.ProcessEnv = {}): OutsidePlat => ({
    flavor: 'win32',
    env,
    home: 'C:\\Users\\me',
    // Drops the three characters `C:\` and turns the slashes, so `C:\logs\a.txt` becomes
    // `logs/a.txt` under the fixture's folder.
    local: (p) => join(drive, p.slice(3).replace(/\\/g, '/')),
  });
  before(async () => {
    drive = join(tmp, 'C');
    // The star in `x*` is part of the folder's real name, for the case where a wildcard outside
    // the last part must be taken literally.
    for (const d of ['Users/me/.ssh', 'Users/me/Proj/src', 'logs', 'tools/x*']) await mkdir(join(drive, d), { recursive: true });
    // Each file holds its own relative path as text, which the backup test later uses to recognise
    // the old content.
    for (const f of ['Users/me/.ssh/config', 'logs/a.txt', 'logs/B.TXT', 'logs/c.log', 'tools/x*/y.txt', 'Users/me/Proj/src/in.txt']) await writeFile(join(drive, f), f);
  });

  test('Windows forms: quoted and bare paths, variables and home, wildcards in the last part only, never a drive root or the folder', async () => {
    const root = 'C:\\Users\\me\\Proj';
    // Only paths that exist come back, each once and in the spelling first used, so
    // `c:\LOGS\A.txt` adds nothing to `C:\logs\a.txt`. Wildcards ignore case: `*.txt` finds
    // `B.TXT` as well and leaves out `c.log`. An unset variable such as `%HOMEPATH%` gives no
    // path. In this flavor a path joined to `>` without a space is not picked up.
    const cases: [string, string[]][] = [
      ['notepad C:\\Users\\me\\.ssh\\config', ['C:\\Users\\me\\.ssh\\config']],
      ['Set-Content -Path "$env:USERPROFILE\\.ssh\\config" x', ['C:\\Users\\me\\.ssh\\config']],
      ['type %HOMEPATH%\\x; type "%USERPROFILE%\\.ssh\\config"', ['C:\\Users\\me\\.ssh\\config']],
      ["cat '~/.ssh/config'; cat $HOME\\.ssh\\config", ['C:\\Users\\me\\.ssh\\config']],
      ['Remove-Item C:\\logs\\*.txt', ['C:\\logs\\B.TXT', 'C:\\logs\\a.txt']],
      ['dir C:\\tools\\x*\\y.txt C:\\logs\\?.log', ['C:\\tools\\x*\\y.txt', 'C:\\logs\\c.log']],
      ['Get-ChildItem C:\\ ; dir "C:\\"', []],
      ['copy C:\\Users\\me\\Proj\\src\\in.txt C:\\missing.txt', []],
      ['echo x>C:\\logs\\a.txt', []],
      ['echo x > C:\\logs\\a.txt; echo y >> c:\\LOGS\\A.txt', ['C:\\logs\\a.txt']],
    ];
    // Windows variable names ignore case, so both entries match; the one spelled as in the command
    // has to win, or the paths would start with `wrong`.
    const env = { USERPROFILE: 'C:\\Users\\me', userprofile: 'wrong' };
    for (const [command, paths] of cases) assert.deepEqual(await namedOutsidePaths(command, root, root, win(env)), paths, command);
    // the working folder counts as inside too
    assert.deepEqual(await namedOutsidePaths('type C:\\logs\\a.txt', root, 'C:\\logs', win()), []);
  });

  test('POSIX forms: absolute paths, ~/ and $HOME/, $NAME and ${NAME}; a bare / is never taken', async () => {
    const home = join(tmp, 'home');
    await mkdir(join(home, '.config'), { recursive: true });
    await writeFile(join(home, '.config', 'x'), 'x');
    // Here paths need no mapping, so `local` returns them unchanged and the real files of the
    // fixture are looked up.
    const p: OutsidePlat = { flavor: 'posix', env: { HOME: home, CFG: join(home, '.config') }, home, local: (x) => x };
    const root = join(tmp, 'proj');
    const x = join(home, '.config', 'x');
    // Unlike the Windows form, `>~/.config/x` without a space is recognised. `$UNSET/x` gives
    // nothing and is not read as `/x`.
    const cases: [string, string[]][] = [
      ['echo hi > ~/.config/x', [x]],
      ['echo hi >~/.config/x; cat "$HOME/.config/x"', [x]],
      ['cp a $CFG/x && cp b ${CFG}/x', [x]],
      [`ls / ${tmp}/nothing-here`, []],
      ['cat $UNSET/x', []],
    ];
    for (const [command, paths] of cases) assert.deepEqual(await namedOutsidePaths(command, root, root, p), paths, command);
  });

  test('backup before, change report after; a folder over the budget is reported with its note', async () => {
    const root = 'C:\\Users\\me\\Proj';
    // At 20 and 10 bytes the two named files fit into the 40 bytes of `maxBytes`. The folder
    // `logs` holds three files of 10 bytes and `big.bin` with 64, so 94 bytes, and is skipped.
    setBudgetSource(() => ({ maxBytes: 40, maxTotalBytes: 100, maxAgeDays: 15 }));
    const store = join(tmp, 'store-a');
    await writeFile(join(drive, 'logs', 'big.bin'), 'x'.repeat(64));
    const command = 'notepad C:\\Users\\me\\.ssh\\config; del C:\\logs\\a.txt; rm -r C:\\logs';
    const backup = await backupOutside(root, command, root, win(), store);
    // Items keep the order of the command, and their index names the folder of the copy: 0 for
    // `config`, 1 for `a.txt`. The skipped folder keeps its place with a reason in place of a
    // copy.
    assert.deepEqual(
      backup.items.map((i) => [i.path, i.backup?.slice(store.length), i.skipped]),
      [
        ['C:\\Users\\me\\.ssh\\config', `/${backup.id}/0/config`, undefined],
        ['C:\\logs\\a.txt', `/${backup.id}/1/a.txt`, undefined],
        ['C:\\logs', undefined, 'too big to back up (over the folder history budget)'],
      ],
    );
    // The manifest lists all three items, the skipped one included.
    const manifest = JSON.parse(await readFile(join(store, backup.id!, 'manifest.json'), 'utf8'));
    assert.deepEqual([manifest.command, manifest.items.length], [command, 3]);
    // the command runs: one file changed, one deleted, the big folder changed
    const later = new Date(Date.now() + 5000);
    await writeFile(join(drive, 'Users/me/.ssh/config'), 'changed');
    await rm(join(drive, 'logs', 'a.txt'));
    // A time 5 seconds ahead makes the folder's change visible even where file times are coarse.
    await utimes(join(drive, 'logs'), later, later);
    assert.deepEqual(await outsideChanges(backup, win()), [
      { path: 'C:\\Users\\me\\.ssh\\config', op: 'modified', backup: backup.items[0].backup },
      { path: 'C:\\logs\\a.txt', op: 'deleted', backup: backup.items[1].backup },
      { path: 'C:\\logs', op: 'modified', backup: null, note: 'too big to back up (over the folder history budget)' },
    ]);
    // The copy must still hold the old text after the original was overwritten.
    assert.equal(await readFile(backup.items[0].backup!, 'utf8'), 'Users/me/.ssh/config');
    assert.deepEqual(await outsideChanges({ id: null, items: [] }), []);
    // A command that names no outside path gives a null id and no items, which is also the empty
    // form that `outsideChanges` accepts above.
    assert.deepEqual(await backupOutside(root, 'echo nothing', root, win(), store), { id: null, items: [] });
  });
});

describe('sizes and pruning', () => {
  test('dirBytes: a file whatever the cap, a tree of regular files, Infinity over the cap or unreadable', async () => {
    const d = join(tmp, 'sizes');
    await mkdir(join(d, 'a', 'b'), { recursive: true });
    await writeFile(join(d, 'a', 'one'), '12345');
    await writeFile(join(d, 'a', 'b', 'two'), '123');
    // The cap of 1 does not apply to a single file, so its real size of 5 comes back. The tree
    // adds up to 5 + 3 = 8, which passes a cap of 100 and exceeds 7.
    assert.equal(await dirBytes(join(d, 'a', 'one'), 1), 5);
    assert.equal(await dirBytes(d, 100), 8);
    assert.equal(await dirBytes(d, 7), Infinity);
    // A missing path counts as infinitely large, so a caller comparing it with a budget sees it as
    // too big, not as empty.
    assert.equal(await dirBytes(join(d, 'missing'), 100), Infinity);
  });

  test('pruning removes what is too old, then the oldest while over the budget; an unreadable name is not old', async () => {
    const base = join(tmp, 'prune');
    // A fixed time, handed to `pruneOutside` below, keeps the ages independent of the clock.
    const now = Date.parse('2026-12-25T12:00:00.000Z');
    // Builds an ISO time with colons and dots turned into dashes, then a number, so
    // `T12:00:00.000Z` ends as `T12-00-00-000Z-4`. Such names sort by age.
    const name = (daysAgo: number, n: number) => new Date(now - daysAgo * 86_400_000).toISOString().replace(/[:.]/g, '-') + '-' + n;
    const entries: [string, number][] = [
      [name(20, 1), 10],
      [name(3, 2), 40],
      ['zz-not-a-time', 10],
      [name(2, 3), 40],
      [name(1, 4), 40],
    ];
    for (const [n, size] of entries) {
      await mkdir(join(base, n, '0'), { recursive: true });
      await writeFile(join(base, n, '0', 'f'), 'x'.repeat(size));
    }
    // The budget is 100 bytes and the age limit 15 days. Removal stops at 90 bytes, so the two
    // newest stay, and so does the name that holds no time.
    await pruneOutside(base, 100, 15, now);
    // 140 bytes: the 20-day-old one goes for its age (130), then the 3-day-old one for the budget (90)
    assert.deepEqual((await readdir(base)).sort(), [name(2, 3), name(1, 4), 'zz-not-a-time'].sort());
    // A store that was never created must not make pruning fail.
    await pruneOutside(join(tmp, 'no-such-store'), 1);
    assert.ok((await stat(base)).isDirectory());
  });
});
