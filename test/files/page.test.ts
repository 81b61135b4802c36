// The file tools, history and workspace folders through the page API of the real shell, on a system
// without the folder shadow: every write goes straight into the folder and says so.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { chmodSync, chownSync, existsSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, realpathSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startWebapp, type Webapp } from '../../webapp/server.js';
import { startShell, type Shell } from '../harness/shell.js';

// The fence made unavailable (a bwrap that fails): file calls go straight to the folder.
const NO_FENCE = 'bwrap cannot make a sandbox here (user namespaces may be restricted): exit code 1';
/**
 * The shell puts this whole text in the `direct` field of a write's answer. It wraps NO_FENCE,
 * which the history errors further down quote as well, so a change of that wording is made in one
 * place.
 */
const DIRECT = `the folder shadow is unavailable on this PC: ${NO_FENCE}`;
let app: Webapp;
let shell: Shell;
/**
 * The real path is taken because answers carry real paths and are compared as text. With a
 * temporary folder reached through a link, a joined path would not match.
 */
const tmp = realpathSync(mkdtempSync(path.join(os.tmpdir(), 'qd-files-page-')));
const root = path.join(tmp, 'proj');
/**
 * Handed to the shell as XDG_DATA_HOME, so trashed items land under the test's own folder, where
 * they can be inspected and are removed at the end.
 */
const dataHome = path.join(tmp, 'data');

/** Runs page API calls (`fs`, `shadow`, … of quorvelDesktop); each settles as { value } or { error }. */
async function calls(list: string[]): Promise<unknown[]> {
  // The script is built as text for the page, with the root and the calls embedded as JSON so
  // quotes and accents survive. Each call is compiled as an expression with `api` and `R` as its
  // parameters, which is why rows can write `root: R`. Calls are awaited one after another, so a
  // row may rely on what an earlier row did.
  const code = `const api = quorvelDesktop; const R = ${JSON.stringify(root)}; const out = [];
    for (const c of ${JSON.stringify(list)}) { try { out.push({ value: await (new Function('api', 'R', 'return ' + c))(api, R) }); } catch (e) { out.push({ error: e.message }); } }
    return out;`;
  const r = await app.driver.run('top', code, { timeoutMs: 30_000 });
  // Errors of single calls were already caught in the page and sit in the value. This throws only
  // when the script as a whole did not finish, for instance by running out of time.
  if (!r.ok) throw new Error(r.error);
  return r.value as unknown[];
}

type Want = { value: unknown } | { error: string } | { code: string };

/** Checks each [call, expected] row: a value, an error's whole text, or (for the system's own texts) its code. */
async function table(rows: [string, Want][]): Promise<void> {
  // All rows go over in one trip and come back in the same order, so the index pairs each answer
  // with its row.
  const got = (await calls(rows.map((r) => r[0]))) as { value?: unknown; error?: string }[];
  rows.forEach(([c, want], i) => {
    // Only the part before the first colon is compared, so "EISDIR: some system text" passes for
    // the code EISDIR. A call that succeeded has no error, gives undefined here and fails the row
    // with its answer in the message.
    if ('code' in want) assert.equal(got[i].error?.split(':')[0], want.code, `${c}: ${JSON.stringify(got[i])}`);
    else assert.deepEqual(got[i], want, c);
  });
}

before(async () => {
  mkdirSync(path.join(root, 'sub'), { recursive: true });
  writeFileSync(path.join(root, 'sub', 'a.txt'), 'alpha');
  // Sits beside the root, not in it, so '../outside.txt' points at a file that exists and a
  // refusal cannot be mistaken for a plain ENOENT.
  writeFileSync(path.join(tmp, 'outside.txt'), 'out');
  // The server comes first because the shell needs its address to open the page.
  app = await startWebapp();
  // /bin/false always exits with 1, which makes the sandbox check fail and yields the "exit code
  // 1" at the end of NO_FENCE. The other variables keep the approved root, the trash and the
  // workspace folders inside the temporary folder.
  shell = await startShell({
    url: app.url('/app'),
    env: { QUORVEL_DESKTOP_TEST_ROOT: root, QUORVEL_DESKTOP_TEST_BWRAP: '/bin/false', XDG_DATA_HOME: dataHome, QUORVEL_LOCAL_BASE: path.join(tmp, 'local'), QUORVEL_DROPBOX_INFO: '' },
  });
  await app.driver.waitFor('top', 20_000);
});

// The optional calls matter when the setup failed halfway: the original error is then reported,
// not a second one from here. The folder goes last, once the shell that uses it has stopped.
after(async () => {
  await shell?.stop();
  await app?.close();
  rmSync(tmp, { recursive: true, force: true });
});

describe('file calls', () => {
  test('write, read, list, stat and mkdir answer with the real paths; writes go direct and say why', async () => {
    // The parents do not exist yet, so the write has to make them. The name and the data hold é,
    // which is one character but two bytes in UTF-8, hence `bytes: 2` in the first row.
    const file = path.join(root, 'new', 'deep', 'é.txt');
    // Later rows read what earlier ones wrote, so their order matters. Of 'alpha', offset 1 and
    // length 3 give 'lph', while offset 99 lies past the five bytes and gives an empty string, not
    // an error. The read of outside.txt passes only through `anywhere: true`.
    await table([
      ["api.fs.write('new/deep/é.txt', 'é', { root: R })", { value: { path: file, bytes: 2, changes: [], entry: null, direct: DIRECT } }],
      ["api.fs.write('bin.dat', 'AAE=', { root: R, encoding: 'base64' })", { value: { path: path.join(root, 'bin.dat'), bytes: 2, changes: [], entry: null, direct: DIRECT } }],
      ["api.fs.read('new/deep/é.txt', { root: R })", { value: 'é' }],
      ["api.fs.read('bin.dat', { root: R, encoding: 'base64' })", { value: 'AAE=' }],
      ["api.fs.read('sub/a.txt', { root: R, offset: 1, length: 3 })", { value: 'lph' }],
      ["api.fs.read('sub/a.txt', { root: R, offset: 99, length: 3 })", { value: '' }],
      ["api.fs.read(" + JSON.stringify(path.join(tmp, 'outside.txt')) + ", { root: R, anywhere: true })", { value: 'out' }],
      ["api.fs.mkdir('made/here', { root: R })", { value: { path: path.join(root, 'made', 'here'), changes: [], entry: null, direct: DIRECT } }],
      ["api.fs.stat('made', { root: R }).then((s) => [s.path, s.type])", { value: [path.join(root, 'made'), 'dir'] }],
      ["api.fs.list('sub', { root: R }).then((l) => [l.path, l.truncated, l.entries.map((e) => [e.name, e.type, e.size])])", { value: [path.join(root, 'sub'), false, [['a.txt', 'file', 5]]] }],
      ["api.fs.list('', {}).then((l) => l.path)", { value: root }],
    ]);
    // Read from the disk by the test itself, so a write and a read that were wrong in the same way
    // could not hide each other.
    assert.equal(readFileSync(file, 'utf8'), 'é');
    // 'AAE=' is base64 for the two bytes 0 and 1, so this shows the data was decoded before it was
    // stored.
    assert.deepEqual([...readFileSync(path.join(root, 'bin.dat'))], [0, 1]);
    assert.deepEqual(readdirSync(path.join(root, 'new', 'deep')), ['é.txt'], 'no temporary file left beside it');
  });

  test('bad input answers its code and message and leaves nothing half-written', async () => {
    // This file is the target of a write with bad data and of one that treats it as a folder; its
    // old text must survive both.
    writeFileSync(path.join(root, 'keep.txt'), 'old');
    // Rows with `error` pin the shell's own wording, rows with `code` leave the system's wording
    // open. `anywhere: true` helps a read but not a write, as the second row shows. The length
    // 67108865 is one above the limit, so it tests the exact edge.
    await table([
      ["api.fs.read('../outside.txt', { root: R })", { error: `EOUTSIDE: "../outside.txt" is outside this conversation's folder (${root})` }],
      ["api.fs.write('../x.txt', 'x', { root: R, anywhere: true })", { error: `EOUTSIDE: "../x.txt" is outside this conversation's folder (${root})` }],
      ["api.fs.read('x', { root: '/not/approved' })", { error: 'ENOROOT: The folder "/not/approved" is not approved on this PC (choose it again in the folder chip under the message box)' }],
      ["api.fs.read('sub', { root: R })", { error: 'EISDIR: "sub" is not a file' }],
      ["api.fs.list('sub/a.txt', { root: R })", { error: 'ENOTDIR: "sub/a.txt" is not a folder' }],
      ["api.fs.list('nope', { root: R })", { error: 'ENOENT: ENOENT: no such file or directory, "nope"' }],
      ["api.fs.read('sub/a.txt', { root: R, length: 67108865 })", { error: 'EINVAL: offset/length must be whole numbers, length at most 67108864' }],
      ["api.fs.read('sub/a.txt', { root: R, offset: -1, length: 1 })", { error: 'EINVAL: offset/length must be whole numbers, length at most 67108864' }],
      ["api.fs.write('keep.txt', 42, { root: R })", { error: 'EINVAL: data must be a string (use encoding "base64" for binary)' }],
      ["api.fs.write('sub', 'x', { root: R })", { code: 'EISDIR' }],
      ["api.fs.write('keep.txt/inner', 'x', { root: R })", { code: 'ENOTDIR' }],
      ["api.fs.trash('', { root: R })", { error: 'EPERM: Refusing to trash an approved folder itself' }],
      ["api.fs.trash('gone.txt', { root: R })", { code: 'ENOENT' }],
      ["api.fs.stat('gone.txt', { root: R })", { code: 'ENOENT' }],
      ["api.fs.write(7, 'x', { root: R })", { error: 'EINVAL: path is required' }],
      ["api.fs.mkdir({}, null)", { error: 'EINVAL: path is required' }],
      ["api.fs.mkdir('keep.txt', { root: R })", { code: 'EEXIST' }],
      ["api.fs.sessionBegin({})", { error: 'EINVAL: root is required' }],
    ]);
    assert.equal(readFileSync(path.join(root, 'keep.txt'), 'utf8'), 'old');
    // A refused write must also remove the temporary file it may have started in the root.
    assert.deepEqual(readdirSync(root).filter((n) => n.includes('.quorvel-tmp-')), []);
  });
});

describe('delete, sessions, history and workspace folders', () => {
  test('fs:trash moves the item into the desktop trash with its record', async () => {
    // The space in the name is there for the trash record, where it has to appear as %20.
    mkdirSync(path.join(root, 'old dir'));
    writeFileSync(path.join(root, 'old dir', 'x.txt'), 'x');
    await table([["api.fs.trash('old dir', { root: R })", { value: { path: path.join(root, 'old dir'), kept: 'trash', changes: [], entry: null, direct: DIRECT } }]]);
    assert.equal(existsSync(path.join(root, 'old dir')), false);
    // The desktop trash keeps the item under `files` and its record under `info`, both by the same
    // name; a folder moves with its contents.
    assert.equal(readFileSync(path.join(dataHome, 'Trash', 'files', 'old dir', 'x.txt'), 'utf8'), 'x');
    const info = readFileSync(path.join(dataHome, 'Trash', 'info', 'old dir.trashinfo'), 'utf8');
    // The record ends with a newline, so splitting three lines gives a fourth, empty piece, which
    // the next check expects.
    const [head, where, when, rest] = info.split('\n');
    // Only the item's name is written encoded here, so the comparison holds as long as the
    // temporary folder's own path has no character that needs encoding.
    assert.deepEqual([head, where, rest], ['[Trash Info]', `Path=${path.join(root, 'old%20dir')}`, '']);
    // The time differs on every run, so only its shape is checked: date, T and time, without a
    // zone.
    assert.match(when, /^DeletionDate=\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d$/);
  });

  test('run sessions are off here; history is refused; the budget still answers', async () => {
    // Every history call that names a root must give this same refusal, whether it reads or
    // changes something.
    const noHistory = { error: `ESHADOW: Folder history is not available: ${NO_FENCE}` };
    // Sessions are not an error here: begin answers null and ending an unknown id answers an empty
    // result, so a caller needs no special case. The timeline call without a root gets EINVAL, not
    // ESHADOW, so the argument is checked before availability. A budget of 4000 days is cut to
    // 3650.
    await table([
      ['api.fs.sessionBegin({ root: R })', { value: { session: null } }],
      ["api.fs.sessionEnd('ss1-1')", { value: { changes: [], entry: null } }],
      ['api.shadow.timeline(R)', noHistory],
      ['api.shadow.status(R)', noHistory],
      ["api.shadow.restore(R, 'e1', 'a.txt')", noHistory],
      ["api.shadow.rewind(R, 'e1')", noHistory],
      ["api.shadow.readBackup(R, 'e1/a.txt')", noHistory],
      ['api.shadow.reveal(R)', noHistory],
      ['api.shadow.timeline()', { error: 'EINVAL: root is required' }],
      ['api.shadow.settings({ maxAgeDays: 4000 }).then((s) => s.maxAgeDays)', { value: 3650 }],
    ]);
    // The limited value, not the 4000 asked for, is what gets stored, and it is on disk by the
    // time the call has answered.
    assert.equal(JSON.parse(readFileSync(path.join(shell.userData, 'bridge.json'), 'utf8')).shadow.maxAgeDays, 3650);
  });

  test('a local workspace folder serves as a root at once; no Dropbox app here', async () => {
    const chat = path.join(tmp, 'local', 'projects', 'chat-x');
    // The rows form one story. Asking for the folder makes it usable as a root, the write relies
    // on that, and the move takes the approval away again, so the same path then gets ENOROOT. The
    // last row shows that workspace folders are not listed among the approved roots.
    await table([
      ["api.local.folder('projects/chat-x')", { value: chat }],
      ["api.fs.write('notes.md', 'n', { root: " + JSON.stringify(chat) + " }).then((w) => w.path)", { value: path.join(chat, 'notes.md') }],
      ["api.local.move('projects/chat-x', 'projects/p1')", { value: { moved: 1 } }],
      ["api.fs.read('notes.md', { root: " + JSON.stringify(chat) + " })", { error: `ENOROOT: The folder "${chat}" is not approved on this PC (choose it again in the folder chip under the message box)` }],
      ["api.dropbox.folder('/home/me/Dropbox/x')", { error: 'ENODROPBOX: the Dropbox app is not installed on this PC' }],
      ['api.fs.roots()', { value: [root] }],
    ]);
    // The file written before the move is now under p1, so the move carried the contents along.
    assert.equal(readFileSync(path.join(tmp, 'local', 'projects', 'p1', 'notes.md'), 'utf8'), 'n');
  });
});

describe('links, modes and a folder swapped for a link', () => {
  test('trashing a link trashes the link itself, never what it points to', async () => {
    mkdirSync(path.join(root, 'keep'));
    writeFileSync(path.join(root, 'keep', 'precious.txt'), 'p');
    mkdirSync(path.join(tmp, 'far'));
    writeFileSync(path.join(tmp, 'far', 'precious.txt'), 'far');
    // Three cases: a link to a folder inside the root, one to a folder outside it, and one to a
    // file. Resolving any of them before the trash would hit the wrong item.
    symlinkSync(path.join(root, 'keep'), path.join(root, 'shortcut'));
    symlinkSync(path.join(tmp, 'far'), path.join(root, 'far-link'));
    symlinkSync(path.join(root, 'keep', 'precious.txt'), path.join(root, 'file-link'));
    // The expected path is the link's own, not that of its target, which shows the last part of
    // the path was not followed.
    const trashed = (name: string) => ({ value: { path: path.join(root, name), kept: 'trash', changes: [], entry: null, direct: DIRECT } });
    await table([
      ["api.fs.trash('shortcut', { root: R })", trashed('shortcut')],
      ["api.fs.trash('far-link', { root: R })", trashed('far-link')],
      ["api.fs.trash('file-link', { root: R })", trashed('file-link')],
    ]);
    for (const name of ['shortcut', 'far-link', 'file-link']) {
      // existsSync follows links and is also false for a dangling one. The targets are checked to
      // be present below, so false here does mean the link has gone.
      assert.equal(existsSync(path.join(root, name)), false, name);
      // lstat looks at the item itself; stat would follow the link and report the folder or file
      // behind it.
      assert.ok(lstatSync(path.join(dataHome, 'Trash', 'files', name)).isSymbolicLink(), `${name} is in the trash as a link`);
    }
    assert.equal(readFileSync(path.join(root, 'keep', 'precious.txt'), 'utf8'), 'p');
    assert.equal(readFileSync(path.join(tmp, 'far', 'precious.txt'), 'utf8'), 'far');
  });

  test('a write keeps the mode and owner of the file it replaces', async () => {
    // Name, mode and owner; the owner number is used for the group too. Giving a file to 4321
    // needs root rights, so this test has to run as root.
    const files: [string, number, number][] = [
      ['run.sh', 0o755, 0],
      ['secret.txt', 0o600, 0],
      ['theirs.txt', 0o640, 4321],
    ];
    for (const [name, mode, uid] of files) {
      writeFileSync(path.join(root, name), 'old');
      // Set explicitly, because the mode a new file gets depends on the umask.
      chmodSync(path.join(root, name), mode);
      chownSync(path.join(root, name), uid, uid);
    }
    // The answers are not looked at here; a failed write shows below as 'old' where 'new' is
    // expected.
    await calls([...files.map(([name]) => `api.fs.write('${name}', 'new', { root: R })`), "api.fs.write('fresh.txt', 'n', { root: R })"]);
    for (const [name, mode, uid] of files) {
      const st = statSync(path.join(root, name));
      // The mask drops the file type bits and keeps the permissions with the special bits, so
      // 0o755 compares as 0o755.
      assert.deepEqual([readFileSync(path.join(root, name), 'utf8'), st.mode & 0o7777, st.uid, st.gid], ['new', mode, uid, uid], name);
    }
    // With no earlier file to copy from, the ordinary default applies: a umask of 022 gives 0o644.
    // This counts on the shell having the same umask as the test process.
    assert.equal(statSync(path.join(root, 'fresh.txt')).mode & 0o777, 0o666 & ~process.umask());
  });

  test('with another program swapping a folder for a link to outside, nothing lands outside and no answered write is lost', async () => {
    // Sent eight at a time, this makes 2500 batches. The mkdirs and trashes join the first 1000 of
    // them, one each per batch.
    const WRITES = 20_000;
    const OTHERS = 1_000; // mkdirs and trashes each
    const outside = path.join(tmp, 'swap-outside');
    const sub = path.join(root, 'race');
    mkdirSync(outside);
    mkdirSync(sub);
    // The same names exist on both sides, so a trash that went through the link would find a file
    // outside to remove, and the count below would drop.
    for (let i = 0; i < OTHERS; i++) {
      writeFileSync(path.join(sub, `t-${i}.txt`), 'in');
      writeFileSync(path.join(outside, `t-${i}.txt`), 'out');
    }
    // The swapper: the folder aside and a link in its place, then back, as fast as it can. A folder
    // the shell made in the gap (a write makes its parents) is moved aside as a stray, inside.
    const swapper = spawn(process.execPath, ['-e', `
      const fs = require('fs'); const [sub, outside] = process.argv.slice(1);
      const aside = sub + '-real', link = sub + '-link'; let k = 0;
      const exists = (p) => { try { fs.lstatSync(p); return true; } catch { return false; } };
      // renames, moving a folder the shell made meanwhile at the destination out of the way
      const put = (from, to) => {
        for (let t = 0; t < 5; t++) {
          try { fs.renameSync(from, to); return; } catch { if (!exists(from)) return; try { fs.renameSync(to, sub + '-stray-' + ++k); } catch {} }
        }
      };
      fs.symlinkSync(outside, link);
      process.stdout.write('go\\n');
      for (;;) {
        put(sub, aside);
        put(link, sub);
        for (let i = 0; i < 200; i++);
        put(sub, link);
        put(aside, sub);
      }`, sub, outside], { stdio: ['ignore', 'pipe', 'inherit'] });
    // `ok`, `okDirs` and `okTrash` hold the numbers of the calls that were answered; `failed`
    // counts refusals by error code.
    let outcome: { ok: number[]; failed: Record<string, number>; okDirs: number[]; okTrash: number[] };
    try {
      // Waits until the swapper reports that its link exists, so the calls meet a moving folder
      // from the start. If it exits first, the test fails at once.
      await new Promise<void>((resolve, reject) => (swapper.stdout.once('data', () => resolve()), swapper.once('exit', reject)));
      const r = await app.driver.run(
        'top',
        `const api = quorvelDesktop; const R = ${JSON.stringify(root)}; const out = { ok: [], failed: {}, okDirs: [], okTrash: [] };
        const one = async (call, list, i) => { try { await call(); list.push(i); } catch (e) { const c = e.message.split(':')[0]; out.failed[c] = (out.failed[c] || 0) + 1; } };
        for (let i = 0; i < ${WRITES}; i += 8) {
          const batch = [];
          for (let j = i; j < i + 8; j++) batch.push(one(() => api.fs.write('race/race-' + j + '.txt', 'r' + j, { root: R }), out.ok, j));
          const k = i / 8;
          if (k < ${OTHERS}) {
            batch.push(one(() => api.fs.mkdir('race/d-' + k + '/deep', { root: R }), out.okDirs, k));
            batch.push(one(() => api.fs.trash('race/t-' + k + '.txt', { root: R }), out.okTrash, k));
          }
          await Promise.all(batch);
        }
        return out;`,
        { timeoutMs: 280_000 },
      );
      if (!r.ok) throw new Error(r.error);
      outcome = r.value as typeof outcome;
    } finally {
      // The swapper loops forever, so it has to be killed, also when the calls above failed.
      swapper.kill('SIGKILL');
      // The checks need a folder that no longer moves. An exit that already happened would not
      // fire the event again, so the recorded exit state is looked at first.
      await new Promise((r) => (swapper.exitCode !== null || swapper.signalCode !== null ? r(null) : swapper.once('exit', r)));
    }
    // Anything but the prepared t-N.txt files, such as race-5.txt or d-5, must have come through
    // the link.
    const landedOutside = readdirSync(outside).filter((n) => !/^t-\d+\.txt$/.test(n));
    assert.deepEqual(landedOutside, [], 'nothing written or made outside');
    assert.equal(readdirSync(outside).length, OTHERS, 'nothing trashed outside');
    // Every write answered ok is somewhere inside (in the folder, aside or a stray of it), as written.
    const inside = new Map<string, string>();
    // The kill may hit in the middle of a swap, so the real folder can be under any of the
    // swapper's names: race, race-real or a race-stray-N.
    for (const d of readdirSync(root).filter((n) => n.startsWith('race'))) {
      const dir = path.join(root, d);
      // Leaves out the link to outside, which would otherwise let files there count as being
      // inside.
      if (!lstatSync(dir).isDirectory()) continue;
      for (const f of readdirSync(dir)) if (f.startsWith('race-')) inside.set(f, path.join(dir, f));
    }
    // An answered write counts as lost both when its file is nowhere and when the text is not
    // complete: number 7 must read exactly 'r7'.
    const lost = outcome.ok.filter((i) => inside.get(`race-${i}.txt`) === undefined || readFileSync(inside.get(`race-${i}.txt`)!, 'utf8') !== `r${i}`);
    assert.deepEqual(lost, [], 'answered writes that are not there');
    // One set of names over all the real folders serves both checks below: a made d-N has to be in
    // it, a trashed t-N.txt must not be.
    const made = new Set(readdirSync(root).filter((n) => n.startsWith('race')).flatMap((d) => (lstatSync(path.join(root, d)).isDirectory() ? readdirSync(path.join(root, d)) : [])));
    assert.deepEqual(outcome.okDirs.filter((k) => !made.has(`d-${k}`)), [], 'answered mkdirs that are not there');
    assert.deepEqual(outcome.okTrash.filter((k) => made.has(`t-${k}.txt`)), [], 'answered trashes that are still there');
    // The race refuses many calls (the folder is a link or missing half the time); some must get through.
    assert.ok(outcome.ok.length > 0 && outcome.okDirs.length > 0 && outcome.okTrash.length > 0, `${outcome.ok.length} writes, ${outcome.okTrash.length} trashes answered ok; failures ${JSON.stringify(outcome.failed)}`);
    // Only two refusals are acceptable: the folder was a link to outside, or it was not there at
    // that moment. Another code fails the test, even if nothing was lost.
    assert.deepEqual(Object.keys(outcome.failed).filter((c) => c !== 'EOUTSIDE' && c !== 'ENOENT'), [], JSON.stringify(outcome.failed));
    assert.deepEqual(readdirSync(root).filter((n) => n.includes('.quorvel-tmp-')), []);
    // How many calls get through depends on timing and differs from run to run, so the numbers are
    // printed and not asserted.
    console.log(`# race: ${outcome.ok.length} of ${WRITES} writes, ${outcome.okDirs.length} mkdirs, ${outcome.okTrash.length} trashes answered ok; refused ${JSON.stringify(outcome.failed)}`);
  });
});
