// Linux's fence from the page, in the real shell: info says so; a command and a file call each
// become one history entry with exactly their changes, and a rewind puts the folder back byte for
// byte; writes to the home folder, /etc and another approved folder fail with each target
// unchanged; git, a Python venv and an npm install work inside; a time-out and a cancel leave no
// process. Run as this user, and when that is root (CI) also as an ordinary user of its own.
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { startWebapp, type Webapp } from '../../webapp/server.js';
import { giveTo, ordinaryUser, startShell, type Shell } from '../harness/shell.js';

const modes = [{ name: 'as this user', as: null as string | null }];
if (process.getuid?.() === 0) modes.push({ name: 'as an ordinary user', as: ordinaryUser().name });

/** Processes whose command line holds `mark`, once the kernel had up to 5 s to end a sandbox. */
async function leftWith(mark: string): Promise<string[]> {
  const find = () => readdirSync('/proc').filter((p) => /^\d+$/.test(p) && (() => { try { return readFileSync(`/proc/${p}/cmdline`, 'utf8').includes(mark); } catch { return false; } })());
  for (let i = 0; i < 100 && find().length; i++) await new Promise((res) => setTimeout(res, 50));
  return find();
}

for (const mode of modes) describe(mode.name, () => {
  const tmp = realpathSync(mkdtempSync(path.join(os.tmpdir(), 'qd-fence-page-')));
  const root = path.join(tmp, 'proj');
  const other = path.join(tmp, 'other');
  const home = mode.as ? ordinaryUser(mode.as).home : os.homedir();
  let app: Webapp;
  let shell: Shell;

  /** Runs page code with `api` and `R` (the folder) at hand. */
  async function page<T = any>(body: string): Promise<T> {
    const r = await app.driver.run('top', `const api = quorvelDesktop; const R = ${JSON.stringify(root)}; ${body}`, { timeoutMs: 120_000 });
    if (!r.ok) throw new Error(r.error);
    return r.value as T;
  }
  const exec = (command: string, extra = '') => page(`return await api.exec({ command: ${JSON.stringify(command)}, root: R, turn: 't1'${extra} });`);

  before(async () => {
    mkdirSync(path.join(root, 'sub'), { recursive: true });
    mkdirSync(other);
    writeFileSync(path.join(root, 'a.txt'), 'one');
    writeFileSync(path.join(root, 'sub', 'b.bin'), Buffer.from([0, 255, 1]));
    writeFileSync(path.join(root, 'package.json'), '{"name":"app","version":"1.0.0"}');
    writeFileSync(path.join(other, 'o.txt'), 'theirs');
    if (mode.as) giveTo(ordinaryUser(mode.as), tmp);
    app = await startWebapp();
    shell = await startShell({ url: app.url('/app'), as: mode.as ?? undefined, env: { QUORVEL_DESKTOP_TEST_ROOT: [root, other].join(path.delimiter), SHELL: '/bin/sh' } });
    await app.driver.waitFor('top', 30_000);
  });

  after(async () => {
    await shell?.stop();
    await app?.close();
    rmSync(tmp, { recursive: true, force: true });
  });

  test('info, a command and a file call as entries, and a rewind byte for byte', async () => {
    const info = await page('const i = await api.info(); return [i.fence, i.fenceError, i.shadow, i.shadowError, i.directRoots];');
    assert.deepEqual(info, ['namespace', null, true, null, []]);

    const ran = await exec('printf two > a.txt && rm sub/b.bin && echo n > n.txt && pwd');
    assert.equal(ran.code, 0, ran.stderr);
    assert.equal(ran.stdout.trim(), root);
    assert.deepEqual(ran.changes.map((c: { op: string; path: string }) => `${c.op} ${c.path}`).sort(), ['create n.txt', 'delete sub/b.bin', 'modify a.txt']);
    const wrote = await page(`return await api.fs.write('w.txt', 'by a tool', { root: R });`);
    assert.deepEqual([wrote.changes.map((c: { path: string }) => c.path), typeof wrote.entry, wrote.direct], [['w.txt'], 'string', undefined]);
    assert.equal(readFileSync(path.join(root, 'w.txt'), 'utf8'), 'by a tool');

    await page(`return await api.shadow.rewind(R, ${JSON.stringify(ran.entry)});`);
    assert.equal(readFileSync(path.join(root, 'a.txt'), 'utf8'), 'one');
    assert.deepEqual(readFileSync(path.join(root, 'sub', 'b.bin')), Buffer.from([0, 255, 1]));
    assert.deepEqual(readdirSync(root).sort(), ['a.txt', 'package.json', 'sub'], 'the later file call is undone too');
  });

  test('writes to the home folder, /etc and another approved folder fail; each target is unchanged', async () => {
    const inHome = path.join(home, `.quorvel-fence-probe-${process.pid}`);
    for (const target of [inHome, '/etc/quorvel-fence-probe', path.join(other, 'o.txt')]) {
      const r = await exec(`echo mine > '${target}'`);
      assert.notEqual(r.code, 0, target);
      assert.match(r.stderr, /Read-only file system|Permission denied/, target);
      assert.deepEqual([r.changes, r.entry], [[], null], target);
    }
    assert.ok(!existsSync(inHome) && !existsSync('/etc/quorvel-fence-probe'));
    assert.equal(readFileSync(path.join(other, 'o.txt'), 'utf8'), 'theirs');
  });

  test('git init, commit and checkout -b, a Python venv and an npm install of a local package work inside', async () => {
    mkdirSync(path.join(root, 'lib'));
    writeFileSync(path.join(root, 'lib', 'package.json'), '{"name":"lib","version":"1.0.0"}');
    if (mode.as) giveTo(ordinaryUser(mode.as), root);
    const git = 'git -c user.name=T -c user.email=t@example.com';
    const r = await exec(
      `git init -q && ${git} add -A && ${git} commit -qm one && git checkout -qb feature && python3 -m venv venv && npm install --no-audit --no-fund --offline ./lib >/dev/null && git branch --show-current`,
      ', timeout: 180',
    );
    assert.equal(r.code, 0, r.stderr);
    assert.equal(r.stdout.trim(), 'feature');
    for (const p of ['.git/HEAD', 'venv/bin/python', 'node_modules/lib']) assert.ok(existsSync(path.join(root, p)), p);
  });

  test('a command past its time-out and a cancelled one end with their whole trees', async () => {
    const timedOut = await exec(`sleep 303.${process.pid} & sleep 305.${process.pid}`, ', timeout: 1');
    assert.equal(timedOut.timedOut, true);
    const [cancelled] = await page(`const p = api.exec({ command: 'sleep 304.${process.pid} & sleep 306.${process.pid}', root: R, turn: 't1', id: 'c1' });
      await new Promise((r) => setTimeout(r, 1500));
      return [await Promise.all([p, api.cancel('c1')]).then(([r]) => r.cancelled)];`);
    assert.equal(cancelled, true);
    assert.deepEqual((await Promise.all([303, 304, 305, 306].map((n) => leftWith(`${n}.${process.pid}`)))).flat(), []);
  });
});
