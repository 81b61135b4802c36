import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { StandIn } from '../../helpers/launcher/powershell.js';
import { psScript } from '../../app/commands/spawn-fenced.js';
import { handOver, launcherOn, warmSettings, WarmLaunchers, WARM_ARGS } from '../../app/commands/warm-launcher.js';
import { makeRig, noChildrenLeft, type Rig } from './rig.js';

// The stand-in shell reads the hand-over exactly as the boot script does; a command that prints
// `standin` shows what it received and where it ran.
const REPORT = 'process.stdout.write(JSON.stringify({ standin, cwd: process.cwd(), env: process.env.QD_VALUE ?? null }));';
/**
 * The line break ends the marker comment; without it REPORT would be commented out too and nothing
 * would be printed.
 */
const READ_ONLY = '// read-only\n' + REPORT;

let rig: Rig;
let view: string;
let real: string;
// Both folders are named `sub`, so only a comparison of the full path tells where a command ran.
before(async () => {
  rig = await makeRig('warm');
  view = join(rig.base, 'view', 'sub');
  real = join(rig.base, 'real', 'sub');
  await mkdir(view, { recursive: true });
  await mkdir(real, { recursive: true });
});
after(async () => {
  await rig.dispose();
  assert.equal(await noChildrenLeft(), 0, 'a launcher outlived its test');
});

interface Report {
  standin: StandIn;
  cwd: string;
  env: string | null;
}
/**
 * This throws on any extra text in stdout, so a command that has more to say next to its report
 * must use stderr.
 */
const report = (stdout: string): Report => JSON.parse(stdout);
/**
 * Lets work queued behind a command's answer run before the pool's table is looked at.
 */
const tick = () => new Promise((r) => setImmediate(r));

describe('the hand-over', () => {
  test('non-ASCII environment values and scripts arrive unchanged: the counts are UTF-8 byte counts', async () => {
    const fence = rig.fence({ launchersOn: true });
    // Mixes characters of one to four UTF-8 bytes: the value is 21 UTF-16 units long but 32 bytes,
    // so a count taken from the string length would come out too small.
    const value = 'Grüße 𝄞 “quoted” — ñ';
    const command = `/* ${value} */ ` + REPORT;
    const r = await fence.spawnFenced(rig.shell, command, view, 'u1', 10, null, { QD_VALUE: value, OTHER: '' }, null);
    const { standin, env } = report(r.stdout);
    assert.equal(standin.mode, 'launcher');
    const got = standin.received!;
    assert.equal(env, value);
    assert.deepEqual(got.env, { QD_VALUE: value, OTHER: '' });
    assert.equal(got.viewScript, psScript(command));
    // The order is settings, view script, real script, command as written. The last two are 0
    // because this call makes no offer.
    assert.deepEqual(got.counts, [Buffer.byteLength(warmSettings(view, null, { QD_VALUE: value, OTHER: '' })), Buffer.byteLength(psScript(command)), 0, 0]);
  });

  test('a name or value holding NUL is left out; the others travel', async () => {
    // NUL separates the fields, so one inside a value would shift all that follows: C = 'x\0y'
    // would be read as C = x, then y = D.
    assert.equal(warmSettings('V', 'R', { A: '1', 'B\0x': '2', C: 'x\0y', D: '4' }), ['V', 'R', 'A', '1', 'D', '4'].join('\0'));
    const fence = rig.fence({ launchersOn: true });
    const r = await fence.spawnFenced(rig.shell, REPORT, view, 'nul', 10, null, { A: '1', C: 'x\0y', QD_VALUE: 'kept' }, null);
    assert.deepEqual(report(r.stdout).standin.received!.env, { A: '1', QD_VALUE: 'kept' });
  });

  test('an offer of the real folder: a read-only command runs there, marked, and the page never sees the marker', async () => {
    const fence = rig.fence({ launchersOn: true });
    const command = READ_ONLY + '\nconsole.error("after the marker");';
    // The view's command carries an extra leading comment, so the checks below can tell the
    // offered command and its script from the ones meant for the view.
    const r = await fence.spawnFenced(rig.shell, '/* the view copy */ ' + command, view, 'ro', 10, null, null, { command, cwd: real });
    const rep = report(r.stdout);
    assert.equal(rep.standin.chosen, 'real');
    assert.equal(rep.cwd, real);
    assert.equal(rep.standin.received!.real, real);
    assert.equal(rep.standin.received!.asWritten, command);
    assert.equal(rep.standin.received!.realScript, psScript(command));
    assert.equal(r.readOnly, true);
    // An exact match: a marker left in this stream would show up in front of the command's own
    // line.
    assert.equal(r.stderr, 'after the marker\n');
  });

  // c = d = 0: the real script and the command as written are empty, whatever the command is.
  const noOffer: [string, () => { command: string; cwd: string } | null][] = [
    ['no offer', () => null],
    ['an offer whose folder does not exist', () => ({ command: READ_ONLY, cwd: join(real, 'missing') })],
  ];
  // The offers are functions because `real` has no value yet while this table is built; they are
  // called inside the test, after the before hook.
  for (const [name, offer] of noOffer) {
    test(`${name}: c = d = 0 and the command runs in the view`, async () => {
      const fence = rig.fence({ launchersOn: true });
      // The command is marked read-only here as well, so it is the offer alone that decides for
      // the view.
      const r = await fence.spawnFenced(rig.shell, READ_ONLY, view, 'v-' + name, 10, null, null, offer());
      const rep = report(r.stdout);
      assert.deepEqual(rep.standin.received!.counts.slice(2), [0, 0]);
      assert.equal(rep.standin.received!.real, '');
      assert.deepEqual([rep.standin.chosen, rep.cwd, r.readOnly], ['view', view, false]);
    });
  }

  test('stdin text forces the cold start: the command reads the text and never gets the real folder', async () => {
    const fence = rig.fence({ launchersOn: true });
    const command = `// read-only\nlet s = ''; for await (const c of process.stdin) s += c; process.stdout.write(JSON.stringify({ mode: standin.mode, s, cwd: process.cwd() }));`;
    // The command is marked and the offered folder exists, as in the case that runs in the real
    // folder; the stdin text is what differs.
    const r = await fence.spawnFenced(rig.shell, command, view, 'in', 10, 'zeile 1\nü\n', null, { command, cwd: real });
    assert.deepEqual(JSON.parse(r.stdout), { mode: 'cold', s: 'zeile 1\nü\n', cwd: view });
    assert.equal(r.readOnly, false);
  });

  test('QUORVEL_NO_WARM_SHELL=1: cold starts only, and no spare is ever started', async () => {
    assert.equal(launcherOn('win32', { QUORVEL_NO_WARM_SHELL: '1' }), false);
    assert.equal(launcherOn('linux', {}), false);
    const pool = new WarmLaunchers({ on: () => launcherOn('win32', { QUORVEL_NO_WARM_SHELL: '1' }), env: rig.env, args: WARM_ARGS });
    const fence = rig.fence({ launchers: pool });
    // Two commands, because a spare started after the first would show up as the second one's
    // launcher.
    for (const id of ['c1', 'c2']) {
      const r = await fence.spawnFenced(rig.shell, REPORT, view, id, 10, null, null, null);
      assert.equal(report(r.stdout).standin.mode, 'cold');
      // Without this pause the empty table could merely mean that a spare had not been started
      // yet.
      await tick();
      assert.equal(pool.warmShells.size, 0);
    }
  });
});

describe('spare launchers', () => {
  test('after a command a spare waits for its shell, the next command is handed to it, and a new spare follows', async () => {
    const pool = new WarmLaunchers({ on: () => true, env: rig.env, args: WARM_ARGS });
    const fence = rig.fence({ launchers: pool });
    const pid = 'process.stdout.write(String(process.pid));';
    await fence.spawnFenced(rig.shell, pid, view, 's1', 10, null, null, null);
    await tick();
    const spare = pool.warmShells.get(rig.shell);
    assert.ok(spare?.pid, 'no spare after the first command');
    const r = await fence.spawnFenced(rig.shell, pid, view, 's2', 10, null, null, null);
    // The command prints the pid of the process it runs in, so equal pids prove that the waiting
    // spare itself ran it.
    assert.equal(Number(r.stdout), spare.pid);
    await tick();
    const next = pool.warmShells.get(rig.shell);
    // A launcher serves one command, so the table must now hold another process and not the used
    // one.
    assert.ok(next && next !== spare);
    pool.stopWarmShells();
    assert.equal(pool.warmShells.size, 0);
  });

  test('a spare that died while waiting leaves the table; one found dead by takeWarm gives null', async () => {
    const pool = new WarmLaunchers({ on: () => true, env: rig.env, args: WARM_ARGS });
    pool.prewarm(rig.shell);
    const spare = pool.warmShells.get(rig.shell)!;
    // The input closing before any header is how a spare ends when the application goes.
    spare.stdin!.end();
    // The listener is added in the same turn as the `end()` above, so the exit cannot slip by
    // unheard.
    const code = await new Promise((r) => spare.once('exit', r));
    assert.equal(code, 0);
    assert.equal(pool.warmShells.size, 0);
    assert.equal(pool.takeWarm(rig.shell), null);
  });

  test('a hand-over cut short ends the launcher with code 1', async () => {
    const pool = new WarmLaunchers({ on: () => true, env: rig.env, args: WARM_ARGS });
    const child = pool.spawnLauncher(rig.shell);
    const whole = handOver(warmSettings(view, null, null), psScript('console.log(1)'), '', '');
    // The counts were taken from the whole hand-over, so closing the input 3 bytes early leaves
    // the reader short of what they promise. That gives code 1, unlike the clean 0 of a spare that
    // got nothing at all.
    child.stdin!.end(whole.subarray(0, whole.length - 3));
    assert.equal(await new Promise((r) => child.once('exit', r)), 1);
  });
});
