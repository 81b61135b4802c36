// The launcher starts the browser before Node boots: it must start it exactly as the shell itself
// would (or the shell starts it again), and never start a second browser on one profile.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, mkdtempSync, readdirSync, readFileSync, readlinkSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { createServer } from 'node:http';
import { basename, join } from 'node:path';
import { startWebapp, type Webapp } from '../../webapp/server.js';
import { startShell } from '../harness/shell.js';

let app: Webapp;
let tmp: string;
before(async () => {
  app = await startWebapp();
  tmp = mkdtempSync(join(tmpdir(), 'qd-launcher-'));
});
after(() => {
  rmSync(tmp, { recursive: true, force: true });
  return app?.close();
});

const AGAIN = /starting it again/;

// A browser that notes each start with its command line and ends: started once when the launcher's
// command line is the shell's own, twice when the shell had to start it again. Each case: the rule
// pinning the product's host (or none), before the one sending the first window's URL to its held port.
const rules: [string, Record<string, string>, string | null][] = [
  ['the stand-in app (no pinned host)', {}, null],
  ['the product\'s own host (pinned to its server)', { QUORVEL_URL: 'https://app.quorvel.com/app' }, 'MAP app.quorvel.com 203.0.113.40'],
  ['another port of the product\'s host', { QUORVEL_URL: 'https://app.quorvel.com:8443/x' }, 'MAP app.quorvel.com 203.0.113.40'],
  ['an address (never pinned)', { QUORVEL_URL: 'http://[::1]:9/app' }, null],
];
for (const [name, env, rule] of rules) {
  test(`the launcher starts the browser as the shell would: ${name}`, async () => {
    const dir = mkdtempSync(join(tmp, 'b-'));
    const stub = join(dir, 'browser');
    writeFileSync(stub, `#!/bin/sh\nprintf '%s\\n' "$@" > "$(mktemp ${dir}/run-XXXXXX)"\nexit 3\n`);
    chmodSync(stub, 0o755);
    const shell = await startShell({ url: app.url('/app'), env: { QUORVEL_BROWSER: stub, ...env } });
    assert.equal(await shell.exited, 1);
    await shell.stop();
    const runs = readdirSync(dir).filter((f) => f.startsWith('run-'));
    assert.ok(!shell.lines.some((l) => AGAIN.test(l)), shell.lines.join('\n'));
    assert.equal(runs.length, 1, shell.lines.join('\n'));
    const args = readFileSync(join(dir, runs[0]), 'utf8').split('\n');
    const expected = `--host-resolver-rules=${rule ? rule + ', ' : ''}MAP quorvel 127.0.0.1:`;
    assert.ok(args.some((a) => a.startsWith(expected) && /^\d+$/.test(a.slice(expected.length))), args.join(' '));
    assert.ok(args.includes('--app=http://quorvel/'), args.join(' '));
    assert.ok(args.includes(`--user-data-dir=${join(shell.userData, 'browser')}`), args.join(' '));
    // The start failure reads as when the shell starts the browser itself.
    assert.ok(shell.lines.some((l) => /^the browser .*browser ended at start \(exit code 3\); it wrote nothing$/.test(l)), shell.lines.join('\n'));
  });
}

test("the first window's port taken by another program: the app loads all the same, with the bridge, and that program's page never runs", async () => {
  const asked: string[] = [];
  const other = createServer((req, res) => {
    asked.push(req.url ?? '');
    res.setHeader('Content-Type', 'text/html');
    res.end('<!doctype html><title>not ours</title><script>fetch("/ran")</script>');
  });
  let connections = 0;
  other.on('connection', () => connections++);
  await new Promise<void>((r) => other.listen(0, '127.0.0.1', r));
  const port = (other.address() as { port: number }).port;
  const shell = await startShell({ url: app.url('/app?qd_label=taken'), env: { QUORVEL_DESKTOP_TEST_FIRST_PORT: String(port) } });
  try {
    await app.driver.waitFor('taken', 30_000);
    const r = await app.driver.run('taken', 'return window.__qdFirst');
    assert.ok(r.ok, JSON.stringify(r));
    const first = r.value as { api: string; id: string | null };
    assert.equal(first.api, 'object');
    assert.ok(first.id, 'the device id was there before the page ran');
    await new Promise((res) => setTimeout(res, 300));
    // (The engine connects to the window's port at once; its request waits until the window may run.)
    assert.ok(connections > 0, "the engine never connected to the window's port");
    assert.ok(!asked.includes('/ran'), `that program's page ran in the main window (${asked.join(', ')})`);
  } finally {
    await shell.stop();
    other.close();
  }
});

test('a launcher that resolved otherwise than the shell: its browser is ended and the shell starts its own', async () => {
  const dir = mkdtempSync(join(tmp, 'b-'));
  const stub = join(dir, 'browser');
  // Runs until killed; a start the shell keeps would never end, so it is killed below.
  writeFileSync(stub, `#!/bin/sh\nprintf '%s\\n' "$$" "$@" > "$(mktemp ${dir}/run-XXXXXX)"\nexec sleep 30\n`);
  chmodSync(stub, 0o755);
  // The URL's host in capitals: the shell's URL parser pins it, the launcher's text comparison does not.
  const shell = await startShell({ url: app.url('/app'), env: { QUORVEL_BROWSER: stub, QUORVEL_URL: 'https://APP.quorvel.com/app' } });
  try {
    await shell.waitForLine(/starting it again/);
    const until = Date.now() + 10_000;
    while (readdirSync(dir).filter((f) => f.startsWith('run-')).length < 2 && Date.now() < until) await new Promise((r) => setTimeout(r, 50));
    const runs = readdirSync(dir)
      .filter((f) => f.startsWith('run-'))
      .map((f) => readFileSync(join(dir, f), 'utf8').split('\n'));
    assert.equal(runs.length, 2, shell.lines.join('\n'));
    const pinned = (args: string[]) => args.some((a) => a.startsWith('--host-resolver-rules=MAP app.quorvel.com 203.0.113.40, '));
    const [launched, own] = pinned(runs[0]) ? [runs[1], runs[0]] : [runs[0], runs[1]];
    assert.ok(pinned(own) && !pinned(launched), runs.map((r) => r.join(' ')).join('\n'));
    // The launcher's browser is ended; the shell's own runs.
    assert.deepEqual([running(launched[0]), running(own[0])], [false, true]);
  } finally {
    await shell.stop();
  }
});

/** Whether the process runs (a zombie has ended). */
function running(pid: string): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'latin1');
    return !/^[ZX]/.test(stat.slice(stat.lastIndexOf(')') + 2));
  } catch {
    return false;
  }
}

/**
 * Main browser processes running on the profile `profile`: not its helpers, not a wrapper script or
 * the `setsid` that starts the launcher's waiter (each carries the browser's command line for a
 * moment), and not a child the browser has forked and not yet turned into a helper (it has the
 * browser's command line until it does).
 */
function browsersOn(profile: string): number[] {
  const found = new Map<number, number>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const args = readFileSync(`/proc/${name}/cmdline`, 'utf8').split('\0');
      if (!args.includes(`--user-data-dir=${profile}`) || args.some((a) => a.startsWith('--type='))) continue;
      if (/^(sh|dash|bash|setsid)$/.test(basename(readlinkSync(`/proc/${name}/exe`)))) continue;
      const stat = readFileSync(`/proc/${name}/stat`, 'latin1');
      found.set(Number(name), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {
      // gone
    }
  }
  return [...found].filter(([, parent]) => !found.has(parent)).map(([pid]) => pid);
}

test('two starts at once on one user-data folder: one browser; the second brings the first forward', async () => {
  const userData = mkdtempSync(join(tmp, 'ud-'));
  const profile = join(userData, 'browser');
  const seen = new Set<number>();
  let watching = true;
  const watch = (async () => {
    while (watching) {
      for (const pid of browsersOn(profile)) seen.add(pid);
      await new Promise((r) => setTimeout(r, 5));
    }
  })();
  const [a, b] = await Promise.all([startShell({ url: app.url('/app'), userData }), startShell({ url: app.url('/app'), userData })]);
  try {
    const [second, first] = await Promise.race([a.exited.then(() => [a, b]), b.exited.then(() => [b, a]), new Promise<never>((_, no) => setTimeout(() => no(new Error('neither start ended')), 20_000))]);
    assert.equal(await second.exited, 0, second.lines.join('\n'));
    assert.ok(second.lines.includes('[main] another instance is running; it brings its window forward'), second.lines.join('\n'));
    // Told while it was still starting, the first brings its window forward once it shows.
    await first.waitForLine(/^\[main\] second start: main window brought forward/, 20_000);
    assert.equal(first.proc.exitCode, null);
    watching = false;
    await watch;
    assert.equal(seen.size, 1, `browsers on the profile: ${[...seen].join(', ')}`);
  } finally {
    watching = false;
    await Promise.all([a.stop(), b.stop()]);
    rmSync(userData, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  }
});
