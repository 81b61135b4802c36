// Direct mode and the life of a view: labelled once, mounted (again after a helper restart),
// proved writable once, a legacy view replaced, pruning scheduled once, a forgotten folder deleted.
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, test } from 'node:test';
import { drainIncidents } from '../../app/core/incidents.js';
import { getShadowBudget, setBudgetSource } from '../../app/folders/roots.js';
import { directWhy, shadowOrDirect, unmount, withShadow } from '../../app/shadow/shadow-runs.js';
import { probeScript, schedulePrune } from '../../app/shadow/shadow-views.js';
import { config, mounts } from '../../app/shadow/state.js';
import { assertParses } from '../helpers/powershell-parse.js';
import { failure, shadowRig, spyRequests, standInFence, until, type Rig } from './rig.js';

let rig: Rig;
afterEach(() => rig.close());

const write = (name: string) => (m: { view: string }) => {
  writeFileSync(join(m.view, name), name);
  return name;
};
const cmd = { claims: null };

test('a setup failure goes direct: one warning box per folder, an incident each time, retried after 10 minutes', async () => {
  rig = shadowRig({ fence: standInFence({ fail: true }) });
  const boxes: string[][] = [];
  Object.assign(config, { hasWindow: () => true, warn: async (...texts: string[]) => boxes.push(texts) });
  const real = rig.folder('proj');
  const mountsSent = spyRequests(rig.client, 'mount');
  drainIncidents();

  const first = await shadowOrDirect(real, 'shell', 'x', write('view.txt'), null, () => 'direct', cmd);
  const view = rig.client.viewFor(real);
  const why = `the folder shadow could not be set up: could not make "${view}" writable for commands`;
  assert.deepEqual(first, { result: 'direct', entry: null, direct: why });
  assert.equal(directWhy(real), why);
  assert.equal(boxes.length, 1);
  assert.equal(boxes[0][0], 'quorvel');
  assert.equal(boxes[0][1], 'Folder history is off for this folder');
  assert.equal(
    boxes[0][2],
    `quorvel could not set up its change history for\n${real}\n\nCommands and file changes now go straight into the folder: they work, but they can't be undone from the History panel.\n\nReason: ${why}`,
  );

  rig.clock.advance(599000);
  const again = await shadowOrDirect(real, 'shell', 'x', write('view.txt'), null, () => 'direct', cmd);
  assert.equal(again.direct, why, 'within 10 minutes nothing is tried');
  assert.equal(rig.fence.runs.length, 1);

  rig.clock.advance(2000);
  assert.equal(directWhy(real), null);
  const later = await shadowOrDirect(real, 'shell', 'x', write('view.txt'), null, () => 'direct', cmd);
  assert.equal(later.direct, why);
  assert.equal(rig.fence.runs.length, 2, 'tried again after 10 minutes');
  assert.equal(boxes.length, 1, 'no second box');
  assert.deepEqual(
    drainIncidents().map((i) => [i.kind, i.root, i.why]),
    [
      ['shadow_direct', real, why],
      ['shadow_direct', real, why],
    ],
  );
  assert.equal(mountsSent.length, 1, 'the mount itself held');
});

test('direct without any shadow, the test hook that refuses a folder, and failures that are not setup failures', async () => {
  rig = shadowRig();
  const real = rig.folder('proj');
  const other = rig.folder('other');
  drainIncidents();

  config.platform = 'linux';
  for (let i = 0; i < 2; i++) {
    const r = await shadowOrDirect(real, 'shell', 'x', write('v'), null, () => 'direct', cmd);
    assert.deepEqual(r, { result: 'direct', entry: null, direct: 'the folder shadow is unavailable on this PC: not Windows' });
  }
  assert.equal(drainIncidents().length, 1, 'each folder is reported once');

  config.platform = 'win32';
  config.test = true;
  process.env.QUORVEL_SHADOW_TEST_FAIL_ROOT = other.toUpperCase();
  try {
    const r = await shadowOrDirect(other, 'shell', 'x', write('v'), null, () => 'direct', cmd);
    assert.equal(r.direct, 'the folder shadow could not be set up: test: the sync root could not be registered');
  } finally {
    delete process.env.QUORVEL_SHADOW_TEST_FAIL_ROOT;
  }

  // A folder of its own: \`real\` went direct above, and on Windows its key matches that record
  // whenever the temporary folder's name has no capital letter.
  const third = rig.folder('third');
  const boom = await failure(shadowOrDirect(third, 'shell', 'x', () => Promise.reject(Object.assign(new Error('boom'), { code: 'EWORK' })), null, () => 'direct', cmd));
  assert.equal(boom.code, 'EWORK', "the work's own failure reaches the caller");
  const timeline = await rig.client.request<{ entries: unknown[] }>('timeline', { real: third, limit: 5 });
  assert.equal(timeline.entries.length, 0, 'its end was sent all the same (nothing had changed)');
});

test('a view is labelled once and proved writable once; a helper restart mounts it again; a legacy view is replaced', async () => {
  rig = shadowRig();
  const real = rig.folder('proj', { 'a.txt': 'a' });
  const mountsSent = spyRequests(rig.client, 'mount');
  const printed: string[] = [];
  const write0 = process.stdout.write;
  process.env.QUORVEL_BRIDGE_TIMING = '1';
  // Only the timing line is taken: the test runner reports on the same stream.
  process.stdout.write = ((chunk: unknown, ...rest: unknown[]) =>
    String(chunk).startsWith('[bridge] timing') ? printed.push(String(chunk)) > 0 : (write0 as (...a: unknown[]) => boolean).call(process.stdout, chunk, ...rest)) as typeof process.stdout.write;
  let r1;
  try {
    r1 = await withShadow(real, '', 'x', write('one.txt'), null, cmd);
  } finally {
    process.stdout.write = write0;
    delete process.env.QUORVEL_BRIDGE_TIMING;
  }
  assert.equal(printed.filter((l) => /^\[bridge\] timing \?: setup \d+ ms, run \d+ ms, end \d+ ms\n$/.test(l)).length, 1);
  assert.deepEqual(r1.entry?.changes.map((c) => c.path), ['one.txt']);
  const view = rig.client.viewFor(real);
  assert.deepEqual(await rig.icaclsCalls(), [[view, '/setintegritylevel', '(OI)(CI)low', '/C', '/Q']]);
  assert.match(readFileSync(join(rig.client.dirFor(real), 'view-labeled'), 'utf8'), /^\d{4}-\d\d-\d\dT[\d:.]+Z$/);

  process.kill(rig.client.pid()!, 'SIGKILL');
  await until(() => rig.client.pid() === null && mounts.size === 0);
  await withShadow(real, 'shell', 'x', write('two.txt'), null, cmd);
  assert.equal(mountsSent.length, 2, 'mounted again on the fresh helper');
  assert.equal((await rig.icaclsCalls()).length, 1, 'never relabelled');
  assert.equal(rig.fence.runs.length, 1, 'proved once per process');
  assertParses(probeScript('.quorvel-fence-1-1'));

  // A view left by an older version (no marker) is mounted once as legacy, reset and made afresh.
  const old = rig.folder('old', { 'b.txt': 'b' });
  const oldView = rig.client.viewFor(old);
  mkdirSync(oldView, { recursive: true });
  writeFileSync(join(oldView, 'stale.txt'), 'stale');
  await withShadow(old, 'shell', 'x', () => {}, null, cmd);
  assert.deepEqual(
    mountsSent.slice(2).map((m) => m.legacy ?? false),
    [true, false],
  );
  assert.ok(existsSync(join(rig.client.dirFor(old), 'view-labeled')));
  assert.ok(!existsSync(join(oldView, 'stale.txt')) && existsSync(join(oldView, 'b.txt')), 'a fresh copy of the folder');
  assert.equal((await rig.icaclsCalls()).length, 2);
});

test('what a mount reports: the retries it needed as an incident mount_retried, what it recovered on the console', async () => {
  rig = shadowRig({ flags: ['--register-retries=2'] });
  const real = rig.folder('proj', { 'a.txt': 'a' });
  drainIncidents();
  await withShadow(real, 'shell', 'x', write('one.txt'), null, cmd);
  // A change left in the view while no helper runs is copied back by the next mount.
  process.kill(rig.client.pid()!, 'SIGKILL');
  await until(() => rig.client.pid() === null && mounts.size === 0);
  writeFileSync(join(rig.client.viewFor(real), 'left.txt'), 'left');
  const printed: string[] = [];
  const write0 = process.stdout.write;
  process.stdout.write = ((chunk: unknown, ...rest: unknown[]) =>
    String(chunk).startsWith('[shadow] recovered') ? printed.push(String(chunk)) > 0 : (write0 as (...a: unknown[]) => boolean).call(process.stdout, chunk, ...rest)) as typeof process.stdout.write;
  try {
    await withShadow(real, 'shell', 'x', () => {}, null, cmd);
  } finally {
    process.stdout.write = write0;
  }
  assert.deepEqual(
    drainIncidents().map((i) => [i.kind, i.root, i.why]),
    [
      ['mount_retried', real, '2'],
      ['mount_retried', real, '2'],
    ],
  );
  assert.deepEqual(printed, [`[shadow] recovered changes in ${real}: [{"op":"create","path":"left.txt","size":4}]\n`]);
  assert.equal(readFileSync(join(real, 'left.txt'), 'utf8'), 'left');
});

test('a prune is scheduled once per folder, sent 20 s later with the budget of that moment; unmount deletes the folder store', async () => {
  rig = shadowRig();
  const real = rig.folder('proj', { 'a.txt': 'a' });
  const prunes = spyRequests(rig.client, 'prune');
  const globals = spyRequests(rig.client, 'prune_global');
  const r = await withShadow(real, 'shell', 'x', write('a.txt'), null, cmd);
  assert.ok(r.entry?.changes[0].backup, 'the old a.txt is kept');
  schedulePrune(real);
  const saved = getShadowBudget();
  setBudgetSource(() => ({ maxBytes: 0, maxTotalBytes: 7, maxAgeDays: 3 }));
  try {
    rig.clock.advance(20000);
    await rig.lines.wait(/^prune_global took/);
  } finally {
    setBudgetSource(() => saved);
  }
  assert.deepEqual(prunes, [{ real, maxBytes: 0, maxAgeDays: 3, dehydrate: false }]);
  assert.deepEqual(globals, [{ maxBytes: 7 }]);
  assert.ok(!existsSync(join(rig.client.dirFor(real), 'backups', r.entry!.id)), 'the helper applied the budget');

  const unmounts = spyRequests(rig.client, 'unmount');
  await unmount(real);
  assert.deepEqual(unmounts, [{ real, forget: true }]);
  assert.ok(!existsSync(rig.client.dirFor(real)));
  assert.equal(mounts.size, 0);
  assert.equal((await withShadow(real, 'shell', 'x', () => 'again', null, cmd)).result, 'again');
});
