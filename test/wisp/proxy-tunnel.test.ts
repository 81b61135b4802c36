/*
 * Tests parseProxyList, which reads a proxy list from text, and dial, which tries the entries in
 * turn and returns a paused socket connected through the first that works. Two tests go through
 * real proxy programs to an echo server on loopback, while others use small servers in this
 * process that send scripted replies. Sockets, servers and child processes are registered in
 * shared arrays, and the after hook ends the sockets and children before it waits for the servers
 * to close. The dial tests run concurrently within their suites, so each makes its own proxy and
 * reads only its own records.
 */
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm, writeFile, readFile } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import tls from 'node:tls';
import { dial, parseProxyList, TIMEOUT_MS } from '../../app/wisp/proxy-tunnel.js';

const LOOP = '127.0.0.1';

/**
 * Port 0 lets the system choose a free port, and the promise gives the number it chose.
 */
function listen(server: net.Server): Promise<number> {
  return new Promise((resolve) => server.listen(0, LOOP, () => resolve((server.address() as net.AddressInfo).port)));
}

/**
 * Takes a port from the system and releases it again. The number serves programs that must be told
 * their port, and also entries where nothing should be listening.
 */
async function freePort(): Promise<number> {
  const s = net.createServer();
  const port = await listen(s);
  await new Promise((r) => s.close(r));
  return port;
}

/** Waits until something accepts TCP connections on the port. */
async function waitListening(port: number, child: ChildProcess): Promise<void> {
  // Up to 100 tries with 50 ms between them, so about five seconds at least before giving up.
  for (let i = 0; i < 100; i++) {
    // A program that has already exited will never listen, so the wait ends at once with its exit
    // code.
    if (child.exitCode !== null) throw new Error(`proxy exited with ${child.exitCode}`);
    const ok = await new Promise<boolean>((resolve) => {
      const s = net.connect(port, LOOP, () => {
        s.destroy();
        resolve(true);
      });
      // A refused connection only means not yet; the loop tries again.
      s.on('error', () => resolve(false));
    });
    if (ok) return;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`nothing listens on ${port}`);
}

/** Reads from a paused dial result until `n` bytes have come. */
function readBytes(sock: net.Socket, n: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    // The result may be longer than n, since it holds whatever came with the last chunk.
    let buf = Buffer.alloc(0);
    const onData = (d: Buffer) => {
      buf = Buffer.concat([buf, d]);
      if (buf.length >= n) {
        sock.off('data', onData);
        resolve(buf);
      }
    };
    sock.on('data', onData);
    sock.once('error', reject);
    // Adding a data listener does not restart a socket that was paused explicitly, so it must be
    // resumed. Doing that after the listener is in place means that no byte passes unseen.
    sock.resume();
  });
}

/** A proxy written for one behaviour: `onConn` gets each accepted socket. */
async function fakeProxy(onConn: (sock: net.Socket) => void): Promise<{ port: number; server: net.Server }> {
  const server = net.createServer((sock) => {
    accepted.push(sock);
    // Clients drop their connection in the failure tests. Without a listener, a resulting socket
    // error would be thrown and end the test run.
    sock.on('error', () => undefined);
    onConn(sock);
  });
  return { port: await listen(server), server };
}

/** Collects the bytes a client sends until the test says the request is whole. */
function onRequest(sock: net.Socket, whole: (buf: Buffer) => boolean, fn: (req: Buffer) => void): void {
  let buf = Buffer.alloc(0);
  const onData = (d: Buffer) => {
    buf = Buffer.concat([buf, d]);
    if (whole(buf)) {
      // Removed before the callback runs, so that the callback can wait for a second message on
      // the same socket, as the SOCKS5 proxy below does.
      sock.off('data', onData);
      fn(buf);
    }
  };
  sock.on('data', onData);
}

/**
 * An HTTP head ends at the first empty line, and a CONNECT request has no body after it.
 */
const httpHead = (b: Buffer) => b.includes('\r\n\r\n');

/** A proxy that answers every CONNECT with a fixed reply, recording the requests. */
async function answeringProxy(reply: string | Buffer, keepOpen = true) {
  const requests: string[] = [];
  const p = await fakeProxy((sock) =>
    onRequest(sock, httpHead, (req) => {
      // Latin-1 turns each byte into one character, so the recorded text can be compared byte for
      // byte.
      requests.push(req.toString('latin1'));
      sock.write(reply);
      // With keepOpen false the proxy hangs up right after its reply, which lets a test cut a
      // reply short.
      if (!keepOpen) sock.end();
    }),
  );
  return { ...p, requests };
}

let tmp: string;
let echo: net.Server;
let echoPort: number;
const servers: net.Server[] = [];
const children: ChildProcess[] = [];
const openSockets: net.Socket[] = [];
/** Every socket the test's servers accepted, so that closing them cannot wait on a peer. */
const accepted: net.Socket[] = [];

/**
 * Hands back what it was given, so a proxy can be registered for closing in the same expression
 * that creates it.
 */
const track = <T extends { server: net.Server }>(p: T): T => {
  servers.push(p.server);
  return p;
};
/**
 * The connection that dial uses for a DIRECT entry. It leads to the echo server whatever target
 * was asked for, so made-up names such as dest.test work.
 */
const direct = () => net.connect(echoPort, LOOP);
/**
 * A socket returned by dial belongs to the caller, so the tests must see to its end themselves.
 */
const keep = (s: net.Socket) => {
  openSockets.push(s);
  return s;
};

before(async () => {
  tmp = await mkdtemp(path.join(os.tmpdir(), 'proxy-tunnel-'));
  echo = net.createServer((s) => {
    accepted.push(s);
    s.on('error', () => undefined);
    s.pipe(s);
  });
  echoPort = await listen(echo);
});

after(async () => {
  for (const s of openSockets) s.destroy();
  // The proxy programs run until they are stopped and would otherwise outlive the tests.
  for (const c of children) c.kill('SIGKILL');
  for (const s of accepted) s.destroy();
  await Promise.all([echo, ...servers].map((s) => new Promise((r) => s.close(r))));
  await rm(tmp, { recursive: true, force: true });
});

/**
 * Works only through a peer that echoes. The length is counted in bytes, as text outside ASCII
 * takes more bytes than characters.
 */
async function roundTrip(sock: net.Socket, text: string): Promise<string> {
  sock.write(text);
  return (await readBytes(sock, Buffer.byteLength(text))).toString();
}

describe('parseProxyList', () => {
  test('entries, keywords and addresses', () => {
    // Absent or blank text, a lone keyword and values that are not strings all mean DIRECT. A list
    // whose entries all have bad ports gives an empty list instead, so dialling it fails rather
    // than going around the proxy. An entry without a port is dropped by itself: PROXY a; SOCKS
    // b:1 leaves only SOCKS b:1. The object shows that toString is not called to get a list.
    const cases: [unknown, unknown][] = [
      ['PROXY a:1; SOCKS5 b:2; DIRECT', [{ type: 'PROXY', host: 'a', port: 1 }, { type: 'SOCKS5', host: 'b', port: 2 }, { type: 'DIRECT' }]],
      [undefined, [{ type: 'DIRECT' }]],
      [null, [{ type: 'DIRECT' }]],
      ['', [{ type: 'DIRECT' }]],
      ['  ', [{ type: 'DIRECT' }]],
      ['DIRECT', [{ type: 'DIRECT' }]],
      ['direct', [{ type: 'DIRECT' }]],
      ['PROXY', [{ type: 'DIRECT' }]],
      ['PROXY a; SOCKS b:1', [{ type: 'SOCKS', host: 'b', port: 1 }]],
      ['https [::1]:8443 extra words', [{ type: 'HTTPS', host: '::1', port: 8443 }]],
      ['SOCKS4 [fe80::1%eth0]:1080', [{ type: 'SOCKS4', host: 'fe80::1%eth0', port: 1080 }]],
      ['QUIC q:443;;DIRECT;', [{ type: 'QUIC', host: 'q', port: 443 }, { type: 'DIRECT' }]],
      ['PROXY a:99999; PROXY b:0; PROXY c:x1', []],
      [42, [{ type: 'DIRECT' }]],
      [{ toString: () => 'PROXY a:1' }, [{ type: 'DIRECT' }]],
    ];
    for (const [text, want] of cases) assert.deepEqual(parseProxyList(text), want, String(text));
  });
});

describe('dial through real proxies', { concurrency: true }, () => {
  test('HTTP CONNECT through tinyproxy', async () => {
    const port = await freePort();
    const conf = path.join(tmp, 'tinyproxy.conf');
    await writeFile(conf, `Port ${port}\nListen ${LOOP}\nAllow ${LOOP}\nLogLevel Error\n`);
    // The -d flag keeps tinyproxy in the foreground, so the child is the proxy itself and killing
    // it is enough.
    const child = spawn('tinyproxy', ['-d', '-c', conf], { stdio: 'ignore' });
    children.push(child);
    await waitListening(port, child);
    const r = await dial(`PROXY ${LOOP}:${port}`, LOOP, echoPort, direct);
    keep(r.sock);
    assert.equal(r.via, `PROXY ${LOOP}:${port}`);
    // The socket must arrive paused, or bytes from the target could flow before the caller has a
    // listener.
    assert.equal(r.sock.isPaused(), true);
    assert.equal(await roundTrip(r.sock, 'through tinyproxy'), 'through tinyproxy');
  });

  test('SOCKS5 through microsocks, after a dead entry', async () => {
    const port = await freePort();
    const dead = await freePort();
    const child = spawn('microsocks', ['-i', LOOP, '-p', String(port)], { stdio: 'ignore' });
    children.push(child);
    await waitListening(port, child);
    // The first entry is refused because nothing listens there, and the second works, so DIRECT is
    // not reached. The via text checked below tells the two outcomes apart, since the echo alone
    // would succeed either way.
    const r = await dial(`PROXY ${LOOP}:${dead}; SOCKS5 ${LOOP}:${port}; DIRECT`, 'localhost', echoPort, direct);
    keep(r.sock);
    assert.equal(r.via, `SOCKS5 ${LOOP}:${port}`);
    assert.equal(await roundTrip(r.sock, 'through microsocks'), 'through microsocks');
  });
});

describe('dial through hand-written proxies', { concurrency: true }, () => {
  test('DIRECT uses the caller\'s own connection', async () => {
    // Host and port play no part here, as the connection comes from the callback.
    const r = await dial('DIRECT', 'ignored', 1, direct);
    keep(r.sock);
    assert.equal(r.via, 'direct');
    assert.equal(await roundTrip(r.sock, 'direct'), 'direct');
  });

  test('407 makes the next entry be tried; alone it fails the dial', async () => {
    const p = track(await answeringProxy('HTTP/1.1 407 Proxy Authentication Required\r\nProxy-Authenticate: Basic\r\n\r\n'));
    const r = await dial(`PROXY ${LOOP}:${p.port}; DIRECT`, LOOP, echoPort, direct);
    keep(r.sock);
    assert.equal(r.via, 'direct');
    // With no entry left to try, the error of the failed proxy is the one the caller gets.
    await assert.rejects(dial(`PROXY ${LOOP}:${p.port}`, LOOP, echoPort, direct), { message: 'proxy requires authentication' });
  });

  test('the CONNECT request names the target, IPv6 in brackets', async () => {
    const p = track(await answeringProxy('HTTP/1.1 200 OK\r\n\r\n'));
    keep((await dial(`PROXY ${LOOP}:${p.port}`, '::1', 443, direct)).sock);
    // Awaited after the first dial, so the recorded requests have a fixed order.
    keep((await dial(`PROXY ${LOOP}:${p.port}`, 'example.test', 80, direct)).sock);
    assert.deepEqual(p.requests, [
      'CONNECT [::1]:443 HTTP/1.1\r\nHost: [::1]:443\r\n\r\n',
      'CONNECT example.test:80 HTTP/1.1\r\nHost: example.test:80\r\n\r\n',
    ]);
  });

  test('bytes after the 200 reply, in the same read, are the first the caller reads', async () => {
    // The proxy sends head and tunnel data in one write, so dial may read past the empty line. It
    // has to give the surplus back to the socket, or the start of the target's data would be lost.
    const p = track(await answeringProxy('HTTP/1.0 200 Connection established\r\nVia: x\r\n\r\nFIRST BYTES'));
    const r = await dial(`PROXY ${LOOP}:${p.port}`, 'dest.test', 22, direct);
    keep(r.sock);
    assert.equal((await readBytes(r.sock, 11)).toString(), 'FIRST BYTES');
  });

  test('reply statuses and malformed replies', async () => {
    // A 204 is refused although it is a success status. When the first line is not HTTP, the
    // message quotes that line in place of a status. The 17000 bytes contain no empty line, so
    // only a size limit can end that wait.
    const cases: [string | Buffer, string][] = [
      ['HTTP/1.1 204 No Content\r\n\r\n', 'proxy refused CONNECT (204)'],
      ['HTTP/2 403 Forbidden\r\n\r\n', 'proxy refused CONNECT (403)'],
      ['SSH-2.0-OpenSSH\r\n\r\n', 'proxy refused CONNECT (SSH-2.0-OpenSSH)'],
      [Buffer.alloc(17000, 'a'), 'proxy reply too long'],
    ];
    for (const [reply, message] of cases) {
      const p = track(await answeringProxy(reply));
      await assert.rejects(dial(`PROXY ${LOOP}:${p.port}`, 'dest.test', 80, direct), { message }, message);
    }
    // The reply stops in the middle of the status line and the proxy hangs up, which must fail as
    // a closed connection.
    const closing = track(await answeringProxy('HTTP/1.1 2', false));
    await assert.rejects(dial(`PROXY ${LOOP}:${closing.port}`, 'dest.test', 80, direct), { message: 'proxy closed the connection' });
    const dead = await freePort();
    // The system's own error comes through with its code intact.
    await assert.rejects(dial(`PROXY ${LOOP}:${dead}`, 'dest.test', 80, direct), { code: 'ECONNREFUSED' });
  });

  test('a proxy that never answers fails after the limit (short limit)', async () => {
    const p = track(await fakeProxy(() => undefined));
    const t0 = Date.now();
    await assert.rejects(dial(`PROXY ${LOOP}:${p.port}`, 'dest.test', 80, direct, { timeoutMs: 300 }), { message: 'proxy did not answer' });
    // Allows 50 ms below the limit for the difference between the timer and the clock.
    assert.ok(Date.now() - t0 >= 250);
    // SOCKS5 stalls at its first step, waiting for the answer to the greeting; the same limit
    // covers it.
    await assert.rejects(dial(`SOCKS5 ${LOOP}:${p.port}`, 'dest.test', 80, direct, { timeoutMs: 300 }), { message: 'proxy did not answer' });
  });

  test('a proxy that never answers fails after 15 s by default, and the next entry is tried', async () => {
    const p = track(await fakeProxy(() => undefined));
    const t0 = Date.now();
    const r = await dial(`PROXY ${LOOP}:${p.port}; DIRECT`, 'dest.test', 80, direct);
    keep(r.sock);
    const took = Date.now() - t0;
    assert.equal(r.via, 'direct');
    // The lower bound allows 100 ms for timer rounding, and the upper one five seconds for a busy
    // machine.
    assert.ok(took >= TIMEOUT_MS - 100 && took < TIMEOUT_MS + 5000, `took ${took} ms`);
    await assert.rejects(dial(`PROXY ${LOOP}:${p.port}`, 'dest.test', 80, direct, { timeoutMs: 100 }), { message: 'proxy did not answer' });
  });

  test('SOCKS5: request bytes, reply forms and refusals', async () => {
    const seen: Buffer[] = [];
    // answers the greeting with `method`, then the request with `reply` followed by "hi"
    const socks5 = async (method: number[], reply: number[]) =>
      track(
        await fakeProxy((sock) =>
          onRequest(sock, (b) => b.length >= 3, () => {
            sock.write(Buffer.from(method));
            onRequest(sock, (b) => b.length >= 5 && b.length >= 7 + b[4], (req) => {
              seen.push(req);
              // Reply and tunnel data go out together, so a wrong idea of the reply's length would
              // spoil the hi that follows.
              sock.write(Buffer.concat([Buffer.from(reply), Buffer.from('hi')]));
            });
          }),
        ),
      );
    const v4 = await socks5([5, 0], [5, 0, 0, 1, 1, 2, 3, 4, 0, 80]);
    const r = await dial(`SOCKS5 ${LOOP}:${v4.port}`, '10.0.0.1', 8080, direct);
    keep(r.sock);
    // Even an IPv4 literal is sent in the name form, type 3 with length 8. Port 8080 is 0x1f90,
    // high byte first.
    assert.deepEqual(seen[0], Buffer.concat([Buffer.from([5, 1, 0, 3, 8]), Buffer.from('10.0.0.1'), Buffer.from([0x1f, 0x90])]));
    assert.equal((await readBytes(r.sock, 2)).toString(), 'hi');
    // The bound address in a reply varies in length: this one takes 4 + 16 + 2 = 22 bytes, while
    // the IPv4 reply above takes 10. The name form below carries its own length byte.
    const v6 = await socks5([5, 0], [5, 0, 0, 4, ...new Array(16).fill(0), 0, 80]);
    keep((await dial(`SOCKS5 ${LOOP}:${v6.port}`, 'a.test', 1, direct)).sock);
    const named = await socks5([5, 0], [5, 0, 0, 3, 3, 0x61, 0x62, 0x63, 0, 80]);
    const rn = await dial(`SOCKS5 ${LOOP}:${named.port}`, 'a.test', 1, direct);
    keep(rn.sock);
    assert.equal((await readBytes(rn.sock, 2)).toString(), 'hi');

    // Method answer, connect reply and expected error. Where the reply is empty, the dial fails on
    // the method answer and sends no request. Address type 9 is unknown, so the end of that reply
    // cannot be worked out.
    const refusals: [number[], number[], string][] = [
      [[5, 2], [], 'SOCKS5 proxy wants authentication'],
      [[4, 0], [], 'SOCKS5 proxy wants authentication'], // a method reply of another version
      [[5, 0], [5, 1, 0, 1, 0, 0, 0, 0, 0, 0], 'SOCKS5 connect failed (code 1)'],
      [[5, 0xff], [], 'SOCKS5 proxy wants authentication'],
      [[5, 0], [5, 5, 0, 1, 0, 0, 0, 0, 0, 0], 'SOCKS5 connect failed (code 5)'],
      [[5, 0], [5, 0, 0, 9, 0, 0, 0, 0, 0, 0], 'bad SOCKS5 reply'],
    ];
    for (const [method, reply, message] of refusals) {
      const p = await socks5(method, reply);
      await assert.rejects(dial(`SOCKS5 ${LOOP}:${p.port}`, 'a.test', 1, direct), { message });
    }
    // The length field is one byte, so 255 is the longest name it can hold. This proxy accepts any
    // request, so the failure comes from dial itself.
    await assert.rejects(dial(`SOCKS5 ${LOOP}:${v4.port}`, 'a'.repeat(256), 1, direct), { message: 'destination name too long for SOCKS5' });
  });

  test('SOCKS4a: the name goes to the proxy; 0x5A accepts, anything else refuses', async () => {
    const seen: Buffer[] = [];
    // The fixed part of a request is nine bytes and already ends in the zero that closes the empty
    // user id. Waiting for more than nine bytes keeps that zero from being taken for the one after
    // the host name.
    const socks4 = async (status: number) =>
      track(
        await fakeProxy((sock) =>
          onRequest(sock, (b) => b.length > 9 && b[b.length - 1] === 0, (req) => {
            seen.push(req);
            sock.write(Buffer.concat([Buffer.from([0, status, 0, 0, 0, 0, 0, 0]), Buffer.from('tail')]));
          }),
        ),
      );
    const ok = await socks4(0x5a);
    // SOCKS is handled as SOCKS4, but via keeps the keyword as it was written in the list.
    for (const type of ['SOCKS', 'SOCKS4']) {
      const r = await dial(`${type} ${LOOP}:${ok.port}`, 'host.test', 443, direct);
      keep(r.sock);
      assert.equal(r.via, `${type} ${LOOP}:${ok.port}`);
      assert.equal((await readBytes(r.sock, 4)).toString(), 'tail');
    }
    assert.deepEqual(seen[0], Buffer.concat([Buffer.from([4, 1, 1, 0xbb, 0, 0, 0, 1, 0]), Buffer.from('host.test'), Buffer.from([0])]));
    // Besides the refusal codes of the protocol, 0x00 and 0x59 check that nothing but 0x5a is
    // accepted.
    for (const status of [0x5b, 0x5c, 0x5d, 0x00, 0x59]) {
      const no = await socks4(status);
      await assert.rejects(dial(`SOCKS4 ${LOOP}:${no.port}`, 'host.test', 443, direct), { message: 'SOCKS4 connect refused' }, `status ${status}`);
    }
  });

  test('HTTPS proxy: TLS to the proxy, its name verified', async () => {
    const key = path.join(tmp, 'key.pem');
    const cert = path.join(tmp, 'cert.pem');
    // Makes a self-signed certificate that names only localhost. It is its own root, so the same
    // file is passed to dial as the ca.
    execFileSync('openssl', ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-keyout', key, '-out', cert, '-days', '1', '-subj', '/CN=localhost', '-addext', 'subjectAltName=DNS:localhost'], { stdio: 'ignore' });
    const ca = await readFile(cert);
    const requests: string[] = [];
    const server = tls.createServer({ key: await readFile(key), cert: ca }, (sock) => {
      accepted.push(sock);
      sock.on('error', () => undefined);
      onRequest(sock as unknown as net.Socket, httpHead, (req) => {
        requests.push(req.toString('latin1'));
        sock.write('HTTP/1.1 200 OK\r\n\r\n');
        // After the reply the proxy itself echoes, taking the place of the target inside the TLS
        // connection.
        sock.pipe(sock);
      });
    });
    servers.push(server);
    const port = await listen(server);
    const r = await dial(`HTTPS localhost:${port}`, 'dest.test', 443, direct, { tls: { ca } });
    keep(r.sock);
    assert.equal(r.via, `HTTPS localhost:${port}`);
    assert.ok(r.sock instanceof tls.TLSSocket);
    assert.equal(await roundTrip(r.sock, 'inside tls'), 'inside tls');
    assert.equal(requests[0], 'CONNECT dest.test:443 HTTP/1.1\r\nHost: dest.test:443\r\n\r\n');
    // the same proxy under a name its certificate does not carry, and without our root
    await assert.rejects(dial(`HTTPS ${LOOP}:${port}`, 'dest.test', 443, direct, { tls: { ca } }), { code: 'ERR_TLS_CERT_ALTNAME_INVALID' });
    // No ca is passed here, so the self-signed certificate leads to no known root and the
    // handshake fails.
    await assert.rejects(dial(`HTTPS localhost:${port}`, 'dest.test', 443, direct));
  });

  test('bad input: unusable lists, hostile names, wrong types', async () => {
    // QUIC entries are parsed but cannot be dialled, so a list with nothing else fails like an
    // empty one.
    await assert.rejects(dial('QUIC q:443', 'a.test', 1, direct), { message: 'no usable proxy entry' });
    await assert.rejects(dial([], 'a.test', 1, direct), { message: 'no usable proxy entry' });
    const p = track(await answeringProxy('HTTP/1.1 200 OK\r\n\r\n'));
    // A line break in the host would add a header to the CONNECT request, and a space would split
    // its first line.
    for (const host of ['a.test\r\nX-Injected: 1', 'a b', '', 'a\0b']) {
      await assert.rejects(dial(`PROXY ${LOOP}:${p.port}`, host, 1, direct), { message: 'bad destination host' }, JSON.stringify(host));
    }
    await assert.rejects(dial(`SOCKS5 ${LOOP}:${p.port}`, 42 as unknown as string, 1, direct), { message: 'bad destination host' });
    // No CONNECT request reached the proxy, so the host is checked before one is sent.
    assert.equal(p.requests.length, 0);
    // dial also takes a list already parsed. Malformed entries are passed over and do not cause a
    // type error.
    const garbage = [{ type: 'PROXY' }, null, { type: 7, host: 1 }] as unknown as Parameters<typeof dial>[0];
    await assert.rejects(dial(garbage, 'a.test', 1, direct), { message: 'no usable proxy entry' });
    // An exception thrown inside the callback has to come back as a rejection with its message
    // unchanged.
    await assert.rejects(
      dial('DIRECT', 'a.test', 1, () => {
        throw new Error('a.test does not resolve here');
      }),
      { message: 'a.test does not resolve here' },
    );
  });
});
