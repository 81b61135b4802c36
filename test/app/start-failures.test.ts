// Start-up failures a user meets: each gives one clear line naming what is wrong, exit code 1, and
// no stack trace. A server that cannot be reached is no such failure: the window waits for it.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startWebapp, type Webapp } from '../../webapp/server.js';
import { startShell } from '../harness/shell.js';

let app: Webapp;
let tmp: string;
before(async () => {
  app = await startWebapp();
  tmp = mkdtempSync(join(tmpdir(), 'qd-start-'));
  writeFileSync(join(tmp, 'a-file'), 'x');
  // Exit code 3 and the output on stderr belong to the last case below, whose pattern expects that
  // code; change them together. The chmod is needed for the system to run the script.
  writeFileSync(join(tmp, 'noisy-browser'), '#!/bin/sh\necho "cannot open display: :99" >&2\nexit 3\n');
  chmodSync(join(tmp, 'noisy-browser'), 0o755);
});
after(() => {
  rmSync(tmp, { recursive: true, force: true });
  return app?.close();
});

/**
 * The environments are functions because this table is built while the module loads, before the
 * before hook has set tmp. Evaluated here, join(tmp, ...) would throw on undefined.
 */
const cases: [string, () => Record<string, string | undefined>, RegExp][] = [
  ['a user-data folder the system will not make', () => ({ QUORVEL_DESKTOP_TEST_USERDATA: '/proc/qd-x' }), /^cannot make the user-data folder \/proc\/qd-x: the system does not allow a folder there$/],
  ['a file where the user-data folder goes', () => ({ QUORVEL_DESKTOP_TEST_USERDATA: join(tmp, 'a-file') }), /^cannot make the user-data folder .*a-file: .*a-file is a file, not a folder$/],
  ['a file where a parent of it goes', () => ({ QUORVEL_DESKTOP_TEST_USERDATA: join(tmp, 'a-file', 'ud') }), /^cannot make the user-data folder .*ud: .*a-file is a file, not a folder$/],
  ['no screen', () => ({ DISPLAY: undefined, WAYLAND_DISPLAY: undefined }), /^quorvel desktop opens a window, but there is no screen \(DISPLAY is not set\)\. .*xvfb-run -a npm run shell$/],
  ['QUORVEL_BROWSER pointing at nothing', () => ({ QUORVEL_BROWSER: join(tmp, 'none') }), /^QUORVEL_BROWSER is set to .*none, which does not exist\. /],
  ['a browser that ends at once', () => ({ QUORVEL_BROWSER: '/bin/true' }), /^the browser \/bin\/true ended at start \(exit code 0\); it wrote nothing$/],
  ['a browser that ends with a complaint', () => ({ QUORVEL_BROWSER: join(tmp, 'noisy-browser') }), /^the browser .*noisy-browser ended at start \(exit code 3\); its last output:$/],
];

for (const [name, env, line] of cases) {
  test(`start failure: ${name}`, async () => {
    const shell = await startShell({ url: app.url('/app'), env: env() });
    // A shell that hangs yields 'still running', which fails the comparison with 1 instead of
    // blocking the run. unref keeps the leftover timer from holding the test process open.
    const code = await Promise.race([shell.exited, new Promise((r) => setTimeout(() => r('still running'), 20_000).unref())]);
    // Stopped before the assertions, so a failed one does not leave a shell behind.
    await shell.stop();
    assert.equal(code, 1, shell.lines.join('\n'));
    assert.ok(shell.lines.some((l) => line.test(l)), shell.lines.join('\n'));
    // Stack frames printed by Node start with white space and "at ", which is what this pattern
    // looks for.
    assert.ok(!shell.lines.some((l) => /^\s+at /.test(l)), `no stack trace:\n${shell.lines.join('\n')}`);
  });
}

test('the app\'s server is not running: the reconnect page, then the app once the server is up', async () => {
  // Port 0 lets the system choose a free port. The socket is closed before the number is handed
  // on, so the first connection is refused and the port can be used again later.
  const port = await new Promise<number>((resolve) => {
    const s = createServer().listen(0, '127.0.0.1', () => {
      const p = (s.address() as { port: number }).port;
      s.close(() => resolve(p));
    });
  });
  const shell = await startShell({ url: `http://127.0.0.1:${port}/app` });
  // Declared outside the try so that finally can close it, or skip it when the test failed before
  // the server started.
  let late: Awaited<ReturnType<typeof startWebapp>> | undefined;
  try {
    await shell.waitForLine(/^\[load\] quorvel could not be reached \(net::ERR_CONNECTION_REFUSED\)\. Retrying in 2s\.$/, 20_000);
    // The window shows the reconnect page.
    await shell.waitForLine(/main window shown/);
    // It must be the same port, because the shell keeps trying the address it was started with.
    late = await startWebapp({ port });
    await late.driver.waitFor('top', 30_000);
    assert.equal(shell.proc.exitCode, null, 'still running');
  } finally {
    await shell.stop();
    await late?.close();
  }
});
