// Commands on Linux in the namespace fence, end to end below the page: the real Linux shadow helper
// (overlay views), real bwrap, real processes. A run's changes become one entry that a rewind
// undoes byte for byte; writes outside the folder fail and change nothing; a time-out or a cancel
// leaves no process.
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { asset } from '../../app/common/paths.js';
import { Commands } from '../../app/commands/exec.js';
import { fence } from '../../app/commands/spawn-fenced.js';
import { HOST_OUTSIDE, unfencedStep } from '../../app/commands/unfenced.js';
import { setUserDataDir } from '../../app/core/userdata.js';
import { HOST, roots } from '../../app/folders/scope.js';
import { directWhy, goDirect, linuxFenceCheck, makeClient, resetFenceCheck, setShadowClient, shadowCommand, shadowConfig, shadowOrDirect, unshadow, type ShadowClient } from '../../app/shadow/index.js';
import { resetShadowState } from '../../app/shadow/state.js';

/**
 * Resolved to the real path because the tests compare it with paths printed by commands, such as
 * $PWD; a symlinked temporary folder would be spelled differently.
 */
const base = realpathSync(mkdtempSync(join(tmpdir(), 'qd-nsfence-')));
let client: ShadowClient;
let cmds: Commands;

/**
 * Makes a project folder under `base` and adds it to `roots`, the shared list of approved folders.
 * Keys of `files` are relative paths, and their parent folders are made as needed.
 */
function folder(name: string, files: Record<string, string>): string {
  const dir = join(base, name);
  for (const [rel, text] of Object.entries(files)) {
    mkdirSync(join(dir, rel, '..'), { recursive: true });
    writeFileSync(join(dir, rel), text);
  }
  // Needed when `files` is empty, as the loop then creates nothing.
  mkdirSync(dir, { recursive: true });
  roots.push(dir);
  return dir;
}

before(() => {
  setUserDataDir(join(base, 'ud'));
  resetShadowState();
  resetFenceCheck();
  Object.assign(shadowConfig, { platform: 'linux', test: true, hasWindow: () => false, warn: async () => {} });
  // The helper is the built program under out/, run with this Node, so the tree must be built
  // first. One client serves all the tests here, and its store lies under `base`, to be removed
  // with it.
  client = makeClient({ exe: process.execPath, args: [asset('out/programs/shadow/main.js')], storeBase: join(base, 'store') });
  setShadowClient(client);
  cmds = new Commands({
    platform: 'linux',
    shadow: { directWhy, goDirect, shadowOrDirect, shadowCommand, unshadow },
    lowShell: async () => '',
    psExe: '',
    fence,
    env: { SHELL: '/bin/sh' },
    plat: HOST,
    namespaceFence: linuxFenceCheck,
    // Only the last argument differs from a plain call: it puts this step's folder under `base`.
    unfenced: (r, c, t, cwd) => unfencedStep(r, c, t, cwd, HOST_OUTSIDE, join(base, 'outside')),
    office: () => Promise.reject(new Error('office: not configured')),
    dirFor: () => join(base, 'store'),
  });
});

after(async () => {
  // The helper is stopped first, because its store is in the folder deleted below.
  await client.stop();
  setShadowClient(null);
  resetShadowState();
  // Emptied in place: an imported binding cannot be reassigned, and other modules hold the same
  // array.
  roots.length = 0;
  rmSync(base, { recursive: true, force: true });
});

type Res = Awaited<ReturnType<Commands['exec']>>;
/**
 * `extra` is spread last, so a test can add an id or a time-out, or replace the turn.
 */
const exec = (root: string, command: string, extra: Record<string, unknown> = {}) => cmds.exec({ root, command, turn: 't1', ...extra }) as Promise<Res>;

test('a command that writes in the folder is one entry with exactly its changes; a rewind undoes it byte for byte', async () => {
  const real = folder('proj', { 'a.txt': 'one', 'sub/b.txt': 'bee', 'sub/c.bin': '\u0000\u0001' });
  // The steps are joined with &&, so an exit code of 0 proves that each of them worked, and the
  // output is the path alone.
  const r = await exec(real, 'printf two > a.txt && echo new > n.txt && rm sub/c.bin && mkdir d && echo "$PWD"');
  assert.equal(r.code, 0, r.stderr);
  assert.equal(r.stdout.trim(), real, 'the view is at the folder own path');
  // Sorted because the order of the changes within an entry is not part of what is tested.
  assert.deepEqual(r.changes.map((c) => `${c.op} ${c.path}`).sort(), ['create n.txt', 'delete sub/c.bin', 'mkdir d', 'modify a.txt']);
  assert.equal(readFileSync(join(real, 'a.txt'), 'utf8'), 'two');
  assert.ok(r.entry);

  const nothing = await exec(real, 'cat a.txt');
  assert.deepEqual([nothing.stdout, nothing.entry, nothing.changes], ['two', null, []], 'a run that changed nothing makes no entry');

  await client.request('rewind', { real, entry: r.entry });
  assert.equal(readFileSync(join(real, 'a.txt'), 'utf8'), 'one');
  // Compared as bytes, since this file holds 0 and 1 and was deleted, not edited: the rewind has
  // to bring back its content from the store.
  assert.deepEqual(readFileSync(join(real, 'sub/c.bin')), Buffer.from([0, 1]));
  assert.ok(!existsSync(join(real, 'n.txt')) && !existsSync(join(real, 'd')));
});

test('writes outside the folder fail and leave each target unchanged: the home folder, /etc, another approved folder', async () => {
  const real = folder('w', { 'x.txt': 'x' });
  const other = folder('other', { 'o.txt': 'theirs' });
  // This path is outside `base`, so the clean-up would not remove it. The pid keeps apart two runs
  // that go on at the same time.
  const inHome = join(homedir(), `.quorvel-fence-probe-${process.pid}`);
  for (const target of [inHome, '/etc/quorvel-fence-probe', join(other, 'o.txt')]) {
    const r = await exec(real, `echo mine > '${target}'`);
    assert.notEqual(r.code, 0, target);
    // Either refusal will do, since which one the kernel gives can depend on the target and on the
    // user running the test.
    assert.match(r.stderr, /Read-only file system|Permission denied/, target);
    assert.deepEqual(r.changes, [], target);
  }
  assert.ok(!existsSync(inHome) && !existsSync('/etc/quorvel-fence-probe'));
  // The other folder is in `roots` as well, so being approved does not make it writable for a
  // command run in a different folder.
  assert.equal(readFileSync(join(other, 'o.txt'), 'utf8'), 'theirs');
});

test('git, a Python venv and an npm install of a local package work inside the folder', async () => {
  const real = folder('tools', { 'README.md': 'hi', 'lib/package.json': '{"name":"lib","version":"1.0.0"}', 'package.json': '{"name":"app","version":"1.0.0"}' });
  // The identity is given on the command line because a commit fails without one, and the user
  // running the tests may have none configured.
  const git = 'git -c user.name=T -c user.email=t@example.com';
  const steps = [
    `git init -q && ${git} add -A && ${git} commit -qm one && git checkout -qb feature && git branch --show-current`,
    'python3 -m venv venv && ./venv/bin/python -c "import sys; print(sys.prefix)"',
    'npm install --no-audit --no-fund --offline ./lib >/dev/null && node -e "console.log(require(\'lib/package.json\').version)"',
  ];
  const outs: string[] = [];
  for (const s of steps) {
    const r = await exec(real, s, { timeout: 120 });
    assert.equal(r.code, 0, `${s}: ${r.stderr}`);
    outs.push(r.stdout.trim());
  }
  // The venv reports the real folder's path as its prefix, which matters because a venv stores
  // absolute paths: made under another path, it would not work once copied back.
  assert.deepEqual(outs, ['feature', join(real, 'venv'), '1.0.0']);
  assert.ok(existsSync(join(real, '.git', 'HEAD')) && existsSync(join(real, 'node_modules', 'lib')), 'copied back to the folder');
});

/** Processes whose command line holds `mark`. */
function withMark(mark: string): number[] {
  const pids: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      // The arguments in cmdline are separated by NUL bytes, so a mark must lie within a single
      // argument. Shells started with the command text match too, not just the sleep itself.
      if (readFileSync(`/proc/${name}/cmdline`, 'utf8').includes(mark)) pids.push(Number(name));
    } catch {
      // gone meanwhile
    }
  }
  return pids;
}

test('a time-out and a cancel end the whole tree, background children included; a second run of one id is EBUSY', async () => {
  const real = folder('long', {});
  // Marks of this process only: a run of this file as another user (or another run) may go on
  // beside it. The pid at a fixed width, so that no mark is the start of another's.
  const m = (n: number) => `${n}.${String(process.pid).padStart(7, '0')}`;
  // With pid 4242 the first command is `sleep 301.0004242`. Both sleeps far outlast the time-out,
  // so none of them can be gone at the end of the test merely by finishing.
  const timedOut = await exec(real, `sleep ${m(301)} & sleep ${m(302)}; echo never`, { timeout: 1 });
  assert.equal(timedOut.timedOut, true);
  const running = exec(real, `sleep ${m(303)} & sleep ${m(304)}`, { id: 'c1' });
  // Waits until the command is visible in /proc, so that the second run and the cancel both meet a
  // run that has really started.
  while (withMark(m(304)).length === 0) await new Promise((r) => setTimeout(r, 20));
  await assert.rejects(exec(real, 'true', { id: 'c1' }), (e: Error & { code?: string }) => e.code === 'EBUSY');
  assert.equal(cmds.cancel('c1'), true);
  assert.equal((await running).cancelled, true);
  // The sandbox's process namespace goes with its first process; the kernel ends the rest just after.
  const left = () => [301, 302, 303, 304].flatMap((n) => withMark(m(n)));
  // At most 100 waits of 50 ms, about five seconds; the assertion after the loop then reports any
  // pid that is left.
  for (let i = 0; i < 100 && left().length; i++) await new Promise((r) => setTimeout(r, 50));
  assert.deepEqual(left(), [], 'no process left');
});

test('where bwrap cannot run, info-level status says why in one line, exec answers ENOSYS with it, and no view is used', async () => {
  const real = folder('nofence', { 'a.txt': 'a' });
  const prev = process.env.QUORVEL_DESKTOP_TEST_BWRAP;
  const { fenceStatus, shadowOn } = await import('../../app/shadow/index.js');
  // A check still running when the setting changes (and the check is forgotten) says nothing of the new one.
  resetFenceCheck();
  // Deliberately not awaited: this check starts with the previous setting and is overtaken by the
  // reset two lines down.
  const old = linuxFenceCheck();
  process.env.QUORVEL_DESKTOP_TEST_BWRAP = '/bin/false';
  resetFenceCheck();
  try {
    assert.equal(await old, null);
    // The late result must be returned to its own caller only. Were it stored, shadowOn() would be
    // true although the check for the new setting has not run.
    assert.equal(shadowOn(), false, 'the forgotten check turned the shadow on');
    const st = await fenceStatus('linux');
    assert.equal(st.fence, null);
    assert.match(st.fenceError ?? '', /^bwrap cannot make a sandbox here/);
    assert.ok(!st.fenceError!.includes('\n'));
    await assert.rejects(exec(real, 'true'), (e: Error & { code?: string }) => e.code === 'ENOSYS' && e.message.includes(st.fenceError!));
    assert.equal(shadowOn(), false, 'file calls go direct');
    assert.match(directWhy(real) ?? '', /bwrap cannot make a sandbox here/);
  } finally {
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was unset has to be deleted.
    if (prev === undefined) delete process.env.QUORVEL_DESKTOP_TEST_BWRAP;
    else process.env.QUORVEL_DESKTOP_TEST_BWRAP = prev;
    // Forgets the failed result, so that the tests after this one check the real bwrap again.
    resetFenceCheck();
  }
});

test('a folder of the real folder can be renamed in the view (git mv, Python, Node), and the entry says so', async () => {
  const real = folder('renames', { 'a/x.txt': 'x', 'b/y.txt': 'y', 'c/z.txt': 'z' });
  const git = 'git -c user.name=T -c user.email=t@example.com';
  // Committed first, because git mv refuses files that are not tracked.
  assert.equal((await exec(real, `git init -q && ${git} add -A && ${git} commit -qm one`)).code, 0);
  // On an overlay, renaming a folder that comes from the lower layer can fail with EXDEV. Unlike
  // mv, os.rename and renameSync do not fall back to copying, so they show whether the rename
  // itself works.
  const steps: [string, string, string][] = [
    ['git mv a a2', 'a', 'a2'],
    [`python3 -c 'import os; os.rename("b", "b2")'`, 'b', 'b2'],
    [`node -e 'require("fs").renameSync("c", "c2")'`, 'c', 'c2'],
  ];
  for (const [cmd, from, to] of steps) {
    const r = await exec(real, cmd);
    assert.equal(r.code, 0, `${cmd}: ${r.stderr}`);
    assert.ok(!existsSync(join(real, from)) && existsSync(join(real, to)), cmd);
    // Each folder holds one file, so for a to a2 the expected deletion is a/x.txt: a rename is
    // recorded as deletions under the old name.
    assert.ok(r.changes.some((c) => c.op === 'delete' && c.path === join(from, readdirSync(join(real, to))[0])), `${cmd}: the old name's file is a deletion`);
  }
  assert.equal(readFileSync(join(real, 'a2', 'x.txt'), 'utf8'), 'x');
});

test('a folder removed and made anew (npm-style) reads as the deletion of what it held and its new files', async () => {
  const real = folder('opaque', { 'mods/old/index.js': 'old', 'mods/keep.txt': 'k', 'top.txt': 't' });
  const r = await exec(real, 'rm -rf mods && mkdir -p mods/new && echo fresh > mods/new/index.js');
  assert.equal(r.code, 0, r.stderr);
  // mods exists before and after, so it is itself neither deleted nor made. Everything it held is
  // listed one by one, although an overlay may mark a remade folder as replaced as a whole.
  assert.deepEqual(r.changes.map((c) => `${c.op} ${c.path}`).sort(), ['create mods/new/index.js', 'delete mods/keep.txt', 'delete mods/old', 'delete mods/old/index.js', 'mkdir mods/new']);
  assert.deepEqual(readdirSync(join(real, 'mods')), ['new']);
  await client.request('rewind', { real, entry: r.entry });
  assert.deepEqual([readFileSync(join(real, 'mods/old/index.js'), 'utf8'), readFileSync(join(real, 'mods/keep.txt'), 'utf8'), existsSync(join(real, 'mods/new'))], ['old', 'k', false]);
});

test('the helper killed while a command runs: the command finishes in its view and its change reaches the folder once', async () => {
  const real = folder('killed', { 'a.txt': 'a' });
  // The shell's window keeps the real program alive while a helper restarts; here a timer does.
  const keep = setInterval(() => {}, 1000);
  after(() => clearInterval(keep));
  // With pid 4242 this sleeps 1.4242 seconds: time enough to kill the helper before late.txt is
  // written, and a mark to find the process by.
  const running = exec(real, `sleep 1.${process.pid}; echo after > late.txt`, { id: 'k1' });
  while (withMark(`1.${process.pid}`).length === 0) await new Promise((r) => setTimeout(r, 20));
  // SIGKILL cannot be caught, so the helper has no chance to finish or hand over its work.
  process.kill(client.pid()!, 'SIGKILL');
  const r = await running;
  assert.equal(r.code, 0, r.stderr);
  // A second run needs a working helper again. late.txt is checked after it, so the test does not
  // say which of the two runs brought the change into the folder.
  const again = await exec(real, 'echo next > next.txt');
  assert.equal(again.code, 0, again.stderr);
  assert.equal(readFileSync(join(real, 'late.txt'), 'utf8'), 'after\n');
  const { entries } = await client.request<{ entries: { changes: { path: string }[] }[] }>('timeline', { real, limit: 10 });
  // The list is sorted but not made unique, so a change journaled twice would show as a repeated
  // name.
  assert.deepEqual(entries.flatMap((e) => e.changes.map((c) => c.path)).sort(), ['late.txt', 'next.txt'], 'each change journaled once');
});
