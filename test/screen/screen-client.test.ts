/*
 * Drives a ScreenClient against a helper program built into a temporary folder, so starts, exits
 * and timeouts happen in a real process. A test writes a JSON fixture that steers the helper's
 * answers, sends requests through the client, and may read back the helper's record to see which
 * requests arrived and in what order. The fixture and record paths are put in the environment
 * before the first test. After each test the collected clients are stopped first, and only then
 * are the record, the fixture and the switches reset, so one test's requests do not show up in the
 * next.
 */
import { test, describe, before, after, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { makeScreenHelper } from '../../helpers/screen/build.js';
import { ScreenClient } from '../../app/screen/screen-client.js';

// The stand-in helper as a real process; its fixture and its record of requests in a temporary folder.
let dir: string;
let exe: string;
let fixture: string;
let record: string;
const clients: ScreenClient[] = [];

function client(lines: string[] = []): ScreenClient {
  const c = new ScreenClient({ exe, log: (l) => lines.push(l) });
  clients.push(c);
  return c;
}
const setFixture = (f: object) => writeFileSync(fixture, JSON.stringify(f));
/**
 * The record holds one JSON object per line. A missing file counts as no requests, since the
 * clean-up deletes it between tests.
 */
const requests = (): Record<string, unknown>[] =>
  existsSync(record) ? readFileSync(record, 'utf8').trim().split('\n').filter(Boolean).map((l) => JSON.parse(l)) : [];
/**
 * Builds the check passed to assert.rejects. A string must match the whole message, with only its
 * parentheses escaped: "exited (3)" becomes "exited \(3\)". Leaving out the code demands that the
 * error has none.
 */
const fails = (message: string | RegExp, code?: string) => (err: Error & { code?: string }) => {
  assert.match(err.message, typeof message === 'string' ? new RegExp(`^${message.replace(/[()]/g, '\\$&')}$`) : message);
  assert.equal(err.code, code);
  // assert.rejects counts a check as passed only when it returns true.
  return true;
};

describe('screen helper client', () => {
  before(() => {
    dir = mkdtempSync(join(tmpdir(), 'qd-screen-'));
    exe = makeScreenHelper(dir);
    fixture = join(dir, 'fixture.json');
    record = join(dir, 'record.jsonl');
    process.env.QUORVEL_SCREEN_FIXTURE = fixture;
    process.env.QUORVEL_SCREEN_RECORD = record;
  });
  afterEach(async () => {
    // splice(0) empties the shared list while handing over its clients, so none is stopped twice.
    // The stops must finish before the record goes, because a stop can itself send a recorded
    // shutdown request.
    await Promise.all(clients.splice(0).map((c) => c.stop()));
    rmSync(record, { force: true });
    setFixture({});
    for (const k of ['QUORVEL_SCREEN_TEST_READY_MS', 'QUORVEL_SCREEN_TEST_NOT_READY', 'QUORVEL_SCREEN_TEST_STDERR']) delete process.env[k];
  });
  after(() => {
    delete process.env.QUORVEL_SCREEN_FIXTURE;
    delete process.env.QUORVEL_SCREEN_RECORD;
    rmSync(dir, { recursive: true, force: true });
  });

  test('the first request is written only after the ready event; stderr and non-JSON lines do no harm', async () => {
    // The delay opens a window of 300 ms in which a request written too soon would reach the
    // helper before its ready event.
    process.env.QUORVEL_SCREEN_TEST_READY_MS = '300';
    process.env.QUORVEL_SCREEN_TEST_STDERR = 'warming up';
    setFixture({ garbage: true });
    const lines: string[] = [];
    const c = client(lines);
    assert.deepEqual(await c.request('cursor'), { x: 960, y: 540 });
    assert.deepEqual(requests().map((r) => [r.id, r.op, r.early ?? false]), [[1, 'cursor', false]]);
    assert.ok(lines.includes('ready'));
    assert.ok(lines.includes('screen helper stderr: warming up'), lines.join('|'));
  });

  test('an exit with two requests pending fails both; the next request starts a new helper and the ids go on', async () => {
    // The windows request is never answered, so it is still pending when monitors makes the helper
    // exit with 3.
    setFixture({ never: ['windows'], exitOn: { monitors: 3 } });
    const c = client();
    const a = c.request('windows');
    const b = c.request('monitors');
    await assert.rejects(a, fails('screen helper exited (3)', 'ESCREEN'));
    await assert.rejects(b, fails('screen helper exited (3)', 'ESCREEN'));
    setFixture({});
    await c.request('cursor');
    assert.deepEqual(requests().map((r) => [r.id, r.op]), [[1, 'windows'], [2, 'monitors'], [3, 'cursor']]);
  });

  test('an unanswered request fails after its limit and its late answer changes nothing', async () => {
    setFixture({ late: { cursor: 400 } });
    const c = client();
    await assert.rejects(c.request('cursor', {}, 100), fails('the screen helper did not answer cursor', 'ESCREEN'));
    setFixture({});
    // The answer is due 400 ms after the request, which failed at 100 ms. Another 500 ms makes
    // sure it has arrived before the next request is made.
    await new Promise((r) => setTimeout(r, 500));
    assert.deepEqual(await c.request('monitors'), [{ x: 0, y: 0, w: 1920, h: 1080, primary: true }]);
  });

  test('an error answer, and one with no text', async () => {
    setFixture({ fail: { cursor: 'no pointer', monitors: '' } });
    const c = client();
    await assert.rejects(c.request('cursor'), fails('no pointer', 'ESCREEN'));
    await assert.rejects(c.request('monitors'), fails('screen helper error', 'ESCREEN'));
  });

  test('a helper that cannot start, or exits before it is ready, fails the start without a code of its own', async () => {
    // ENOENT shows up only in the message; the code stays undefined, unlike the ESCREEN of a
    // request that fails on a started helper.
    await assert.rejects(new ScreenClient({ exe: join(dir, 'missing') }).request('cursor'), fails(/^screen helper failed to start: .*ENOENT/, undefined));
    process.env.QUORVEL_SCREEN_TEST_EXIT = '4';
    await assert.rejects(client().request('cursor'), fails('screen helper exited (4)', undefined));
    delete process.env.QUORVEL_SCREEN_TEST_EXIT;
    process.env.QUORVEL_SCREEN_TEST_NOT_READY = '1';
    const slow = new ScreenClient({ exe, startMs: 300 });
    await assert.rejects(slow.request('cursor'), fails('screen helper failed to start: not ready within 300 ms', undefined));
  });

  test('stop ends a helper that never answers shutdown after 2 s', async () => {
    setFixture({ never: ['shutdown'] });
    const c = client();
    // One answered request makes sure a helper is running for stop to end.
    await c.request('cursor');
    const t = Date.now();
    await c.stop();
    const took = Date.now() - t;
    // The lower bound gives the 2 s timer 100 ms of slack; the upper one leaves room for a slow
    // machine.
    assert.ok(took >= 1900 && took < 4000, `took ${took} ms`);
    assert.equal(requests().at(-1)?.op, 'shutdown');
    setFixture({});
    await c.request('cursor'); // a fresh helper
  });
});
