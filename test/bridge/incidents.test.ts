/*
 * Checks how incidents are recorded, capped, printed and handed over. The records collect in one
 * list shared by the whole process, and draining it, directly or through the bridge channel,
 * returns the list and empties it. Each test therefore has to leave the list empty, or drain it
 * first, for the next one's counts and positions to hold.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { CodedError } from '../../app/common/errors.js';
import { drainIncidents, incident } from '../../app/core/incidents.js';
import { fakeMainWindow } from './fake-caller.js';

const { dispatch } = fakeMainWindow();
const drain = () => dispatch('qd:incidents', []);

/** Runs fn and returns what it wrote to standard output. */
function stdoutOf(fn: () => void): string {
  // The replacement is undone in finally, so a throwing fn can't leave the test run without
  // output. It covers synchronous work alone, as the real write is back once fn returns.
  const write = process.stdout.write;
  let out = '';
  process.stdout.write = ((chunk: string | Uint8Array) => {
    out += String(chunk);
    return true;
  }) as typeof process.stdout.write;
  try {
    fn();
  } finally {
    process.stdout.write = write;
  }
  return out;
}

describe('incidents', () => {
  test('51 incidents keep the last 50, oldest first; a second drain right after is empty', async () => {
    drainIncidents();
    stdoutOf(() => {
      // i runs from 0 to 50, which is 51 records: "/r0" is pushed out, "/r1" comes first and
      // "/r50" last. The number passed as reason is kept as text.
      for (let i = 0; i < 51; i++) incident('mount_retried', `/r${i}`, i);
    });
    const first = await drain();
    assert.equal(first.ok, true);
    const list = (first as { value: { root: string; why: string }[] }).value;
    assert.equal(list.length, 50);
    assert.equal(list[0].root, '/r1');
    assert.equal(list[49].root, '/r50');
    assert.equal(list[49].why, '50');
    assert.deepEqual(await drain(), { ok: true, value: [] });
  });

  test('the record takes the message and text code of an error, and cuts the reason to 1500 characters', () => {
    const before = Date.now();
    stdoutOf(() => {
      incident('root_unreachable', '/x', new CodedError('m'.repeat(5000), 'ENOENT'));
      incident('shadow_direct', null, Object.assign(new Error('numbered'), { code: 5 }));
      incident('readonly_wrong', '/y', { message: 'plain object', code: 'EPERM' });
      incident('mount_failed', '/z', 'text reason');
      incident('unfenced_no', '/z', undefined);
    });
    // The records come back in the order of the calls above.
    const [cut, numbered, plain, text, none] = drainIncidents();
    assert.equal(cut.why.length, 1500);
    assert.equal(cut.code, 'ENOENT');
    assert.equal(cut.kind, 'root_unreachable');
    assert.ok(cut.at >= before && cut.at <= Date.now());
    assert.deepEqual({ why: numbered.why, code: numbered.code, root: numbered.root }, { why: 'numbered', code: null, root: null });
    assert.deepEqual({ why: plain.why, code: plain.code }, { why: 'plain object', code: 'EPERM' });
    assert.deepEqual({ why: text.why, code: text.code }, { why: 'text reason', code: null });
    assert.deepEqual({ why: none.why, code: none.code }, { why: '', code: null });
  });

  test('each incident writes one line "[bridge] kind root: why"', () => {
    const out = stdoutOf(() => {
      incident('shadow_direct', '/home/u/proj', new Error('helper gone'));
      incident('mount_retried', null, 2);
    });
    // A null root prints as nothing, which leaves the space before the colon.
    assert.equal(out, '[bridge] shadow_direct /home/u/proj: helper gone\n[bridge] mount_retried : 2\n');
    drainIncidents();
  });
});
