// The JSON-lines call registry against a real child process that answers from a script.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { HelperRpc } from '../../app/common/helper-rpc.js';
import { killTree, spawnChild } from '../../app/common/process.js';

// The child answers each request as its `reply` field says, after `ms`; `exit` ends it at once.
const ECHO = `
require('readline').createInterface({ input: process.stdin }).on('line', (l) => {
  const r = JSON.parse(l);
  if (r.op === 'exit') process.exit(3);
  setTimeout(() => process.stdout.write('not json\\n' + JSON.stringify({ id: r.id, ...r.reply }) + '\\n'), r.ms || 0);
});
process.stdout.write(JSON.stringify({ ev: 'log', msg: 'ready' }) + '\\n');
`;

/**
 * Starts a fresh child and registry for one test. `seq` is raised before it is returned, so the
 * first call has id 41. The caller must run `done`, unless the child has ended by itself.
 */
function helper() {
  const proc = spawnChild(process.execPath, ['-e', ECHO], { stdio: ['pipe', 'pipe', 'inherit'] });
  const events: unknown[] = [];
  let seq = 40;
  const rpc = new HelperRpc(proc, { code: 'ESHADOW', name: 'test helper', nextId: () => ++seq, onEvent: (m) => events.push(m) });
  return { proc, rpc, events, done: () => killTree(proc) };
}

async function failure(p: Promise<unknown>): Promise<Error & { code?: string }> {
  try {
    await p;
  } catch (err) {
    return err as Error & { code?: string };
  }
  // Stands outside the try, or its own catch would hand this error back as if the call had failed.
  throw new Error('expected a failure');
}

describe('helper calls in JSON lines', () => {
  test('replies are matched by id in any order; error replies carry the code and the caller’s stack', async () => {
    const h = helper();
    try {
      // The slow call is sent first and answered last; pairing replies by arrival would give it
      // the fast call's value.
      const slow = h.rpc.call('a', { reply: { ok: true, value: 'slow' }, ms: 300 }, 5000);
      const fast = h.rpc.call('b', { reply: { ok: true, value: { n: 1 } } }, 5000);
      assert.deepEqual(await fast, { n: 1 });
      assert.equal(await slow, 'slow');
      // An empty error text falls back to the helper's name plus "error", and `ok: 'yes'` counts
      // as a failure because it is not true itself.
      const cases: [Record<string, unknown>, string][] = [
        [{ ok: false, error: 'no such folder' }, 'no such folder'],
        [{ ok: false, error: '' }, 'test helper error'],
        [{ ok: 'yes' }, 'test helper error'],
      ];
      for (const [reply, message] of cases) {
        // The function is named so that the stack can be searched for it; the reply arrives in a
        // later event, whose own stack would not contain the caller.
        const err = await (async function callerOfTheRpc() {
          return failure(h.rpc.call('c', { reply }, 5000));
        })();
        assert.equal(err.message, message);
        assert.equal(err.code, 'ESHADOW');
        assert.match(err.stack ?? '', /callerOfTheRpc/, 'the stack shows who called');
      }
      // The child also prints a "not json" line before each reply; those lines reach neither the
      // events nor a call.
      assert.deepEqual(h.events, [{ ev: 'log', msg: 'ready' }]);
      assert.equal(h.rpc.late, 0);
    } finally {
      h.done();
    }
  });

  test('a deadline fails its call and runs its hook; the reply that comes later is dropped and counted', async () => {
    const h = helper();
    try {
      let hooked = 0;
      // The reply is due after 600 ms and the deadline is 200 ms, which the message shows as 0
      // whole seconds.
      const err = await failure(h.rpc.call('slow', { reply: { ok: true, value: 1 }, ms: 600 }, 200, () => hooked++));
      assert.equal(err.message, 'test helper did not answer slow within 0s');
      assert.equal(err.code, 'ESHADOW');
      assert.equal(hooked, 1);
      // Sent at about 200 ms and answered at about 900 ms, so the first call's late reply arrives
      // while this one waits and must not be taken for its answer.
      assert.equal(await h.rpc.call('next', { reply: { ok: true, value: 2 }, ms: 700 }, 5000), 2);
      assert.equal(h.rpc.late, 1);
      assert.deepEqual(h.rpc.waiting(), []);
    } finally {
      h.done();
    }
  });

  test('the exit fails everything pending with the exit code; later calls and a second close change nothing', async () => {
    const h = helper();
    // Replies are due after 5 s and deadlines after 10 s, so the exit is what ends both calls.
    const pending = [h.rpc.call('a', { ms: 5000 }, 10000), h.rpc.call('b', { ms: 5000 }, 10000)];
    assert.deepEqual(
      h.rpc.waiting().map((w) => [w.id, w.op]),
      [
        [41, 'a'],
        [42, 'b'],
      ],
    );
    // This call fails with the others when the child exits; the empty catch keeps that from
    // becoming an unhandled rejection.
    void h.rpc.call('exit', {}, 10000).catch(() => {});
    for (const p of pending) assert.equal((await failure(p)).message, 'test helper exited (3)');
    h.rpc.close('closed again');
    assert.ok(h.rpc.isClosed);
    // The first reason stays: the answer names the exit code, not "closed again" and not a missed
    // deadline.
    const after = await failure(h.rpc.call('c', {}, 1000));
    assert.equal(after.message, 'test helper exited (3)');
    assert.equal(after.code, 'ESHADOW');
  });
});
