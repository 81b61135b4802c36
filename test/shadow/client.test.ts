// The shadow helper client against the stand-in helper as a real process: deadlines, the
// watchdog, restarts, late replies, shared starts; where folder stores and the helper log lie.
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, promises as fsp, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { setUserDataDir } from '../../app/core/userdata.js';
import { dirFor, helperLog, HELPER_LOG_MAX, setShadowClient, shadowClient, shadowErr, shadowOn, shadowStoreBase, storeName, viewFor } from '../../app/shadow/shadow-client.js';
import { config } from '../../app/shadow/state.js';
import { alive, bareClient, failure, tempDir } from './rig.js';

// The cases that wait for the real deadlines run side by side.
describe('shadow client against a real helper', { concurrency: true }, () => {
  // The end request gets no answer, but it is the unanswered ping that brings the helper down, so
  // the error names ping and its 5 s. The upper bound of 29 s is 20 s until the ping, 5 s for its
  // answer and 4 s of slack.
  test('a helper that stops reading during an end is pinged within 20 s, killed 5 s later, and replaced', async () => {
    let gone = 0;
    const { client, lines } = bareClient({ flags: ['--stall=end'], onRestart: () => gone++ });
    await client.start();
    const first = client.pid();
    const t0 = Date.now();
    const err = await failure(client.request('end', { real: 'x' }));
    const took = Date.now() - t0;
    assert.equal(err.message, 'the shadow helper was restarted (ping got no answer in 5s)');
    assert.equal(err.code, 'ESHADOW');
    assert.ok(took >= 14000 && took < 29000, `restarted after ${took} ms`);
    assert.equal(client.restarts, 1);
    assert.equal(gone, 1);
    assert.ok(lines.count(/^restarting the helper: ping got no answer in 5s$/) === 1);
    // A kill signal takes effect a little later, so the old process gets 200 ms to disappear.
    await new Promise((r) => setTimeout(r, 200));
    assert.ok(!alive(first), 'the wedged helper was killed');
    // No start is called here: a request made without a running helper brings one up itself.
    assert.equal(await client.request('ping'), null, 'the next request starts a fresh helper');
    assert.notEqual(client.pid(), first);
    await client.stop();
  });

  test('an unanswered begin restarts the helper after 15 s and fails with its own deadline', async () => {
    const { client } = bareClient({ flags: ['--ignore=begin'] });
    await client.start();
    const first = client.pid();
    // This sleep of 30 s is still pending when begin reaches its 15 s limit. It shows the two ways
    // to fail: begin reports its own deadline, while a request that merely shared the helper
    // reports the restart and its cause.
    const waiting = failure(client.request('test_sleep', { ms: 30000 }));
    const t0 = Date.now();
    const err = await failure(client.request('begin', { real: 'x' }));
    // 100 ms below the deadline, to allow for timer rounding.
    assert.ok(Date.now() - t0 >= 14900, 'waited the whole deadline');
    assert.equal(err.message, 'shadow helper did not answer begin within 15s');
    assert.equal(err.code, 'ESHADOW');
    assert.equal((await waiting).message, 'the shadow helper was restarted (begin got no answer in 15s)');
    assert.equal(client.restarts, 1);
    await client.start();
    assert.notEqual(client.pid(), first);
    await client.stop();
  });

  test('a late reply from a killed helper is dropped even when its id matches a request of the new one', async () => {
    const { client } = bareClient();
    await client.start();
    // The old helper leaves a process outside its group that answers ids 2..4 in 1.5 s.
    await client.request('test_late', { ids: [2, 3, 4], ms: 1500 });
    client.restart('test');
    // The sleep of 3 s outlasts the 1.5 s delay, so the old replies come in while this request is
    // still waiting. The answer "fresh" shows that none of them settled it.
    const answer = await client.request('test_sleep', { ms: 3000 });
    assert.equal(answer, 'fresh');
    assert.equal(client.lateReplies, 3, 'the old helper\'s three replies were dropped and counted');
    await client.stop();
  });

  test('two requests made while the helper starts share one start', async () => {
    // The delay of 400 ms keeps the helper starting while both requests are made. A second start
    // would log a second ready line.
    const { client, lines } = bareClient({ flags: ['--ready-delay=400'] });
    const [a, b] = await Promise.all([client.request('ping'), client.request('list', { dir: tempDir(), max: 10 })]);
    assert.equal(a, null);
    assert.deepEqual(b, { entries: [], more: false });
    assert.equal(lines.count(/^ready /), 1);
    await client.stop();
  });

  // startMs shortens the limit to 1.5 s for the test. Both requests wait on the same start, so
  // there are two errors but one log line. The message names SIGKILL because the client ends the
  // helper itself.
  test('a helper that never says ready is killed at the start limit and both waiting requests fail', async () => {
    const { client, lines } = bareClient({ flags: ['--never-ready'], timing: { startMs: 1500 } });
    const results = await Promise.all([failure(client.request('ping')), failure(client.request('status', { real: 'x' }))]);
    for (const err of results) {
      assert.equal(err.message, 'shadow helper exited at start (SIGKILL)');
      assert.equal(err.code, undefined, 'start failures carry no ESHADOW');
    }
    assert.equal(lines.count(/^helper did not start in time$/), 1);
    assert.equal(client.pid(), null);
  });

  test('helper errors, exits, spawn failures and stop', async () => {
    let gone = 0;
    // The callback isn't tied to restarts the client decides on: further down it also counts a
    // helper that was killed from outside.
    const { client, lines } = bareClient({ onRestart: () => gone++ });
    const refused = await failure(client.request('begin', { real: '/nowhere' }));
    assert.deepEqual([refused.message, refused.code], ['the folder is not mounted: /nowhere', 'ESHADOW']);

    // Still set after the refused begin: an error answer fails its request and leaves the helper
    // running.
    const pid = client.pid()!;
    const sleeping = failure(client.request('test_sleep', { ms: 5000 }));
    // Killing the process directly stands for a crash. The pending request then fails with the
    // signal's name, and with ESHADOW, because this helper had already started.
    process.kill(pid, 'SIGKILL');
    const exited = await sleeping;
    assert.deepEqual([exited.message, exited.code], ['shadow helper exited (SIGKILL)', 'ESHADOW']);
    assert.equal(gone, 1);
    assert.ok(lines.count(/^helper exited SIGKILL$/) >= 1);

    await client.stop();
    assert.equal(client.pid(), null, 'stop ends the new helper');

    // The fresh folder is empty, so the path is certain not to exist.
    const missing = bareClient({ exe: join(tempDir(), 'no-such-helper') });
    const err = await failure(missing.client.request('ping'));
    assert.equal(err.code, 'ENOENT', 'a spawn error keeps the system code');
    assert.equal(missing.lines.count(/^helper failed to start: /), 1);
    // A failed start isn't kept as a lasting state; the same client tries to spawn again and gets
    // the same system error.
    assert.equal((await failure(missing.client.request('ping'))).code, 'ENOENT', 'the next request tries again');
  });
});

describe('folder stores, store base and helper log', () => {
  test('C:\\Proj and c:\\proj share one store: the first 12 hex digits of SHA-1 of the lower-cased path', () => {
    // sha1("c:\proj") = f422f744947743196254462cbafbaea4d6b5e276
    assert.equal(storeName('C:\\Proj'), 'f422f7449477');
    assert.equal(storeName('c:\\proj'), 'f422f7449477');
    const { client } = bareClient();
    // The view lies one level below the store, so both spellings of the folder lead to the same
    // view too.
    assert.equal(client.viewFor('C:\\Proj'), join(client.storeBase, 'f422f7449477', 'view'));
  });

  test('shadowClient: why the shadow is unavailable, and the store base of a test run', () => {
    const user = tempDir('quorvel-desktop-test-ud-');
    setUserDataDir(user);
    // config is one object shared with the code under test, so its fields are copied here and
    // written back in the finally block, even when an assertion fails.
    const saved = { ...config };
    try {
      const cases: [Partial<typeof config>, Record<string, string>, string][] = [
        [{ platform: 'linux', test: false }, {}, 'not Windows'],
        [{ platform: 'win32', test: true }, { QUORVEL_SHADOW_TEST_NO_HELPER: '1' }, 'test: no helper'],
      ];
      for (const [cfg, env, why] of cases) {
        Object.assign(config, cfg);
        Object.assign(process.env, env);
        // shadowClient gives null instead of throwing, and the reason is left in shadowErr. That
        // import is a live binding, so it shows the newest value after each call.
        assert.equal(shadowClient(), null);
        assert.equal(shadowOn(), false);
        assert.equal(shadowErr, why);
        // Left in place, the no-helper switch would carry over into the steps that follow.
        for (const k of Object.keys(env)) delete process.env[k];
      }
      Object.assign(config, { platform: 'win32', test: false });
      assert.equal(shadowStoreBase(), join(user, 'shadow'));
      const made = shadowClient();
      assert.ok(made, 'the development build of the helper is found');
      // Making a client successfully clears the reason left by the cases above.
      assert.equal(shadowErr, '');
      assert.equal(dirFor('C:\\Proj'), join(user, 'shadow', 'f422f7449477'));
      assert.equal(viewFor('c:\\proj'), join(user, 'shadow', 'f422f7449477', 'view'));
      // Drops the client made under the normal settings before the test setting is switched on.
      setShadowClient(null);
      config.test = true;
      const local = tempDir();
      // In a test run the base moves under LOCALAPPDATA and ends in the last part of the user data
      // folder's path, so runs with differently named folders keep separate stores. The split
      // takes both kinds of slash.
      assert.equal(shadowStoreBase({ LOCALAPPDATA: local }), join(local, 'quorvel-desktop-test', user.split(/[\\/]/).pop()!));
    } finally {
      Object.assign(config, saved);
      setShadowClient(null);
    }
  });

  test('helper.log takes one line per event and keeps one old file past 1 MiB', async () => {
    // This folder doesn't exist yet; the first logged line has to create it.
    const base = join(tempDir(), 'made-on-first-line');
    const file = join(base, 'helper.log');
    // Both kinds of line break become " | ", with "\r\n" counted as one, so an event of several
    // lines still takes a single line in the file.
    helperLog('first\r\nsecond\nthird', base);
    assert.match(readFileSync(file, 'utf8'), /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z first \| second \| third\n$/);
    // The first round creates helper.log.1 and the second must overwrite it, which a single round
    // wouldn't show.
    for (const round of ['one', 'two']) {
      // Fills the file to one byte past the limit, as the text is plain ASCII. The round's name
      // stays at the front, so the rotated file can be told apart.
      writeFileSync(file, `${round}\n`.padEnd(HELPER_LOG_MAX + 1, 'x'));
      helperLog(`after ${round}`, base);
      assert.ok(readFileSync(file + '.1', 'utf8').startsWith(round), `rotation ${round} replaced helper.log.1`);
      assert.match(readFileSync(file, 'utf8'), new RegExp(` after ${round}\\n$`));
      // A size this small means the new file holds just the line written after the rotation.
      assert.ok(statSync(file).size < 100);
    }
    assert.ok(!existsSync(file + '.2'));
    mkdirSync(join(base, 'helper.log.dir'));
    // helper.log is a file, so no folder can be made beneath it. The write can't succeed, and the
    // test passes only if helperLog doesn't throw.
    helperLog('never fails', join(base, 'helper.log', 'not-a-folder'));
    await fsp.rm(base, { recursive: true, force: true });
  });
});
