// Runs of one folder side by side: turns between commands, claims that keep each entry's changes
// its own, the 30 s end wait, exclusive operations, and the limits of getting ready.
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, test } from 'node:test';
import { exclusively, withShadow } from '../../app/shadow/shadow-runs.js';
import { pathClaims } from '../../app/shadow/shadow-views.js';
import { pruneTimers } from '../../app/shadow/state.js';
import { deferred, failure, shadowRig, spyRequests, standInFence, until, type Rig } from './rig.js';

let rig: Rig;
// Closing the rig also resets the shadow state and config, which are shared by the whole process,
// so one test's clock or fence does not leak into the next.
afterEach(() => rig.close());

/** A command (no claims) that writes a file in the view and then waits for `gate`; `started` fails if the run ends first. */
function command(real: string, turn: string, file: string, gate: Promise<void>, onStart?: () => void, cancelled?: AbortSignal) {
  const began = deferred();
  const run = withShadow(
    real,
    'shell',
    file,
    async (m) => {
      writeFileSync(join(m.view, file), file);
      onStart?.();
      began.resolve();
      await gate;
      return file;
    },
    turn,
    { claims: null, cancelled },
  );
  // Without the race, a run that fails before its work starts would leave the test waiting on
  // began forever; this way started rejects with the run's own error.
  const started = Promise.race([began.promise, run.then(() => Promise.reject(new Error(`${file} ended before it was seen running`)))]);
  // A cancelled command's started rejects though nobody awaits it. This empty handler keeps that
  // from counting as an unhandled rejection; a caller who does await started still gets the error.
  started.catch(() => {});
  return Object.assign(run, { started });
}

const paths = (entry: { changes: { path: string }[] } | null) => (entry?.changes ?? []).map((c) => c.path).sort();

test('commands of another turn wait (or are cancelled), the same turn and file writes pass, and each end copies back only its own', async () => {
  rig = shadowRig();
  const real = rig.folder('proj', { 'a.txt': 'a' });
  // The spy wraps the client's request method, so it has to be in place before the first run sends
  // its end.
  const ends = spyRequests(rig.client, 'end');
  const gateA = deferred();
  const a = command(real, 'turn-a', 'a1.txt', gateA.promise);
  await a.started;

  const order: string[] = [];
  const cancel = new AbortController();
  const bCancelled = command(real, 'turn-b', 'never.txt', Promise.resolve(), () => order.push('cancelled b ran'), cancel.signal);
  const b = command(real, 'turn-b', 'b.txt', Promise.resolve(), () => order.push('b'));
  const gateW = deferred();
  const wStarted = deferred();
  const rel = join('sub', 'w.txt');
  // This write stays open until gateW, so its claims are in force while a2, a and b come to their
  // ends. That is what the check of others relies on.
  const write = withShadow(
    real,
    'write_file',
    rel,
    async (m) => {
      mkdirSync(join(m.view, 'sub'));
      writeFileSync(join(m.view, rel), 'w');
      order.push('write');
      wStarted.resolve();
      await gateW.promise;
    },
    'turn-b',
    { claims: () => pathClaims(real, join(real, rel)) },
  );
  // Racing against the write itself turns an early failure of it into a rejection here instead of
  // a hang.
  await Promise.race([wStarted.promise, write]);
  // Awaited to its end while gateA is still closed, which proves that a second command of turn-a
  // needs no wait for the first.
  const a2 = await command(real, 'turn-a', 'a2.txt', Promise.resolve(), () => order.push('a2'));
  assert.deepEqual(order, ['write', 'a2'], 'the same turn and a file write start at once; turn b waits');

  // The abort comes before gateA opens, while the command is still queued behind turn-a; later it
  // could have run and written never.txt.
  cancel.abort();
  const err = await failure(bCancelled);
  assert.equal(err.code, 'ECANCELED');
  assert.equal(err.message, "cancelled before it started (it was waiting for another conversation's command in this folder)");

  gateA.resolve();
  const aDone = await a;
  await b;
  assert.deepEqual(order, ['write', 'a2', 'b'], 'turn b ran once turn a was done');
  gateW.resolve();
  const w = await write;

  // The file write claimed its path and its folder; every command left those to it.
  assert.deepEqual(ends.find((e) => e.tool === 'write_file')?.only, ['sub\\w.txt', 'sub']);
  for (const e of ends.filter((e) => e.tool === 'shell')) assert.deepEqual(e.others, ['sub\\w.txt', 'sub']);
  // Claims are lower-case keys with backslashes on any platform, but an entry's changes carry the
  // platform's own separator, hence rel here and sub\\w.txt above.
  assert.deepEqual(paths(w.entry), ['sub', rel]);
  // Both commands of turn-a run without claims, and a1.txt is already written when a2 ends, so
  // either entry may hold it. The joined list requires that each file turns up once.
  assert.deepEqual([...paths(a2.entry), ...paths(aDone.entry)].sort(), ['a1.txt', 'a2.txt'], 'turn a copied back its own files');
  assert.ok(!existsSync(join(real, 'never.txt')));
});

test('an end slower than 30 s answers syncPending; the prune is scheduled when it completes', async () => {
  rig = shadowRig({ flags: ['--end-delay=1500'] });
  const real = rig.folder('proj');
  const prunes = spyRequests(rig.client, 'prune');
  const run = withShadow(real, 'shell', 'slow', (m) => writeFileSync(join(m.view, 'x.txt'), 'x'), null, { claims: null });
  // advance fires timers that already exist; one set afterwards counts from the moved time and
  // would need another 30 s. So the test first waits until the helper reports the end as begun.
  await rig.lines.wait(/^end waiting/);
  rig.clock.advance(30000);
  // A late end is not a failed one: syncError stays null and the entry is null because it is not
  // known yet. The result is undefined since the work returns nothing.
  assert.deepEqual(await run, { result: undefined, entry: null, syncPending: true, syncError: null });
  await rig.lines.wait(/^end took/);
  // The prune timer appears once the slow end has completed, so moving the clock before this point
  // would not reach it.
  await until(() => pruneTimers.size === 1);
  rig.clock.advance(20000);
  await rig.lines.wait(/^prune_global took/);
  assert.deepEqual(prunes, [{ real, maxBytes: 5368709120, maxAgeDays: 15, dehydrate: false }]);
});

test('a restore waits for a running command, and a command arriving meanwhile waits for the restore', async () => {
  rig = shadowRig();
  const real = rig.folder('proj');
  const order: string[] = [];
  const gate = deferred();
  const c = command(real, 't', 'c.txt', gate.promise);
  await c.started;
  // The restore is queued ahead of the later command, and that order is what the final check
  // expects: restore first, then the command.
  const restore = exclusively(real, () => order.push('restore'));
  const later = command(real, 't', 'd.txt', Promise.resolve(), () => order.push('command after'));
  await new Promise((r) => setTimeout(r, 500));
  assert.deepEqual(order, [], 'the restore waits while the command is active');
  gate.resolve();
  await Promise.all([c, restore, later]);
  assert.deepEqual(order, ['restore', 'command after']);
});

test('the EBUSY limits: a restore past 60 s of waiting, a command past 90 s of a restore, a slow mount, a slow arming', async () => {
  const arming = deferred();
  rig = shadowRig({ flags: ['--mount-delay=1500'], fence: standInFence({ gate: arming.promise }) });
  const real = rig.folder('proj');
  const mounts = spyRequests(rig.client, 'mount');

  // The first run finds the mount and then the arming slower than its 90 s.
  const first = withShadow(real, 'shell', 'x', () => 'x', null, { claims: null });
  await rig.lines.wait(/^mount waiting/);
  // Moving the test clock ends the caller's wait, not the helper's work: the mount goes on in real
  // time and is logged as done shortly after.
  rig.clock.advance(90000);
  const slowMount = await failure(first);
  assert.equal(slowMount.code, 'EBUSY');
  assert.equal(slowMount.message, `Preparing the sandbox copy of "${real}" took longer than 90s; it is still being prepared in the background, so try again in a moment`);
  await rig.lines.wait(/^mount took/);
  const second = withShadow(real, 'shell', 'x', () => 'x', null, { claims: null });
  // runs grows before the fence waits on its gate, so a length of 1 means the arming has begun and
  // is being held.
  await until(() => rig.fence.runs.length === 1);
  rig.clock.advance(90000);
  const slowArm = await failure(second);
  assert.equal(slowArm.code, 'EBUSY');
  assert.equal(slowArm.message, `Preparing commands in "${real}" took longer than 90s; it is still being prepared in the background, so try again in a moment`);
  arming.resolve();
  assert.equal((await withShadow(real, 'shell', 'x', () => 'done', null, { claims: null })).result, 'done', 'the next try finds both done');
  assert.equal(mounts.length, 1, 'mounted once');
  assert.equal(rig.fence.runs.length, 1, 'proved once');

  const gate = deferred();
  const held = command(real, 't', 'c.txt', gate.promise);
  await held.started;
  const restore = exclusively(real, () => 'restored');
  // The pause gives the restore time to start waiting, so that the 60001 ms count against its 60 s
  // limit.
  await new Promise((r) => setTimeout(r, 300));
  rig.clock.advance(60001);
  const waited = await failure(restore);
  assert.deepEqual([waited.code, waited.message], ['EBUSY', 'commands are still running in this folder; try again when they have finished']);
  gate.resolve();
  await held;

  const restoring = deferred();
  // The exclusive work returns a promise that stays open, so the folder remains taken until
  // restoring resolves and the command below can run into its 90 s limit.
  const long = exclusively(real, () => restoring.promise);
  const blocked = withShadow(real, 'shell', 'x', () => 'x', null, { claims: null });
  await new Promise((r) => setTimeout(r, 100));
  rig.clock.advance(90000);
  const busy = await failure(blocked);
  assert.deepEqual([busy.code, busy.message], ['EBUSY', `a restore is running in "${real}"; try again when it is done`]);
  restoring.resolve();
  await long;
});
