// The browser sign-in run on real loopback sockets, against the stand-in web app, with the test
// playing the browser's side: it confirms on "/auth/desktop" and follows the redirect to the callback.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Protocol } from 'devtools-protocol';
import { start, type SigninRun } from '../../app/signin/browser-signin.js';
import { Signin, type SigninWindow } from '../../app/signin/signin.js';
import { SIGNIN_PAGE_URL } from '../../app/pages/signin.js';
import { startWebapp, type Webapp } from '../../webapp/server.js';

let app: Webapp;
before(async () => {
  app = await startWebapp({ requireSignIn: true });
});
// app is undefined when startWebapp failed; the optional call keeps this hook from adding a second
// error.
after(() => app?.close());

/** A run whose opened URL, cookies and log lines are kept. */
function begin(origin = app.origin, timeoutMs?: number) {
  const cookies: Protocol.Network.CookieParam[] = [];
  const lines: string[] = [];
  // The promise's resolver is handed out as open, so awaiting url means waiting until the run asks
  // for the browser, with the URL it would show.
  let opened!: (url: string) => void;
  const url = new Promise<string>((r) => (opened = r));
  const run = start({ origin, ses: { setCookies: async (c) => void cookies.push(...c) }, open: opened, log: (l) => lines.push(l), timeoutMs });
  return { run, url, cookies, lines };
}

/** The browser's side: confirm the desktop sign-in and return the callback URL the server sends it to. */
async function confirm(opened: string): Promise<URL> {
  // The query of the opened URL is posted back unchanged as a form. With redirect set to manual,
  // fetch does not follow to the callback, so the test decides when it is called and with which
  // parameters. The post goes to the shared app; runs against another server have to post for
  // themselves.
  const q = new URL(opened).searchParams;
  const res = await fetch(app.url('/auth/desktop'), { method: 'POST', body: q, redirect: 'manual' });
  assert.equal(res.status, 302);
  return new URL(res.headers.get('location')!);
}

async function get(url: URL | string): Promise<{ status: number; body: string; type: string | null; cache: string | null }> {
  const res = await fetch(url);
  return { status: res.status, body: await res.text(), type: res.headers.get('content-type'), cache: res.headers.get('cache-control') };
}

/**
 * Works on a copy, so the right callback URL is still intact after the bad variants were tried.
 */
const withQuery = (cb: URL, q: Record<string, string>) => {
  const u = new URL(cb);
  for (const [k, v] of Object.entries(q)) u.searchParams.set(k, v);
  return u;
};

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/** Waits (generously) until `f` holds. */
async function until(f: () => boolean, what: string): Promise<void> {
  // 300 rounds of 50 ms give about 15 s. Running out does not throw by itself; the assertion after
  // the loop fails with the text of what was awaited.
  for (let i = 0; i < 300 && !f(); i++) await sleep(50);
  assert.ok(f(), what);
}

/**
 * Success and failure both count as settled, so a rejected run does not throw here; pending means
 * that neither came within ms.
 */
const pending = (run: SigninRun, ms: number) => Promise.race([run.done.then(() => 'settled', () => 'settled'), new Promise((r) => setTimeout(() => r('pending'), ms))]);

describe('a sign-in run', () => {
  test('the browser opens the desktop page with port, challenge and state; wrong callbacks answer 400 and a right one still signs in', async () => {
    const { run, url, cookies, lines } = begin();
    const opened = await url;
    // The lengths are exact: 43 characters of URL-safe base64 without padding carry 32 bytes, 32
    // characters carry 24. The groups are used again below, for the origin, the port and the
    // state.
    const m = /^(.*)\/auth\/desktop\?port=(\d+)&challenge=([A-Za-z0-9_-]{43})&state=([A-Za-z0-9_-]{32})$/.exec(opened);
    assert.ok(m, opened);
    assert.equal(m[1], app.origin);
    const cb = await confirm(opened);
    assert.equal(cb.port, m[2]);

    assert.equal((await get(new URL('/other', cb))).status, 404);
    // The first bad state differs in its last character alone: A becomes B, anything else becomes
    // A, so it keeps its length and is sure to be wrong. The other two blank one parameter and
    // leave the other right.
    const bads: Record<string, string>[] = [{ state: m[4].slice(0, -1) + (m[4].endsWith('A') ? 'B' : 'A') }, { state: '' }, { code: '' }];
    for (const bad of bads) {
      const r = await get(withQuery(cb, bad));
      assert.equal(r.status, 400, JSON.stringify(bad));
      assert.match(r.body, /<title>quorvel desktop<\/title>[\s\S]*This sign-in is not valid[\s\S]*Start it again from the quorvel desktop app\./);
    }
    assert.equal(await pending(run, 100), 'pending', 'the run goes on waiting');

    // A browser that repeats the request while the code is being traded gets the same answer.
    const [ok, repeated] = await Promise.all([get(cb), get(cb)]);
    assert.equal(repeated.status, 200);
    assert.equal(ok.status, 200);
    assert.equal(ok.type, 'text/html; charset=utf-8');
    assert.equal(ok.cache, 'no-store');
    assert.match(ok.body, /Signed in[\s\S]*quorvel desktop is signed in\. You can close this tab\./);
    await run.done;

    // Two callbacks were answered with 200, yet one cookie was set: the repeated request shared
    // the first one's exchange.
    assert.equal(cookies.length, 1);
    // Token and expiry differ from run to run and are checked separately; the remaining attributes
    // are compared as a whole, so an extra or missing one fails.
    const { value, expires, ...attrs } = cookies[0];
    assert.deepEqual(attrs, { name: 'qv_session', url: app.origin + '/', path: '/', httpOnly: true, secure: false, sameSite: 'Lax' });
    assert.equal((await fetch(app.url('/app'), { headers: { cookie: `qv_session=${value}` }, redirect: 'manual' })).status, 200, 'the token is a session');
    // expires is in whole seconds since 1970, not milliseconds. Without a maxAge from this server
    // 8 × 3600 = 28800 s are added, and 5 s of slack cover the time the test itself takes.
    const want = Math.floor(Date.now() / 1000) + 8 * 3600;
    assert.ok(Math.abs(expires! - want) <= 5, `expires ${expires}, about ${want}`);
    // Neither the session token nor the one-time code may show up in the log, not even as part of
    // a longer line.
    const secrets = [value, cb.searchParams.get('code')!];
    for (const line of lines) for (const s of secrets) assert.ok(!line.includes(s), line);
  });

  test('the cookie expires after the exchange\'s maxAge, or after 8 hours without one', async () => {
    // A maxAge of 0 is treated like none at all: 3600 gives now + 3600, while null and 0 both give
    // now + 28800.
    for (const [maxAge, seconds] of [[3600, 3600], [null, 28800], [0, 28800]] as const) {
      // The maxAge is fixed when the server starts, so each row gets a server of its own, closed
      // in finally even if an assertion fails.
      const server = await startWebapp({ exchangeMaxAge: maxAge });
      try {
        const { run, url, cookies } = begin(server.origin);
        const q = new URL(await url).searchParams;
        const res = await fetch(server.url('/auth/desktop'), { method: 'POST', body: q, redirect: 'manual' });
        assert.equal((await get(res.headers.get('location')!)).status, 200);
        await run.done;
        const want = Math.floor(Date.now() / 1000) + seconds;
        assert.ok(Math.abs(cookies[0].expires! - want) <= 5, `maxAge ${maxAge}: expires ${cookies[0].expires}, about ${want}`);
      } finally {
        await server.close();
      }
    }
  });

  test('a failed exchange answers 500, logs its reason and ends the run with it', async () => {
    const { run, url, lines, cookies } = begin();
    const cb = await confirm(await url);
    // The state is right, so this request passes the check that answers 400 and fails at the
    // exchange instead. Unlike a wrong callback, that ends the run.
    const r = await get(withQuery(cb, { code: 'not-a-code' }));
    assert.equal(r.status, 500);
    assert.match(r.body, /Sign-in failed[\s\S]*Start it again from the quorvel desktop app\./);
    await assert.rejects(run.done, { message: 'invalid or expired code' });
    assert.deepEqual(lines, ['browser sign-in failed: invalid or expired code']);
    assert.equal(cookies.length, 0);
  });

  test('an exchange server that cannot be reached, or answers without a token, fails with a reason', async () => {
    // Starting and closing a server yields an origin with a port that was just given up, so the
    // exchange finds nobody listening.
    const gone = await startWebapp();
    const origin = gone.origin;
    await gone.close();
    const a = begin(origin);
    // With no server to confirm on, the test builds the callback itself from the port and state in
    // the opened URL; any non-empty code will do, as the exchange fails anyway.
    const port = new URL(await a.url).searchParams.get('port');
    const state = new URL(await a.url).searchParams.get('state')!;
    assert.equal((await get(`http://127.0.0.1:${port}/callback?code=x&state=${state}`)).status, 500);
    // The text of a connection error comes from the platform, so the test asks just for a reason
    // that is not empty.
    await assert.rejects(a.run.done, (e: Error) => e.message.length > 0);
    // Not JSON at all: "the server answered" with its status.
    const b = begin(app.origin + '/nowhere');
    const q = new URL(await b.url).searchParams;
    assert.equal((await get(`http://127.0.0.1:${q.get('port')}/callback?code=x&state=${q.get('state')}`)).status, 500);
    await assert.rejects(b.run.done, { message: 'the server answered 404' });
  });

  test('a run times out; a cancelled run closes its port and never settles; each run has its own port', async () => {
    // A limit of 300 ms. Awaiting the URL first shows that the run got as far as opening the
    // browser before it timed out.
    const slow = begin(app.origin, 300);
    await slow.url;
    await assert.rejects(slow.run.done, { message: 'timed out waiting for the browser' });

    const one = begin();
    const two = begin();
    const [u1, u2] = await Promise.all([one.url, two.url]);
    const p1 = new URL(u1).searchParams;
    const p2 = new URL(u2).searchParams;
    assert.notEqual(p1.get('port'), p2.get('port'));
    assert.notEqual(p1.get('state'), p2.get('state'));
    assert.notEqual(p1.get('challenge'), p2.get('challenge'));
    one.run.cancel();
    // fetch resolves for any HTTP status, so a rejection means that the connection itself failed:
    // the port is closed, not merely answering with an error.
    await assert.rejects(fetch(`http://127.0.0.1:${p1.get('port')}/callback`));
    // done stays open after a cancel, so code that awaits it would hang; a run that is given up
    // has to be dropped, not awaited.
    assert.equal(await pending(one.run, 200), 'pending');
    two.run.cancel();
  });
});

/** A main window as sign-in sees it: what it loads and what runs in its page. */
function fakeWindow() {
  let current = 'http://127.0.0.1:1/login';
  const loads: string[] = [];
  const statuses: string[] = [];
  const win: SigninWindow = {
    page: {
      url: () => current,
      // Loading also changes what url() returns, so the code under test sees the window move as a
      // real one would.
      load: async (u) => void loads.push((current = u)),
      // The expression is recorded, not run; tests read the status text out of its source.
      evaluate: async <T>(expr: string) => void statuses.push(expr) as T,
    },
    show: async () => {},
    focus: async () => {},
  };
  return { win, loads, statuses };
}

describe('the main process side', () => {
  test('signed out starts one run; "Sign in here instead" loads the in-app login and holds the browser sign-in back until /app', async () => {
    const { win, loads } = fakeWindow();
    const opened: string[] = [];
    const s = new Signin({ appOrigin: app.origin, appUrl: app.url('/app'), test: true, testSignin: true, window: () => win, ses: { setCookies: async () => {} }, open: (u) => opened.push(u), log: () => {} });
    const settle = () => sleep(100);
    s.navigated(app.url('/login'));
    s.navigated(app.url('/login'));
    await until(() => opened.length > 0, 'the browser opens');
    // That something does not happen can be shown only by giving it time: 100 ms in which a second
    // run could have opened the browser.
    await settle();
    assert.equal(opened.length, 1, 'a second redirect to /login starts no second run');
    // The two above came in one tick (the first run had not opened the browser yet); one more now
    // that it has, and is waiting for the browser.
    s.navigated(app.url('/login'));
    await settle();
    assert.equal(opened.length, 1, 'a redirect to /login during a run starts no second run');
    assert.equal(loads.at(-1), SIGNIN_PAGE_URL);
    // Kept now because signinHere gives the run up, and its port is then probed to see that it is
    // closed.
    const firstPort = new URL(opened[0]).searchParams.get('port');

    await s.signinHere();
    assert.equal(loads.at(-1), app.url('/auth/login'));
    await assert.rejects(fetch(`http://127.0.0.1:${firstPort}/callback`), 'the run is given up');
    for (const path of ['/login', '/']) s.navigated(app.url(path));
    await settle();
    assert.equal(opened.length, 1, 'no browser sign-in while signing in here');
    // Reaching /app ends the in-app sign-in, so the /login right after it counts as signed out
    // again and opens the browser a second time.
    s.navigated(app.url('/app'));
    s.navigated(app.url('/login'));
    await until(() => opened.length === 2, '/app reached once: the browser sign-in is back');
    assert.equal(opened.length, 2, '/app reached once: the browser sign-in is back');
    // Nobody will answer the second run, so it is cancelled rather than left listening after the
    // test.
    s.cancel();
  });

  test('"Open the browser again" starts a new run on a new port; a finished run loads the app; a failed one says why', async () => {
    const { win, loads, statuses } = fakeWindow();
    const opened: string[] = [];
    const s = new Signin({ appOrigin: app.origin, appUrl: app.url('/app'), test: false, testSignin: false, window: () => win, ses: { setCookies: async () => {} }, open: (u) => opened.push(u), log: () => {} });
    const first = s.browserSignin(false);
    await until(() => opened.length === 1, 'the browser opens');
    // true asks for a new run even though one is waiting; the old one is cancelled and its port
    // closed, so a late callback to it cannot sign in.
    const again = s.browserSignin(true);
    await until(() => opened.length === 2, 'the browser opens again');
    const [p1, p2] = opened.map((u) => new URL(u).searchParams.get('port'));
    assert.notEqual(p1, p2);
    await assert.rejects(fetch(`http://127.0.0.1:${p1}/callback`), 'the old port is no longer answered');

    const cb = await confirm(opened[1]);
    assert.equal((await get(cb)).status, 200);
    // The callback's answer can arrive before the app is loaded, so the check of the last load has
    // to wait for this promise.
    await again;
    assert.equal(loads.at(-1), app.url('/app'));
    // The replaced call never settles, as its run was cancelled, so it is raced against 100 ms
    // instead of being awaited.
    assert.equal(await Promise.race([first.then(() => 'ended'), sleep(100).then(() => 'replaced')]), 'replaced');

    const failing = s.browserSignin(false);
    await until(() => opened.length === 3, 'a third run opens the browser');
    const q = new URL(opened[2]).searchParams;
    assert.equal((await get(`http://127.0.0.1:${q.get('port')}/callback?code=bad&state=${q.get('state')}`)).status, 500);
    // The failed run resolves here instead of rejecting: browserSignin handles the error itself
    // and reports it in the page.
    await failing;
    assert.equal(statuses.length, 1);
    // The message sits in the evaluated expression as a JSON string literal, so the test looks for
    // the quoted form. The reason in brackets is the exchange's own error text.
    assert.ok(statuses[0].includes(JSON.stringify('Sign-in did not finish (invalid or expired code). Open the browser again, or sign in here.')), statuses[0]);
  });

  test('a test run starts the browser sign-in only when asked to', async () => {
    const { win } = fakeWindow();
    const opened: string[] = [];
    const s = new Signin({ appOrigin: app.origin, appUrl: app.url('/app'), test: true, testSignin: false, window: () => win, ses: { setCookies: async () => {} }, open: (u) => opened.push(u), log: () => {} });
    // With test set and testSignin not, even /login, which opens the browser in the first test of
    // this group, must leave it closed.
    for (const path of ['/login', '/', '/other']) s.navigated(app.url(path));
    s.navigated('http://elsewhere.example/login');
    await sleep(100);
    assert.deepEqual(opened, []);
  });
});
