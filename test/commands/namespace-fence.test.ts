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

const base = realpathSync(mkdtempSync(join(tmpdir(), 'qd-nsfence-')));
let client: ShadowClient;
let cmds: Commands;

function folder(name: string, files: Record<string, string>): string {
  const dir = join(base, name);
  for (const [rel, text] of Object.entries(files)) {
    mkdirSync(join(dir, rel, '..'), { recursive: true });
    writeFileSync(join(dir, rel), text);
  }
  mkdirSync(dir, { recursive: true });
  roots.push(dir);
  return dir;
}

before(() => {
  setUserDataDir(join(base, 'ud'));
  resetShadowState();
  resetFenceCheck();
  Object.assign(shadowConfig, { platform: 'linux', test: true, hasWindow: () => false, warn: async () => {} });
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
    unfenced: (r, c, t, cwd) => unfencedStep(r, c, t, cwd, HOST_OUTSIDE, join(base, 'outside')),
    office: () => Promise.reject(new Error('office: not configured')),
    dirFor: () => join(base, 'store'),
  });
});

after(async () => {
  await client.stop();
  setShadowClient(null);
  resetShadowState();
  roots.length = 0;
  rmSync(base, { recursive: true, force: true });
});

type Res = Awaited<ReturnType<Commands['exec']>>;
const exec = (root: string, command: string, extra: Record<string, unknown> = {}) => cmds.exec({ root, command, turn: 't1', ...extra }) as Promise<Res>;

test('a command that writes in the folder is one entry with exactly its changes; a rewind undoes it byte for byte', async () => {
  const real = folder('proj', { 'a.txt': 'one', 'sub/b.txt': 'bee', 'sub/c.bin': '\u0000\u0001' });
  const r = await exec(real, 'printf two > a.txt && echo new > n.txt && rm sub/c.bin && mkdir d && echo "$PWD"');
  assert.equal(r.code, 0, r.stderr);
  assert.equal(r.stdout.trim(), real, 'the view is at the folder own path');
  assert.deepEqual(r.changes.map((c) => `${c.op} ${c.path}`).sort(), ['create n.txt', 'delete sub/c.bin', 'mkdir d', 'modify a.txt']);
  assert.equal(readFileSync(join(real, 'a.txt'), 'utf8'), 'two');
  assert.ok(r.entry);

  const nothing = await exec(real, 'cat a.txt');
  assert.deepEqual([nothing.stdout, nothing.entry, nothing.changes], ['two', null, []], 'a run that changed nothing makes no entry');

  await client.request('rewind', { real, entry: r.entry });
  assert.equal(readFileSync(join(real, 'a.txt'), 'utf8'), 'one');
  assert.deepEqual(readFileSync(join(real, 'sub/c.bin')), Buffer.from([0, 1]));
  assert.ok(!existsSync(join(real, 'n.txt')) && !existsSync(join(real, 'd')));
});

test('writes outside the folder fail and leave each target unchanged: the home folder, /etc, another approved folder', async () => {
  const real = folder('w', { 'x.txt': 'x' });
  const other = folder('other', { 'o.txt': 'theirs' });
  const inHome = join(homedir(), `.quorvel-fence-probe-${process.pid}`);
  for (const target of [inHome, '/etc/quorvel-fence-probe', join(other, 'o.txt')]) {
    const r = await exec(real, `echo mine > '${target}'`);
    assert.notEqual(r.code, 0, target);
    assert.match(r.stderr, /Read-only file system|Permission denied/, target);
    assert.deepEqual(r.changes, [], target);
  }
  assert.ok(!existsSync(inHome) && !existsSync('/etc/quorvel-fence-probe'));
  assert.equal(readFileSync(join(other, 'o.txt'), 'utf8'), 'theirs');
});

test('git, a Python venv and an npm install of a local package work inside the folder', async () => {
  const real = folder('tools', { 'README.md': 'hi', 'lib/package.json': '{"name":"lib","version":"1.0.0"}', 'package.json': '{"name":"app","version":"1.0.0"}' });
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
  assert.deepEqual(outs, ['feature', join(real, 'venv'), '1.0.0']);
  assert.ok(existsSync(join(real, '.git', 'HEAD')) && existsSync(join(real, 'node_modules', 'lib')), 'copied back to the folder');
});

/** Processes whose command line holds `mark`. */
function withMark(mark: string): number[] {
  const pids: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      if (readFileSync(`/proc/${name}/cmdline`, 'utf8').includes(mark)) pids.push(Number(name));
    } catch {
      // gone meanwhile
    }
  }
  return pids;
}

test('a time-out and a cancel end the whole tree, background children included; a second run of one id is EBUSY', async () => {
  const real = folder('long', {});
  const timedOut = await exec(real, 'sleep 301.25 & sleep 301.5; echo never', { timeout: 1 });
  assert.equal(timedOut.timedOut, true);
  const running = exec(real, 'sleep 302.25 & sleep 302.5', { id: 'c1' });
  while (withMark('302.5').length === 0) await new Promise((r) => setTimeout(r, 20));
  await assert.rejects(exec(real, 'true', { id: 'c1' }), (e: Error & { code?: string }) => e.code === 'EBUSY');
  assert.equal(cmds.cancel('c1'), true);
  assert.equal((await running).cancelled, true);
  await new Promise((r) => setTimeout(r, 300));
  assert.deepEqual([...withMark('301.25'), ...withMark('301.5'), ...withMark('302.25'), ...withMark('302.5')], [], 'no process left');
});

test('where bwrap cannot run, info-level status says why in one line, exec answers ENOSYS with it, and no view is used', async () => {
  const real = folder('nofence', { 'a.txt': 'a' });
  const prev = process.env.QUORVEL_DESKTOP_TEST_BWRAP;
  process.env.QUORVEL_DESKTOP_TEST_BWRAP = '/bin/false';
  resetFenceCheck();
  try {
    const { fenceStatus, shadowOn } = await import('../../app/shadow/index.js');
    const st = await fenceStatus('linux');
    assert.equal(st.fence, null);
    assert.match(st.fenceError ?? '', /^bwrap cannot make a sandbox here/);
    assert.ok(!st.fenceError!.includes('\n'));
    await assert.rejects(exec(real, 'true'), (e: Error & { code?: string }) => e.code === 'ENOSYS' && e.message.includes(st.fenceError!));
    assert.equal(shadowOn(), false, 'file calls go direct');
    assert.match(directWhy(real) ?? '', /bwrap cannot make a sandbox here/);
  } finally {
    if (prev === undefined) delete process.env.QUORVEL_DESKTOP_TEST_BWRAP;
    else process.env.QUORVEL_DESKTOP_TEST_BWRAP = prev;
    resetFenceCheck();
  }
});
