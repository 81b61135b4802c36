// Commands on Linux in the namespace fence, end to end below the page: the real Linux shadow helper
// (overlay views), real bwrap, real processes. A run's changes become one entry that a rewind
// undoes byte for byte; writes outside the folder fail and change nothing; a time-out or a cancel
// leaves no process.
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { asset } from '../../app/common/paths.js';
import { Commands } from '../../app/commands/exec.js';
import { fence } from '../../app/commands/spawn-fenced.js';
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
