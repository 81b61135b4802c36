// Nothing the program started outlives it: after a quit, and after its browser died, no process
// that descends from it is left (each carries a mark in its environment, so even those that left
// the program's process tree are found).
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { startFailingApp } from '../../webapp/failing.js';
import { startWebapp, type Webapp } from '../../webapp/server.js';
import { startShell, type Shell } from '../harness/shell.js';
import { ensureDisplay } from '../harness/display.js';
import { spawnChild } from '../../app/common/process.js';

/** Processes whose environment holds `mark`. */
function marked(mark: string): number[] {
  const found: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      if (readFileSync(`/proc/${name}/environ`, 'latin1').includes(mark)) found.push(Number(name));
    } catch {
      // gone meanwhile, or not ours to read
    }
  }
  return found;
}

async function settled(mark: string, ms = 10_000): Promise<number[]> {
  const until = Date.now() + ms;
  let left = marked(mark);
  while (left.length && Date.now() < until) {
    await new Promise((r) => setTimeout(r, 100));
    left = marked(mark);
  }
  return left;
}

let app: Webapp;
before(async () => {
  app = await startWebapp();
});
after(() => app?.close());

const ends: [string, (shell: Shell, browserPids: number[]) => void, number][] = [
  ['a quit (SIGTERM)', (shell) => shell.proc.kill('SIGTERM'), 0],
  // (A child may have ended on its own meanwhile: a short-lived tool.)
  ['the browser killed', (_shell, kids) => kids.forEach((k) => { try { process.kill(k, 'SIGKILL'); } catch { /* gone */ } }), 1],
  ['"Quit quorvel" from the tray', (shell) => shell.send('tray menu Quit quorvel'), 0],
];

for (const [name, end, code] of ends) {
  test(`no descendant outlives the program: ${name}`, { skip: process.platform !== 'linux' }, async () => {
    const mark = `QUORVEL_TEST_MARK_${randomBytes(6).toString('hex')}`;
    const shell = await startShell({ url: app.url('/app'), env: { [mark]: '1' } });
    const { seq } = await app.driver.waitFor('top', 20_000, { since: app.driver.seq });
    assert.ok(seq > 0);
    const running = marked(mark);
    // The browser with its own children (renderers, the zygote, the GPU process) at least.
    assert.ok(running.length >= 3, `running: ${running}`);
    // The shell's own children and theirs (the browser's waiter, the browser): by the process tree,
    // since the browser overwrites its environment's memory with its process title, its mark with it.
    const childrenOf = (pid: number) => execFileSync('pgrep', ['-P', String(pid)], { encoding: 'utf8' }).trim().split('\n').filter(Boolean).map(Number);
    const browser = childrenOf(shell.proc.pid!).flatMap((p) => [p, ...(() => { try { return childrenOf(p); } catch { return []; } })()]);
    end(shell, browser);
    assert.equal(await shell.exited, code);
    assert.deepEqual(await settled(mark), []);
    await shell.stop();
  });
}

test('with the page hung and the main window never shown, "Quit quorvel" ends the program within 5 s, and all it started', { skip: process.platform !== 'linux' }, async () => {
  const hung = await startFailingApp('hung');
  const mark = `QUORVEL_TEST_MARK_${randomBytes(6).toString('hex')}`;
  const shell = await startShell({ url: hung.url('/app'), env: { [mark]: '1' } });
  try {
    await hung.waitForHits(1);
    await shell.waitForLine(/^\[tray\]/);
    assert.ok(!shell.lines.includes('[main] main window shown'), shell.lines.join('\n'));
    const t0 = Date.now();
    shell.send('tray menu Quit quorvel');
    const code = await Promise.race([shell.exited, new Promise((r) => setTimeout(() => r('still running'), 5000))]);
    assert.equal(code, 0, `after ${Date.now() - t0} ms`);
    assert.deepEqual(await settled(mark), []);
  } finally {
    await shell.stop();
    await hung.close();
  }
});

test('a GTK program the shell starts on a desktop without a session bus leaves none behind', { skip: process.platform !== 'linux' }, async () => {
  await ensureDisplay();
  const mark = `QUORVEL_TEST_MARK_${randomBytes(6).toString('hex')}`;
  const env: NodeJS.ProcessEnv = { ...process.env, [mark]: '1' };
  delete env.DBUS_SESSION_BUS_ADDRESS;
  // GLib would autolaunch a bus (dbus-launch --autolaunch, with Debian's dbus-x11) that leaves the group.
  const child = spawnChild('zenity', ['--info', '--text', 'hello', '--timeout=1'], { env, stdio: 'ignore' });
  await new Promise((r) => child.once('exit', r));
  assert.deepEqual(await settled(mark, 3000), []);
});
