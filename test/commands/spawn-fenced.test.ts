/*
 * Drives `spawnFenced` with a shell that runs JavaScript, and checks how a run ends: by itself, by
 * time-out, by cancel or by a failed start. The tests share one rig and one working folder, but
 * each makes its own `Fence`, whose `running` map holds a run under its id from the call until it
 * has finished. The closing hook waits for child processes to exit before it removes the folder.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { EXIT_GRACE_MS, MAX_OUT } from '../../app/commands/spawn-fenced.js';
import { makeRig, noChildrenLeft, type Rig } from './rig.js';

// The commands are JavaScript for the stand-in shell (see helpers/launcher/powershell.ts).
let rig: Rig;
let cwd: string;
before(async () => {
  rig = await makeRig('fenced');
  cwd = join(rig.base, 'work');
  await mkdir(cwd);
});
after(async () => {
  assert.equal(await noChildrenLeft(), 0, 'a child process outlived its test');
  await rig.dispose();
});

/**
 * A pending promise alone does not keep Node alive; the interval does. Its period of 1073741824
 * ms, about 12 days, still fits Node's 32-bit timer limit.
 */
const FOREVER = 'await new Promise(() => setInterval(() => {}, 1 << 30));';

describe('spawnFenced against a stand-in shell', () => {
  test('output is kept to exactly MAX_OUT bytes per stream and the process still runs to its end', async () => {
    const fence = rig.fence();
    // The file `done` is written after a million characters more than the cap, so it exists only
    // if the shell went on running past the cap.
    const command = `process.stdout.write('a'.repeat(${MAX_OUT + 1_000_000})); process.stderr.write('e'); require('fs').writeFileSync('done', 'yes');`;
    const r = await fence.spawnFenced(rig.shell, command, cwd, 'big', 60, null, null, null);
    assert.equal(r.stdout.length, MAX_OUT);
    assert.ok(/^a+$/.test(r.stdout));
    assert.equal(r.stderr, 'e');
    assert.equal(r.truncated, true);
    assert.equal(r.code, 0);
    assert.ok(existsSync(join(cwd, 'done')), 'the command was stopped at the cap');
  });

  test('a background grandchild holding the pipes: the run returns about EXIT_GRACE_MS after the exit, with the output so far', async () => {
    const fence = rig.fence();
    const command = `
const g = require('child_process').spawn(process.execPath, ['-e', 'setTimeout(() => {}, 60000)'], { stdio: ['ignore', 'inherit', 'inherit'] });
console.log(g.pid);`;
    const t0 = Date.now();
    const r = await fence.spawnFenced(rig.shell, command, cwd, 'bg', 60, null, null, null);
    const took = Date.now() - t0;
    const grandchild = Number(r.stdout.trim());
    try {
      assert.equal(r.code, 0);
      assert.ok(grandchild > 0);
      assert.ok(took >= EXIT_GRACE_MS - 200 && took < EXIT_GRACE_MS + 6000, `returned after ${took} ms`);
    } finally {
      // The kill throws if the process no longer exists, so reaching the end also shows that the
      // run had left the grandchild alive.
      process.kill(grandchild, 'SIGKILL');
    }
  });

  test('a time-out ends the tree and the run finishes once, leaving `running`', async () => {
    const fence = rig.fence();
    const t0 = Date.now();
    // The limit is in seconds: 1 here, against the 900 ms lower bound below. The id is in
    // `running` as soon as the call returns, before anything is awaited, so a cancel can find it
    // at once.
    const pending = fence.spawnFenced(rig.shell, FOREVER, cwd, 'slow', 1, null, null, null);
    assert.ok(fence.running.has('slow'));
    const r = await pending;
    const took = Date.now() - t0;
    // A shell ended by the time-out has no exit code, hence null.
    assert.deepEqual([r.timedOut, r.cancelled, r.inputWait, r.code, r.console], [true, false, false, null, '']);
    assert.ok(took >= 900 && took < 1000 + EXIT_GRACE_MS + 4000, `returned after ${took} ms`);
    assert.equal(fence.running.has('slow'), false);
  });

  test('a cancel wins over a later time-out while the run waits for pipes held past the kill', async () => {
    const fence = rig.fence();
    // The grandchild is in a group of its own, so the kill of the tree leaves it holding the pipes.
    const command = `
const g = require('child_process').spawn(process.execPath, ['-e', 'setTimeout(() => {}, 60000)'], { stdio: ['ignore', 'inherit', 'inherit'], detached: true });
console.log(g.pid);
${FOREVER}`;
    // The cancel comes at about 400 ms and kills the shell, but the grandchild still holds the
    // pipes. The one-second limit then passes while the run is waiting out its grace time, and
    // must not turn the result into a time-out.
    const pending = fence.spawnFenced(rig.shell, command, cwd, 'c1', 1, null, null, null);
    // This gives the shell time to start and print the grandchild's pid, which is needed for the
    // kill below.
    await new Promise((r) => setTimeout(r, 400));
    fence.running.get('c1')!.cancel();
    // A second cancel must do no harm. The entry may be gone by then, hence the optional call.
    fence.running.get('c1')?.cancel();
    const r = await pending;
    process.kill(Number(r.stdout.trim()), 'SIGKILL');
    assert.equal(r.cancelled, true);
    assert.equal(r.timedOut, false, 'the time-out fired during the grace time and changed the result');
    assert.equal(r.code, null);
    assert.equal(fence.running.has('c1'), false);
  });

  test('a shell that cannot be started fails with the start error, once, and leaves nothing behind', async () => {
    const fence = rig.fence();
    // Unlike a time-out or a cancel, a failed start rejects the promise, and the id must still
    // leave `running`.
    await assert.rejects(fence.spawnFenced(join(rig.base, 'no-such-shell.exe'), 'console.log(1)', cwd, 'gone', 5, null, null, null), { code: 'ENOENT' });
    assert.equal(fence.running.has('gone'), false);
  });

  test('the command text reaches the shell whole: several lines, non-ASCII, quotes', async () => {
    const fence = rig.fence();
    // The `\n` here are real line breaks in the command, while `\\'` reaches the shell as an
    // escaped quote inside its string.
    const command = `const s = 'grüße — "€" \\'x\\'';\n\nconsole.log(s);\nconsole.error(process.cwd());`;
    const r = await fence.spawnFenced(rig.shell, command, cwd, 'text', 10, null, { QD_EXTRA: 'ü' }, null);
    assert.equal(r.stdout, `grüße — "€" 'x'\n`);
    assert.equal(r.stderr.trim(), cwd);
    assert.deepEqual([r.code, r.readOnly, r.truncated, r.cwd], [0, false, false, cwd]);
  });
});
