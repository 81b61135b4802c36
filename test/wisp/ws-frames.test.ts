/*
 * Checks the WebSocket frame codec twice: first as plain functions on hand-written bytes, then
 * through a running relay over real sockets. The codec half pins header bytes, decoding across
 * split reads, the size limit and unmasking. The live half shares one relay, started before its
 * tests and closed after them, while each test opens its own connection. There, most checks send a
 * 0xf6 packet as a probe: an answer with the same stream id shows the frame was handled, and its
 * absence after the connection has ended shows it was dropped.
 */
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import WebSocket from 'ws';
import { acceptKey, decodeFrames, encodeFrame, FrameDecoder, MAX_FRAME, unmask } from '../../app/wisp/ws-frames.js';
import { clientFrame, packet, RawClient, sleep, startRelay, type Relay } from './relay-harness.js';

/**
 * Blanks are stripped because Buffer.from stops at the first character that is not hex, so a
 * spaced string would be cut short without an error.
 */
const hex = (s: string) => Buffer.from(s.replace(/\s+/g, ''), 'hex');

describe('frame codec', () => {
  test('accept key is the RFC 6455 example answer', () => {
    assert.equal(acceptKey('dGhlIHNhbXBsZSBub25jZQ=='), 's3pPLMBiTxaQ9kYGzzhZRbK+xOo=');
  });

  test('length fields at the size boundaries', () => {
    // Each row sits on an edge between length forms: 125 still fits the second byte (2-byte
    // header), 126 and 65535 take the marker 7e and 16 bits (4 bytes), and 65536 takes 7f and 64
    // bits (10 bytes).
    for (const [len, head] of [
      [125, '827d'],
      [126, '827e007e'],
      [65535, '827effff'],
      [65536, '827f0000000000010000'],
    ] as const) {
      const f = encodeFrame(Buffer.alloc(len, 7));
      assert.equal(f.length - len, head.length / 2, `header size for ${len}`);
      assert.equal(f.subarray(0, head.length / 2).toString('hex'), head);
      const { frames, rest } = decodeFrames(f);
      assert.equal(frames.length, 1);
      assert.equal(frames[0].payload.length, len);
      assert.equal(rest?.length, 0);
    }
    // 8a is the FIN bit 0x80 plus opcode 0xa; the rows above, without an opcode argument, start
    // with 82, so binary is the default.
    assert.equal(encodeFrame(Buffer.of(1, 2, 3), 0xa).toString('hex'), '8a03010203');
  });

  test('a masked frame split over reads decodes once its last byte is in; two frames in one read both decode', () => {
    // "Hello" masked with 37 fa 21 3d (RFC 6455 section 5.7), then an unmasked binary frame 01 02.
    const wire = hex('81 85 37fa213d 7f9f4d5158  82 02 0102');
    // The first frame is 11 bytes long (2 header, 4 key, 5 payload), so each cut from 1 to 10
    // leaves it incomplete and next() must answer null.
    for (let cut = 1; cut < 11; cut++) {
      const dec = new FrameDecoder();
      dec.push(Buffer.from(wire.subarray(0, cut)));
      assert.equal(dec.next(), null, `nothing after ${cut} bytes`);
      dec.push(Buffer.from(wire.subarray(cut)));
      const a = dec.next();
      const b = dec.next();
      assert.ok(a && a !== 'over' && b && b !== 'over');
      assert.deepEqual([a.opcode, a.fin, a.payload.toString()], [1, true, 'Hello']);
      assert.deepEqual([b.opcode, [...b.payload]], [2, [1, 2]]);
      assert.equal(dec.next(), null);
      // The same, leaving the payload in the reads it came in: each piece unmasked in its place.
      const parts = new FrameDecoder();
      parts.push(Buffer.from(wire.subarray(0, cut)));
      parts.push(Buffer.from(wire.subarray(cut)));
      const p = parts.nextParts();
      assert.ok(p && p !== 'over');
      assert.equal(Buffer.concat(p.parts).toString(), 'Hello');
      // The payload starts at byte 6. A cut at 9 leaves "Hel" in the first read and "lo" in the
      // second, so there are two pieces, and the second must go on with key byte 3 rather than 0.
      // A cut at 6 or before leaves the payload whole in the second read.
      assert.equal(p.parts.length, cut > 6 && cut < 11 ? 2 : 1, `pieces after a cut at ${cut}`);
    }
    // Byte by byte, with a 16-bit length and a non-minimal encoding of a 3-byte payload.
    const dec = new FrameDecoder();
    const got: number[] = [];
    // One next() for each pushed byte is enough, since a single byte can complete at most one
    // frame.
    for (const byte of hex('827e0003 aabbcc 027f000000000000000101')) {
      dec.push(Buffer.of(byte));
      const f = dec.next();
      if (f && f !== 'over') got.push(f.payload.length);
    }
    assert.deepEqual(got, [3, 1]);
  });

  test('the size limit: exactly MAX_FRAME is accepted, one byte more is refused from the length field alone', () => {
    const exact = clientFrame(Buffer.alloc(MAX_FRAME, 1));
    const { frames, rest } = decodeFrames(exact);
    assert.equal(frames[0].payload.length, MAX_FRAME);
    assert.ok(frames[0].payload.every((b) => b === 1));
    assert.equal(rest?.length, 0);
    const over = hex('827f0000000000100001'); // 1048577, no mask or payload yet
    assert.equal(decodeFrames(over).rest, null);
    // With the top bit set, a length read as a signed number would be negative and slip under a
    // plain "greater than" check.
    assert.equal(decodeFrames(hex('827f8000000000000000')).rest, null); // 2^63
    // The frame before the oversized one is still reported; the rest is null.
    const r = decodeFrames(Buffer.concat([hex('820101'), over]));
    assert.equal(r.frames.length, 1);
    assert.equal(r.rest, null);
  });

  test('unmasking agrees with the byte-wise definition at every alignment, length and key phase', () => {
    const key = randomBytes(4);
    const base = randomBytes(300);
    // The offset shifts where the data starts in memory and the lengths leave odd tails, so code
    // that works on whole words has to get its first and last bytes right too.
    for (let off = 0; off < 5; off++) {
      for (const len of [0, 1, 3, 4, 5, 17, 64, 255]) {
        for (let phase = 0; phase < 4; phase++) {
          const data = Buffer.from(base).subarray(off, off + len);
          // Worked out on a copy before unmask runs, because unmask overwrites its input. With
          // phase 3, byte 0 takes key[3] and byte 1 takes key[0].
          const want = Buffer.from(data).map((b, i) => b ^ key[(i + phase) & 3]);
          unmask(data, key, phase);
          assert.deepEqual(data, Buffer.from(want), `offset ${off}, length ${len}, phase ${phase}`);
        }
      }
    }
  });
});

describe('frames on a live relay connection', () => {
  let relay: Relay;
  before(async () => {
    relay = await startRelay({ config: { allowPrivate: true } });
    // A second listener on the same server stands for another handler; it answers only /other,
    // which shows that the relay leaves that path's socket alone.
    relay.server.on('upgrade', (req, sock) => {
      if (req.url === '/other') sock.end('HTTP/1.1 418 Other\r\n\r\n');
    });
  });
  after(() => relay.close());

  const resolve = (id: number) => packet(0xf6, id, Buffer.from('127.0.0.1'));

  test('a ping is answered with a pong carrying the same bytes; text and pong frames are ignored', async () => {
    const c = await RawClient.open(relay.port);
    assert.equal(c.status, 'HTTP/1.1 101 Switching Protocols');
    c.raw(clientFrame(Buffer.of(1, 2, 3), 0x9));
    await c.until(() => c.frames.some((f) => f.opcode === 0xa));
    assert.deepEqual([...c.frames.find((f) => f.opcode === 0xa)!.payload], [1, 2, 3]);
    c.raw(clientFrame(Buffer.from('hello text'), 0x1));
    c.raw(clientFrame(Buffer.from('x'), 0xa));
    // Frames are handled in order, so this answer proves the text and pong frames before it were
    // passed over without ending the connection; no timed wait is needed.
    c.send(resolve(9));
    const answer = await c.packet((p) => p.type === 0xf6 && p.stream === 9);
    assert.equal([...answer.payload].join('.'), '127.0.0.1');
    assert.equal(c.ended, false);
    c.close();
  });

  test('frames split over reads and coalesced into one read are all handled; unmasked client frames too', async () => {
    const c = await RawClient.open(relay.port);
    // The frames are 20, 16 and 20 bytes, the middle one without a mask. The cuts fall after the
    // very first byte, one byte into the first payload, and inside the last payload.
    const f = Buffer.concat([clientFrame(resolve(1)), clientFrame(resolve(2), 0x2, false), clientFrame(resolve(3))]);
    for (const cut of [1, 7, f.length - 3]) {
      // each piece its own read
      c.raw(f.subarray(0, cut));
      // Without the pause, TCP could join both pieces into one read and the split would go
      // untested.
      await sleep(20);
      c.raw(f.subarray(cut));
      await c.until(() => c.packets.filter((p) => p.type === 0xf6).length >= 3);
      assert.deepEqual(
        c.packets.filter((p) => p.type === 0xf6).map((p) => p.stream),
        [1, 2, 3],
      );
      c.frames.length = 0;
    }
    c.close();
  });

  test('a close frame ends the connection at once, without a close frame back, and later frames are dropped', async () => {
    const c = await RawClient.open(relay.port);
    await c.packet((p) => p.type === 0x03);
    // The payload 03 e8 is status code 1000. The probe for stream 5 shares the buffer with the
    // close frame, so it may already have been read when the close is handled.
    c.raw(Buffer.concat([clientFrame(Buffer.of(0x03, 0xe8), 0x8), clientFrame(resolve(5))]));
    // The two checks for absence hold only after the end, when nothing more can arrive.
    await c.until(() => c.ended);
    assert.ok(!c.frames.some((f) => f.opcode === 0x8));
    assert.ok(!c.packets.some((p) => p.type === 0xf6));
  });

  test('a frame announced over 1048576 bytes ends the connection from its length field; frames before it in that read are void', async () => {
    const c = await RawClient.open(relay.port);
    await c.packet((p) => p.type === 0x03);
    // The probe is complete and valid by itself. decodeFrames would still report it, but the relay
    // must leave it unanswered because the same read holds the oversized header.
    c.raw(Buffer.concat([clientFrame(resolve(6)), hex('827f0000000000100001')]));
    await c.until(() => c.ended);
    assert.ok(!c.packets.some((p) => p.type === 0xf6));
  });

  test('bad upgrades get 400; other paths are left to other handlers', async () => {
    for (const headers of [{ 'Sec-WebSocket-Key': undefined }, { Upgrade: 'h2c' }]) {
      const c = await RawClient.open(relay.port, { headers });
      assert.equal(c.status, 'HTTP/1.1 400 Bad Request');
      await c.until(() => c.ended);
    }
    const other = await RawClient.open(relay.port, { path: '/other' });
    assert.equal(other.status, 'HTTP/1.1 418 Other');
    other.close();
  });

  test('bytes sent together with the handshake are decoded at once', async () => {
    // Node hands bytes that follow the upgrade request to the upgrade listener as a separate
    // buffer, not as socket data, so a server that ignored that buffer would lose this packet.
    const c = await RawClient.open(relay.port, { extra: clientFrame(resolve(4)) });
    const p = await c.packet((p) => p.type === 0xf6);
    assert.equal(p.stream, 4);
    c.close();
  });

  test('a standard WebSocket client interoperates: opening credit, then a round trip', async () => {
    const ws = new WebSocket(`ws://127.0.0.1:${relay.port}/wisp`);
    const got: Buffer[] = [];
    // Attached before the connection opens, so the credit the relay sends first cannot be missed.
    ws.on('message', (d: Buffer) => got.push(d));
    await new Promise((r, j) => (ws.once('open', r), ws.once('error', j)));
    while (got.length < 1) await sleep(5);
    // Type 03, stream 0, then 128 as a little-endian 32-bit number (80 00 00 00).
    assert.equal(got[0].toString('hex'), '030000000080000000');
    ws.send(resolve(77));
    while (got.length < 2) await sleep(5);
    // Type f6, stream 77 as little-endian 4d 00 00 00, then the four address bytes of 127.0.0.1.
    assert.equal(got[1].toString('hex'), 'f64d0000007f000001');
    ws.close();
  });
});
