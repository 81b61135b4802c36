// The watchdog in the real shell: a server error on the app shows the reconnect page and reloads;
// a page that is only missing does not; the boot limit of a test run.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { startFailingApp, type FailingApp } from '../../webapp/failing.js';
import { startShell } from '../harness/shell.js';

let app: FailingApp;
before(async () => {
  app = await startFailingApp();
});
after(() => app?.close());

test('502 on the app shows the reconnect page and reloads after 2 s; the 404 it then gets does not', async () => {
  app.script(502, 404);
  const shell = await startShell({ url: app.url('/app') });
  try {
    await shell.waitForLine(/^\[load\] The quorvel server answered 502\. Retrying in 2s\.$/, 20_000);
    await app.waitForHits(2, 15_000);
    await new Promise((r) => setTimeout(r, 3000));
    const load = shell.lines.filter((l) => l.startsWith('[load] '));
    assert.equal(load.length, 1, shell.lines.join('\n'));
    assert.equal(shell.proc.exitCode, null);
  } finally {
    await shell.stop();
  }
});

test('QUORVEL_DESKTOP_TEST_BOOT_MS shortens the wait for an app whose code never runs', async () => {
  app.script('dead');
  const shell = await startShell({ url: app.url('/app'), env: { QUORVEL_DESKTOP_TEST_BOOT_MS: '1000' } });
  try {
    await shell.waitForLine(/^\[load\] quorvel did not finish loading\. Retrying in 2s\.$/, 20_000);
    await shell.waitForLine(/^\[load\] quorvel did not finish loading\. Retrying in 4s\.$/, 20_000);
  } finally {
    await shell.stop();
  }
});

// A server that hangs: the wait counts from the navigation's start, since no load ever finishes.
for (const [name, answer] of [['accepts and never answers', 'stall'], ['sends the headers and never the body', 'headers']] as const) {
  test(`a server that ${name} gets the reconnect page after BOOT_MS, then the app once it answers`, async () => {
    app.script(answer, 'ready');
    const shell = await startShell({ url: app.url('/app'), env: { QUORVEL_DESKTOP_TEST_BOOT_MS: '1500' } });
    try {
      await shell.waitForLine(/^\[load\] quorvel did not finish loading\. Retrying in 2s\.$/, 20_000);
      await shell.waitForLine(/^\[main\] main window shown$/);
      await app.waitForHits(2, 15_000);
      // The app that answers now is ready: nothing more is retried.
      await new Promise((r) => setTimeout(r, 4000));
      assert.equal(shell.lines.filter((l) => l.startsWith('[load] ')).length, 1, shell.lines.join('\n'));
    } finally {
      await shell.stop();
    }
  });
}

test('a server that is down: the main window shows the reconnect page at once, and it retries', async () => {
  // A port nothing listens on any more.
  const { createServer } = await import('node:net');
  const port = await new Promise<number>((resolve) => {
    const s = createServer().listen(0, '127.0.0.1', () => {
      const p = (s.address() as { port: number }).port;
      s.close(() => resolve(p));
    });
  });
  const shell = await startShell({ url: `http://127.0.0.1:${port}/app` });
  try {
    await shell.waitForLine(/^\[load\] quorvel could not be reached \(net::ERR_CONNECTION_REFUSED\)\. Retrying in 2s\.$/, 20_000);
    await shell.waitForLine(/^\[load\] quorvel could not be reached \(net::ERR_CONNECTION_REFUSED\)\. Retrying in 4s\.$/, 10_000);
    // Shown with the first reconnect page, not only once a later one stays.
    const at = (re: RegExp) => shell.lines.findIndex((l) => re.test(l));
    assert.ok(at(/^\[main\] main window shown$/) !== -1 && at(/^\[main\] main window shown$/) < at(/Retrying in 4s/), shell.lines.join('\n'));
  } finally {
    await shell.stop();
  }
});
