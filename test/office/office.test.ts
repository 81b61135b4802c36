import { after, afterEach, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { makeOfficeShell } from '../../helpers/office-host/build.js';
import { dllName, OfficeClient, preamble, type OfficeSession, type OfficeTools } from '../../app/office/office.js';
import { askingRun, askPermission, clearGrants } from '../../app/asking/permissions.js';
import { assertParses } from '../helpers/powershell-parse.js';
import { noChildrenLeft } from '../commands/rig.js';

let tmp = '';
let tools: OfficeTools;
let starts = '';
const clients: OfficeClient[] = [];
before(async () => {
  tmp = await mkdtemp(join(tmpdir(), 'qd-office-'));
  starts = join(tmp, 'starts.log');
  process.env.QUORVEL_STANDIN_LOG = starts;
  await writeFile(join(tmp, 'office-client.cs'), 'namespace QuorvelOffice { public static class Proxy {} }');
  tools = {
    psExe: makeOfficeShell(join(tmp, 'bin', 'powershell.exe')),
    hostScript: join(tmp, 'office-host.ps1'),
    clientSource: join(tmp, 'office-client.cs'),
    endWaitMs: 3000,
    stuckMs: 20_000,
  };
});
// splice(0) empties the list while handing over its clients, so each is stopped once, even after a
// failed test. Switches and log are reset here because the next test would otherwise inherit them.
afterEach(async () => {
  for (const c of clients.splice(0)) await c.stop();
  delete process.env.QUORVEL_STANDIN_HOST;
  delete process.env.QUORVEL_STANDIN_BUILD;
  await writeFile(starts, '');
});
after(async () => {
  delete process.env.QUORVEL_STANDIN_LOG;
  askingRun.test = false;
  askingRun.env = process.env;
  await rm(tmp, { recursive: true, force: true });
  // Comes last, when the clients have been stopped.
  assert.equal(await noChildrenLeft(), 0, 'a child process outlived its test');
});

/**
 * over replaces single settings, such as the waits. A different dir gives the client a library
 * folder of its own, where no earlier build is found.
 */
function client(over: Partial<OfficeTools> = {}, dir = join(tmp, 'office')): { c: OfficeClient; logs: string[] } {
  const logs: string[] = [];
  const c = new OfficeClient({ ...tools, ...over });
  c.configure({ dir, log: (m) => logs.push(m) });
  clients.push(c);
  return { c, logs };
}
/**
 * A missing log file counts as no starts.
 */
const started = () => (existsSync(starts) ? readFileSync(starts, 'utf8').split('\n').filter(Boolean) : []);

/** A command's proxies: connects with the session's environment and sends requests, one answer each. */
async function proxies(s: OfficeSession) {
  const sock = connect(Number(s.env.QUORVEL_OFFICE_PORT), '127.0.0.1');
  await new Promise<void>((resolve, reject) => sock.once('connect', resolve).once('error', reject));
  // The first line identifies the connection by token and session id, and requests follow as one
  // JSON object per line.
  sock.write(JSON.stringify({ token: s.env.QUORVEL_OFFICE_TOKEN, session: s.env.QUORVEL_OFFICE_SESSION }) + '\n');
  let buf = '';
  // Replies carry no id that is used here, so they are matched by order: the oldest waiting call
  // gets the next line. A reply to send would also go to that call, so the two should not be mixed
  // on one connection.
  const answers: ((v: unknown) => void)[] = [];
  sock.setEncoding('utf8').on('data', (c: string) => {
    buf += c;
    // One chunk can hold several replies or just part of one; the unfinished rest stays in buf for
    // the next chunk.
    for (let nl = buf.indexOf('\n'); nl >= 0; nl = buf.indexOf('\n')) {
      answers.shift()?.(JSON.parse(buf.slice(0, nl)));
      buf = buf.slice(nl + 1);
    }
  });
  return {
    call: (req: Record<string, unknown>) => new Promise<unknown>((resolve) => (answers.push(resolve), sock.write(JSON.stringify(req) + '\n'))),
    send: (req: Record<string, unknown>) => sock.write(JSON.stringify(req) + '\n'),
    close: () => new Promise<void>((resolve) => sock.end(resolve)),
  };
}

describe('the library and the host', () => {
  test('two sessions at once share one build and one host start; a new source gives a new file, the old one stays', async () => {
    const { c } = client();
    // Both sessions are requested before either is ready, which is the case where a second build
    // or host could slip in.
    const [a, b] = await Promise.all([c.session({ roots: [tmp], history: join(tmp, 'h') }), c.session({ roots: [tmp], history: join(tmp, 'h') })]);
    assert.deepEqual(started().sort(), ['build', 'host']);
    assert.notEqual(a.id, b.id);
    assert.match(a.id, /^o[0-9a-z]+$/);
    assert.equal(a.env.QUORVEL_OFFICE_PORT, b.env.QUORVEL_OFFICE_PORT);
    assert.match(a.env.QUORVEL_OFFICE_TOKEN, /^[0-9a-f]{48}$/);
    const first = dllName(readFileSync(tools.clientSource, 'utf8'));
    assert.match(first, /^QuorvelOffice-[0-9a-f]{10}\.dll$/);
    assert.ok(a.preamble.startsWith(`Add-Type -LiteralPath '${join(tmp, 'office', first)}'`));
    assert.deepEqual([await a.end(), await b.end()], [[], []]);

    // an existing file is used without building; a changed source builds a new one on a new client (a new run)
    await writeFile(starts, '');
    // A new client on the same folder finds the library by its name, so just the host is started.
    await client().c.session({ roots: [tmp], history: join(tmp, 'h') });
    assert.deepEqual(started(), ['host']);
    // This changes the shared source for the tests that follow. They find the second library
    // already built in the default folder.
    await writeFile(tools.clientSource, 'namespace QuorvelOffice { public static class Proxy { /* v2 */ } }');
    const s = await client().c.session({ roots: [tmp], history: join(tmp, 'h') });
    const second = dllName(readFileSync(tools.clientSource, 'utf8'));
    assert.notEqual(second, first);
    assert.ok(s.preamble.includes(second));
    assert.deepEqual(readdirSync(join(tmp, 'office')).sort(), [first, second].sort());
  });

  test('failures: not configured, a host that dies before ready, a failed build (tried again next time)', async () => {
    // This client skips configure and is not in the clean-up list, which is fine because the call
    // fails before anything runs.
    await assert.rejects(new OfficeClient(tools).session({ roots: [], history: '' }), { message: 'office: not configured' });
    process.env.QUORVEL_STANDIN_HOST = 'die';
    await assert.rejects(client().c.session({ roots: [tmp], history: tmp }), { message: 'the Office host did not start: Exception: the COM server could not be registered' });
    delete process.env.QUORVEL_STANDIN_HOST;
    process.env.QUORVEL_STANDIN_BUILD = 'fail';
    // The folder must be a fresh one: in the default folder the library exists, and the build that
    // should fail would not be attempted.
    const { c } = client({}, join(tmp, 'office-fail'));
    await assert.rejects(c.session({ roots: [tmp], history: tmp }), { message: 'could not build the Office proxy: Add-Type : compilation failed' });
    delete process.env.QUORVEL_STANDIN_BUILD;
    // The same client is asked again, so a failed build must not be remembered as the final
    // result.
    const s = await c.session({ roots: [tmp], history: tmp });
    assert.ok(s.id);
  });

  test('the preamble parses as PowerShell, quotes doubled, App outputs one object', () => {
    // The quote in the path would end a PowerShell string in single quotes, so it must come out
    // doubled.
    const text = preamble("C:\\Users\\o'brien\\AppData\\office\\QuorvelOffice-0123456789.dll");
    assertParses(text);
    assert.ok(text.includes("'C:\\Users\\o''brien\\AppData\\office\\QuorvelOffice-0123456789.dll'"));
    assert.deepEqual(text.split('\n').slice(1, 5).map((l) => l.split(' ')[0]), ['$word', '$excel', '$powerpoint', '$outlook']);
    assert.match(text, /-NoEnumerate/);
  });
});

describe('sessions', () => {
  test('saves are collected with their backup; questions go through the permission prompts, a conversation grant answers without an "asked" event', async () => {
    // Grants outlive a session, and one left from elsewhere would suppress the "asked" events
    // expected below.
    clearGrants();
    askingRun.test = true;
    askingRun.env = { QUORVEL_DESKTOP_TEST_GRANT: 'conversation' };
    const folder = join(tmp, 'proj');
    await mkdir(folder, { recursive: true });
    await writeFile(join(folder, 'old.docx'), 'v1');
    const { c, logs } = client();
    // Both sessions that use this function pass the same last argument, 't1', and the grant given
    // in the first is found again in the second.
    const ask = (app: string, why: string) => askPermission(folder, 'app', app, true, why, 't1');
    const s = await c.session({ roots: [folder], history: join(tmp, 'office-history'), ask });
    const p = await proxies(s);
    assert.deepEqual(await p.call({ op: 'save', path: join(folder, 'old.docx') }), { ok: true });
    assert.deepEqual(await p.call({ op: 'save', path: join(tmp, 'elsewhere.docx'), app: 'Word' }), { ok: true });
    assert.deepEqual(await p.call({ op: 'app', progId: 'WScript.Shell' }), { ok: true });
    await p.close();
    const events = await s.end();
    // Three requests give four events: the save inside the root is recorded without a question,
    // the one outside adds a question and a save, and the app request adds a question.
    assert.equal(events.length, 4);
    // The backup path is generated, so it is compared with itself here, and the file's content is
    // what proves it on the next line.
    assert.deepEqual(events[0], { event: 'saved', path: join(folder, 'old.docx'), backup: events[0].backup });
    assert.equal(readFileSync(events[0].backup!, 'utf8'), 'v1');
    assert.deepEqual(events.slice(1), [
      { event: 'asked', app: 'Word', allowed: true },
      { event: 'saved', path: join(tmp, 'elsewhere.docx'), backup: null },
      { event: 'asked', app: 'WScript.Shell', allowed: true },
    ]);
    // the next command of the conversation: granted without a box, no "asked" event
    const s2 = await c.session({ roots: [folder], history: join(tmp, 'office-history'), ask });
    const p2 = await proxies(s2);
    assert.deepEqual(await p2.call({ op: 'app', progId: 'WScript.Shell' }), { ok: true });
    await p2.close();
    assert.deepEqual(await s2.end(), []);
    // a session without a question function answers no
    const s3 = await c.session({ roots: [folder], history: tmp });
    const p3 = await proxies(s3);
    assert.deepEqual(await p3.call({ op: 'save', path: join(tmp, 'no.docx') }), { ok: false });
    await p3.close();
    assert.deepEqual(await s3.end(), [{ event: 'refused', path: join(tmp, 'no.docx'), backup: null }]);
    assert.deepEqual(logs, []);
  });

  test('a stuck host: the result waits at most the end wait, the watchdog replaces the host, the next session starts a new one', async () => {
    // The end wait is much shorter than the stuck limit, so there is a span in which end() has
    // returned and the old host is still running.
    const { c, logs } = client({ endWaitMs: 300, stuckMs: 1500 });
    const s = await c.session({ roots: [tmp], history: tmp });
    const p = await proxies(s);
    // send is used because a hanging host gives no reply, and the promise from call would stay
    // open.
    p.send({ op: 'hang' });
    await new Promise((r) => setTimeout(r, 200));
    const t0 = Date.now();
    const events = await s.end();
    const waited = Date.now() - t0;
    assert.deepEqual(events, []);
    // The lower bound sits a little under the 300 ms wait to allow for timer slack, and the upper
    // one stays below the 1500 ms watchdog, so it cannot have been what ended the wait.
    assert.ok(waited >= 250 && waited < 1400, `end waited ${waited} ms`);
    assert.equal(c.running, true, 'the host lives until the watchdog');
    // Added to the wait already spent in end(), this passes the 1500 ms limit.
    await new Promise((r) => setTimeout(r, 1700));
    assert.equal(c.running, false);
    assert.deepEqual(logs, [`host stuck after session ${s.id}: restarting it`]);
    await writeFile(starts, '');
    const next = await c.session({ roots: [tmp], history: tmp });
    // A different port shows that this is a new host, and the log shows that the library was not
    // built again.
    assert.notEqual(next.env.QUORVEL_OFFICE_PORT, s.env.QUORVEL_OFFICE_PORT);
    assert.deepEqual(started(), ['host']);
    await p.close().catch(() => {});
    assert.deepEqual(await next.end(), []);
  });

  test('a session whose proxies never connect ends at once; stop quits the host; noise is logged', async () => {
    process.env.QUORVEL_STANDIN_HOST = 'noise';
    const { c, logs } = client();
    const s = await c.session({ roots: [tmp], history: tmp });
    assert.deepEqual(await s.end(), []);
    // The second call must neither fail nor repeat events.
    assert.deepEqual(await s.end(), [], 'a second end has nothing');
    assert.deepEqual(logs, ['host: WARNING: not JSON']);
    await c.stop();
    assert.equal(c.running, false);
    // Stopping a client that is no longer running must not throw; afterEach will do so once more.
    await c.stop();
  });
});
