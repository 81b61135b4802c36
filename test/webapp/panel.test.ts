// The stand-in app's panel in the real shell: every group of the page API answers from its buttons,
// as a person trying the shell without DevTools sees it.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startWebapp, type Webapp } from '../../webapp/server.js';
import { startShell, type Shell } from '../harness/shell.js';

let app: Webapp;
let shell: Shell;
let folder: string;

before(async () => {
  app = await startWebapp();
  folder = mkdtempSync(join(tmpdir(), 'qd-panel-'));
  const since = app.driver.seq;
  shell = await startShell({ url: app.url('/app'), env: { QUORVEL_DESKTOP_TEST_ROOT: folder } });
  await app.driver.waitFor('top', 20_000, { since });
});

after(async () => {
  await shell?.stop();
  await app?.close();
  rmSync(folder, { recursive: true, force: true });
});

/** Clicks a button of the panel and waits for its box to show something other than "…". */
async function press(button: string, box: string, setup = ''): Promise<string> {
  const r = await app.driver.run(
    'top',
    `${setup}
    const box = document.getElementById(${JSON.stringify(box)});
    box.textContent = '…';
    document.getElementById(${JSON.stringify(button)}).click();
    for (let i = 0; i < 400 && (box.textContent === '…' || box.textContent === ''); i++) await new Promise((r) => setTimeout(r, 25));
    return box.textContent`,
    { timeoutMs: 30_000 },
  );
  if (!r.ok) throw new Error(`${button}: ${r.error}`);
  return r.value as string;
}

test('each card of the panel answers from its buttons', async () => {
  const path = `document.getElementById('file-path').value = 'notes/hello.txt'; document.getElementById('file-content').value = 'hi there';`;
  const cases: [string, string, RegExp, string?][] = [
    ['file-write', 'file-out', /"bytes": 8/, path],
    ['file-read', 'file-out', /^hi there$/],
    ['file-stat', 'file-out', /"type": "file"/],
    ['file-trash', 'file-out', /"kept"/],
    ['file-mkdir', 'file-out', /"path": ".*made"/, `document.getElementById('file-path').value = 'made';`],
    ['session-begin', 'session-out', /"session"|"direct"/],
    // (Where the folder has no shadow, as here, a session is none and the folder is written directly.)
    ['session-end', 'session-out', /"changes"|begin a session first/],
    ['local-folder', 'workspace-out', /^\/.*quorvel\/c[0-9a-z]+$/],
    ['find-go', 'find-out', /^\d+\/\d+$/, `document.getElementById('find-query').value = 'workspace';`],
    ['page-open', 'page-out', /"picture": "\d+ x \d+"/, `document.getElementById('page-url').value = '/files/try/report.html?qd_label=tool';`],
    ['page-close', 'page-out', /^true$/],
    ['relay-echo', 'relay-echo-out', /^echoed: hello$/],
    ['exec-run', 'exec-out', /^ENOSYS: /],
  ];
  for (const [button, box, want, setup] of cases) assert.match(await press(button, box, setup), want, button);
  // Keep-awake: the checkbox holds (where this computer has a power hold) and releases.
  for (const [on, want] of [[true, /held/], [false, /^released$/]] as const) {
    const r = await app.driver.run('top', `const c = document.getElementById('awake'); c.checked = ${on}; const box = document.getElementById('awake-out');
      box.textContent = ''; c.dispatchEvent(new Event('change'));
      for (let i = 0; i < 200 && (box.textContent === '' || box.textContent === '…'); i++) await new Promise((r) => setTimeout(r, 25));
      return box.textContent`);
    assert.equal(r.ok, true);
    assert.match(String(r.value), want);
  }
});
