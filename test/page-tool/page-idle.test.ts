// The idle close of a page session, with the idle limit shortened for this test run.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { sleep, top as inTop, useRig } from './rig.js';

// Generous against a loaded machine: the busy session is touched every quarter of the limit.
const IDLE_MS = 4000;
const NO_PAGE = 'ENOPAGE: no page is open in this session — call goto first';

const rig = useRig({ QUORVEL_DESKTOP_TEST_PAGE_IDLE_MS: String(IDLE_MS) });
const top = (code: string) => inTop(rig, code);

describe('idle sessions', () => {
  test('a session used within the idle limit lives on; one left alone is closed', async () => {
    const url = JSON.stringify(rig.dev.url('/form'));
    assert.deepEqual(await top(`return [await page({ op: 'open', session: 'busy', url: ${url} }), await page({ op: 'open', session: 'idle', url: ${url} })].map((r) => !!r.value)`), [true, true]);
    // 'busy' is touched every quarter limit for twice the limit; 'idle' is not touched at all.
    for (let i = 0; i < 8; i++) {
      await sleep(IDLE_MS / 4);
      assert.ok(Array.isArray((await top(`return page({ op: 'drain', session: 'busy' })`)).value));
    }
    const evaluate = { method: 'Runtime.evaluate', params: { expression: '1' } };
    assert.deepEqual(await top(`return page({ op: 'cdp', session: 'idle', ...${JSON.stringify(evaluate)} })`), { error: NO_PAGE });
    assert.deepEqual(await top(`return page({ op: 'close', session: 'idle' })`), { value: false });
    assert.deepEqual(await top(`return page({ op: 'close', session: 'busy' })`), { value: true });
  });
});
