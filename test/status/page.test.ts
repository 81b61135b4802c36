// The bridge's status, its relay and its keep-awake hold, through the page API of the real shell.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, realpathSync, rmSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { ROOT } from '../../app/common/paths.js';
import { startWebapp, type Webapp } from '../../webapp/server.js';
import { startShell, type Shell } from '../harness/shell.js';
import { logindMissing, startLogind, type Logind } from './logind.js';

let app: Webapp;
/**
 * A second server on host `localhost`, so that its pages have another origin than those of `app`,
 * which the shell is started on. Each server has a driver of its own, and a page reports to the
 * driver of the server that served it.
 */
let other: Webapp;
let shell: Shell;
let echo: net.Server;
let logind: Logind | null = null;
/**
 * Worked out while the module loads, because the `skip` options of the suites below are read when
 * they are registered, before the `before` hook runs. It holds the reason as text, or null when
 * logind can run.
 */
const noLogind = logindMissing();
const tmp = realpathSync(mkdtempSync(path.join(os.tmpdir(), 'qd-status-')));
const root = path.join(tmp, 'proj');

/**
 * Runs code in the page with that label and unwraps the driver's answer. A failure in the page is
 * thrown here and ends the test; where the error itself is the expected result, wrap the
 * expression in `call`, which turns it into a value. `T` is a bare cast, so nothing checks the
 * shape of what comes back.
 */
async function run<T = unknown>(code: string, label = 'top', target: Webapp = app): Promise<T> {
  const r = await target.driver.run(label, code, { timeoutMs: 20_000 });
  if (!r.ok) throw new Error(`${label}: ${r.error}`);
  return r.value as T;
}

/** A page API call answered as { value } or { error }. */
const call = (expr: string) => `try { return { value: await ${expr} }; } catch (e) { return { error: e.message }; }`;

// The shell comes last, since its environment and start URL need the bus address and the app's
// origin, which exist only once those servers run.
before(async () => {
  const { mkdirSync } = await import('node:fs');
  mkdirSync(root);
  // Sends every byte back to its sender. Port 0 lets the system choose a free port, which the
  // tests read from `echo.address()`.
  echo = net.createServer((s) => s.pipe(s));
  await new Promise<void>((r) => echo.listen(0, '127.0.0.1', r));
  if (!noLogind) logind = await startLogind();
  [app, other] = await Promise.all([startWebapp(), startWebapp({ host: 'localhost' })]);
  shell = await startShell({
    url: app.url('/app'),
    env: {
      QUORVEL_DESKTOP_TEST_ROOT: root,
      // A bwrap that fails: the values of a system where the fence cannot run.
      QUORVEL_DESKTOP_TEST_BWRAP: '/bin/false',
      QUORVEL_LOCAL_BASE: path.join(tmp, 'local'),
      SHELL: '/usr/bin/fish',
      // Without a login manager of the test's own, the hold has no bus to ask and is refused.
      DBUS_SYSTEM_BUS_ADDRESS: logind?.address ?? `unix:path=${path.join(tmp, 'no-bus')}`,
    },
  });
  // The tests run their code in `top`, so setup ends only when that page has reported to the
  // driver.
  await app.driver.waitFor('top', 20_000);
});

// The shell stops first, while the servers and the bus it uses are still there, and the folder
// holding its root goes last. The optional calls cover a setup that failed partway and left later
// variables unset.
after(async () => {
  await shell?.stop();
  await Promise.all([app?.close(), other?.close()]);
  echo?.close();
  logind?.stop();
  rmSync(tmp, { recursive: true, force: true });
});

describe('info', () => {
  test('every field in its order, with the values of a system without the fence', async () => {
    const info = await run<Record<string, unknown>>('return await quorvelDesktop.info()');
    // Comparing the key arrays checks the order as well; the object comparison further down
    // ignores key order.
    assert.deepEqual(Object.keys(info), [
      'apiVersion', 'version', 'readAnywhere', 'platform', 'arch', 'shell', 'fence', 'unfenced', 'shadow', 'office', 'screen',
      'screenAccess', 'page', 'wisp', 'shadowError', 'fenceError', 'directRoots', 'home', 'hostname', 'roots', 'dropbox', 'localBase',
    ]);
    const version = JSON.parse(readFileSync(path.join(ROOT, 'package.json'), 'utf8')).version;
    // Port and token cannot be known in advance, so their form is checked here and `wisp` is set
    // to null on both sides of the full comparison.
    assert.match(String(info.wisp), /^ws:\/\/127\.0\.0\.1:\d+\/wisp\?token=[0-9a-f]{48}$/);
    // The final "exit code 1" is what `/bin/false`, set as bwrap in the setup, returns. The same
    // text has to turn up in `fenceError`, in `shadowError` and, behind a prefix, in the reason
    // given for the direct root.
    const noFence = 'bwrap cannot make a sandbox here (user namespaces may be restricted): exit code 1';
    const why = `the folder shadow is unavailable on this PC: ${noFence}`;
    assert.deepEqual(
      { ...info, wisp: null },
      {
        apiVersion: 2, version, readAnywhere: true, platform: process.platform, arch: process.arch, shell: 'fish', fence: null,
        unfenced: false, shadow: false, office: false, screen: false, screenAccess: false, page: true, wisp: null,
        shadowError: noFence, fenceError: noFence, directRoots: [{ root, why }], home: os.homedir(), hostname: os.hostname(), roots: [root],
        dropbox: { home: null, team: null }, localBase: path.join(tmp, 'local'),
      },
    );
  });
});

describe('the local relay', () => {
  const stream = (url: string, port: number) => `
    const ws = new WebSocket(${JSON.stringify(url)});
    ws.binaryType = 'arraybuffer';
    const got = []; let wake = () => {};
    ws.onmessage = (e) => { got.push(new Uint8Array(e.data)); wake(); };
    await new Promise((ok, no) => { ws.onopen = ok; ws.onerror = () => no(new Error('the relay refused the connection')); });
    const next = async (pred) => { for (;;) { const i = got.findIndex(pred); if (i >= 0) return got.splice(i, 1)[0]; await new Promise((r) => (wake = r)); } };
    await next((b) => b[0] === 3 && b[1] === 0);
    const packet = (type, body) => { const b = new Uint8Array(5 + body.length); b[0] = type; new DataView(b.buffer).setUint32(1, 1, true); b.set(body, 5); return b; };
    const host = new TextEncoder().encode('127.0.0.1');
    const connect = new Uint8Array(3 + host.length); connect[0] = 1; new DataView(connect.buffer).setUint16(1, ${port}, true); connect.set(host, 3);
    ws.send(packet(1, connect));
    ws.send(packet(2, new TextEncoder().encode('hello over the relay')));
    const data = await next((b) => b[0] === 2);
    ws.close();
    return new TextDecoder().decode(data.subarray(5));`;

  test('the page reaches a local server through it, and the panel shows it running', async () => {
    const info = await run<{ wisp: string }>('return await quorvelDesktop.info()');
    const port = (echo.address() as net.AddressInfo).port;
    assert.equal(await run(stream(info.wisp, port)), 'hello over the relay');
    // The panel is polled for about ten seconds, then read whatever its state, so a relay that
    // never runs shows up as a mismatch with the actual text.
    assert.equal(await run(`for (let i = 0; i < 100 && document.getElementById('relay-state').textContent !== 'running'; i++) await new Promise((r) => setTimeout(r, 100));
      return [document.getElementById('relay').textContent, document.getElementById('relay-state').textContent]`).then((v) => JSON.stringify(v)), JSON.stringify([info.wisp, 'running']));
  });

  test('frames get no relay URL, and a page of another origin is not let in with it', async () => {
    const { wisp } = await run<{ wisp: string }>('return await quorvelDesktop.info()');
    // The script returns as soon as the frames are attached; their loading is awaited through the
    // two drivers, under the labels given in `qd_label`.
    await run(`for (const [label, src] of [['same', ${JSON.stringify(app.url('/frame?qd_label=same'))}], ['cross', ${JSON.stringify(other.url('/frame?qd_label=cross'))}]]) {
        const f = document.createElement('iframe'); f.src = src; document.body.appendChild(f);
      }
      return 1`);
    await Promise.all([app.driver.waitFor('same', 15_000), other.driver.waitFor('cross', 15_000)]);
    // Frames have no page API at all.
    assert.equal(await run('return typeof quorvelDesktop', 'same'), 'undefined');
    assert.equal(await run('return typeof quorvelDesktop', 'cross', other), 'undefined');
    const port = (echo.address() as net.AddressInfo).port;
    // The frame gets the complete, working URL, token included, so the refusal cannot come from a
    // wrong token. `stream` yields statements while `call` awaits an expression, hence the async
    // function around it.
    assert.deepEqual(await run(call(`(async () => { ${stream(wisp, port)} })()`), 'cross', other), { error: 'the relay refused the connection' });
  });
});

describe('keep awake', { skip: noLogind ?? false }, () => {
  // Filtered by name, so that holds of other programs on the list do not count.
  const holds = () => logind!.inhibitors().filter((l) => /quorvel/.test(l));
  const keepAwake = (on: boolean) => run<boolean>(`return await quorvelDesktop.keepAwake(${on})`);

  test('true twice holds one power hold the system lists; false releases it', async () => {
    assert.equal(await keepAwake(true), true);
    assert.equal(await keepAwake(true), true);
    assert.equal(holds().length, 1, logind!.inhibitors().join('\n'));
    // The kinds read `sleep:idle` although the hold is requested as `idle:sleep`: logind lists
    // them in its own order.
    assert.match(holds()[0], /sleep:idle\s+a conversation is generating\s+block/);
    assert.equal(await keepAwake(false), false);
    assert.deepEqual(holds(), []);
  });

  test('a fragment change keeps the hold and the page-tool windows; a reload ends both', async () => {
    assert.equal(await keepAwake(true), true);
    const opened = await run(call(`quorvelDesktop.page({ op: 'open', session: 'pt', url: ${JSON.stringify(app.url('/files/notes/pt.html?qd_label=pt'))} })`));
    assert.ok((opened as { value?: unknown }).value, JSON.stringify(opened));
    await app.driver.waitFor('pt', 15_000);
    // Taken before the reload, so that the wait below accepts only a page that reported afterwards
    // and not the `top` already there.
    const seq = app.driver.seq;
    // The pause gives a wrong release time to happen before the hold is counted.
    await run(`location.hash = 'elsewhere'; await new Promise((r) => setTimeout(r, 300)); return 1`);
    assert.equal(holds().length, 1);
    assert.ok(app.driver.instances().some((p) => p.label === 'pt'));
    // The reload is delayed by 10 ms so that this run can still answer before its page goes away.
    await run('setTimeout(() => location.reload(), 10); return 1');
    await app.driver.waitFor('top', 20_000, { since: seq });
    // The hold and the window end some time after the new page reports, so both are polled; the
    // assertions below then decide.
    for (let i = 0; i < 100 && (holds().length > 0 || app.driver.instances().some((p) => p.label === 'pt')); i++) await new Promise((r) => setTimeout(r, 100));
    assert.deepEqual(holds(), []);
    assert.ok(!app.driver.instances().some((p) => p.label === 'pt'), 'the page-tool window closed');
    assert.equal(await keepAwake(false), false);
  });
});

// Runs exactly when the suite above is skipped. The bus address then names a socket that nobody
// created.
describe('keep awake without a login manager', { skip: noLogind === null }, () => {
  test('no system to hold the computer awake: false', async () => {
    assert.equal(await run('return await quorvelDesktop.keepAwake(true)'), false);
  });
});
