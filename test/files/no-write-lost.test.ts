// No write answered ok is lost: a run session across a helper restart (killed as the watchdog kills
// a wedged helper, at each step of a session with plain writes beside it), a run that cannot go on,
// and changes that could not be copied back (held, tried again, and reported by every answer that
// ends a run). The stand-in helper runs as a real process; the calls go through a bridge's gate.
import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, promises as fsp, readFileSync } from 'node:fs';
import path from 'node:path';
import { resetFolderState } from '../../app/folders/roots.js';
import { roots } from '../../app/folders/scope.js';
import { subsystem as folders } from '../../app/folders/subsystem.js';
import { subsystem as files } from '../../app/files/subsystem.js';
import { subsystem as history } from '../../app/history/subsystem.js';
import { subsystem as shadow } from '../../app/shadow/subsystem.js';
import { fakeMainWindow } from '../bridge/fake-caller.js';
import { caller } from './call.js';
import { shadowOn, type ShadowOn } from './shadow-rig.js';

const { dispatch } = fakeMainWindow([folders, shadow, history, files]);
const call = caller(dispatch);
let on: ShadowOn;
let root = '';
let n = 0;

const text = (rel: string) => readFileSync(path.join(root, ...rel.split('/')), 'utf8');
type Entry = { id: string; tool: string; changes: { path: string }[]; errors?: string[] };
const timeline = async () => (await call('shadow:timeline', root)).entries as Entry[];
const status = () => on.client.request<{ live: number; pendingSync: boolean }>('status', { real: root });

async function newFolder(): Promise<void> {
  resetFolderState();
  root = path.join(on.dir, `proj${++n}`);
  await fsp.mkdir(path.join(root, 'sub'), { recursive: true });
  await fsp.writeFile(path.join(root, 'sub', 'old.txt'), 'old');
  roots.push(root);
}

/** What the watchdog does to a helper that stopped answering. */
const restartHelper = () => on.client.restart('ping got no answer in 5s');

describe('a run session across a helper restart', () => {
  before(() => {
    on = shadowOn();
  });
  after(() => on.close());
  beforeEach(newFolder);

  const steps = ['begin', 'a.txt', 'b.txt', 'c.txt', 'd.txt'] as const;
  for (const killAfter of steps) {
    test(`killed after ${killAfter}: every write answered ok reaches the folder, the session's entry holds its own`, async () => {
      const restarts = on.client.restarts;
      const { session } = await call('fs:sessionBegin', { root, label: 'vindra run' });
      const s = { root, session };
      const step = async (name: (typeof steps)[number], answer: Promise<any>) => {
        const a = await answer;
        assert.equal(a.code, undefined, `${name}: ${JSON.stringify(a)}`);
        assert.equal(a.syncErrors, undefined, `${name}: ${JSON.stringify(a)}`);
        if (killAfter === name) restartHelper();
        return a;
      };
      await step('begin', Promise.resolve({}));
      assert.equal((await step('a.txt', call('fs:write', 'a.txt', 'A', s))).session, true);
      assert.equal(typeof (await step('b.txt', call('fs:write', 'b.txt', 'B', { root }))).entry, 'string');
      assert.equal((await step('c.txt', call('fs:write', 'sub/c.txt', 'C', s))).session, true);
      assert.equal(typeof (await step('d.txt', call('fs:write', 'd.txt', 'D', { root }))).entry, 'string');
      const end = await call('fs:sessionEnd', session);
      assert.equal(end.syncErrors, undefined, JSON.stringify(end));
      assert.deepEqual(end.changes.map((c: { path: string }) => c.path).sort(), ['a.txt', path.join('sub', 'c.txt')]);
      assert.deepEqual(['a.txt', 'b.txt', 'sub/c.txt', 'd.txt'].map(text), ['A', 'B', 'C', 'D']);
      // The counts of live runs are the new helper's own: a lone write afterwards is clean and keeps all.
      const st = await status();
      assert.deepEqual([st.live, st.pendingSync], [0, false]);
      await call('fs:write', 'e.txt', 'E', { root });
      assert.deepEqual(['a.txt', 'b.txt', 'sub/c.txt', 'd.txt', 'e.txt'].map(text), ['A', 'B', 'C', 'D', 'E']);
      assert.equal(on.client.restarts, restarts + 1);
    });
  }

  test('a session whose folder cannot be mounted again fails its later calls; what it wrote is copied back at the next mount', async () => {
    const { session } = await call('fs:sessionBegin', { root });
    const s = { root, session };
    await call('fs:write', 'a.txt', 'A', s);
    restartHelper();
    process.env.QUORVEL_SHADOW_TEST_FAIL_ROOT = root;
    let lost: { code: string; error: string };
    try {
      lost = await call('fs:write', 'c.txt', 'C', s);
    } finally {
      delete process.env.QUORVEL_SHADOW_TEST_FAIL_ROOT;
    }
    assert.equal(lost.code, 'ESHADOW');
    assert.match(lost.error, /^the shadow helper restarted during this run and the sandbox copy of ".+" could not be taken up again \(test: the sync root could not be registered\); the run cannot go on/);
    for (const later of [call('fs:read', 'a.txt', s), call('fs:mkdir', 'm', s), call('fs:trash', 'sub', s)]) assert.deepEqual(await later, lost);
    assert.deepEqual(await call('fs:sessionEnd', session), { changes: [], entry: null, syncErrors: [lost.error] });
    assert.equal(existsSync(path.join(root, 'c.txt')), false);
    // The next run mounts the folder again and copies back what the lost run had written.
    assert.equal(typeof (await call('fs:write', 'b.txt', 'B', { root })).entry, 'string');
    assert.deepEqual(['a.txt', 'b.txt'].map(text), ['A', 'B']);
    const recovered = (await timeline()).find((e) => e.tool === 'recovered');
    assert.deepEqual(recovered?.changes.map((c) => c.path), ['a.txt']);
    assert.equal((await status()).live, 0);
  });
});

describe('changes that could not be copied back', () => {
  before(() => {
    // Each end waits 400 ms before it copies back, so the real folder can change meanwhile.
    on = shadowOn(['--end-delay=400']);
  });
  after(() => on.close());
  beforeEach(newFolder);

  /** Makes the real `sub` a file while the next end waits: nothing can be copied back below it. */
  async function subBecomesFile(): Promise<void> {
    await on.lines.wait(/^end waiting/, 20000, on.lines.all.length);
    await fsp.rm(path.join(root, 'sub'), { recursive: true });
    await fsp.writeFile(path.join(root, 'sub'), 'a file now');
  }

  const cases: { what: string; run(): Promise<any>; meanwhile(): Promise<void>; expect(a: any): void }[] = [
    {
      what: 'a write whose copy-back failed',
      run: () => call('fs:write', 'sub/x.txt', 'X', { root }),
      meanwhile: subBecomesFile,
      expect(a) {
        assert.equal(typeof a.entry, 'string');
        assert.equal(a.syncErrors.length, 1);
        assert.match(a.syncErrors[0], new RegExp(`^${path.join('sub', 'x.txt')}: `));
      },
    },
    {
      what: 'a mkdir whose copy-back failed',
      run: () => call('fs:mkdir', 'sub/d', { root }),
      meanwhile: subBecomesFile,
      expect(a) {
        assert.match(a.syncErrors?.[0] ?? '', new RegExp(`^${path.join('sub', 'd')}: `));
      },
    },
    {
      what: 'a write whose copy-back is still going after 30 s',
      run: () => call('fs:write', 'sub/x.txt', 'X', { root }),
      async meanwhile() {
        await on.lines.wait(/^end waiting/, 20000, on.lines.all.length);
        on.clock.advance(30000);
      },
      expect(a) {
        assert.deepEqual([a.entry, a.changes, a.syncPending, a.syncErrors], [null, [], true, undefined]);
      },
    },
  ];
  for (const c of cases) {
    test(`the file tool's answer: ${c.what}`, async () => {
      const [answer] = await Promise.all([c.run(), c.meanwhile()]);
      c.expect(answer);
      assert.equal(answer.code, undefined);
    });
  }

  test('a change not copied back stays held through later runs and is copied back once it can be', async () => {
    const { session } = await call('fs:sessionBegin', { root });
    await call('fs:write', 'sub/x.txt', 'X', { root, session });
    const [end] = await Promise.all([call('fs:sessionEnd', session), subBecomesFile()]);
    assert.match(end.syncErrors?.[0] ?? '', /sub.x\.txt: /);
    // Two lone runs begin and end while the real `sub` is still a file: neither undoes the held change.
    for (const name of ['y.txt', 'z.txt']) assert.equal(typeof (await call('fs:write', name, name, { root })).entry, 'string');
    assert.equal((await status()).pendingSync, true);
    await fsp.rm(path.join(root, 'sub'));
    await fsp.mkdir(path.join(root, 'sub'));
    await call('fs:write', 'w.txt', 'w', { root });
    assert.equal(text('sub/x.txt'), 'X');
    assert.equal((await status()).pendingSync, false);
    const retried = (await timeline()).find((e) => e.tool === 'recovered');
    assert.deepEqual(retried?.changes.map((c) => c.path), [path.join('sub', 'x.txt')]);
  });
});
