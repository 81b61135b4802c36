// Linux's fence from the page, in the real shell: info says so; a command and a file call each
// become one history entry with exactly their changes; a rewind from the page puts the folder back
// byte for byte; a command past its time-out leaves no process behind.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { startWebapp, type Webapp } from '../../webapp/server.js';
import { startShell, type Shell } from '../harness/shell.js';

/**
 * Resolved, because the output of pwd is compared with this path further down.
 */
const tmp = realpathSync(mkdtempSync(path.join(os.tmpdir(), 'qd-fence-page-')));
const root = path.join(tmp, 'proj');
let app: Webapp;
let shell: Shell;

/** Runs page code with `api` and `R` (the folder) at hand. */
async function page<T = any>(body: string): Promise<T> {
  // The body becomes the inside of a function, so it must return its value; JSON.stringify turns
  // the path into a valid literal whatever characters it holds.
  const r = await app.driver.run('top', `const api = quorvelDesktop; const R = ${JSON.stringify(root)}; ${body}`, { timeoutMs: 60_000 });
  if (!r.ok) throw new Error(r.error);
  return r.value as T;
}

before(async () => {
  mkdirSync(path.join(root, 'sub'), { recursive: true });
  writeFileSync(path.join(root, 'a.txt'), 'one');
  // These bytes are not valid UTF-8, so a copy made by way of text would not bring them back
  // unchanged.
  writeFileSync(path.join(root, 'sub', 'b.bin'), Buffer.from([0, 255, 1]));
  app = await startWebapp();
  // Started after the web app, whose address it needs, and with the folder given through the
  // environment.
  shell = await startShell({ url: app.url('/app'), env: { QUORVEL_DESKTOP_TEST_ROOT: root, SHELL: '/bin/sh' } });
  await app.driver.waitFor('top', 20_000);
});

after(async () => {
  // The question marks cover a setup that failed halfway and left one of the two unset.
  await shell?.stop();
  await app?.close();
  rmSync(tmp, { recursive: true, force: true });
});

test('info, a command and a file call as entries, and a rewind byte for byte, from the page', async () => {
  const info = await page('const i = await api.info(); return [i.fence, i.fenceError, i.shadow, i.shadowError, i.directRoots];');
  assert.deepEqual(info, ['namespace', null, true, null, []]);

  const ran = await page(`return await api.exec({ command: 'printf two > a.txt && rm sub/b.bin && echo n > n.txt && pwd', root: R, turn: 't1' });`);
  assert.equal(ran.code, 0, ran.stderr);
  assert.equal(ran.stdout.trim(), root);
  // Sorted, so the order in which the changes are listed does not matter.
  assert.deepEqual(ran.changes.map((c: { op: string; path: string }) => `${c.op} ${c.path}`).sort(), ['create n.txt', 'delete sub/b.bin', 'modify a.txt']);
  const wrote = await page(`return await api.fs.write('w.txt', 'by a tool', { root: R });`);
  assert.deepEqual([wrote.changes.map((c: { path: string }) => c.path), typeof wrote.entry, wrote.direct], [['w.txt'], 'string', undefined]);
  assert.equal(readFileSync(path.join(root, 'w.txt'), 'utf8'), 'by a tool');

  // Rewinds to the command's entry, the earlier of the two, so the later write of w.txt has to go
  // as well.
  await page(`return await api.shadow.rewind(R, ${JSON.stringify(ran.entry)});`);
  assert.equal(readFileSync(path.join(root, 'a.txt'), 'utf8'), 'one');
  assert.deepEqual(readFileSync(path.join(root, 'sub', 'b.bin')), Buffer.from([0, 255, 1]));
  assert.deepEqual(readdirSync(root).sort(), ['a.txt', 'sub'], 'the later file call is undone too');
});

test('a command past its time-out ends with its whole tree', async () => {
  // One sleep in the background and one in front, so ending the shell alone would not do. The odd
  // durations make both easy to find by their command lines.
  const r = await page(`return await api.exec({ command: 'sleep 303.25 & sleep 303.5', root: R, turn: 't2', timeout: 1 });`);
  assert.equal(r.timedOut, true);
  // A process may vanish between the listing and the read; that error counts as gone.
  const left = () => readdirSync('/proc').filter((p) => /^\d+$/.test(p) && (() => { try { return readFileSync(`/proc/${p}/cmdline`, 'utf8').includes('303.'); } catch { return false; } })());
  // Allows about five seconds for the processes to disappear, since they need not be gone the
  // moment the answer arrives.
  for (let i = 0; i < 100 && left().length; i++) await new Promise((res) => setTimeout(res, 50));
  assert.deepEqual(left(), []);
});
