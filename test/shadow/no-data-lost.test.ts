// The helper killed at each step of a run: every completed write reaches the folder exactly once,
// history holds it once, and the next run succeeds. A command that goes on across the restart is
// taken over by the new helper: a write beside it does not undo its changes, and its end is its own.
import assert from 'node:assert/strict';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, test } from 'node:test';
import { withShadow } from '../../app/shadow/shadow-runs.js';
import type { HistoryEntry } from '../../app/shadow/types.js';
import { shadowRig, until, type Rig } from './rig.js';

let rig: Rig;
afterEach(() => rig.close());

const FILES = ['one.txt', 'two.txt', 'three.txt'];

function kill(): void {
  process.kill(rig.client.pid()!, 'SIGKILL');
}

const cases: { step: string; flags?: string[]; arm(real: string): (() => void) | void; synced: boolean }[] = [
  {
    step: 'killed after mount',
    // The helper dies just as the run sends begin: the setup mounts again on a fresh helper.
    arm() {
      const orig = rig.client.request.bind(rig.client);
      let once = true;
      rig.client.request = ((op: string, extra?: Record<string, unknown>, ms?: number) => {
        if (op === 'begin' && once) {
          once = false;
          kill();
        }
        return orig(op, extra, ms);
      }) as typeof rig.client.request;
    },
    synced: true,
  },
  {
    step: 'killed after begin',
    // The helper dies while the work writes; a file write runs beside it on the fresh helper, then the
    // command writes once more: its end copies back all of its own.
    arm: () => () => kill(),
    synced: true,
  },
  {
    step: 'killed during end',
    flags: ['--copy-delay=200'],
    // Killed with two files copied back and the third not yet.
    arm() {
      void rig.lines.nth(/^end copying/, 3).then(kill);
    },
    synced: false,
  },
  {
    step: 'forgetting the folder without a restart',
    // The helper answers begin with an error and goes on: the setup mounts the folder afresh.
    arm(real) {
      const orig = rig.client.request.bind(rig.client);
      let once = true;
      rig.client.request = ((op: string, extra?: Record<string, unknown>, ms?: number) => {
        if (op !== 'begin' || !once) return orig(op, extra, ms);
        once = false;
        return orig('unmount', { real }).then(() => orig(op, extra, ms));
      }) as typeof rig.client.request;
    },
    synced: true,
  },
];

for (const c of cases) {
  test(`the helper ${c.step}: nothing lost, nothing twice`, async () => {
    rig = shadowRig({ flags: c.flags });
    const real = rig.folder('proj', { 'keep.txt': 'keep', 'one.txt': 'old one.txt', 'two.txt': 'old two.txt', 'three.txt': 'old three.txt' });
    const inWork = c.arm(real);
    const want = new Map(FILES.map((f) => [f, `new ${f}`]));
    const first = await withShadow(
      real,
      'shell',
      'first',
      async (m) => {
        for (const f of FILES) writeFileSync(join(m.view, f), `new ${f}`);
        if (inWork) {
          inWork();
          await until(() => rig.client.pid() === null);
          // The first write beside mounts the folder on the fresh helper; the command writes again after
          // that, and a second write beside begins: neither may undo the command's changes.
          for (const name of ['beside1.txt', 'beside2.txt']) {
            if (name === 'beside2.txt') writeFileSync(join(m.view, 'three.txt'), 'newer three.txt');
            const beside = await withShadow(real, 'write_file', name, (w) => writeFileSync(join(w.view, name), name), null, { claims: () => [name] });
            assert.deepEqual(beside.entry?.changes.map((ch) => ch.path), [name]);
          }
          want.set('three.txt', 'newer three.txt');
        }
      },
      null,
      { claims: null },
    );
    if (c.synced) {
      assert.equal(first.syncError, null);
      assert.deepEqual(first.entry?.changes.map((ch) => ch.path).sort(), ['one.txt', 'three.txt', 'two.txt']);
    } else {
      assert.match(first.syncError ?? '', /^the changes were not copied back yet \(.+\); they stay in the sandbox copy and are copied back later$/);
    }

    const second = await withShadow(real, 'shell', 'second', (m) => writeFileSync(join(m.view, 'four.txt'), 'four'), null, { claims: null });
    assert.deepEqual(second.entry?.changes.map((ch) => ch.path), ['four.txt'], 'the next run succeeds with only its own change');

    for (const [f, text] of want) assert.equal(readFileSync(join(real, f), 'utf8'), text);
    assert.equal(readFileSync(join(real, 'keep.txt'), 'utf8'), 'keep');
    assert.equal(readFileSync(join(real, 'four.txt'), 'utf8'), 'four');
    const { entries } = await rig.client.request<{ entries: HistoryEntry[] }>('timeline', { real, limit: 50 });
    const changed = entries.flatMap((e) => e.changes.map((ch) => ch.path)).filter((p) => !p.startsWith('beside')).sort();
    assert.deepEqual(changed, ['four.txt', 'one.txt', 'three.txt', 'two.txt'], 'each change journaled once');
    const status = await rig.client.request<{ live: number; pendingSync: boolean }>('status', { real });
    assert.deepEqual([status.live, status.pendingSync], [0, false], 'no run left counted, nothing left to copy back');
    for (const ch of entries.flatMap((e) => e.changes).filter((ch) => ch.path !== 'four.txt' && !ch.path.startsWith('beside'))) {
      assert.equal(ch.op, 'modify');
      assert.equal(readFileSync(join(rig.client.dirFor(real), 'backups', ch.backup!), 'utf8'), `old ${ch.path}`, 'the previous version is kept, not the new one');
    }
    assert.ok(!existsSync(join(rig.client.dirFor(real), 'pending-end.json')));
    if (c.step.startsWith('forgetting')) assert.equal(rig.client.restarts, 0, 'no restart was needed');
  });
}
