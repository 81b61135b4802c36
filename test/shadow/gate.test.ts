// The shadow subsystem through the bridge gate: the test channel, and a removed folder losing its
// view and history.
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { afterEach, test } from 'node:test';
import type { AttachEnv } from '../../app/core/subsystem.js';
import { subsystem as folders } from '../../app/folders/subsystem.js';
import { resetFolderState } from '../../app/folders/roots.js';
import { roots } from '../../app/folders/scope.js';
import { withShadow } from '../../app/shadow/shadow-runs.js';
import { subsystem as shadow } from '../../app/shadow/subsystem.js';
import { config } from '../../app/shadow/state.js';
import { fakeMainWindow } from '../bridge/fake-caller.js';
import { alive, shadowRig, until, type Rig } from './rig.js';

let rig: Rig;
afterEach(() => rig.close());

test('test:shadow answers pid, restarts, freeze and kill in a test run only', async () => {
  rig = shadowRig();
  const { bridge, dispatch } = fakeMainWindow([shadow]);
  assert.deepEqual(await dispatch('qd:test:shadow', ['pid']), { ok: false, error: 'not available', code: 'EINVAL' });
  bridge.registry.test = true;
  await rig.client.start();
  const pid = rig.client.pid();
  assert.deepEqual(await dispatch('qd:test:shadow', ['pid']), { ok: true, value: pid });
  assert.deepEqual(await dispatch('qd:test:shadow', ['restarts']), { ok: true, value: 0 });
  assert.deepEqual(await dispatch('qd:test:shadow', ['nope']), { ok: false, error: 'unknown test op', code: 'EINVAL' });
  assert.deepEqual(await dispatch('qd:test:shadow', ['freeze']), { ok: true, value: true });
  const frozen = rig.client.request('ping');
  await assert.rejects(frozen, /shadow helper did not answer ping within 5s/);
  await until(() => rig.client.restarts === 1 && !alive(pid));
  await rig.client.start();
  const fresh = rig.client.pid();
  assert.deepEqual(await dispatch('qd:test:shadow', ['kill']), { ok: true, value: fresh });
  await until(() => !alive(fresh));

  config.platform = 'darwin';
  assert.deepEqual(await dispatch('qd:test:shadow', ['pid']), { ok: false, error: 'shadow unavailable: not Windows or Linux', code: 'EBRIDGE' });
});

test('removing an approved folder unmounts its view and deletes its folder store', async () => {
  rig = shadowRig();
  const { dispatch } = fakeMainWindow([folders, shadow]);
  await shadow.attach!({ test: false, window: { isDestroyed: () => false } } as unknown as AttachEnv);
  const real = rig.folder('proj', { 'a.txt': 'a' });
  resetFolderState();
  roots.push(real);
  try {
    await withShadow(real, 'shell', 'x', () => {}, null, { claims: null });
    const store = rig.client.dirFor(real);
    assert.ok(existsSync(store));
    assert.deepEqual(await dispatch('qd:fs:removeRoot', [real]), { ok: true, value: [] });
    await until(() => !existsSync(store));
  } finally {
    resetFolderState();
  }
});
