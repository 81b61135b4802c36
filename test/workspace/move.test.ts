// Moving a workspace folder while the agent writes into it: the move takes the folder alone, so a
// write that comes during the move lands in the new folder or answers that its folder moved; never
// an answer of success for a file that is then gone. With direct writes, with the folder shadow on
// (the stand-in helper as a real process) and, where the namespace fence runs, with Linux's own
// helper and its overlay views.
import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, promises as fsp, readdirSync, readFileSync, realpathSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { folderRun, resetFolderState } from '../../app/folders/roots.js';
import { subsystem as folders } from '../../app/folders/subsystem.js';
import { subsystem as files } from '../../app/files/subsystem.js';
import { subsystem as history } from '../../app/history/subsystem.js';
import { asset } from '../../app/common/paths.js';
import { existingClient, FENCE_SECTION, linuxFenceCheck, makeClient, resetFenceCheck, setShadowClient } from '../../app/shadow/index.js';
import { resetShadowState } from '../../app/shadow/state.js';
import { subsystem as shadow } from '../../app/shadow/subsystem.js';
import { subsystem as workspace } from '../../app/workspace/subsystem.js';
import { fakeMainWindow } from '../bridge/fake-caller.js';
import { caller } from '../files/call.js';
import { shadowOn, type ShadowOn } from '../files/shadow-rig.js';
import { spyRequests } from '../shadow/rig.js';

const FILES = 3000;
const tmp = realpathSync(await fsp.mkdtemp(path.join(os.tmpdir(), 'qd-move-')));
const base = path.join(tmp, 'local');
const call = caller(fakeMainWindow([folders, shadow, history, files, workspace]).dispatch);
const savedBase = process.env.QUORVEL_LOCAL_BASE;
let n = 0;

before(() => {
  folderRun.test = true;
  process.env.QUORVEL_LOCAL_BASE = base;
});
beforeEach(() => resetFolderState());
after(async () => {
  await existingClient()?.stop();
  resetFolderState();
  folderRun.test = false;
  if (savedBase === undefined) delete process.env.QUORVEL_LOCAL_BASE;
  else process.env.QUORVEL_LOCAL_BASE = savedBase;
  await fsp.rm(tmp, { recursive: true, force: true });
});

/** A chat folder of FILES files, a write of late.txt 5 ms into its move; what each answered and where everything is. */
async function moveDuringWrite(): Promise<void> {
  const id = ++n;
  const chat = await call('local:folder', `chats/c${id}`);
  // one write before, so the folder's view (when on) is set up and the late write is quick
  assert.equal((await call('fs:write', 'first.txt', 'f', { root: chat })).path, path.join(chat, 'first.txt'));
  await Promise.all(Array.from({ length: FILES - 1 }, (_, i) => fsp.writeFile(path.join(chat, `f${i}.txt`), String(i))));
  const move = call('local:move', `chats/c${id}`, `projects/p${id}`);
  await sleep(5);
  const late = await call('fs:write', 'late.txt', 'late', { root: chat });
  const moved = await move;
  const dest = path.join(base, 'projects', `p${id}`);
  const there = new Set(readdirSync(dest));
  if (late.code === undefined) {
    // answered ok: it was written before the move took the folder, and moved with it
    assert.equal(readFileSync(path.join(dest, 'late.txt'), 'utf8'), 'late');
    assert.deepEqual(moved, { moved: FILES + 1 });
  } else {
    assert.deepEqual(late, { code: 'EOUTSIDE', error: `"${path.join(chat, 'late.txt')}" is no longer in an approved or workspace folder: its folder was moved while this call waited (ask for the folder again)` });
    assert.deepEqual(moved, { moved: FILES });
    assert.equal(there.has('late.txt'), false);
  }
  assert.ok(there.has('first.txt') && Array.from({ length: FILES - 1 }, (_, i) => `f${i}.txt`).every((f) => there.has(f)), 'every file moved');
  assert.equal(existsSync(chat), false);
  assert.equal((await call('fs:write', 'again.txt', 'x', { root: chat })).code, 'ENOROOT');
}

// Where the fence runs, the shadow is on by default: the Linux helper it starts must not outlive
// the file (its pipe would keep the test process alive).
const fenceWhy = process.platform === 'linux' ? await linuxFenceCheck() : 'not Linux';

describe('a write during a move of its folder', () => {
  test('direct writes: three tries', async () => {
    FENCE_SECTION.load(false);
    resetFenceCheck();
    try {
      for (let i = 0; i < 3; i++) await moveDuringWrite();
      assert.equal(existingClient(), null, 'no helper started');
    } finally {
      FENCE_SECTION.load(undefined);
      resetFenceCheck();
      await linuxFenceCheck();
    }
  });

  test("with Linux's overlay views: three tries", { skip: fenceWhy ?? false }, async () => {
    const store = realpathSync(await fsp.mkdtemp(path.join(os.tmpdir(), 'qd-move-store-')));
    const client = makeClient({ exe: process.execPath, args: [asset('out/programs/shadow/main.js')], storeBase: store });
    setShadowClient(client);
    const mounts = spyRequests(client, 'mount');
    try {
      for (let i = 0; i < 3; i++) await moveDuringWrite();
      assert.equal(mounts.length, 3, 'each chat folder had its view');
    } finally {
      await client.stop();
      resetShadowState();
      setShadowClient(null);
      await fsp.rm(store, { recursive: true, force: true });
    }
  });

  test('with the folder shadow: three tries', async () => {
    let on: ShadowOn | null = null;
    try {
      on = shadowOn();
      for (let i = 0; i < 3; i++) await moveDuringWrite();
    } finally {
      await on?.close();
    }
  });
});
