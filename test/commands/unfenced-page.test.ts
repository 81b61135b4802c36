// Unfenced commands on Linux from the page of the real shell: the fence refuses a write to the home
// folder; on yes the same command writes it, the old file is in the outside backup and reported
// "modified", and the folder's own changes of that run are one history entry; "always" stores a
// rule that spares the next question; "no" answers EDENIED and changes nothing.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startWebapp, type Webapp } from '../../webapp/server.js';
import { startShell, type Shell } from '../harness/shell.js';
import { linuxFenceCheck } from '../../app/shadow/index.js';

const tmp = realpathSync(mkdtempSync(path.join(os.tmpdir(), 'qd-unfenced-page-')));
const home = path.join(tmp, 'home');
const root = path.join(tmp, 'proj');
const userData = path.join(tmp, 'userdata');
const target = path.join(home, '.config', 'x');
let app: Webapp;
let shell: Shell | null = null;
// Where the namespace fence cannot run, neither can an unfenced run in its view.
const why = process.platform === 'linux' ? await linuxFenceCheck() : 'not Linux';

before(async () => {
  mkdirSync(path.join(home, '.config'), { recursive: true });
  mkdirSync(root, { recursive: true });
  writeFileSync(target, 'old');
  writeFileSync(path.join(home, 'v2.txt'), 'v2');
  app = await startWebapp();
});
after(async () => {
  await shell?.stop({ keepUserData: true });
  await app?.close();
  rmSync(tmp, { recursive: true, force: true });
});

/** A shell whose test answer to the unfenced question is `answer`; the user data stays across shells. */
async function open(answer: string): Promise<Shell> {
  await shell?.stop({ keepUserData: true });
  shell = await startShell({
    url: app.url('/app'),
    userData,
    // a bus address of its own keeps the browser from autolaunching a session bus that outlives the test
    env: { DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent', HOME: home, QUORVEL_DESKTOP_TEST_ROOT: root, QUORVEL_DESKTOP_TEST_UNFENCED: answer, XDG_CONFIG_HOME: path.join(home, '.config') },
  });
  await app.driver.waitFor('top', 20_000);
  return shell;
}

async function exec(request: Record<string, unknown>): Promise<{ value?: Record<string, any>; error?: string }> {
  const code = `try { return { value: await quorvelDesktop.exec(${JSON.stringify({ root, turn: 't1', ...request })}) }; } catch (e) { return { error: e.message }; }`;
  const r = await app.driver.run('top', code, { timeoutMs: 60_000 });
  if (!r.ok) throw new Error(r.error);
  return r.value as { value?: Record<string, any>; error?: string };
}

test('fenced, yes, always, no: from the page of the real shell', { skip: why ?? false, timeout: 180_000 }, async () => {
  const s = await open('yes');
  const info = await app.driver.run('top', 'return quorvelDesktop.info()', { timeoutMs: 20_000 });
  assert.ok(info.ok && (info.value as { unfenced: boolean }).unfenced);

  const command = 'printf new > ~/.config/x && echo in > inside.txt';
  const fenced = await exec({ command });
  assert.notEqual(fenced.value?.code, 0, 'the fence refuses the write to the home folder');
  assert.equal(fenced.value?.unfenced, undefined);
  assert.equal(readFileSync(target, 'utf8'), 'old');

  const since = s.lines.length;
  const yes = (await exec({ command, unfenced: true })).value!;
  assert.equal(yes.code, 0, yes.stderr);
  assert.equal(readFileSync(target, 'utf8'), 'new');
  assert.equal(readFileSync(path.join(root, 'inside.txt'), 'utf8'), 'in\n');
  assert.deepEqual([yes.unfenced.prompted, yes.unfenced.rule], [true, false]);
  assert.equal(yes.outside.length, 1);
  assert.deepEqual([yes.outside[0].path, yes.outside[0].op], [target, 'modified']);
  assert.equal(readFileSync(yes.outside[0].backup, 'utf8'), 'old', 'the old file is in the outside backup');
  assert.ok(yes.outside[0].backup.includes(yes.unfenced.backup));
  // the folder's own change is the run's one history entry
  assert.ok(yes.entry);
  assert.deepEqual(yes.changes.map((c: { op: string; path: string }) => `${c.op} ${c.path}`), ['create inside.txt']);
  await s.waitForLine(/^\[permission:test\] unfenced printf new -> yes$/, 5000, since);
  const timeline = await app.driver.run('top', `return quorvelDesktop.shadow.timeline(${JSON.stringify(root)})`, { timeoutMs: 20_000 });
  if (timeline.ok) assert.match(JSON.stringify(timeline.value), /\[outside the folder\] printf new/);

  // "always": the rule is stored, and the next such command is not asked
  await open('always');
  const copy = 'cp ~/v2.txt ~/.config/x';
  const always = (await exec({ command: copy, unfenced: true })).value!;
  assert.deepEqual([always.code, always.unfenced.prompted, always.unfenced.rule], [0, true, false]);
  const ruled = (await exec({ command: copy, unfenced: true })).value!;
  assert.deepEqual([ruled.code, ruled.unfenced.prompted, ruled.unfenced.rule], [0, false, true]);
  const saved = JSON.parse(readFileSync(path.join(userData, 'bridge.json'), 'utf8'));
  assert.deepEqual(saved.unfenced, { [root]: ['cp'] });

  // "no": EDENIED, nothing runs, nothing is backed up
  await open('no');
  const denied = await exec({ command: 'printf no > ~/.config/x; touch ~/.config/y', unfenced: true });
  assert.equal(denied.error, 'EDENIED: the user said no to running this command outside the conversation folder. Do not retry it; ask them in the chat what to do instead.');
  assert.equal(readFileSync(target, 'utf8'), 'v2');
  assert.equal(existsSync(path.join(home, '.config', 'y')), false);
  // the Office proxies are Windows only: refused before anything is asked
  const asked = shell!.lines.filter((l) => l.startsWith('[permission:test]')).length;
  const apps = await exec({ command: 'touch ~/.config/z', unfenced: true, apps: true });
  assert.equal(apps.error, 'ENOSYS: Office apps are not available for this command: office: not configured');
  assert.equal(shell!.lines.filter((l) => l.startsWith('[permission:test]')).length, asked);
});
