import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer as httpServer, request as httpRequest } from 'node:http';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { writeBlockMap } from '../../app/update/blockmap.js';
import { ByteRangeParser, CURRENT_INSTALLER, UpdateClient } from '../../app/update/client.js';
import { describeInstaller, writeFeed } from '../../app/update/feed.js';
import { startWebapp, type Webapp } from '../../webapp/server.js';

const SIZE = 2 * 1024 * 1024;
const sha512 = (b: Buffer) => createHash('sha512').update(b).digest('base64');
/**
 * `n` bytes that look random and are the same in every run: the blocks a change touches (and so the
 * bytes a differential download fetches) depend on the content, and random content now and then
 * made a block large enough to pass the bounds below.
 */
function fixedBytes(n: number, seed: string): Buffer {
  const out = Buffer.alloc(n);
  let h = createHash('sha256').update(seed).digest();
  for (let at = 0; at < n; at += h.length) {
    h.copy(out, at);
    h = createHash('sha256').update(h).digest();
  }
  return out;
}

/**
 * `end` is the name of the event that finished the check, and `warns` holds the log lines that
 * show whether a fallback was taken.
 */
interface Outcome {
  events: [string, any][];
  end: string;
  warns: string[];
}

/** Runs one check and collects the events up to the last one. */
function run(client: UpdateClient): Promise<Outcome> {
  const events: [string, any][] = [];
  const warns: string[] = [];
  // The logger is replaced before the check starts, so no warning is missed. Only warnings are
  // kept.
  client.logger = { info() {}, warn: (...p) => warns.push(p.join(' ')), error() {} };
  return new Promise((resolve, reject) => {
    for (const name of ['update-available', 'update-not-available', 'download-progress', 'update-downloaded', 'error']) {
      client.on(name, (v) => {
        events.push([name, v]);
        // These two events come on the way; each of the others ends the check and settles the
        // promise. A later event would still land in the same array.
        if (name !== 'update-available' && name !== 'download-progress') resolve({ events, end: name, warns });
      });
    }
    // Failures in the feed or the download arrive as an 'error' event. A rejection here means the
    // check could not be made at all, and it fails the test.
    client.checkForUpdates().catch(reject);
  });
}

const tcpSockets = () => process.getActiveResourcesInfo().filter((r) => r === 'TCPSocketWrap').length;

describe('update client against the stand-in feed', () => {
  let app: Webapp;
  let tmp: string;
  let modules: string;
  let n = 0;
  const old = fixedBytes(SIZE, 'old');
  const changed = (...edits: [number, Buffer][]) => {
    let buf = old;
    for (const [at, ins] of edits) buf = Buffer.concat([buf.subarray(0, at), ins, buf.subarray(at)]);
    return buf;
  };

  /** Publishes `bytes` as version 1.1.0 and answers a cache folder that holds the old installer (when `kept`). */
  async function publish(bytes: Buffer, kept: Buffer | null = old): Promise<{ cache: string; name: string }> {
    const name = `quorvel-desktop-setup-1.1.0-${++n}.exe`;
    writeFileSync(join(modules, name), bytes);
    await writeFeed(modules, await describeInstaller(join(modules, name), '1.1.0'));
    const cache = join(tmp, `cache-${n}`);
    mkdirSync(cache);
    if (kept) {
      // The block map is always made from the old installer, and the file is then overwritten with
      // `kept`. Passing other bytes therefore gives a kept installer that does not match its own
      // map.
      writeFileSync(join(cache, CURRENT_INSTALLER), old);
      await writeBlockMap(join(cache, CURRENT_INSTALLER));
      writeFileSync(join(cache, CURRENT_INSTALLER), kept);
    }
    // Clears the counters, so a test sees only the requests made after publishing.
    app.feed.resetStats();
    return { cache, name };
  }

  const client = (cache: string, currentVersion = '1.0.0', fetchTimeoutMs?: number) =>
    new UpdateClient({ feedUrl: app.url('/modules/'), currentVersion, cacheDir: cache, fetchTimeoutMs });

  before(async () => {
    tmp = mkdtempSync(join(tmpdir(), 'qd-update-'));
    modules = join(tmp, 'modules');
    mkdirSync(modules);
    app = await startWebapp({ modulesDir: modules });
  });
  after(async () => {
    // The server is closed before the folder it serves from is deleted.
    await app.close();
    rmSync(tmp, { recursive: true, force: true });
  });

  test('differential download fetches only the changed blocks in one multipart request; the installer is verified', async () => {
    const bytes = changed([400_000, fixedBytes(3000, 'insert 1')], [1_500_000, Buffer.from('a change')]);
    const { cache, name } = await publish(bytes);
    const out = await run(client(cache));
    assert.equal(out.end, 'update-downloaded', JSON.stringify(out.events.at(-1)));
    const names = out.events.map(([e]) => e);
    assert.equal(names[0], 'update-available');
    assert.deepEqual(out.events[0][1].version, '1.1.0');
    assert.ok(names.slice(1, -1).every((e) => e === 'download-progress') && names.length >= 4, names.join());
    const last = out.events.at(-2)![1];
    assert.equal(last.percent, 100);
    assert.equal(last.transferred, last.total);
    const { installerPath } = out.events.at(-1)![1];
    assert.ok(readFileSync(installerPath).equals(bytes));
    assert.equal(readdirSync(join(cache, 'pending')).join(), name);
    const st = app.feed.stats()[name];
    assert.equal(st.requests, 1);
    assert.match(st.ranges[0]!, /^bytes=\d+-\d+,\d+-\d+$/);
    assert.ok(st.bytes < SIZE / 8, `${st.bytes} bytes served`);
    assert.equal(app.feed.stats()[name + '.blockmap'].requests, 1);
    assert.deepEqual(out.warns, []);
  });

  test('each way of downloading ends with the right installer', async () => {
    const cases: { name: string; bytes: Buffer; kept?: Buffer | null; setup?: (c: UpdateClient) => void; ranges: (string | null)[]; full: boolean; warn: boolean }[] = [
      { name: 'one changed region: a single-range answer', bytes: changed([900_000, fixedBytes(100, 'insert 2')]), ranges: ['one'], full: false, warn: false },
      { name: 'no kept installer', bytes: changed([900_000, fixedBytes(100, 'insert 3')]), kept: null, ranges: [null], full: true, warn: true },
      { name: 'kept installer differs from its block map', bytes: changed([900_000, fixedBytes(100, 'insert 4')]), kept: Buffer.alloc(SIZE, 1), ranges: ['one', null], full: true, warn: true },
      {
        name: 'differential download off',
        bytes: changed([900_000, fixedBytes(100, 'insert 5')]),
        setup: (c) => (c.disableDifferentialDownload = true),
        ranges: [null],
        full: true,
        warn: false,
      },
    ];
    for (const c of cases) {
      const { cache, name } = await publish(c.bytes, c.kept === undefined ? old : c.kept);
      const cl = client(cache);
      c.setup?.(cl);
      const out = await run(cl);
      assert.equal(out.end, 'update-downloaded', `${c.name}: ${JSON.stringify(out.events.at(-1))}`);
      assert.ok(readFileSync(cl.quitAndInstall()).equals(c.bytes), c.name);
      const st = app.feed.stats()[name];
      assert.deepEqual(st.ranges.map((r) => (r === null ? null : r.includes(',') ? 'many' : 'one')), c.ranges, c.name);
      assert.ok(c.full ? st.bytes >= c.bytes.length : st.bytes < SIZE / 8, `${c.name}: ${st.bytes} bytes`);
      assert.equal(out.warns.some((w) => w.startsWith('differential download failed')), c.warn, `${c.name}: ${out.warns}`);
    }

    // A server that answers 200 to a range request: that answer is taken as the whole installer.
    app.feed.set({ ignoreRanges: true });
    try {
      const bytes = changed([100_000, fixedBytes(10, 'insert 6')], [1_200_000, fixedBytes(10, 'insert 7')]);
      const { cache, name } = await publish(bytes);
      const out = await run(client(cache));
      assert.equal(out.end, 'update-downloaded');
      assert.ok(readFileSync(out.events.at(-1)![1].installerPath).equals(bytes));
      assert.equal(app.feed.stats()[name].requests, 1);
      assert.deepEqual(out.warns, []);
    } finally {
      app.feed.set({});
    }
  });

  test('an installer already downloaded is not fetched again', async () => {
    const bytes = changed([5, Buffer.from('x')]);
    const { cache, name } = await publish(bytes);
    assert.equal((await run(client(cache))).end, 'update-downloaded');
    app.feed.resetStats();
    // A new client on the same cache folder, so nothing can be remembered except what lies on
    // disk.
    const out = await run(client(cache));
    assert.equal(out.end, 'update-downloaded');
    // No statistics entry at all means the installer was not even asked for in part.
    assert.equal(app.feed.stats()[name], undefined);
  });

  test('up to date: the same or an older version in the feed', async () => {
    const { cache } = await publish(changed([5, Buffer.from('y')]));
    // 1.1.1-beta.1 is a pre-release but still newer than 1.1.0, so it must not be taken back to
    // the feed's version.
    for (const v of ['1.1.0', '1.2.0', '1.1.1-beta.1']) {
      const out = await run(client(cache, v));
      assert.deepEqual(out.events, [['update-not-available', { version: '1.1.0' }]], v);
    }
    // The app's own host, which resolves nowhere but where the browser's rule sends it.
    const pinned = new URL(app.url('/modules/'));
    // Names under .invalid never resolve, so the check can only succeed if the client connects
    // through hostMap.
    pinned.hostname = 'app.quorvel.invalid';
    const out = await run(new UpdateClient({ feedUrl: pinned.href, currentVersion: '1.1.0', cacheDir: cache, hostMap: { 'app.quorvel.invalid': '127.0.0.1' } }));
    assert.deepEqual(out.events, [['update-not-available', { version: '1.1.0' }]], 'pinned host');
  });

  test('failures are errors: feed missing, failing, garbage, unreachable, silent; an installer that never matches', async () => {
    // Listening on port 0 gets a free port, and closing the server again leaves a port where a
    // connection is refused.
    const closed = createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
    const port = (closed.address() as { port: number }).port;
    await new Promise((r) => closed.close(r));

    // Each preparation runs just before its own case, because they rewrite the same channel file
    // and server settings. The cases after the deleted and the garbled feed get a good file again
    // from publish().
    const cases: { name: string; prepare: () => Promise<UpdateClient>; error: RegExp }[] = [
      { name: 'no desktop.yml', prepare: async () => (rmSync(join(modules, 'desktop.yml')), client(tmp)), error: /desktop\.yml answered 404/ },
      { name: 'server error', prepare: async () => (app.feed.set({ status: 500 }), client(tmp)), error: /desktop\.yml answered 500/ },
      { name: 'garbage', prepare: async () => (writeFileSync(join(modules, 'desktop.yml'), '<html>\n'), client(tmp)), error: /bad update feed/ },
      { name: 'no answer in time', prepare: async () => (app.feed.set({ delayMs: 5000 }), client(tmp, '1.0.0', 100)), error: /no answer from .* in 100 ms/ },
      {
        name: 'unreachable',
        prepare: async () => new UpdateClient({ feedUrl: `http://127.0.0.1:${port}/modules/`, currentVersion: '1.0.0', cacheDir: tmp }),
        error: /ECONNREFUSED/,
      },
      {
        name: 'sha512 never matches',
        prepare: async () => {
          const { cache } = await publish(changed([5, Buffer.from('z')]));
          // Every hash in the feed is replaced with one that is well formed but belongs to other
          // bytes. No way of downloading can match it, so the check must end in an error.
          const text = readFileSync(join(modules, 'desktop.yml'), 'utf8').replace(/sha512: '[^']+'/g, `sha512: '${sha512(Buffer.from('other'))}'`);
          writeFileSync(join(modules, 'desktop.yml'), text);
          return client(cache);
        },
        error: /sha512 of .* does not match the feed/,
      },
      {
        name: 'installer on another server',
        prepare: async () => {
          const { cache } = await publish(changed([5, Buffer.from('y')]));
          // Only the address in front of the file name changes, so the refusal has to come from
          // comparing servers.
          const text = readFileSync(join(modules, 'desktop.yml'), 'utf8').replace(/url: '?([^'\n]+)'?/g, `url: 'http://127.0.0.2:${port}/$1'`);
          writeFileSync(join(modules, 'desktop.yml'), text);
          return client(cache);
        },
        error: /installer on another server/,
      },
    ];
    for (const c of cases) {
      try {
        const cl = await c.prepare();
        const out = await run(cl);
        assert.equal(out.end, 'error', c.name);
        assert.match(out.events.at(-1)![1].message, c.error, c.name);
        // After a failure there must be no path that a later install could pick up.
        assert.equal(cl.installerPath, null, c.name);
      } finally {
        app.feed.set({});
      }
    }
    // Nothing half-done is left behind by the failed download.
    const pending = readdirSync(tmp).filter((d) => d.startsWith('cache-')).map((d) => join(tmp, d, 'pending'));
    assert.ok(pending.every((p) => !existsSync(p) || readdirSync(p).every((f) => !f.endsWith('.partial'))));

    // Wrong settings reject the promise of checkForUpdates(), unlike the cases above, which end in
    // an 'error' event.
    for (const feedUrl of ['not a url', 'file:///tmp/modules/']) {
      await assert.rejects(new UpdateClient({ feedUrl, currentVersion: '1.0.0', cacheDir: tmp }).checkForUpdates(), feedUrl);
    }
    await assert.rejects(new UpdateClient({ feedUrl: app.url('/modules/'), currentVersion: 'dev', cacheDir: tmp }).checkForUpdates(), /not a version/);
  });

  test('redirects stay on the feed\'s own server; the feed may name only its own updates folder', async () => {
    // The feed's server is a front that passes everything to the stand-in feed except the paths it
    // redirects; the other server would serve anything and counts what it is asked for.
    let otherHits = 0;
    const other = httpServer((req, res) => (otherHits++, res.end('not yours')));
    const redirects = new Map<string, string>();
    const front = httpServer((req, res) => {
      const to = redirects.get(req.url!.split('?')[0]);
      if (to !== undefined && !req.url!.includes('?same')) return res.writeHead(302, { location: to }).end();
      const up = httpRequest(app.url(req.url!), { method: req.method, headers: { ...req.headers, host: new URL(app.url('/')).host } }, (r) => {
        res.writeHead(r.statusCode!, r.headers);
        r.pipe(res);
      });
      req.pipe(up);
    });
    await Promise.all([other, front].map((s) => new Promise<void>((r) => s.listen(0, '127.0.0.1', r))));
    const origin = (s: typeof front) => `http://127.0.0.1:${(s.address() as { port: number }).port}`;
    const frontClient = (cache: string) => new UpdateClient({ feedUrl: `${origin(front)}/modules/`, currentVersion: '1.0.0', cacheDir: cache });
    const feedUrlAs = (url: string) => {
      const text = readFileSync(join(modules, 'desktop.yml'), 'utf8').replace(/url: '?([^'\n]+)'?/g, `url: '${url}'`).replace(/path: '?([^'\n]+)'?/g, `path: '${url}'`);
      writeFileSync(join(modules, 'desktop.yml'), text);
    };
    const cases: { name: string; kept?: Buffer | null; setup: (installer: string) => void; end: string; error?: RegExp }[] = [
      { name: 'the feed to another server', setup: () => redirects.set('/modules/desktop.yml', `${origin(other)}/modules/desktop.yml`), end: 'error', error: /desktop\.yml redirects to another server/ },
      { name: 'the installer to another server', kept: null, setup: (n) => redirects.set(`/modules/${n}`, `${origin(other)}/${n}`), end: 'error', error: /redirects to another server/ },
      { name: 'the installer to another port of the same host', kept: null, setup: (n) => redirects.set(`/modules/${n}`, `${origin(other)}/modules/${n}`), end: 'error', error: /redirects to another server/ },
      // the block map's refusal falls back to the full download from the feed's own server
      { name: 'the block map to another server', setup: (n) => redirects.set(`/modules/${n}.blockmap`, `${origin(other)}/${n}.blockmap`), end: 'update-downloaded' },
      { name: 'the installer on the same server', kept: null, setup: (n) => redirects.set(`/modules/${n}`, `/modules/${n}?same`), end: 'update-downloaded' },
      { name: 'a feed naming a path outside /modules/', setup: () => feedUrlAs('/files/setup.exe'), end: 'error', error: /installer outside \/modules\/: \/files\/setup\.exe/ },
      { name: 'a feed naming an encoded way out', setup: () => feedUrlAs('..%2Ffiles%2Fsetup.exe'), end: 'error', error: /installer outside \/modules\// },
    ];
    try {
      for (const c of cases) {
        redirects.clear();
        const bytes = changed([7, fixedBytes(8, 'insert 8')]);
        const { cache, name } = await publish(bytes, c.kept === undefined ? old : c.kept);
        c.setup(name);
        const cl = frontClient(cache);
        const out = await run(cl);
        assert.equal(out.end, c.end, `${c.name}: ${JSON.stringify(out.events.at(-1))}`);
        if (c.error) {
          assert.match(out.events.at(-1)![1].message, c.error, c.name);
          assert.equal(cl.installerPath, null, c.name);
        } else {
          assert.ok(readFileSync(cl.quitAndInstall()).equals(bytes), c.name);
        }
        assert.equal(otherHits, 0, `${c.name}: the other server was asked`);
      }
    } finally {
      await Promise.all([other, front].map((s) => new Promise((r) => (s.closeAllConnections(), s.close(r)))));
    }
  });

  test('cancel during a stalled download ends its connection and emits nothing more', async () => {
    // With no kept installer the whole file is fetched, so the stall after 100,000 bytes falls
    // inside the download.
    const { cache } = await publish(randomBytes(SIZE), null);
    app.feed.set({ stallAfterBytes: 100_000 });
    try {
      // Counted before the check starts, so sockets that are already open do not matter.
      const baseline = tcpSockets();
      const cl = client(cache);
      const events: string[] = [];
      for (const e of ['download-progress', 'update-downloaded', 'error']) cl.on(e, (v) => events.push(e + (e === 'download-progress' ? v.transferred : '')));
      // A report of 0 bytes would not prove that the download is running, so the test waits for
      // the first one with data.
      const progressed = new Promise<void>((r) => cl.on('download-progress', (v) => v.transferred > 0 && r()));
      // This returns although the download is stalled: the promise of checkForUpdates() does not
      // wait for the installer.
      await cl.checkForUpdates();
      await progressed;
      assert.ok(tcpSockets() > baseline);
      cl.cancel();
      // Closing a socket takes a few turns of the event loop, so the count is polled for up to
      // about 2 seconds.
      for (let i = 0; i < 100 && tcpSockets() > baseline; i++) await sleep(20);
      assert.equal(tcpSockets(), baseline);
      const seen = events.length;
      // An event already on its way when cancel() was called would show up in this pause.
      await sleep(100);
      assert.equal(events.length, seen);
      assert.ok(events.every((e) => e.startsWith('download-progress')), events.join());
      // The folder must still exist but be empty, so the partial file is removed on cancel.
      assert.equal(readdirSync(join(cache, 'pending')).length, 0);
    } finally {
      app.feed.set({});
    }
  });

  test('a slow download reports progress while bytes come', async () => {
    const { cache } = await publish(randomBytes(600_000), null);
    app.feed.set({ bytesPerSec: 1_000_000 });
    try {
      const out = await run(client(cache));
      assert.equal(out.end, 'update-downloaded');
      // 600,000 bytes at 1,000,000 a second take about 0.6 seconds, enough for several reports.
      // The first at 0 and the last at the full size are not counted.
      const middle = out.events.filter(([e, v]) => e === 'download-progress' && v.transferred > 0 && v.transferred < v.total);
      assert.ok(middle.length >= 2, JSON.stringify(out.events));
    } finally {
      app.feed.set({});
    }
  });

  // Last: fetch keeps its connections open for a while, which the socket count above would see.
  test('the stand-in feed answers byte ranges', async () => {
    writeFileSync(join(modules, 'ten.bin'), '0123456789');
    // The file has ten bytes, so -3 means 7 to 9, and 8-20 is cut to 8-9. A range that starts past
    // the end gets 416, while a reversed range or an unknown unit is ignored and the whole file is
    // sent.
    const cases: [string | undefined, number, string][] = [
      [undefined, 200, '0123456789'],
      ['bytes=2-4', 206, '234'],
      ['bytes=7-', 206, '789'],
      ['bytes=-3', 206, '789'],
      ['bytes=8-20', 206, '89'],
      ['bytes=0-1, 5-5,-2', 206, '[0]01[5]5[8]89'],
      ['bytes=10-20', 416, ''],
      ['bytes=3-1', 200, '0123456789'],
      ['items=0-1', 200, '0123456789'],
    ];
    for (const [range, status, body] of cases) {
      const res = await fetch(app.url('/modules/ten.bin'), { headers: range ? { Range: range } : {} });
      assert.equal(res.status, status, range);
      const buf = Buffer.from(await res.arrayBuffer());
      const type = res.headers.get('content-type') ?? '';
      if (!type.startsWith('multipart/')) {
        assert.equal(buf.toString(), body, range);
        if (status === 206) assert.match(res.headers.get('content-range')!, new RegExp(`^bytes \\d+-\\d+/10$`));
        if (status === 416) assert.equal(res.headers.get('content-range'), 'bytes */10');
        continue;
      }
      let text = '';
      // Writes each part as its start offset in brackets followed by its bytes, so -2 shows up as
      // [8]89. This checks the server's framing with the client's own parser.
      const p = new ByteRangeParser(/boundary=(\S+)/.exec(type)![1], (a) => (text += `[${a}]`), (_o, d) => (text += d));
      p.push(buf);
      p.end();
      assert.equal(text, body, range);
    }
    assert.equal((await fetch(app.url('/modules/nothing.bin'))).status, 404);
  });

});

describe('multipart/byteranges answers', () => {
  const part = (a: number, b: number, data: string, extra = '') => `--BND\r\nContent-Type: application/octet-stream\r\n${extra}Content-Range: bytes ${a}-${b}/100\r\n\r\n${data}\r\n`;
  // The part whose bytes look like a delimiter shows that the length from Content-Range decides
  // where a part ends: 0-8 promises nine bytes, and \r\n--BND\r\n is exactly nine. A body that
  // stops without the closing delimiter counts as cut short, even when its last part is complete.
  const cases: { name: string; body: string; parts?: [number, string][]; error?: RegExp }[] = [
    { name: 'two parts', body: `${part(0, 3, 'abcd')}${part(10, 11, 'xy')}--BND--\r\n`, parts: [[0, 'abcd'], [10, 'xy']] },
    { name: 'preamble, leading CRLF, epilogue', body: `ignored\r\n\r\n${part(5, 5, 'q')}--BND--\r\nepilogue`, parts: [[5, 'q']] },
    { name: 'part bytes that look like a delimiter', body: `${part(0, 8, '\r\n--BND\r\n')}--BND--`, parts: [[0, '\r\n--BND\r\n']] },
    { name: 'header case and padding', body: `--BND  \r\ncontent-range:bytes 1-2/*\r\n\r\nhi\r\n--BND--`, parts: [[1, 'hi']] },
    { name: 'part without Content-Range', body: `--BND\r\nContent-Type: x\r\n\r\nabc\r\n--BND--`, error: /without a valid Content-Range/ },
    { name: 'part longer than its range', body: `${part(0, 1, 'abc')}--BND--`, error: /longer than its Content-Range/ },
    { name: 'cut short', body: part(0, 3, 'abcd'), error: /cut short/ },
    { name: 'no delimiter at all', body: 'abcd', error: /cut short/ },
  ];
  test('parsed whole and split at every size, bad framing refused', () => {
    for (const c of cases) {
      // Steps of 1, 3 and 7 break delimiters and headers at different places, as network chunks
      // may. The largest step hands over each body in one piece.
      for (const step of [1, 3, 7, 1 << 20]) {
        const got: [number, string][] = [];
        const parse = () => {
          const p = new ByteRangeParser(
            'BND',
            (a) => got.push([a, '']),
            (offset, data) => {
              const last = got.at(-1)!;
              // The offset must continue where the part's earlier bytes ended: for a part at 10
              // that already holds "x", the next piece has to arrive at 11.
              assert.equal(offset, last[0] + last[1].length);
              // latin1 maps every byte to one character, so the string length used above equals
              // the number of bytes.
              last[1] += data.toString('latin1');
            },
          );
          const body = Buffer.from(c.body, 'latin1');
          for (let i = 0; i < body.length; i += step) p.push(body.subarray(i, i + step));
          // Part of parse(), because an answer that is merely too short may only be noticed when
          // the input ends.
          p.end();
        };
        if (c.error) assert.throws(parse, c.error, `${c.name} / ${step}`);
        else {
          parse();
          assert.deepEqual(got, c.parts, `${c.name} / ${step}`);
        }
      }
    }
  });
});
