// The shell's internal links (retry, sign in here, reload) do nothing from the app's own page:
// clicked there or navigated to, they are dropped, and only the local pages' links are followed.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { startWebapp, type Webapp } from '../../webapp/server.js';
import { startShell, type Shell } from '../harness/shell.js';

let app: Webapp;
let shell: Shell;

before(async () => {
  app = await startWebapp();
  const since = app.driver.seq;
  shell = await startShell({ url: app.url('/app') });
  await app.driver.waitFor('top', 20_000, { since });
});

after(async () => {
  await shell?.stop();
  await app?.close();
});

test('internal links from the app origin are dropped', async () => {
  const r = await app.driver.run('top', `for (const href of ['quorvel-desktop:reload', 'quorvel-desktop:retry', 'quorvel-desktop:here']) {
      const a = document.createElement('a'); a.href = href; document.body.append(a); a.click(); a.remove();
    }
    location.href = 'quorvel-desktop:reload';
    // Handled after them, in order: once it is out, they have been judged.
    const a = document.createElement('a'); a.href = 'mailto:done@example.com'; document.body.append(a); a.click();
    return 1`);
  assert.equal(r.ok, true);
  await shell.waitForLine(/openExternal mailto:done@example\.com$/);
  assert.deepEqual(shell.lines.filter((l) => /internal link/.test(l)), []);
});
