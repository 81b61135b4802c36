/*
 * Checks how a fenced command that sits waiting for keyboard input is noticed and stopped, and how
 * the text on its console is reported. One rig serves the whole run and supplies the shell and the
 * fences, while a helper program with answers scripted in a file beside it plays the console. The
 * first suite drives the look counter alone, the second runs commands against scripted helpers,
 * and the last covers a single look and the search for the helper's path.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { accessSync, constants } from 'node:fs';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { makeConpeek } from '../../helpers/conpeek/build.js';
import { conPeek, findConpeek, InputWatch, PEEK_TIMING, rememberedPath, type PeekAnswer, type PeekTiming } from '../../app/commands/conpeek.js';
import { makeRig, noChildrenLeft, type Rig } from './rig.js';

let rig: Rig;
let cwd: string;
let n = 0;
before(async () => {
  rig = await makeRig('peek');
  cwd = join(rig.base, 'work');
  await mkdir(cwd);
});
after(async () => {
  assert.equal(await noChildrenLeft(), 0, 'a child process outlived its test');
  await rig.dispose();
});

/** A console peek helper answering these looks, in turn, round and round. */
async function helper(looks: object[]): Promise<{ exe: string; looked: () => Promise<number> }> {
  // The counter goes up before any await, so tests running at the same time still get a folder
  // each, and the log in it counts one test's looks only.
  const dir = join(rig.base, `peek-${++n}`);
  const exe = makeConpeek(dir);
  await writeFile(join(dir, 'looks.json'), JSON.stringify(looks));
  return {
    exe,
    // A log that was never written counts as 0 looks: the read falls back to an empty text, and
    // the filter drops the empty piece that split leaves, also after a final newline.
    looked: async () => (await readFile(join(dir, 'looks.log'), 'utf8').catch(() => '')).split('\n').filter(Boolean).length,
  };
}

// Shorter than the real intervals, the same rules: a look every 250 ms once 400 ms were silent.
const FAST: PeekTiming = { ...PEEK_TIMING, everyMs: 250, quietMs: 400 };
const PROMPT = "The authenticity of host 'srv (10.0.0.7)' can't be established.\nAre you sure you want to continue connecting (yes/no)? ";
/**
 * A pending promise alone does not keep Node running; the interval does. 1 << 30 ms is about
 * twelve days and stays below 2^31 - 1, beyond which Node would cut the delay to 1 ms.
 */
const FOREVER = 'await new Promise(() => setInterval(() => {}, 1 << 30));';

function watched(exe: string, timing = FAST) {
  return rig.fence({ windows: true, timing, peek: (pid) => conPeek(pid, async () => exe) });
}

describe('the count of identical looks', () => {
  // Each row: the texts of the looks in turn (the last one repeated), the look after which output
  // arrives (or none), and the look at which the run is stopped.
  const rows: [string, string[], number | null, number][] = [
    ['a steady prompt stops at the third identical look', [PROMPT], null, 3],
    ['output after two identical looks starts the count again', [PROMPT], 2, 4],
    ['a changed text starts the count again', ['Working', 'Working', PROMPT], null, 5],
  ];
  // In the second row looks 1 and 2 agree, output arrives, and the run goes on to look 4; without
  // the output look 3 would have stopped it. In the third row the prompt first shows at look 3, so
  // looks 3, 4 and 5 make up the three.
  for (const [name, texts, outputAfter, stoppedAt] of rows) {
    test(name, async () => {
      let looks = 0;
      let stopped = 0;
      let active = true;
      const timing: PeekTiming = { ...PEEK_TIMING, everyMs: 10, quietMs: 60 };
      const watch: InputWatch = new InputWatch(
        { pid: () => 1, active: () => active, stopForInput: () => ((stopped = looks), (active = false)) },
        async (): Promise<PeekAnswer> => {
          looks++;
          // just after this look has been counted
          if (looks === outputAfter) setTimeout(() => watch.chunk(), 0);
          // Look 1 reads texts[0]. With three texts, looks 4 and 5 are capped at index 2 and see
          // the last one again.
          return { ok: true, text: texts[Math.min(looks, texts.length) - 1], cpuMs: 0 };
        },
        timing,
      );
      watch.chunk();
      watch.start();
      try {
        // Ends as soon as stopForInput clears active. After 300 rounds of 10 ms it gives up, and
        // stopped, still 0, fails the assertion instead of hanging the test.
        for (let i = 0; i < 300 && active; i++) await new Promise((r) => setTimeout(r, 10));
      } finally {
        watch.stop();
      }
      assert.equal(stopped, stoppedAt);
    });
  }
});

describe('the watchdog against scripted looks', { concurrency: true }, () => {
  test('a stable prompt stops the command with inputWait and the prompt as console', async () => {
    const { exe } = await helper([{ text: PROMPT, cpuMs: 40 }]);
    const r = await watched(exe).spawnFenced(rig.shell, `console.log('connecting'); ${FOREVER}`, cwd, 'prompt', 60, null, null, null);
    // The null code belongs to a process that was stopped and did not exit by itself; of the three
    // reasons for a stop, just one may be set.
    assert.deepEqual([r.inputWait, r.timedOut, r.cancelled, r.code], [true, false, false, null]);
    assert.equal(r.console, PROMPT);
    assert.equal(r.stdout, 'connecting\n');
  });

  test('with the real intervals a prompt is stopped within about ten seconds of the last output', async () => {
    const { exe } = await helper([{ text: 'Press any key to continue . . .' }]);
    const t0 = Date.now();
    const r = await watched(exe, PEEK_TIMING).spawnFenced(rig.shell, FOREVER, cwd, 'real-timing', 60, null, null, null);
    const took = Date.now() - t0;
    assert.equal(r.inputWait, true);
    // Under 6 s the silence would have been judged too early. The upper bound leaves room for a
    // machine busy with the other tests of this suite.
    assert.ok(took >= 6000 && took < 20000, `stopped after ${took} ms`);
  });

  // Each runs quietly for 3 s and must end by itself.
  const notStopped: [string, object[]][] = [
    ['a spinner (the text changes at every look)', ['|', '/', '-', '\\'].map((c) => ({ text: `Working ${c}` }))],
    ['a busy processor (more than PEEK_CPU_MS between looks)', [{ text: 'Computing...', cpuMs: 1000, cpuStep: 500 }]],
    ['an empty console', [{ text: '' }]],
    ['a helper that answers nonsense', [{ raw: 'not json {' }]],
    ['a helper that fails', [{ text: PROMPT, exit: 3 }]],
    ['a helper whose answer is not ok', [{ ok: false, text: PROMPT }]],
  ];
  for (const [name, looks] of notStopped) {
    test(`${name} is not stopped`, async () => {
      const { exe, looked } = await helper(looks);
      // With FAST, looks can begin after 400 ms of silence and come every 250 ms, so about ten fit
      // into the 3 s, far more than the three that would stop a steady prompt.
      const r = await watched(exe).spawnFenced(rig.shell, 'await new Promise((r) => setTimeout(r, 3000));', cwd, name, 60, null, null, null);
      assert.deepEqual([r.inputWait, r.code, r.console], [false, 0, '']);
      // Without this a helper that was never started would pass as well, since nothing would have
      // stopped the command.
      assert.ok((await looked()) >= 3, 'the console was hardly looked at');
    });
  }

  test('output on the pipes keeps the console from being looked at', async () => {
    const { exe, looked } = await helper([{ text: PROMPT }]);
    // A line every 100 ms keeps each silence well below the 400 ms that must pass before a look.
    const command = "const t = setInterval(() => console.log('tick'), 100); await new Promise((r) => setTimeout(r, 2500)); clearInterval(t);";
    const r = await watched(exe).spawnFenced(rig.shell, command, cwd, 'chatty', 60, null, null, null);
    assert.deepEqual([r.inputWait, r.code], [false, 0]);
    assert.equal(await looked(), 0);
  });

  test('a time-out takes one look: the result says what was on the console', async () => {
    const { exe, looked } = await helper([{ text: 'Password: ' }]);
    // Looks too rare to stop it first: only the look at time-out sees the console.
    const r = await watched(exe, { ...FAST, everyMs: 60_000 }).spawnFenced(rig.shell, FOREVER, cwd, 'timeout-look', 1, null, null, null);
    // The single look only supplies the text: a prompt seen once does not turn the time-out into
    // an input wait.
    assert.deepEqual([r.timedOut, r.inputWait, r.console], [true, false, 'Password: ']);
    assert.equal(await looked(), 1);
  });

  test('the console text reported is its last 2000 characters', async () => {
    // 3000 plus 16 characters make 3016, so the reported tail is 1984 times x and then the whole
    // question.
    const long = 'x'.repeat(3000) + 'Continue? [y/N] ';
    const { exe } = await helper([{ text: long }]);
    const r = await watched(exe).spawnFenced(rig.shell, FOREVER, cwd, 'long', 60, null, null, null);
    assert.equal(r.console, long.slice(-2000));
  });
});

describe('conPeek and the helper path', () => {
  test('a helper that outlasts its 4000 ms gives no answer', async () => {
    const { exe } = await helper([{ text: 'late', sleepMs: 8000 }]);
    const t0 = Date.now();
    assert.equal(await conPeek(process.pid, async () => exe), null);
    // Less than the helper's 8000 ms of sleep, which shows that the look was given up and not
    // waited out.
    assert.ok(Date.now() - t0 < 7000);
  });

  test('no path, no look; a good answer is the last line of the output', async () => {
    assert.equal(await conPeek(process.pid, async () => null), null);
    const { exe } = await helper([{ text: 'a\nb', cpuMs: 7 }]);
    // The line break inside the text is escaped in JSON, so the answer still fits on one line.
    assert.deepEqual(await conPeek(process.pid, async () => exe), { ok: true, text: 'a\nb', cpuMs: 7 });
  });

  test('the path is kept once found; a failure to find it is tried again next time', async () => {
    let calls = 0;
    const answers = [null, '/x/quorvel-conpeek.exe', '/y'];
    // Call one gives null, which is not kept; call two gives the path, which is. The third await
    // is answered from memory, so '/y' is never reached.
    const exe = rememberedPath(async () => answers[calls++]);
    assert.deepEqual([await exe(), await exe(), await exe()], [null, '/x/quorvel-conpeek.exe', '/x/quorvel-conpeek.exe']);
    assert.equal(calls, 2);
  });

  test('a development run takes the path the helper build step reports; an installed one its resources folder', async () => {
    const dev = await findConpeek(false);
    assert.ok(dev);
    accessSync(dev, constants.X_OK);
    // Only the shape of the installed path is checked; the file need not exist here.
    assert.match((await findConpeek(true))!, /[\\/]resources[\\/]conpeek[\\/]quorvel-conpeek\.exe$/);
  });
});
