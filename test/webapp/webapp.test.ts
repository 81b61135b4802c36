import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { asset } from '../../app/common/paths.js';
import { startWebapp, type Webapp } from '../../webapp/server.js';

/**
 * Undefined when neither path exists; the browser group below then skips itself instead of
 * failing.
 */
const CHROMIUM = ['/usr/bin/chromium', '/usr/bin/chromium-browser'].find((p) => existsSync(p));

describe('stand-in web app over HTTP', () => {
  let app: Webapp;
  before(async () => {
    // The fixed feedVersion is what the /modules/desktop.yml row expects back, and requireSignIn
    // is what the redirect tests rely on.
    app = await startWebapp({ requireSignIn: true, feedVersion: '9.9.9' });
  });
  after(() => app.close());

  test('serves each path with its kind of content, every HTML page loading the driver', async () => {
    // Each row is path, status, content type, body pattern. The .HTML and .htm rows pin that the
    // extension's case and short form still give a web page, and /files/ without a file name
    // counts as not found.
    const cases: [string, number, RegExp, RegExp][] = [
      ['/login', 200, /text\/html/, /signed out/],
      ['/auth/login', 200, /text\/html/, /Sign in/],
      ['/files/x/report.HTML?a=1', 200, /text\/html/, /<h1 id="path">\/files\/x\/report\.HTML<\/h1>[\s\S]*\?a=1/],
      ['/files/a.txt', 200, /text\/plain/, /^stand-in file \/files\/a\.txt\n$/],
      ['/located/pc/notes.json', 200, /application\/json/, /"path":"\/located\/pc\/notes\.json"/],
      ['/located/pc/page.htm', 200, /text\/html/, /page\.htm/],
      ['/frame?x=1', 200, /text\/html/, /Embedded frame/],
      ['/popup', 200, /text\/html/, /Opened window/],
      ['/modules/desktop.yml', 200, /yaml/, /^version: 9\.9\.9\n/],
      ['/driver.js', 200, /javascript/, /__qdDriver/],
      ['/files/', 404, /text\/html/, /Not found/],
      ['/elsewhere', 404, /text\/html/, /Not found/],
    ];
    for (const [path, status, type, body] of cases) {
      const res = await fetch(app.url(path));
      const text = await res.text();
      assert.equal(res.status, status, path);
      assert.match(res.headers.get('content-type') ?? '', type, path);
      assert.match(text, body, path);
      // The row's own type pattern decides whether this check applies, so the two 404 pages must
      // load the driver as well, while text, JSON, YAML and script answers are left out.
      if (type.source.includes('html')) assert.match(text, /<script src="\/driver\.js"><\/script>/, path);
    }
  });

  test('a query put into a page is escaped', async () => {
    // The query decodes to an img tag followed by a double quote. A raw "<img" in the answer would
    // mean the value was written into the page as markup.
    const text = await (await fetch(app.url('/frame?q=%3Cimg%20src=x%3E%22'))).text();
    assert.ok(!text.includes('<img'), text);
  });

  test('signed out, /app redirects to /login; the in-app sign-in sets qv_session and opens /app', async () => {
    // Without manual redirects fetch would follow to /login and report that page's status, hiding
    // the 302.
    const out = await fetch(app.url('/app'), { redirect: 'manual' });
    assert.equal(out.status, 302);
    assert.equal(out.headers.get('location'), '/login');
    const signin = await fetch(app.url('/auth/login'), { method: 'POST', redirect: 'manual' });
    assert.equal(signin.status, 303);
    const set = signin.headers.get('set-cookie') ?? '';
    assert.match(set, /^qv_session=[^;]+; Path=\/; HttpOnly; SameSite=Lax; Max-Age=28800$/);
    // A Cookie header carries just name=value, so the attributes after the first semicolon are cut
    // off.
    const cookie = set.split(';')[0];
    const inside = await fetch(app.url('/app'), { headers: { cookie } });
    assert.equal(inside.status, 200);
    assert.match(await inside.text(), /window\.newConversation = function/);
    // Having a cookie of the right name is not enough: a value the server did not hand out is
    // treated as signed out.
    const forged = await fetch(app.url('/app'), { headers: { cookie: 'qv_session=qv.forged' }, redirect: 'manual' });
    assert.equal(forged.status, 302);
  });

  test('desktop sign-in: the confirmed page sends the browser to the loopback callback; the code trades once, with the right verifier', async () => {
    // The challenge is the base64url SHA-256 of the verifier. The page sees the challenge alone;
    // the verifier first appears in the exchange, which ties the code to whoever started the
    // sign-in.
    const verifier = randomBytes(32).toString('base64url');
    const challenge = createHash('sha256').update(verifier).digest('base64url');
    const state = randomBytes(24).toString('base64url');
    const query = new URLSearchParams({ port: '45678', challenge, state });
    const page = await fetch(app.url('/auth/desktop?' + query));
    assert.equal(page.status, 200);
    // The spread comes last, so each entry overrides one field of an otherwise valid query and the
    // 400 can be blamed on that field. Port 70000 is numeric but above the highest port, 65535.
    for (const bad of [{ port: 'x' }, { port: '70000' }, { challenge: 'short' }, { state: '' }]) {
      const res = await fetch(app.url('/auth/desktop?' + new URLSearchParams({ port: '45678', challenge, state, ...bad })));
      assert.equal(res.status, 400, JSON.stringify(bad));
    }

    // The test opens no listener on port 45678. The redirect is therefore read from its location
    // header and not followed.
    const confirm = () => fetch(app.url('/auth/desktop'), { method: 'POST', body: query, redirect: 'manual' });
    const exchange = (code: string, v: string) =>
      fetch(app.url('/auth/desktop/exchange'), { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ code, verifier: v }) });

    const res = await confirm();
    assert.equal(res.status, 302);
    const cb = new URL(res.headers.get('location') ?? '');
    assert.equal(`${cb.origin}${cb.pathname}`, 'http://127.0.0.1:45678/callback');
    assert.equal(cb.searchParams.get('state'), state);
    const code = cb.searchParams.get('code') ?? '';

    const ok = await exchange(code, verifier);
    assert.equal(ok.status, 200);
    const answer = (await ok.json()) as { token: string; maxAge: number };
    assert.ok(answer.token.length > 10);
    assert.equal(answer.maxAge, 28800);
    assert.equal((await fetch(app.url('/app'), { headers: { cookie: `qv_session=${answer.token}` } })).status, 200);
    // Same code and same correct verifier as the exchange that just succeeded, so what fails here
    // is the second use.
    assert.equal((await exchange(code, verifier)).status, 400, 'a code trades once');

    // A fresh code from a second confirmation: with the spent one, the 400 would not show that the
    // verifier was compared.
    const other = new URL((await confirm()).headers.get('location') ?? '').searchParams.get('code') ?? '';
    const wrong = await exchange(other, verifier + 'x');
    assert.equal(wrong.status, 400);
    assert.deepEqual(await wrong.json(), { error: 'verifier does not match' });
    const junk = await fetch(app.url('/auth/desktop/exchange'), { method: 'POST', body: 'not json' });
    assert.equal(junk.status, 400);
  });

  test('the driver socket refuses a page of another origin', async () => {
    // The ws client lets the caller choose the Origin header, which a browser page cannot do for
    // itself.
    const ws = new WebSocket(app.url('/__qd/driver').replace('http:', 'ws:'), { origin: 'http://evil.test' });
    // Each way the handshake can end resolves the promise, so an accepted socket shows up as
    // "open" in the assertion instead of a hang. The status code is available through
    // unexpected-response.
    const outcome = await new Promise<string>((resolve) => {
      ws.on('open', () => resolve('open'));
      ws.on('unexpected-response', (_req, res) => resolve(String(res.statusCode)));
      ws.on('error', (e) => resolve(e.message));
    });
    // Once unexpected-response has a listener, ws leaves the refused request to the caller to end.
    // The error listener above stays attached and takes the error that ending it may raise.
    ws.terminate();
    assert.equal(outcome, '403');
  });
});

test('the command line prints its origin on one line and ends on SIGTERM', async () => {
  // Runs the built program, so out/webapp/main.js must exist. Port 0 asks the system for a free
  // port, which is why the origin has to be read from the output.
  const child = spawn(process.execPath, [asset('out/webapp/main.js'), '--port', '0'], { stdio: ['ignore', 'pipe', 'inherit'] });
  // Listening starts right after the spawn so that an early exit is not missed. The code is null
  // when a signal kills the process, so the 0 expected below means the program handled SIGTERM and
  // exited by itself.
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  try {
    const line = await new Promise<string>((resolve, reject) => {
      let out = '';
      child.stdout.on('data', (d: Buffer) => {
        // Output can arrive in pieces, so it is gathered until a newline completes the first line.
        out += d;
        if (out.includes('\n')) resolve(out.split('\n')[0]);
      });
      // Fails at once if the program dies before printing. After the line has arrived the promise
      // is settled, and the later exit on SIGTERM has no effect here.
      child.once('exit', () => reject(new Error('exited early: ' + out)));
    });
    const m = /^\[webapp\] listening on (http:\/\/127\.0\.0\.1:[0-9]+)$/.exec(line);
    assert.ok(m, line);
    assert.equal((await fetch(m[1] + '/app')).status, 200);
  } finally {
    // Also runs when an assertion fails, so the child does not outlive the test.
    child.kill('SIGTERM');
  }
  assert.equal(await exited, 0);
  // A port that is not a number must end the program with code 2 rather than start a server.
  const bad = spawn(process.execPath, [asset('out/webapp/main.js'), '--port', 'x'], { stdio: 'ignore' });
  assert.equal(await new Promise((resolve) => bad.once('exit', resolve)), 2);
});

// When a browser was found the expression is false and the group runs; otherwise the string
// becomes the reported reason for skipping.
describe('test driver in a real browser', { skip: !CHROMIUM && 'chromium is not installed' }, () => {
  let a: Webapp;
  let b: Webapp;
  let browser: ChildProcess;
  let profile: string;

  before(async () => {
    a = await startWebapp({});
    // A second server has an origin of its own, which the iframe test needs.
    b = await startWebapp({ host: 'localhost' });
    profile = mkdtempSync(join(tmpdir(), 'qd-webapp-browser-'));
    const args = ['--headless', '--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'];
    // Chromium refuses to start as root with its sandbox on. The optional call covers platforms
    // without getuid.
    if (process.getuid?.() === 0) args.push('--no-sandbox');
    // The shell decides on new windows itself; the test browser must not block them either.
    args.push('--disable-popup-blocking', `--user-data-dir=${profile}`, '--remote-debugging-port=0', a.url('/app?qd_label=x'));
    // Detached makes the browser the leader of its own process group, so the clean-up can end its
    // helper processes together with it.
    browser = spawn(CHROMIUM as string, args, { stdio: 'ignore', detached: true });
    await a.driver.waitFor('x', 30000);
  });

  after(async () => {
    if (browser?.pid && browser.exitCode === null) {
      const exited = new Promise((r) => browser.once('exit', r));
      try {
        // A negative pid addresses the whole process group. If that throws, the browser process
        // alone is killed.
        process.kill(-browser.pid, 'SIGKILL');
      } catch {
        browser.kill('SIGKILL');
      }
      // The profile folder is deleted further down, so the browser must have stopped using it
      // first.
      await exited;
    }
    await a?.close();
    await b?.close();
    if (profile) rmSync(profile, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  });

  test('runs script bodies: values, awaited values, thrown errors and syntax errors', async () => {
    // A body runs like an async function: a bare "document.title" without return gives ok and no
    // value. Values arrive as JSON would carry them, so a DOM element becomes {}, and a rejection
    // with a plain string becomes the error text.
    const cases: [string, unknown][] = [
      ['return 1+1', { ok: true, value: 2 }],
      ['await new Promise((r) => setTimeout(r, 20)); return { list: [1, "two"] }', { ok: true, value: { list: [1, 'two'] } }],
      ['document.title', { ok: true }],
      ['return document.body', { ok: true, value: {} }],
      ['throw new Error("boom")', { ok: false, error: 'boom' }],
      ['await Promise.reject("plain")', { ok: false, error: 'plain' }],
    ];
    // The six jobs are sent together. Promise.all keeps the order of the cases, so the index below
    // pairs each result with its expectation whichever finishes first.
    const results = await Promise.all(cases.map(([code]) => a.driver.run('x', code)));
    results.forEach((r, i) => assert.deepEqual(r, cases[i][1], cases[i][0]));
    const syntax = await a.driver.run('x', 'return (');
    assert.equal(syntax.ok, false);
    assert.match((syntax as { error: string }).error, /Unexpected/);
  });

  test('/app outside the shell boots, defines newConversation and says it runs outside quorvel desktop', async () => {
    // No page API exists on window here, so the banner carries its notice; the next test installs
    // one and expects the banner empty.
    const r = await a.driver.run('x', 'return [window._quorvelAppReady, typeof window.newConversation, document.getElementById("banner").textContent]');
    assert.deepEqual(r, { ok: true, value: [true, 'function', 'running outside quorvel desktop'] });
    assert.ok(a.driver.events.some((e) => e.label === 'x' && e.text === '[app] ready'));
  });

  test('/app with a page API boots through it and shows each failure as its message', async () => {
    // A stand-in page API, then the app's own document written again so its scripts see it.
    const boot = await a.driver.run('x', `
      const calls = [];
      const rec = (name, fn) => (...args) => { calls.push([name, ...args]); return fn(...args); };
      const fail = (code) => () => Promise.reject(new Error(code + ': stand-in failure'));
      window.__calls = calls;
      window.quorvelDesktop = {
        apiVersion: 2,
        info: rec('info', fail('ENOSYS')),
        setUiLang: rec('setUiLang', async () => true),
        incidents: rec('incidents', async () => [{ kind: 'root_unreachable', root: '/gone', why: 'no such folder', code: 'ENOENT', at: 1 }]),
        fs: {
          roots: rec('fs.roots', async () => ['/home/u/proj']),
          list: rec('fs.list', async (p) => ({ path: '/home/u/proj', truncated: false, entries: [{ name: 'a.txt', type: 'file', size: 3, mtime: 0 }] })),
        },
        shadow: { timeline: rec('shadow.timeline', fail('ESHADOW')) },
      };
      window._quorvelAppReady = false;
      const html = await (await fetch('/app?qd_label=x')).text();
      document.open(); document.write(html); document.close();
      for (let i = 0; i < 100 && !window._quorvelAppReady; i++) await new Promise((r) => setTimeout(r, 50));
      await new Promise((r) => setTimeout(r, 100));
      document.getElementById('list').click();
      document.getElementById('history-load').click();
      await new Promise((r) => setTimeout(r, 100));
      const text = (id) => document.getElementById(id).textContent;
      return { ready: window._quorvelAppReady, lang: navigator.language, calls: window.__calls, banner: text('banner'),
               status: text('status'), roots: text('roots'), files: text('files'), history: text('history'), incidents: text('incidents') };
    `);
    assert.equal(boot.ok, true, JSON.stringify(boot));
    const v = (boot as { value: Record<string, unknown> }).value;
    assert.equal(v.ready, true);
    const calls = v.calls as unknown[][];
    assert.deepEqual(calls.filter((c) => c[0] === 'setUiLang'), [['setUiLang', v.lang]]);
    assert.equal(calls.filter((c) => c[0] === 'incidents').length, 1, 'incidents drained once');
    assert.deepEqual(calls.find((c) => c[0] === 'fs.list'), ['fs.list', '', { root: '/home/u/proj' }]);
    assert.equal(v.banner, '');
    // The two failing calls are shown differently: ENOSYS, from info, is expected as a fixed
    // sentence, while ESHADOW below keeps its own message.
    assert.equal(v.status, 'not available in this build yet');
    assert.match(v.roots as string, /\/home\/u\/proj/);
    assert.match(v.files as string, /a\.txt/);
    assert.equal(v.history, 'ESHADOW: stand-in failure');
    assert.equal(v.incidents, 'root_unreachable /gone: no such folder');
    assert.deepEqual(a.driver.events.filter((e) => e.kind === 'error'), [], 'nothing thrown uncaught');
  });

  test('an iframe of another origin and a popup answer under their own labels', async () => {
    const frameUrl = b.url('/frame?n=1');
    await a.driver.run('x', `const f = document.createElement('iframe'); f.src = ${JSON.stringify(frameUrl)}; document.body.append(f);`);
    // The frame loads its driver script from its own server, so it connects to b's driver and not
    // to a's.
    await b.driver.waitFor('frame', 10000);
    const inFrame = await b.driver.run('frame', 'return [location.origin, window.top !== window]');
    assert.deepEqual(inFrame, { ok: true, value: [b.origin, true] });

    // One popup is labelled through its query; the other has none and answers as "popup". Neither
    // follows a user's click, which is why the browser was started without popup blocking.
    await a.driver.run('x', 'window.open("/popup?qd_label=pop2"); window.open("/popup")');
    await a.driver.waitFor('popup', 10000);
    await a.driver.waitFor('pop2', 10000);
    assert.deepEqual(await a.driver.run('popup', 'return !!window.opener'), { ok: true, value: true });
    assert.deepEqual(await a.driver.run('pop2', 'return location.pathname'), { ok: true, value: '/popup' });
  });

  test('after a reload the new instance takes the jobs; a job whose page navigates away fails', async () => {
    // Taken before the reload: the old page is still connected under x, and without since it could
    // satisfy waitFor straight away.
    const since = a.driver.seq;
    // The timer lets the job return its answer before the page leaves.
    await a.driver.run('x', 'window.marker = 1; setTimeout(() => location.reload(), 0)');
    const fresh = await a.driver.waitFor('x', 10000, { since });
    assert.ok(fresh.seq > since);
    assert.deepEqual(await a.driver.run('x', 'return typeof window.marker'), { ok: true, value: 'undefined' });

    // The body never finishes by itself, so the navigation is what ends the job. The query keeps
    // the label x on the login page, where the next job is answered.
    const gone = await a.driver.run('x', 'location.href = "/login?qd_label=x"; await new Promise(() => {})');
    assert.deepEqual(gone, { ok: false, error: 'the page went away before answering' });
    assert.deepEqual(await a.driver.run('x', 'return location.pathname'), { ok: true, value: '/login' }, 'a queued job waits for the next instance');
  });

  test('time limits: a label nobody has, and a page that never answers', async () => {
    // The two timeouts have different texts, telling a label that never connected from a connected
    // page that stayed silent.
    const none = await a.driver.run('nobody', 'return 1', { timeoutMs: 200 });
    assert.deepEqual(none, { ok: false, error: 'timed out after 200 ms: no page "nobody" connected' });
    const slow = await a.driver.run('x', 'await new Promise(() => {})', { timeoutMs: 200 });
    assert.deepEqual(slow, { ok: false, error: 'timed out after 200 ms: page "x" did not answer' });
    await assert.rejects(a.driver.waitFor('nobody', 100), /no page "nobody" connected within 100 ms/);
  });

  test('closing a server ends what is still waiting on it', async () => {
    // A server of its own, so closing it leaves the shared ones running.
    const c = await startWebapp({});
    const waiting = c.driver.waitFor('late', 30000);
    // Neither call is awaited yet, so both are pending when the server closes, and their 30 s
    // limits are too long to be what ends them. waitFor then rejects, while run resolves with ok
    // false.
    const running = c.driver.run('late', 'return 1', { timeoutMs: 30000 });
    await c.close();
    await assert.rejects(waiting, /closed/);
    assert.deepEqual(await running, { ok: false, error: 'the webapp server is closed' });
  });
});
