// Dropbox and local workspace folders: the Dropbox app's info.json, folders in its local copy,
// chat folders below the local base, and moving one chat folder into another.
import { after, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, promises as fsp, readdirSync, readFileSync, realpathSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { resetFolderState } from '../../app/folders/roots.js';
import { dbxRoots } from '../../app/folders/scope.js';
import { subsystem as folders } from '../../app/folders/subsystem.js';
import { dropboxBases, dropboxInfoFiles, freeName, localMove } from '../../app/workspace/workspace.js';
import { subsystem as workspace } from '../../app/workspace/subsystem.js';
import { folderRun } from '../../app/folders/roots.js';
import { fakeMainWindow } from '../bridge/fake-caller.js';
import { caller } from '../files/call.js';

/**
 * The real path is taken because the folder calls answer with real paths; where the system's temp
 * folder is a link, the comparisons would otherwise fail.
 */
const tmp = realpathSync(await fsp.mkdtemp(path.join(os.tmpdir(), 'qd-workspace-')));
const { dispatch } = fakeMainWindow([folders, workspace]);
/**
 * Read before any hook changes them, so that the last hook can put back what the process started
 * with.
 */
const saved = { info: process.env.QUORVEL_DROPBOX_INFO, base: process.env.QUORVEL_LOCAL_BASE };
const base = path.join(tmp, 'local');
let n = 0;

const call = caller(dispatch);

/**
 * A string is written as it stands, which lets a test supply broken JSON; any other value is
 * serialized. The counter gives each file its own name, so one test can list several.
 */
async function infoFile(content: unknown): Promise<string> {
  const file = path.join(tmp, `info-${++n}.json`);
  await fsp.writeFile(file, typeof content === 'string' ? content : JSON.stringify(content));
  return file;
}

async function dir(...names: string[]): Promise<string> {
  const p = path.join(tmp, ...names);
  await fsp.mkdir(p, { recursive: true });
  return p;
}

// Clears the approvals, which the exact comparisons of dbxRoots depend on. Files under the base
// stay on disk from test to test, so a test that lists a whole folder needs a path no earlier test
// has filled.
beforeEach(() => {
  resetFolderState();
  folderRun.test = true;
  process.env.QUORVEL_LOCAL_BASE = base;
  delete process.env.QUORVEL_DROPBOX_INFO;
});

after(async () => {
  resetFolderState();
  folderRun.test = false;
  // An unset variable has to be deleted: assigning undefined to process.env would store the text
  // "undefined".
  for (const [k, v] of [['QUORVEL_DROPBOX_INFO', saved.info], ['QUORVEL_LOCAL_BASE', saved.base]] as const) {
    if (v === undefined) delete process.env[k];
    else process.env[k] = v;
  }
  // The tree holds a link back to tmp itself (local/out); rm removes links without following them,
  // so this ends normally.
  await fsp.rm(tmp, { recursive: true, force: true });
});

describe('the Dropbox app', () => {
  test('its info.json: the business account wins, the team space when it has one, a bad file gives way to the next', async () => {
    const personal = await dir('dbx', 'Personal');
    const business = await dir('dbx', 'Business');
    const team = await dir('dbx', 'Team');
    // Both accounts are present, so the answer shows which one wins. The next file differs only in
    // is_team: root_path is still given, yet team must be null.
    const both = await infoFile({ personal: { path: personal }, business: { path: business, is_team: true, root_path: team } });
    assert.deepEqual(await dropboxBases([both]), { home: business, team });
    const noTeam = await infoFile({ personal: { path: personal }, business: { path: business, is_team: false, root_path: team } });
    assert.deepEqual(await dropboxBases([noTeam]), { home: business, team: null });
    const onlyPersonal = await infoFile({ personal: { path: personal } });
    // Four unusable entries come before the good one, among them broken JSON, a path that is a
    // number and a missing file. None may throw or end the search.
    assert.deepEqual(await dropboxBases(['', await infoFile('{not json'), await infoFile({ business: { path: 5 } }), path.join(tmp, 'missing'), onlyPersonal]), { home: personal, team: null });
    // A team root that cannot be had fails that file; the home it gave stays.
    const brokenTeam = await infoFile({ business: { path: business, is_team: true, root_path: path.join(tmp, 'gone') } });
    assert.deepEqual(await dropboxBases([brokenTeam]), { home: business, team: null });
    assert.deepEqual(await dropboxBases([]), { home: null, team: null });
  });

  test('the files tried: the test override alone (even empty), else LOCALAPPDATA then APPDATA', () => {
    // LOCALAPPDATA is set here too but adds nothing: in a test run the override replaces the usual
    // places. With the flag false, the next row shows the override ignored instead.
    assert.deepEqual(dropboxInfoFiles({ QUORVEL_DROPBOX_INFO: '', LOCALAPPDATA: '/l' }, true), ['']);
    assert.deepEqual(dropboxInfoFiles({ QUORVEL_DROPBOX_INFO: '/x.json', LOCALAPPDATA: '/l', APPDATA: '/a' }, false), ['/l/Dropbox/info.json', '/a/Dropbox/info.json']);
    assert.deepEqual(dropboxInfoFiles({ APPDATA: '/a' }, false), ['/a/Dropbox/info.json']);
  });

  test('dropbox:folder: strictly inside a base, one new level made, approved for the run once', async () => {
    const home = await dir('box', 'home');
    await dir('box', 'home', 'chats');
    await fsp.writeFile(path.join(home, 'file.txt'), 'x');
    process.env.QUORVEL_DROPBOX_INFO = await infoFile({ personal: { path: home } });
    const chat = path.join(home, 'chats', 'new-chat');
    assert.equal(await call('dropbox:folder', chat), chat);
    // The trailing slash must not make a second folder: the answer is the same path, and dbxRoots
    // still holds one entry.
    assert.equal(await call('dropbox:folder', chat + '/'), chat);
    assert.deepEqual(dbxRoots, [chat]);
    // Workspace folders are kept apart from the folders the user approved, so this list stays
    // empty.
    assert.deepEqual(await call('fs:roots'), []);
    // The base itself is refused because only folders strictly inside it count. "no/such" lacks
    // two levels and only the last one may be made, whereas "chats" already existed for new-chat
    // above.
    const rows: [unknown, string, string][] = [
      [home, 'EOUTSIDE', `"${home}" is not inside the Dropbox folder on this PC`],
      [path.join(home, 'no', 'such'), 'ENODROPBOX', `"${path.join(home, 'no', 'such')}" is not in the Dropbox folder on this PC (not synced here, or another Dropbox account)`],
      [path.join(tmp, 'elsewhere'), 'EOUTSIDE', `"${path.join(tmp, 'elsewhere')}" is not inside the Dropbox folder on this PC`],
      [path.join(home, 'file.txt'), 'ENOTDIR', `"${path.join(home, 'file.txt')}" is not a folder`],
      ['relative/x', 'EINVAL', 'an absolute folder path is required'],
      [42, 'EINVAL', 'an absolute folder path is required'],
    ];
    for (const [p, code, error] of rows) assert.deepEqual(await call('dropbox:folder', p), { code, error }, String(p));
    // The refused path did not exist before; a check that came after the mkdir would have left it
    // behind.
    assert.equal(existsSync(path.join(tmp, 'elsewhere')), false);
    // The bases are looked up again on each call, so even a folder approved a moment ago is
    // refused once no base can be found.
    process.env.QUORVEL_DROPBOX_INFO = '';
    assert.deepEqual(await call('dropbox:folder', chat), { code: 'ENODROPBOX', error: 'the Dropbox app is not installed on this PC' });
  });
});

describe('local workspace folders', () => {
  test('local:folder: made below the base, the same path twice listed once; bad names refused', async () => {
    const want = path.join(base, 'projects', 'chat-x');
    // Neither the base nor "projects" exists yet, so the local call makes every missing level,
    // unlike the Dropbox one.
    assert.equal(await call('local:folder', 'projects/chat-x'), want);
    // Backslashes count as separators and empty parts are dropped, so this text comes down to
    // projects/chat-x.
    assert.equal(await call('local:folder', '\\projects\\\\chat-x\\'), want);
    assert.deepEqual(dbxRoots, [want]);
    // The rows cover parent and dot segments, an empty path, characters Windows forbids in names,
    // a control character and values that are not strings. All get the same answer, which does not
    // repeat the input.
    for (const rel of ['../x', '', 'a/./b', 'a:b', 'a|b', 'a\u0001b', undefined, null, 'what?'])
      assert.deepEqual(await call('local:folder', rel), { code: 'EINVAL', error: 'a workspace folder path is required' }, String(rel));
    // A link below the base that leaves it is caught by the real paths.
    await fsp.symlink(tmp, path.join(base, 'out'));
    // The text "out/x" passes the name rules; only resolving the link shows that it would land in
    // tmp, outside the base.
    assert.deepEqual(await call('local:folder', 'out/x'), { code: 'EOUTSIDE', error: `"out/x" is not inside ${base}` });
  });

  test('local:move: entries move in with "-2", "-3" names; the source folder, its approval and its history go', async () => {
    const from = await call('local:folder', 'chats/auto');
    const to = path.join(base, 'projects', 'p');
    await fsp.mkdir(to, { recursive: true });
    // Sets up the clashes: notes.md finds both notes.md and notes-2.md taken and becomes
    // notes-3.md, while .env becomes .env-2. Nothing in the destination is overwritten.
    for (const [d, name, text] of [[to, 'notes.md', 'a'], [to, 'notes-2.md', 'b'], [from, 'notes.md', 'moved'], [from, '.env', 'e']]) await fsp.writeFile(path.join(d, name), text);
    await fsp.mkdir(path.join(from, 'sub'));
    await fsp.writeFile(path.join(to, '.env'), 'old');
    const forgotten: string[] = [];
    // Called directly rather than through the bridge so that the test can pass its own forget and
    // see which folder it gets. The count is of top-level entries: notes.md, .env and sub.
    assert.deepEqual(await localMove('chats/auto', 'projects/p', { base, forget: (r) => void forgotten.push(r) }), { moved: 3 });
    assert.deepEqual(readdirSync(to).sort(), ['.env', '.env-2', 'notes-2.md', 'notes-3.md', 'notes.md', 'sub']);
    assert.equal(readFileSync(path.join(to, 'notes-3.md'), 'utf8'), 'moved');
    assert.equal(existsSync(from), false);
    // The approval passes from the source to the destination; a stale entry would keep a deleted
    // folder approved.
    assert.deepEqual(dbxRoots, [to]);
    // One turn of the event loop leaves room for a forget that runs only after the move has
    // answered.
    await new Promise((r) => setImmediate(r));
    assert.deepEqual(forgotten, [from]);
    // A source that was never made is an empty move, not an error.
    assert.deepEqual(await call('local:move', 'chats/never', 'projects/q'), { moved: 0 });
    assert.ok(existsSync(path.join(base, 'projects', 'q')), 'the destination is made all the same');
  });

  test('local:move refuses what is not a folder to move', async () => {
    await call('local:folder', 'projects/p/inner');
    const notMovable = { code: 'EINVAL', error: 'not a folder to move' };
    assert.deepEqual(await call('local:move', 'projects/p', 'projects/p'), notMovable);
    // The destination lies inside the source, so moving the entries would mean moving "projects/p"
    // into its own subfolder and then deleting the source around it.
    assert.deepEqual(await call('local:move', 'projects', 'projects/p/inner'), notMovable);
    assert.deepEqual(await call('local:move', '..', 'x'), { code: 'EINVAL', error: 'a workspace folder path is required' });
    assert.deepEqual(await call('local:move', 'a', 'b:c'), { code: 'EINVAL', error: 'a workspace folder path is required' });
    // Looked at after all four refusals: none of them may have touched the tree.
    assert.ok(existsSync(path.join(base, 'projects', 'p', 'inner')));
    // A link is no folder to move: what it points to is neither emptied nor deleted.
    await fsp.mkdir(path.join(base, 'chats', 'real'), { recursive: true });
    await fsp.writeFile(path.join(base, 'chats', 'real', 'precious.txt'), 'p');
    await fsp.symlink(path.join(base, 'chats', 'real'), path.join(base, 'chats', 'link'));
    assert.deepEqual(await call('local:move', 'chats/link', 'projects/z'), notMovable);
    assert.equal(readFileSync(path.join(base, 'chats', 'real', 'precious.txt'), 'utf8'), 'p');
  });

  test('free names keep the extension, a leading dot belongs to the name', async () => {
    const d = await dir('names');
    for (const f of ['report.txt', 'a.tar.gz', '.env', 'plain']) await fsp.writeFile(path.join(d, f), '');
    // Only the last extension is split off, so the number in a.tar.gz goes before ".gz". Numbering
    // starts at 2, and new.md, which is not taken, comes back unchanged.
    for (const [name, want] of [['report.txt', 'report-2.txt'], ['a.tar.gz', 'a.tar-2.gz'], ['.env', '.env-2'], ['plain', 'plain-2'], ['new.md', 'new.md']])
      assert.equal(path.basename(await freeName(d, name)), want);
  });
});

