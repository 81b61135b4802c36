/*
 * Tests the relay end to end: a raw client performs the handshake, sends framed packets and checks
 * what comes back, while loopback servers play the destinations. Apart from the plain settings
 * checks, each group starts its relays in a before hook with the settings, name lookup or proxy it
 * needs, and the tests of a group share them, so counters and logs carry over from one to the
 * next. Packet kinds and close reasons mostly appear as bare numbers. Where a test expects that
 * nothing happens, it waits a short time or for the answer to a later packet before checking.
 */
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import net from 'node:net';
import tls from 'node:tls';
import dgram from 'node:dgram';
import { once } from 'node:events';
import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import { mkdir, mkdtemp, rm, writeFile, readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { randomBytes } from 'node:crypto';
import { config, hostAllowed, portAllowed } from '../../app/wisp/wisp.js';
import { clientFrame, connectPacket, eventually, fakeLookup, packet, RawClient, sleep, startRelay, tcpServer, type Relay } from './relay-harness.js';

const DATA = 0x02;
const CLOSE = 0x04;
const CONTINUE = 0x03;
const data = (s: number, b: Buffer | string) => packet(DATA, s, Buffer.from(b));
const close = (s: number) => packet(CLOSE, s, Buffer.of(0x02));

describe('settings', () => {
  test('given settings keep what is given and open up the rest; the environment gives the narrow defaults', () => {
    // Passing an object and passing undefined take different defaults: with an object, hosts and
    // ports left out become *, while the environment form falls back to one host and ports 80 and
    // 443. The switches for private addresses, UDP and serial stay off in both unless set.
    assert.deepEqual(config({ token: 't', udp: true }), {
      enabled: true, hosts: ['*'], ports: ['*'], origins: [], token: 't', allowPrivate: false, udp: true, serial: false,
    });
    assert.deepEqual(config(undefined, {}), {
      enabled: false, hosts: ['alpinelinux.org'], ports: ['80', '443'], origins: [], token: '', allowPrivate: false, udp: false, serial: false,
    });
    // List entries are trimmed, lower-cased and dropped when empty. The empty port list counts as
    // not set, so 80 and 443 stay.
    const env = config(undefined, { WISP_ENABLED: '1', WISP_ALLOW_HOSTS: ' Example.COM, ,b.org ', WISP_ALLOW_PORTS: '', WISP_ALLOW_ORIGINS: 'HTTPS://A.test', WISP_TOKEN: 'x' });
    assert.deepEqual([env.enabled, env.hosts, env.ports, env.origins, env.token], [true, ['example.com', 'b.org'], ['80', '443'], ['https://a.test'], 'x']);
    assert.equal(config(undefined, { WISP_ENABLED: 'true' }).enabled, false);
  });

  test('host and port allowlists', () => {
    const e = ['example.com'];
    // An entry also admits its subdomains, but only at a dot: a.b.example.com passes and
    // badexample.com does not. Case and one trailing dot make no difference.
    for (const [host, ok] of [
      ['example.com', true], ['a.b.example.com', true], ['EXAMPLE.COM.', true], ['badexample.com', false], ['example.com.evil', false],
    ] as const) assert.equal(hostAllowed(host, e), ok, host);
    assert.equal(hostAllowed('anything', ['*']), true);
    assert.deepEqual([portAllowed(80, ['80', '443']), portAllowed(8080, ['80', '443']), portAllowed(80, ['080']), portAllowed(1, ['*'])], [true, false, false, true]);
  });
});

describe('streams on a relay that may reach this computer', () => {
  let relay: Relay;
  let echo: Awaited<ReturnType<typeof tcpServer>>;
  let hold: Awaited<ReturnType<typeof tcpServer>>;
  const received: Buffer[] = [];
  before(async () => {
    echo = await tcpServer((s) => s.pipe(s));
    // Reads and never answers, so streams to it stay open until one side closes them. The received
    // list is shared by the tests of this group, so a test must look for its own text in it.
    hold = await tcpServer((s) => s.on('data', (d) => received.push(d)));
    // slow.test and slow-nowhere.test answer after 300 ms, which gives a test time to send packets
    // while a lookup is pending; the empty address list plays a name that is not found.
    relay = await startRelay({
      config: { allowPrivate: true },
      lookup: fakeLookup({ 'slow.test': { address: '127.0.0.1', ms: 300 }, 'slow-nowhere.test': { address: [], ms: 300 }, 'inside.test': { address: '127.0.0.1' } }),
    });
  });
  after(async () => {
    await relay.close();
    await echo.close();
    await hold.close();
  });

  test('the first packet is CONTINUE 128 on stream 0; a TCP stream carries bytes both ways and is logged', async () => {
    const c = await RawClient.open(relay.port);
    await c.until(() => c.packets.length > 0);
    const first = c.packets[0];
    // The payload of CONTINUE is a 32-bit number, low byte first: how many DATA packets the client
    // may send.
    assert.deepEqual([first.type, first.stream, first.payload.readUInt32LE(0)], [CONTINUE, 0, 128]);
    c.send(connectPacket(1, 0x01, echo.port, 'inside.test'));
    c.send(data(1, 'ping?'));
    await c.until(() => c.dataOf(1).toString() === 'ping?');
    assert.ok(relay.info.some((l) => l === `[wisp] 1 → inside.test:${echo.port} (127.0.0.1)`), relay.info.join('\n'));
    c.close();
  });

  test('DATA sent while the name still resolves reaches the destination in order once the socket exists', async () => {
    const c = await RawClient.open(relay.port);
    c.send(connectPacket(7, 0x01, echo.port, 'slow.test'));
    for (let i = 0; i < 5; i++) c.send(data(7, `[${i}]`));
    await c.until(() => c.dataOf(7).length >= 15);
    assert.equal(c.dataOf(7).toString(), '[0][1][2][3][4]');
    c.close();
  });

  test('CLOSE while the name resolves: nothing is opened and no CLOSE comes back, unless the lookup fails (then 0x42 still goes out)', async () => {
    // Other tests of the group use the same server, so the count is compared with its value now,
    // not with 0.
    const before = hold.conns;
    const c = await RawClient.open(relay.port);
    c.send(connectPacket(3, 0x01, hold.port, 'slow.test'));
    c.send(data(3, 'never'));
    c.send(close(3));
    c.send(connectPacket(4, 0x01, hold.port, 'slow-nowhere.test'));
    c.send(close(4));
    // Both lookups take 300 ms and stream 3 was asked for first, so its lookup is about done when
    // this CLOSE arrives; the 200 ms after it leave time for a connection that should not happen.
    assert.equal(await c.closeOf(4), 0x42);
    await sleep(200);
    assert.equal(hold.conns, before);
    assert.ok(!c.packets.some((p) => p.type === CLOSE && p.stream === 3));
    c.close();
  });

  test('32 streams at once; the 33rd gets CLOSE 0x03 at once; after one closes a new one is let in', async () => {
    const c = await RawClient.open(relay.port);
    for (let s = 1; s <= 32; s++) c.send(connectPacket(s, 0x01, hold.port, '127.0.0.1'));
    c.send(connectPacket(33, 0x01, hold.port, '127.0.0.1'));
    assert.equal(await c.closeOf(33), 0x03);
    // The test counts on packets being handled in order: the place of stream 5 is then free when
    // 34 arrives, and no wait is needed.
    c.send(close(5));
    c.send(connectPacket(34, 0x01, hold.port, '127.0.0.1'));
    c.send(data(34, 'thirty-four'));
    await c.until(() => received.some((b) => b.toString() === 'thirty-four'));
    assert.ok(!c.packets.some((p) => p.type === CLOSE && p.stream !== 33));
    c.close();
  });

  test('CONTINUE 64 after 64 DATA packets on a stream, and again after each further 64', async () => {
    const c = await RawClient.open(relay.port);
    c.send(connectPacket(2, 0x01, hold.port, '127.0.0.1'));
    // Counts stream 2 alone, as the opening CONTINUE goes out on stream 0.
    const grants = () => c.packets.filter((p) => p.type === CONTINUE && p.stream === 2);
    for (let i = 1; i <= 63; i++) c.send(data(2, 'x'));
    await sleep(150);
    assert.equal(grants().length, 0);
    c.send(data(2, 'x'));
    await c.until(() => grants().length === 1);
    for (let i = 0; i < 64; i++) c.send(data(2, 'y'));
    await c.until(() => grants().length === 2);
    // Each grant gives back 64, the number of packets it answers, not a running total.
    assert.deepEqual(grants().map((p) => p.payload.readUInt32LE(0)), [64, 64]);
    c.close();
  });

  test('credit is held back while a destination that does not read has over 1 MiB waiting, and given once it drains', async () => {
    // 32 MiB is more than the kernel's socket buffers and the connection's budget take; 6 MiB stays
    // under the budget, so only the stream's own limit holds its credit back.
    for (const size of [512 * 1024, 96 * 1024]) {
      let stalled: import('node:net').Socket | null = null;
      const slow = await tcpServer((s) => {
        stalled = s;
        s.pause();
      });
      const c = await RawClient.open(relay.port);
      c.send(connectPacket(1, 0x01, slow.port, '127.0.0.1'));
      const chunk = Buffer.alloc(size, 1);
      for (let i = 0; i < 64; i++) c.send(data(1, chunk));
      const grants = () => c.packets.filter((p) => p.type === CONTINUE && p.stream === 1);
      await sleep(300);
      assert.equal(grants().length, 0, `${64 * size} B`);
      stalled!.resume();
      await c.until(() => grants().length === 1, 10000);
      assert.equal(grants()[0].payload.readUInt32LE(0), 64);
      c.close();
      await slow.close();
    }
  });

  test('each close reason from a real cause', async () => {
    const closing = await tcpServer((s) => s.once('data', (d) => s.end(d)));
    // The reset waits 50 ms after the echo, because a reset can throw away bytes the relay has not
    // read yet.
    const resetting = await tcpServer((s) => s.once('data', (d) => s.write(d, () => setTimeout(() => s.resetAndDestroy(), 50))));
    const unused = await tcpServer(() => {});
    const refusedPort = unused.port;
    await unused.close();
    const c = await RawClient.open(relay.port);
    c.send(connectPacket(1, 0x01, closing.port, '127.0.0.1'));
    c.send(data(1, 'bye'));
    c.send(connectPacket(2, 0x01, resetting.port, '127.0.0.1'));
    c.send(data(2, 'boom'));
    c.send(connectPacket(3, 0x01, refusedPort, '127.0.0.1'));
    c.send(connectPacket(4, 0x01, 80, 'no-such-name.invalid'));
    c.send(connectPacket(5, 0x02, 53, '127.0.0.1')); // UDP is off here
    c.send(connectPacket(6, 0x07, 53, '127.0.0.1'));
    c.send(connectPacket(7, 0x80, 0, 'COM1')); // serial is off here
    c.send(packet(0x01, 8, Buffer.of(0x01, 0x50))); // too short for kind and port
    const reasons = await Promise.all([1, 2, 3, 4, 5, 6, 7, 8].map((s) => c.closeOf(s)));
    // In stream order: normal end 0x02, reset 0x03, refused connection and unknown name 0x42, then
    // 0x41 for UDP while off, for the unknown kind 0x07 and for serial while off, and 0x03 for the
    // CONNECT that is too short.
    assert.deepEqual(reasons, [0x02, 0x03, 0x42, 0x42, 0x41, 0x41, 0x41, 0x03]);
    assert.equal(c.dataOf(1).toString(), 'bye');
    assert.equal(c.dataOf(2).toString(), 'boom');
    await c.until(() => relay.info.some((l) => l === '[wisp] 1 closed: 3 B to host, 3 B back'));
    assert.ok(relay.warn.some((l) => l.startsWith('[wisp] no-such-name.invalid: ')));
    c.close();
    await closing.close();
    await resetting.close();
  });

  test('bytes cross intact and in order both ways, whatever the reads; DATA in the same read as its CLOSE still arrives', async () => {
    // Up: a largest-size DATA spread over many reads of the relay, between two small ones, with the CLOSE in the same write.
    const got: Buffer[] = [];
    let gone!: () => void;
    const closed = new Promise<void>((r) => (gone = r));
    const collect = await tcpServer((s) => {
      s.on('data', (d) => got.push(d));
      s.on('close', () => gone());
    });
    const c = await RawClient.open(relay.port);
    c.send(connectPacket(1, 0x01, collect.port, '127.0.0.1'));
    await c.until(() => collect.conns === 1 || c.ended);
    // A packet starts with five bytes, one for the type and four for the stream id, so this
    // payload makes it exactly 1 MiB.
    const big = randomBytes((1 << 20) - 5);
    const small = randomBytes(1000);
    // One write holds all four frames, so the relay can find the CLOSE in the same read as the
    // last DATA and must still deliver that DATA first.
    c.raw(Buffer.concat([clientFrame(data(1, small.subarray(0, 500))), clientFrame(data(1, big)), clientFrame(data(1, small.subarray(500))), clientFrame(close(1))]));
    await Promise.race([closed, sleep(5000)]);
    assert.ok(Buffer.concat(got).equals(Buffer.concat([small.subarray(0, 500), big, small.subarray(500)])));
    // Down: more than the kernel's buffers hold, to a client that stops reading for a while.
    const blob = randomBytes(12 << 20);
    const source = await tcpServer((s) => s.end(blob));
    // Pausing before the CONNECT means the 12 MiB start to arrive while nobody reads, so the relay
    // has to hold back the source without losing bytes.
    c.sock.pause();
    c.send(connectPacket(2, 0x01, source.port, '127.0.0.1'));
    await sleep(300);
    c.sock.resume();
    assert.equal(await c.closeOf(2, 15000), 0x02);
    assert.ok(c.dataOf(2).equals(blob));
    c.close();
    await collect.close();
    await source.close();
  });

  test('a second CONNECT on a live stream id ends that stream with 0x03', async () => {
    const c = await RawClient.open(relay.port);
    c.send(connectPacket(9, 0x01, echo.port, '127.0.0.1'));
    c.send(connectPacket(9, 0x01, echo.port, '127.0.0.1'));
    assert.equal(await c.closeOf(9), 0x03);
    c.send(data(9, 'ignored now'));
    // The answer to this later request serves as a marker: when it is here, an echo of the ignored
    // DATA would have had its chance to arrive.
    c.send(packet(0xf6, 1, Buffer.from('127.0.0.1')));
    await c.packet((p) => p.type === 0xf6);
    assert.equal(c.dataOf(9).length, 0);
    c.close();
  });
});

describe('a client that sends more than its destinations take', () => {
  let relay: Relay;
  // Both are replaced for each round of the test below. The after hook calls release so that a
  // lookup still waiting for held.test can finish before the relay closes.
  let release = () => {};
  let released = Promise.resolve();
  before(async () => {
    const names = fakeLookup({});
    relay = await startRelay({
      config: { allowPrivate: true },
      // "held.test" resolves only when the test says so
      lookup: async (host) => (host === 'held.test' ? (await released, [{ address: '127.0.0.1', family: 4 }]) : names(host)),
    });
  });
  after(async () => {
    release();
    await relay.close();
  });

  /** The bytes the client's socket still holds once the relay stops taking them. */
  async function settledBacklog(c: RawClient): Promise<number> {
    // Starts at -1, which no length can equal, so at least one sample is taken. The loop ends when
    // two samples 200 ms apart agree, or after 50 rounds, about 10 s.
    let last = -1;
    for (let i = 0; i < 50 && c.sock.writableLength !== last; i++) {
      last = c.sock.writableLength;
      await sleep(200);
    }
    return c.sock.writableLength;
  }

  test('whatever it sends, the relay holds a fixed budget: it stops reading the client, and goes on as the destination takes the bytes', async () => {
    // 128 MiB: more than the relay's budget and every kernel buffer on the way (up to about 50 MiB here) together.
    const packet = Buffer.alloc((1 << 20) - 5, 7);
    const total = 128 * packet.length;
    for (const where of ['a destination that does not read', 'a name still resolving']) {
      let taken = 0;
      let stalled: net.Socket | null = null;
      const sink = await tcpServer((s) => {
        stalled = s;
        if (where === 'a destination that does not read') s.pause();
        s.on('data', (d) => (taken += d.length));
      });
      // A new promise for each round, made before the CONNECT, because the lookup waits on the one
      // that is current when it is called.
      released = new Promise<void>((r) => (release = r));
      const c = await RawClient.open(relay.port);
      c.send(connectPacket(1, 0x01, sink.port, where === 'a name still resolving' ? 'held.test' : '127.0.0.1'));
      for (let i = 0; i < 128; i++) c.send(data(1, packet));
      const backlog = await settledBacklog(c);
      // 128 packets are just under 128 MiB. If more than 32 MiB are still with the client, the
      // relay has stopped reading instead of storing the stream in its memory.
      assert.ok(backlog > 32 * 1024 * 1024, `${where}: the client's socket holds only ${backlog} B; the relay took the rest`);
      // While the name is unresolved there is no socket to resume; release() alone sets that round
      // going.
      if (stalled) (stalled as net.Socket).resume();
      release();
      await eventually(() => taken === total, () => `${where}: ${taken} of ${total} B arrived`, 20000);
      assert.equal(c.sock.writableLength, 0);
      c.close();
      await sink.close();
    }
  });

  test('DATA just before CLOSE reaches a destination that reads slowly, whole, followed by its end', async () => {
    const blob = randomBytes(16 << 20);
    const got: Buffer[] = [];
    let ended!: () => void;
    const end = new Promise<void>((r) => (ended = r));
    const slow = await tcpServer((s) => {
      s.on('data', (d) => {
        got.push(d);
        // Takes a break of about 2 ms after each chunk, so much of the 16 MiB should still be on
        // its way when the CLOSE reaches the relay.
        s.pause();
        setTimeout(() => s.resume(), 2);
      });
      s.on('end', () => ended());
    });
    const c = await RawClient.open(relay.port);
    c.send(connectPacket(1, 0x01, slow.port, '127.0.0.1'));
    for (let at = 0; at < blob.length; at += 1 << 19) c.send(data(1, blob.subarray(at, at + (1 << 19))));
    c.send(close(1));
    await Promise.race([end, sleep(20000)]);
    const arrived = Buffer.concat(got);
    assert.equal(arrived.length, blob.length);
    assert.ok(arrived.equals(blob));
    // The client closed the stream itself, so the relay sends no CLOSE back.
    assert.ok(!c.packets.some((p) => p.type === CLOSE));
    c.close();
    await slow.close();
  });

  test('a destination that takes nothing is let go after the time limit: once the client closed its stream, or when it holds up the connection', async () => {
    // A relay of its own, so the short limit of 300 ms does not end slow streams of the other
    // tests.
    const quick = await startRelay({ config: { allowPrivate: true }, stallMs: 300 });
    // At 512 KiB each, 8 packets are 4 MiB, which fits the connection's budget, so the CLOSE
    // behind them is read. 64 packets are 32 MiB: the relay stops reading, and a CLOSE sent behind
    // them would not be seen.
    for (const [what, packets] of [
      ['closed by the client', 8],
      ['holding up the connection', 64],
    ] as const) {
      let deafSock: net.Socket | null = null;
      let gone!: () => void;
      const closed = new Promise<void>((r) => (gone = r));
      const deaf = await tcpServer((s) => {
        deafSock = s;
        s.pause();
        s.on('close', () => gone());
      });
      const c = await RawClient.open(quick.port);
      c.send(connectPacket(1, 0x01, deaf.port, '127.0.0.1'));
      const chunk = Buffer.alloc(1 << 19, 1);
      for (let i = 0; i < packets; i++) c.send(data(1, chunk));
      if (what === 'closed by the client') {
        c.send(close(1));
        await eventually(() => quick.warn.some((l) => l.startsWith(`[wisp] 127.0.0.1:${deaf.port}: gave up after the client closed`)), () => quick.warn.join('\n'));
        assert.ok(!c.packets.some((p) => p.type === CLOSE));
      } else {
        // The stream is ended as failed, and the connection is read again.
        assert.equal(await c.closeOf(1, 15000), 0x03);
        assert.ok(quick.warn.some((l) => l.startsWith(`[wisp] 127.0.0.1:${deaf.port}: took nothing for 300 ms`)), quick.warn.join('\n'));
        c.send(packet(0xf6, 9, Buffer.from('127.0.0.1')));
        await c.packet((p) => p.type === 0xf6 && p.stream === 9, 10000);
      }
      // The relay's side is gone: once the destination reads, it finds the end.
      (deafSock as net.Socket | null)?.resume();
      await Promise.race([closed, sleep(10000).then(() => assert.fail(`${what}: the relay kept the destination`))]);
      c.close();
      await deaf.close();
    }
    await quick.close();
  });
});

describe('a client that does not read what the relay sends it', () => {
  let relay: Relay;
  /** The relay's side of each accepted connection, to see what it holds for its client. */
  const relaySide: net.Socket[] = [];
  before(async () => {
    relay = await startRelay({ config: { allowPrivate: true, udp: true } });
    // A second listener on the same event only looks on. Tests open their client and then take the
    // last entry, relaySide.at(-1), as its other end.
    relay.server.on('upgrade', (_req, s: net.Socket) => relaySide.push(s));
  });
  after(() => relay.close());

  /** The budget of one connection, and the most one read (a frame at most) can add past it. */
  const BOUND = (8 << 20) + (1 << 20) + 64;

  /** Reads the client again, counting bytes only; resolves once `total` arrived. */
  function drainClient(c: RawClient, total: number): Promise<void> {
    let got = 0;
    // The client's own data handlers are removed, since a byte count is enough for this much data;
    // c.packets and c.frames therefore stay as they are from here on.
    c.sock.removeAllListeners('data');
    return new Promise<void>((done) => {
      c.sock.on('data', (d: Buffer) => void ((got += d.length) >= total && done()));
      c.sock.resume();
    });
  }

  test('large pings without reading a pong: the relay stops reading the client at its budget, and goes on once it reads', async () => {
    const c = await RawClient.open(relay.port);
    await c.until(() => c.frames.length > 0); // the opening CONTINUE
    c.sock.pause();
    // Opcode 9 is a WebSocket ping, which must be answered with a pong carrying the same payload,
    // so unread pongs pile up on the relay's side.
    const ping = clientFrame(Buffer.alloc((1 << 20) - 16, 1), 0x9);
    const pings = 128;
    for (let i = 0; i < pings; i++) c.raw(ping);
    let last = -1;
    for (let i = 0; i < 50 && c.sock.writableLength !== last; i++) {
      last = c.sock.writableLength;
      await sleep(200);
    }
    const held = relaySide.at(-1)!.writableLength;
    assert.ok(held <= BOUND, `the relay holds ${held} B of pongs`);
    assert.ok(c.sock.writableLength > 32 << 20, `the client's socket holds only ${c.sock.writableLength} B; the relay took the rest`);
    // A pong from the server is the payload plus a 10-byte header: two bytes and an eight-byte
    // length, with no mask. The total is 128 times 1048570 bytes.
    await drainClient(c, pings * ((1 << 20) - 16 + 10));
    await eventually(() => c.sock.writableLength === 0, () => `${c.sock.writableLength} B left unsent`);
    c.close();
  });

  test('a fast UDP peer and a client that does not read: datagrams past the budget are dropped, and the stream still works', async () => {
    const peer = dgram.createSocket('udp4');
    let flooding: Promise<void> | null = null;
    const gram = Buffer.alloc(1400, 2);
    peer.on('message', (msg, from) => {
      // The word echo gets a single reply, so the end of the test can tell a working stream from
      // leftovers of the flood.
      if (msg.toString() === 'echo') return peer.send('back', from.port, from.address);
      // The ??= starts the flood on the first other message and not again, and keeps its promise
      // for the test to await.
      flooding ??= (async () => {
        // 112 MiB at about 70 MiB/s: as fast as the relay reads them (faster, the system drops them before the relay sees them)
        for (let i = 0; i < 80_000; i += 50) {
          await Promise.all(Array.from({ length: 50 }, () => new Promise((r) => peer.send(gram, from.port, from.address, r))));
          await sleep(1);
        }
      })();
    });
    await new Promise<void>((r) => peer.bind(0, '127.0.0.1', () => r()));
    const c = await RawClient.open(relay.port);
    c.send(connectPacket(1, 0x02, peer.address().port, '127.0.0.1'));
    c.send(data(1, 'start'));
    await eventually(() => flooding !== null, () => 'the peer never heard the relay');
    c.sock.pause();
    await flooding;
    await sleep(300);
    const side = relaySide.at(-1)!;
    assert.ok(side.writableLength <= BOUND, `the relay holds ${side.writableLength} B of datagrams`);
    c.sock.resume();
    // The backlog must go first, so that the reply to echo is not itself dropped for lack of room.
    await eventually(() => side.writableLength === 0, () => `${side.writableLength} B still held`, 20000);
    c.send(data(1, 'echo'));
    await c.until(() => c.packets.some((p) => p.type === DATA && p.payload.toString() === 'back'), 10000);
    c.close();
    peer.close();
  });
});

describe('policy: allowlists and the public-only guard', () => {
  let relay: Relay;
  let echo: Awaited<ReturnType<typeof tcpServer>>;
  before(async () => {
    echo = await tcpServer((s) => s.pipe(s));
    // allowPrivate is not given and so stays off. The echo port is on the list, so streams 4 and 5
    // are refused for their address and not for their port.
    relay = await startRelay({
      config: { hosts: ['example.test', 'inside.test', '127.0.0.1'], ports: ['80', '443', String(echo.port)] },
      lookup: fakeLookup({ 'inside.test': { address: '10.1.2.3' }, 'www.example.test': { address: '127.0.0.1' } }),
    });
  });
  after(async () => {
    await relay.close();
    await echo.close();
  });

  test('blocked host, blocked port, inward name and inward literal get 0x48', async () => {
    const c = await RawClient.open(relay.port);
    c.send(connectPacket(1, 0x01, 80, 'other.test'));
    c.send(connectPacket(2, 0x01, 8080, 'example.test'));
    c.send(connectPacket(3, 0x01, 443, 'inside.test'));
    c.send(connectPacket(4, 0x01, echo.port, '127.0.0.1'));
    c.send(connectPacket(5, 0x01, echo.port, 'www.example.test'));
    c.send(connectPacket(6, 0x02, 80, 'example.test')); // UDP stays off: not a policy refusal
    // In order: host not listed, port not listed, listed name with a private address, loopback
    // literal, and a subdomain that example.test admits but that resolves to loopback. The guard
    // thus looks at the resolved address even when the name is allowed.
    assert.deepEqual(await Promise.all([1, 2, 3, 4, 5, 6].map((s) => c.closeOf(s))), [0x48, 0x48, 0x48, 0x48, 0x48, 0x41]);
    for (const w of ['[wisp] blocked host other.test', '[wisp] blocked port 8080']) assert.ok(relay.warn.includes(w), w);
    assert.ok(relay.warn.some((l) => l.startsWith('[wisp] inside.test: ') && l.includes('10.1.2.3')));
    // A refusal comes before any connection is tried, not after.
    assert.equal(echo.conns, 0);
    c.close();
  });
});

describe('settings from the environment', () => {
  let relay: Relay;
  const saved = { ...process.env };
  before(async () => {
    // Started without config, so the relay takes its settings from process.env.
    relay = await startRelay({ lookup: fakeLookup({}) });
  });
  after(async () => {
    // Assigning the saved values cannot remove variables the test added, so these are deleted
    // first.
    for (const k of Object.keys(process.env)) if (k.startsWith('WISP_')) delete process.env[k];
    Object.assign(process.env, saved);
    await relay.close();
  });

  test('off unless enabled; then the narrow defaults apply, read anew at each handshake', async () => {
    delete process.env.WISP_ENABLED;
    const off = await RawClient.open(relay.port);
    assert.equal(off.status, 'HTTP/1.1 403 Forbidden');
    assert.ok(relay.warn.includes('[wisp] refused: WISP_ENABLED is not 1'));
    process.env.WISP_ENABLED = '1';
    process.env.WISP_ALLOW_HOSTS = 'localhost';
    const c = await RawClient.open(relay.port);
    assert.equal(c.status, 'HTTP/1.1 101 Switching Protocols');
    // Setting WISP_ALLOW_HOSTS replaces the default host, so a name under alpinelinux.org is now
    // refused. The port list is left at its default, which refuses 8080.
    c.send(connectPacket(1, 0x01, 443, 'dl-cdn.alpinelinux.org'));
    c.send(connectPacket(2, 0x01, 8080, 'localhost'));
    c.send(connectPacket(3, 0x01, 443, 'localhost')); // allowed name, but it points at this computer
    assert.deepEqual(await Promise.all([1, 2, 3].map((s) => c.closeOf(s))), [0x48, 0x48, 0x48]);
    c.close();
  });
});

describe('handshake gate', () => {
  let relay: Relay;
  let withList: Relay;
  let withSession: Relay;
  before(async () => {
    relay = await startRelay({ config: { token: 'sesame' } });
    withList = await startRelay({ config: { origins: ['https://app.test'] } });
    // The callback gives a session for the cookie ok and null for anything else; a session or the
    // right token is enough.
    withSession = await startRelay({ config: { token: 'sesame' } }, (req) => (req.headers.cookie === 'ok' ? { email: 'u@x.test' } : null));
  });
  after(async () => {
    await relay.close();
    await withList.close();
    await withSession.close();
  });

  test('origin, token and session decide; reasons go to the log only', async () => {
    // Relay, path, headers and the reason expected in the log; null means the handshake succeeds.
    // The first row has the right token and still fails, so the origin counts by itself, while a
    // request with no Origin passes unless an origin list is set.
    const cases: [Relay, string, Record<string, string>, string | null][] = [
      [relay, '/wisp?token=sesame', { Origin: 'https://elsewhere.test' }, 'cross-origin https://elsewhere.test (set WISP_ALLOW_ORIGINS to permit)'],
      [relay, '/wisp?token=sesame', {}, null],
      [relay, '/wisp?token=sesam', {}, 'bad or missing token'],
      [relay, '/wisp', {}, 'bad or missing token'],
      [withList, '/wisp', { Origin: 'HTTPS://APP.test' }, null],
      [withList, '/wisp', {}, 'origin (none) not in WISP_ALLOW_ORIGINS'],
      [withSession, '/wisp', { Cookie: 'ok' }, null],
      [withSession, '/wisp?token=sesame', {}, null],
      [withSession, '/wisp', {}, 'no valid session and bad token'],
    ];
    for (const [r, path, headers, reason] of cases) {
      const c = await RawClient.open(r.port, { path, headers });
      assert.equal(c.status, reason ? 'HTTP/1.1 403 Forbidden' : 'HTTP/1.1 101 Switching Protocols', `${path} ${JSON.stringify(headers)}`);
      if (reason) {
        // Cases run one after another, so the last warning belongs to this handshake.
        assert.equal(r.warn.at(-1), `[wisp] refused: ${reason}`);
        await c.until(() => c.ended);
      }
      c.close();
    }
    // Same origin (Origin host equals Host) passes without an origin list.
    const same = await RawClient.open(relay.port, { path: '/wisp?token=sesame', headers: { Origin: `http://127.0.0.1:${relay.port}` } });
    assert.equal(same.status, 'HTTP/1.1 101 Switching Protocols');
    same.close();
    assert.ok(withSession.info.includes('[wisp] session u@x.test'));
  });
});

describe('through an HTTP CONNECT proxy', () => {
  let relay: Relay;
  let echo: Awaited<ReturnType<typeof tcpServer>>;
  let proxy: http.Server;
  const asked: string[] = [];
  before(async () => {
    echo = await tcpServer((s) => s.pipe(s));
    proxy = http.createServer();
    proxy.on('connect', (req, sock: net.Socket, head) => {
      asked.push(req.url!);
      // The proxy knows a name this computer's resolver does not.
      const [host, port] = req.url!.split(':');
      // Connects to loopback for the one name that only the proxy knows; the 200 reply goes out
      // once that connection is up, since the client takes what follows as the stream.
      const out = net.connect(Number(port), host === 'only-the-proxy-knows.test' ? '127.0.0.1' : host, () => {
        sock.write('HTTP/1.1 200 Connection established\r\n\r\n');
        // head holds bytes that came in together with the request; they must go ahead of the piped
        // ones.
        out.write(head);
        out.pipe(sock).pipe(out);
      });
      out.on('error', () => sock.destroy());
      sock.on('error', () => out.destroy());
    });
    proxy.listen(0, '127.0.0.1');
    await once(proxy, 'listening');
    const pport = (proxy.address() as net.AddressInfo).port;
    // The lookup knows no names, so the stream can work only if the relay hands the name to the
    // proxy.
    relay = await startRelay({ config: { allowPrivate: true }, proxyFor: async () => `PROXY 127.0.0.1:${pport}`, lookup: fakeLookup({}) });
  });
  after(async () => {
    await relay.close();
    await echo.close();
    proxy.closeAllConnections();
    proxy.close();
  });

  test('a name that does not resolve here is reached through the proxy', async () => {
    const c = await RawClient.open(relay.port);
    c.send(connectPacket(1, 0x01, echo.port, 'only-the-proxy-knows.test'));
    c.send(data(1, 'via proxy'));
    await c.until(() => c.dataOf(1).toString() === 'via proxy');
    assert.deepEqual(asked, [`only-the-proxy-knows.test:${echo.port}`]);
    c.close();
  });
});

describe('TLS streams', () => {
  let dir: string;
  let good: tls.Server;
  let wrongName: tls.Server;
  let fromFolder: tls.Server;
  let stranger: tls.Server;
  const children: ChildProcess[] = [];
  let childPort = 0;
  let systemPort = 0;

  /** A relay in a process of its own with `env` (which alone decides whom it trusts); its port. */
  async function relayProcess(env: NodeJS.ProcessEnv): Promise<number> {
    const script = join(dirname(fileURLToPath(import.meta.url)), 'relay-proc.js');
    // env replaces the inherited environment in full. Node reads NODE_EXTRA_CA_CERTS once at
    // start, so setting it in this process would come too late.
    const child = spawn(process.execPath, [script], { env, stdio: ['pipe', 'pipe', 'inherit'] });
    children.push(child);
    // The first output of the child is read as its port number, so it must print nothing before
    // that.
    const [line] = (await once(child.stdout!, 'data')) as [Buffer];
    return Number(line.toString().trim());
  }

  before(async () => {
    dir = await mkdtemp(join(tmpdir(), 'wisp-tls-'));
    const ssl = (...args: string[]) => execFileSync('openssl', args, { cwd: dir, stdio: 'pipe' });
    const ec = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'];
    // Three authorities: one trusted through NODE_EXTRA_CA_CERTS or the system bundle, one through a certificate folder, one nowhere.
    for (const ca of ['ca', 'folder-ca', 'stranger-ca']) {
      ssl('req', '-x509', ...ec, '-keyout', `${ca}.key`, '-out', `${ca}.pem`, '-days', '2', '-subj', `/CN=wisp test ${ca}`,
        '-addext', 'basicConstraints=critical,CA:TRUE', '-addext', 'keyUsage=critical,keyCertSign');
    }
    // Name, alternative names and signing authority. wrong comes from the same authority as good,
    // so only its name can make it fail; stranger has the right name, so only its authority can.
    for (const [name, san, ca] of [['good', 'DNS:localhost,IP:127.0.0.1', 'ca'], ['wrong', 'DNS:other.test', 'ca'], ['folder', 'DNS:localhost', 'folder-ca'], ['stranger', 'DNS:localhost', 'stranger-ca']]) {
      ssl('req', ...ec, '-keyout', `${name}.key`, '-out', `${name}.csr`, '-subj', `/CN=${name}`);
      // The alternative names go into an extension file because signing with x509 -req does not
      // copy them from the request by itself.
      await writeFile(join(dir, `${name}.ext`), `subjectAltName=${san}\n`);
      ssl('x509', '-req', '-in', `${name}.csr`, '-CA', `${ca}.pem`, '-CAkey', `${ca}.key`, '-CAcreateserial', '-out', `${name}.pem`, '-days', '2', '-extfile', `${name}.ext`);
    }
    const serve = async (name: string) => {
      const s = tls.createServer({ key: await readFile(join(dir, `${name}.key`)), cert: await readFile(join(dir, `${name}.pem`)) }, (c) => c.pipe(c).on('error', () => {}));
      s.on('tlsClientError', () => {});
      s.listen(0, '127.0.0.1');
      await once(s, 'listening');
      return s;
    };
    good = await serve('good');
    wrongName = await serve('wrong');
    fromFolder = await serve('folder');
    stranger = await serve('stranger');
    // The relays run in processes of their own, which alone trust the test authorities.
    const { NODE_EXTRA_CA_CERTS: _extra, SSL_CERT_FILE: _file, SSL_CERT_DIR: _dir, ...plain } = process.env;
    childPort = await relayProcess({ ...plain, NODE_EXTRA_CA_CERTS: join(dir, 'ca.pem') });
    // A system bundle: another root, some noise, and the test authority; a certificate folder with the second one.
    await writeFile(join(dir, 'bundle.crt'), `${tls.rootCertificates[0]}\n# a company root\n${await readFile(join(dir, 'ca.pem'), 'utf8')}`);
    await mkdir(join(dir, 'certs'));
    await writeFile(join(dir, 'certs', 'company.pem'), await readFile(join(dir, 'folder-ca.pem')));
    // A file that holds no certificate must not keep the others in the folder from being read.
    await writeFile(join(dir, 'certs', 'README'), 'not a certificate\n');
    systemPort = await relayProcess({ ...plain, SSL_CERT_FILE: join(dir, 'bundle.crt'), SSL_CERT_DIR: join(dir, 'certs') });
  });
  after(async () => {
    for (const child of children) child.kill();
    good.close();
    wrongName.close();
    fromFolder.close();
    stranger.close();
    await rm(dir, { recursive: true, force: true });
  });

  const portOf = (s: tls.Server) => (s.address() as net.AddressInfo).port;

  test('TLS to a server whose certificate the relay trusts carries plaintext both ways, by name and by address', async () => {
    const c = await RawClient.open(childPort);
    c.send(connectPacket(1, 0x03, portOf(good), 'localhost'));
    c.send(data(1, 'secret by name'));
    c.send(connectPacket(2, 0x03, portOf(good), '127.0.0.1'));
    c.send(data(2, 'secret by address'));
    await c.until(() => c.dataOf(1).toString() === 'secret by name' && c.dataOf(2).toString() === 'secret by address');
    c.close();
  });

  test("an authority this computer trusts is trusted, from the system bundle or a certificate folder; one it does not trust is still refused", async () => {
    const c = await RawClient.open(systemPort);
    c.send(connectPacket(1, 0x03, portOf(good), 'localhost'));
    c.send(data(1, 'through the bundle'));
    c.send(connectPacket(2, 0x03, portOf(fromFolder), 'localhost'));
    c.send(data(2, 'through the folder'));
    c.send(connectPacket(3, 0x03, portOf(stranger), 'localhost'));
    c.send(connectPacket(4, 0x03, portOf(wrongName), 'localhost'));
    assert.deepEqual(await Promise.all([3, 4].map((s) => c.closeOf(s))), [0x42, 0x42]);
    await c.until(() => c.dataOf(1).toString() === 'through the bundle' && c.dataOf(2).toString() === 'through the folder');
    // Streams 1 and 2 share the connection with the two failures and must not be touched by them.
    assert.ok(!c.packets.some((p) => p.type === CLOSE && (p.stream === 1 || p.stream === 2)));
    c.close();
  });

  test('a certificate for another name, or from an authority the relay does not trust, fails before the stream is up: 0x42', async () => {
    const c = await RawClient.open(childPort);
    c.send(connectPacket(1, 0x03, portOf(wrongName), 'localhost'));
    assert.equal(await c.closeOf(1), 0x42);
    c.close();
    // This relay runs in the test process, which was not given the test authority, so the same
    // good certificate fails here.
    const relay = await startRelay({ config: { allowPrivate: true }, lookup: fakeLookup({}) });
    const d = await RawClient.open(relay.port);
    d.send(connectPacket(1, 0x03, portOf(good), 'localhost'));
    assert.equal(await d.closeOf(1), 0x42);
    d.close();
    await relay.close();
  });
});

describe('bad input on a live connection', () => {
  let relay: Relay;
  let echo: Awaited<ReturnType<typeof tcpServer>>;
  const path = process.env.PATH;
  before(async () => {
    echo = await tcpServer((s) => s.pipe(s));
    // Whatever the noise decodes to stays on this computer: no lookups, no ping program, one host.
    process.env.PATH = '/nonexistent';
    relay = await startRelay({
      config: { allowPrivate: true, udp: true, serial: true, hosts: ['127.0.0.1'] },
      lookup: async () => {
        throw new Error('no lookups here');
      },
    });
  });
  after(async () => {
    process.env.PATH = path;
    await relay.close();
    await echo.close();
  });

  test('random and truncated packets leave the connection working', async () => {
    const c = await RawClient.open(relay.port);
    const types = [0x01, 0x02, 0x03, 0x04, 0x05, 0xf1, 0xf2, 0xf6, 0xf7, 0xf8, 0xf9, 0x00, 0xff];
    for (let i = 0; i < 400; i++) {
      // Lengths run from 0 to 8 and types through 13 values. As 9 and 13 share no factor, each
      // pairing comes up once in 117 rounds, so 400 rounds cover them all at least three times.
      const len = i % 9;
      const p = randomBytes(len);
      if (len > 0) p[0] = types[i % types.length];
      // keep CONNECTs away from real destinations: odd kinds and port 0 only
      if (p[0] === 0x01 && len >= 6) p[5] = 0x07;
      c.send(p);
    }
    // A CONNECT cut off before its port gets its own CLOSE 0x03, which also shows that the relay
    // has worked through the noise before it.
    c.send(packet(0x01, 4242, Buffer.of(0x01)));
    assert.equal(await c.closeOf(4242), 0x03);
    c.send(connectPacket(99, 0x01, echo.port, '127.0.0.1'));
    c.send(data(99, 'still here'));
    await c.until(() => c.dataOf(99).toString() === 'still here');
    c.close();
  });

  test('random bytes and truncated frames never take the process down; the connection goes on or is shut', async () => {
    for (let round = 0; round < 30; round++) {
      const c = await RawClient.open(relay.port);
      c.raw(randomBytes(1 + ((round * 37) % 300)));
      // The frame around 20 bytes is cut at 10, so it announces more payload than ever comes
      // before the client closes.
      c.raw(clientFrame(randomBytes(20)).subarray(0, 10));
      await sleep(5);
      c.close();
    }
    const c = await RawClient.open(relay.port);
    c.send(packet(0xf6, 1, Buffer.from('127.0.0.1')));
    await c.packet((p) => p.type === 0xf6);
    c.close();
  });
});
