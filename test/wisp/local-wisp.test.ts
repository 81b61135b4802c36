/*
 * Drives the local relay host through its exported calls and talks to it over real loopback
 * sockets. Each test calls start itself and reads the port and token out of the URL it gets,
 * because the host belongs to the whole process and may still run from the test before. Order
 * matters: the first test expects that nothing has been started, and the test that stops the host
 * leaves the next one to start it afresh. Warnings from all tests gather in one array, so checks
 * look at its last line or search it.
 */
import { test, describe, after } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import dgram from 'node:dgram';
import { once } from 'node:events';
import { POOL_MAX, relayPids, start, stop, url } from '../../app/wisp/local-wisp.js';
import { connectPacket, eventually, packet, RawClient, tcpServer } from './relay-harness.js';

/**
 * The clients below send this origin in lower case, so an accepted connection also shows that
 * letter case in the configured origin does not matter.
 */
const APP = 'https://App.Quorvel.test';
const lines: string[] = [];
const log = { log: () => {}, warn: (...parts: unknown[]) => lines.push(parts.join(' ')) };

// The mock serial ports this process may open; no test touches a real port.
process.env.QUORVEL_DESKTOP_TEST = '1';
// The blanks and the empty item are part of the test: the serial test expects exactly COM3 and
// com7, trimmed and with their case kept.
process.env.QUORVEL_DESKTOP_TEST_SERIAL_MOCK = ' COM3, ,com7 ';

/**
 * Fails the test unless the whole URL has the expected shape: IPv4 loopback, a port, and a token
 * of 48 lower-case hex digits.
 */
function parse(u: string): { port: number; token: string } {
  const m = /^ws:\/\/127\.0\.0\.1:(\d+)\/wisp\?token=([0-9a-f]{48})$/.exec(u);
  assert.ok(m, u);
  return { port: Number(m[1]), token: m[2] };
}

/**
 * A connection error rejects, and the first test relies on that to see that the old port is
 * closed.
 */
function get(port: number, path: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    http
      .get({ host: '127.0.0.1', port, path }, (res) => {
        let body = '';
        res.on('data', (d) => (body += d));
        res.on('end', () => resolve({ status: res.statusCode!, body }));
      })
      .on('error', reject);
  });
}

describe('local relay host', () => {
  after(() => stop());

  test('one relay per process: two starts give one URL; stop then start gives a new port and token', async () => {
    assert.equal(url(), null);
    const a = start(APP, log);
    // The first start has not settled yet, so both calls must share one pending start. The next
    // line compares the promises themselves, not their results.
    const b = start(APP, log);
    assert.equal(a, b);
    const first = await a;
    assert.equal(first, await b);
    assert.equal(url(), first);
    const one = parse(first!);
    stop();
    // Checked without waiting: the URL has to be gone as soon as stop returns.
    assert.equal(url(), null);
    const second = await start(APP, log);
    const two = parse(second!);
    assert.notEqual(two.port, one.port);
    assert.notEqual(two.token, one.token);
    // the old listener is closed
    await assert.rejects(get(one.port, '/'));
  });

  test('only the app page with the token gets in; ordinary requests get 404', async () => {
    const { port, token } = parse((await start(APP, log))!);
    // Path, headers, and the refusal reason or null where the upgrade succeeds. Each refused case
    // spoils just one of origin and token, so the reason shows which check turned it down.
    const cases: [string, Record<string, string | undefined>, string | null][] = [
      [`/wisp?token=${token}`, { Origin: 'https://app.quorvel.test' }, null],
      [`/wisp?token=${token}`, { Origin: 'https://evil.test' }, 'origin https://evil.test not in WISP_ALLOW_ORIGINS'],
      [`/wisp?token=${token}`, {}, 'origin (none) not in WISP_ALLOW_ORIGINS'],
      [`/wisp?token=${'0'.repeat(48)}`, { Origin: 'https://app.quorvel.test' }, 'bad or missing token'],
      ['/wisp', { Origin: 'https://app.quorvel.test' }, 'bad or missing token'],
    ];
    for (const [path, headers, reason] of cases) {
      const c = await RawClient.open(port, { path, headers });
      assert.equal(c.status, reason ? 'HTTP/1.1 403 Forbidden' : 'HTTP/1.1 101 Switching Protocols', `${path} ${JSON.stringify(headers)}`);
      // the relay process's warning comes over IPC, beside the answer on the socket
      if (reason) await eventually(() => lines.at(-1) === `[local-wisp] [wisp] refused: ${reason}`, () => lines.join('\n'));
      c.close();
    }
    assert.deepEqual(await get(port, '/'), { status: 404, body: '' });
    assert.deepEqual(await get(port, '/wisp'), { status: 404, body: '' });
    // An upgrade on another path gets 404 rather than 403, even though it carries no token.
    const other = await RawClient.open(port, { path: '/other', headers: { Origin: 'https://app.quorvel.test' } });
    assert.equal(other.status, 'HTTP/1.1 404 Not Found');
    other.close();
  });

  test('streams reach this computer over TCP and UDP, and the mock serial ports echo and are listed', async () => {
    const { port, token } = parse((await start(APP, log))!);
    const echo = await tcpServer((s) => s.pipe(s));
    const udp = dgram.createSocket('udp4');
    udp.on('message', (m, r) => udp.send(m, r.port, r.address));
    udp.bind(0, '127.0.0.1');
    await once(udp, 'listening');
    const c = await RawClient.open(port, { path: `/wisp?token=${token}`, headers: { Origin: 'https://app.quorvel.test' } });
    c.send(connectPacket(1, 0x01, echo.port, '127.0.0.1'));
    // The data follows its connect packet without a wait, so the relay must hold it until the
    // stream is open.
    c.send(packet(0x02, 1, Buffer.from('tcp')));
    c.send(connectPacket(2, 0x02, udp.address().port, '127.0.0.1'));
    c.send(packet(0x02, 2, Buffer.from('udp')));
    c.send(connectPacket(3, 0x80, 0, 'com7'));
    c.send(packet(0x02, 3, Buffer.from('serial')));
    // An empty packet of this type asks for the port list; the answer has the same type and stream
    // id, with one port per line and its name before the first tab.
    c.send(packet(0xf9, 40));
    await c.until(() => c.dataOf(1).toString() === 'tcp' && c.dataOf(2).toString() === 'udp' && c.dataOf(3).toString() === 'serial');
    const list = await c.packet((p) => p.type === 0xf9 && p.stream === 40);
    assert.deepEqual(
      list.payload.toString().split('\n').map((l) => l.split('\t')[0]).sort(),
      ['COM3', 'com7'],
    );
    c.close();
    udp.close();
    await echo.close();
  });

  test('connections are spread over relay processes; after stop each ends once its connections have', async () => {
    const { port, token } = parse((await start(APP, log))!);
    const echo = await tcpServer((s) => s.pipe(s));
    // With more clients than POOL_MAX there could never be one process for each, so the count is
    // capped.
    const n = Math.min(3, POOL_MAX);
    const clients = await Promise.all(Array.from({ length: n }, () => RawClient.open(port, { path: `/wisp?token=${token}`, headers: { Origin: 'https://app.quorvel.test' } })));
    // Every client uses stream id 1 with its own text, so an answer sent to the wrong connection
    // would show.
    clients.forEach((c, i) => {
      c.send(connectPacket(1, 0x01, echo.port, '127.0.0.1'));
      c.send(packet(0x02, 1, Buffer.from(`hello ${i}`)));
    });
    for (const [i, c] of clients.entries()) await c.until(() => c.dataOf(1).toString() === `hello ${i}`);
    const pids = relayPids();
    assert.ok(pids.length >= n, `${pids.length} relay processes for ${n} busy connections`);
    // Signal 0 is not delivered; it only tests that the process exists, and kill throws once it is
    // gone.
    const alive = (pid: number) => {
      try {
        return process.kill(pid, 0);
      } catch {
        return false;
      }
    };
    stop();
    // open connections still carry their streams
    clients[0].send(packet(0x02, 1, Buffer.from('!')));
    // dataOf gathers all data of the stream, so the new byte is appended to the earlier hello 0.
    await clients[0].until(() => clients[0].dataOf(1).toString() === 'hello 0!');
    for (const c of clients) c.close();
    await eventually(() => !pids.some(alive), () => `still running: ${pids.filter(alive)}`);
    await echo.close();
  });

  test('a relay process that dies is said so; the next connection gets a new one', async () => {
    const { port, token } = parse((await start(APP, log))!);
    const open = () => RawClient.open(port, { path: `/wisp?token=${token}`, headers: { Origin: 'https://app.quorvel.test' } });
    const c = await open();
    // A first frame shows that a relay process is serving this connection before the processes are
    // killed.
    await c.until(() => c.frames.length > 0);
    for (const pid of relayPids()) process.kill(pid, 'SIGKILL');
    await c.until(() => c.ended);
    await eventually(() => lines.some((l) => /^\[local-wisp\] relay process ended: SIGKILL$/.test(l)), () => lines.join('\n'));
    // Same port and token as before: the listener outlives the processes behind it.
    const again = await open();
    assert.equal(again.status, 'HTTP/1.1 101 Switching Protocols');
    await again.until(() => again.frames.length > 0);
    again.close();
  });
});
