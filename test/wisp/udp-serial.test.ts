/*
 * Drives UDP and serial streams against loopback sockets and mock ports, mostly without a relay
 * around them. The direct tests give an opener a fake link; the opener puts its socket in
 * entry.sock, and the test then writes, reconfigures or destroys through that while the link
 * records data, warnings and the close reason. A smaller group sends packets through a running
 * relay to check allowlists and framing. Serial port calls are logged in order by a wrapper around
 * the mock class, since the order of open, update, set, write and close is what several of the
 * tests check.
 */
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import dgram from 'node:dgram';
import { SerialPortMock } from 'serialport';
import { resolveAnyHost, resolvePublicHost } from '../../app/wisp/netguard.js';
import {
  applySerialCfg,
  applySignals,
  listSerialPorts,
  loadSerialPortClass,
  mockPortNames,
  openSerial,
  openUdp,
  parseSerialCfg,
  parseSignals,
  type SerialPortClass,
  type SerialPortLike,
  type SerialSettings,
  type StreamEntryLike,
  type StreamLink,
} from '../../app/wisp/udp-serial.js';
import { clientFrame, connectPacket, packet, RawClient, sleep, startRelay, type Relay } from './relay-harness.js';

/** A stream of a relay connection, as the openers see it, recording what goes to the client. */
function fakeLink() {
  // The openers take their held chunks from pending, store the opened socket in sock and add
  // received bytes to rx; the tests read these fields back.
  const entry: StreamEntryLike = { sock: null, rx: 0, pending: [] };
  const sent: Buffer[] = [];
  const link = {
    entry,
    present: true,
    closes: [] as number[],
    warnings: [] as string[],
    // Reads the flag at call time, so a test can end the stream in the middle of an opener by
    // setting link.present to false.
    alive: () => link.present,
    data: (b: Buffer) => void sent.push(Buffer.from(b)),
    close(reason: number) {
      // A second close is dropped, so closes holds at most one reason: the first one given.
      if (!link.present) return;
      link.present = false;
      link.closes.push(reason);
    },
    warn: (line: string) => void link.warnings.push(line),
    drained: () => {},
  };
  const typed: StreamLink = link;
  // typed and link are the same object, so this assign changes no values; it gives the result both
  // the StreamLink type and the recording fields.
  return { link: Object.assign(typed, link), sent, entry };
}

/**
 * Polls every 5 ms and throws with the given text once the deadline has passed. The condition is
 * tested before the clock, so one that already holds returns without waiting, and errors it throws
 * reach the caller.
 */
async function until(cond: () => boolean, what: string, ms = 3000): Promise<void> {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

const texts = (bufs: Buffer[]) => bufs.map((b) => b.toString());

describe('UDP streams', () => {
  let echo: dgram.Socket;
  let port: number;
  let peer: dgram.RemoteInfo | null = null;
  before(async () => {
    echo = dgram.createSocket('udp4');
    echo.on('message', (msg, rinfo) => {
      // Keeps the latest sender's address, which is the opener's own socket, so a test can send it
      // datagrams it did not ask for.
      peer = rinfo;
      if (msg.toString() !== 'quiet') echo.send(msg, rinfo.port, rinfo.address);
    });
    await new Promise<void>((r) => echo.bind(0, '127.0.0.1', () => r()));
    port = echo.address().port;
  });
  after(() => echo.close());

  test('held chunks and later writes go out one datagram each; each reply is one DATA packet', async () => {
    const { link, sent, entry } = fakeLink();
    // Chunks that arrived before the socket existed wait here; the opener must send them as two
    // datagrams and empty the list.
    entry.pending.push(Buffer.from('one'), Buffer.from('two'));
    await openUdp(link, '127.0.0.1', port, (h) => resolveAnyHost(h));
    await until(() => sent.length === 2, 'two echoes');
    // Sorted because UDP makes no promise about the order of arrival.
    assert.deepEqual(texts(sent).sort(), ['one', 'two']);
    assert.deepEqual(entry.pending, []);
    const sock = entry.sock as { kind: string; write(b: Buffer): void; destroy(): void };
    assert.equal(sock.kind, 'udp');
    sock.write(Buffer.from('three'));
    await until(() => sent.length === 3, 'third echo');
    // datagrams from the peer that are not answers arrive as their own packets too
    echo.send('unasked-1', peer!.port, peer!.address);
    echo.send('unasked-2', peer!.port, peer!.address);
    await until(() => sent.length === 5, 'peer datagrams');
    assert.deepEqual(texts(sent.slice(2)).sort(), ['three', 'unasked-1', 'unasked-2']);
    assert.equal(entry.rx, 3 + 3 + 5 + 9 + 9);
    sock.destroy();
    // A second destroy and a write after it must do nothing: no exception, and no CLOSE, since the
    // side that destroys the stream already knows it is over.
    sock.destroy();
    sock.write(Buffer.from('after destroy'));
    assert.deepEqual(link.closes, []);
  });

  test('a name that does not resolve closes 0x42; a blocked address 0x48; both warn', async () => {
    const a = fakeLink();
    await openUdp(a.link, 'nowhere.test', port, (h) => resolveAnyHost(h, async () => { throw new Error('ENOTFOUND'); }));
    assert.deepEqual(a.link.closes, [0x42]);
    assert.deepEqual(a.link.warnings, ['[wisp] udp nowhere.test: cannot resolve host "nowhere.test"']);
    const b = fakeLink();
    // The same loopback address passed with resolveAnyHost above; here the public-only resolver
    // turns it down, which has its own reason code.
    await openUdp(b.link, '127.0.0.1', port, (h) => resolvePublicHost(h));
    assert.deepEqual(b.link.closes, [0x48]);
    assert.match(b.link.warnings[0], /^\[wisp\] udp 127\.0\.0\.1: refused: "127\.0\.0\.1"/);
  });

  test('a stream closed during the lookup opens nothing', async () => {
    const { link, entry } = fakeLink();
    await openUdp(link, 'slow.test', port, async () => {
      // Ends the stream inside the resolver, so the opener gets a good address back for a stream
      // that is already gone.
      link.present = false;
      return '127.0.0.1';
    });
    await new Promise((r) => setTimeout(r, 50));
    assert.equal(entry.sock, null);
    assert.deepEqual(link.closes, []);
  });

  test('a bad port closes 0x42 before connecting; a socket error after connecting closes 0x03', async () => {
    const a = fakeLink();
    await openUdp(a.link, '127.0.0.1', 0, (h) => resolveAnyHost(h));
    assert.deepEqual(a.link.closes, [0x42]);
    // a peer port nobody listens on: the system reports the refusal on the connected socket
    const gone = dgram.createSocket('udp4');
    await new Promise<void>((r) => gone.bind(0, '127.0.0.1', () => r()));
    const deadPort = gone.address().port;
    await new Promise<void>((r) => gone.close(() => r()));
    const b = fakeLink();
    await openUdp(b.link, '127.0.0.1', deadPort, (h) => resolveAnyHost(h));
    await until(() => b.entry.sock !== null, 'connected');
    // Connecting a UDP socket sends nothing, so the refusal can come back only after a first
    // datagram has gone out.
    (b.entry.sock as { write(b: Buffer): void }).write(Buffer.from('anyone?'));
    await until(() => b.link.closes.length > 0, 'close after send error');
    assert.deepEqual(b.link.closes, [0x03]);
    assert.match(b.link.warnings[0], /^\[wisp\] udp 127\.0\.0\.1:\d+: /);
  });
});

describe('UDP and serial packets on a relay connection', () => {
  let relay: Relay;
  let peer: dgram.Socket;
  let peerPort: number;
  const grams: Buffer[] = [];
  before(async () => {
    peer = dgram.createSocket('udp4');
    peer.on('message', (m, from) => {
      grams.push(m);
      peer.send(m, from.port, from.address);
    });
    await new Promise<void>((r) => peer.bind(0, '127.0.0.1', () => r()));
    peerPort = peer.address().port;
    // UDP on, for one host and one port; serial off
    relay = await startRelay({ config: { allowPrivate: true, udp: true, hosts: ['127.0.0.1'], ports: [String(peerPort)] } });
  });
  after(async () => {
    await relay.close();
    peer.close();
  });

  test('UDP CONNECT outside the host or port allowlist gets 0x41; inside it, the stream carries datagrams', async () => {
    const c = await RawClient.open(relay.port);
    // Stream id, host, port and expected close reason, where null means the stream must work.
    // localhost is refused although it names the same computer, because the allowlist holds only
    // 127.0.0.1. The wrong port is the neighbour above, or the one below when peerPort is 65535,
    // as 65536 would not be a valid port.
    const cases: [number, string, number, number | null][] = [
      [1, '127.0.0.1', peerPort, null],
      [2, 'localhost', peerPort, 0x41],
      [3, '127.0.0.1', peerPort + 1 > 65535 ? peerPort - 1 : peerPort + 1, 0x41],
    ];
    for (const [id, host, port] of cases) c.send(connectPacket(id, 0x02, port, host));
    c.send(packet(0x02, 1, Buffer.from('in')));
    for (const [id, , , reason] of cases) {
      if (reason === null) await c.until(() => c.dataOf(id).toString() === 'in');
      else assert.equal(await c.closeOf(id), reason, `stream ${id}`);
    }
    c.close();
  });

  test('a UDP DATA packet whose frame spans two reads is one datagram', async () => {
    const c = await RawClient.open(relay.port);
    c.send(connectPacket(1, 0x02, peerPort, '127.0.0.1'));
    const body = Buffer.alloc(1200, 0x61);
    const frame = clientFrame(packet(0x02, 1, body));
    const from = grams.length;
    // The cut at 700 falls inside the 1200-byte body, and the pause makes it likely that the relay
    // reads the two parts separately.
    c.raw(frame.subarray(0, 700));
    await sleep(50);
    c.raw(frame.subarray(700));
    await c.until(() => c.dataOf(1).length === body.length);
    assert.deepEqual(grams.slice(from).map((g) => g.length), [body.length]);
    c.close();
  });

  test('SERIALLIST with serial off is answered, empty', async () => {
    const c = await RawClient.open(relay.port);
    // The answer carries the stream id of the request, here 7, even though no such stream was
    // opened.
    c.send(packet(0xf9, 7));
    const answer = await c.packet((p) => p.type === 0xf9 && p.stream === 7);
    assert.equal(answer.payload.length, 0);
    c.close();
  });
});

describe('serial control packets', () => {
  test('SERIALCFG fields with their fallbacks', () => {
    const cfg = (...b: number[]) => parseSerialCfg(Buffer.from(b));
    const want = (baudRate: number, dataBits: number, parity: string, stopBits: number, rtscts: boolean) => ({ baudRate, dataBits, parity, stopBits, rtscts });
    // The first four bytes are the speed, low byte first: 00 c2 01 00 is 0x1c200, or 115200. Then
    // come data bits, parity, stop bits and flow control.
    assert.deepEqual(cfg(0x00, 0xc2, 0x01, 0, 7, 2, 2, 1), want(115200, 7, 'even', 2, true));
    // Each value out of range falls back by itself: speed 0 to 9600, 9 data bits to 8, parity 5 to
    // none, 3 stop bits to 1.
    assert.deepEqual(cfg(0, 0, 0, 0, 9, 5, 3, 0), want(9600, 8, 'none', 1, false));
    assert.deepEqual(cfg(0x80, 0x25, 0, 0, 5, 3, 1, 0, 99), want(9600, 5, 'mark', 1, false));
    assert.deepEqual(cfg(0x80, 0x25, 0, 0, 6, 4, 0, 0), want(9600, 6, 'space', 1, false));
    assert.equal(cfg(1, 2, 3, 4, 5, 6, 7), null);
    assert.equal(parseSerialCfg('garbage' as unknown as Buffer), null);
  });

  test('SIGNALS: 0 off, 0xFF or missing unchanged, anything else on', () => {
    // An absent key means the line stays as it is, which differs from false.
    assert.deepEqual(parseSignals(Buffer.from([1, 0xff, 0xff])), { dtr: true });
    assert.deepEqual(parseSignals(Buffer.from([0, 7, 0])), { dtr: false, rts: true, brk: false });
    assert.deepEqual(parseSignals(Buffer.from([0xff])), {});
    assert.deepEqual(parseSignals(Buffer.alloc(0)), {});
    assert.deepEqual(parseSignals(null as unknown as Buffer), {});
  });

  test('control packets for anything but an open serial stream are ignored', () => {
    // There is nothing to assert: the test passes if no call throws. The value with configure: 1
    // checks that a member of the right name that is not a function is not called.
    for (const sock of [null, undefined, {}, { configure: 1 }, 'x', 42]) {
      applySerialCfg(sock, Buffer.from([0, 0, 0, 0, 8, 0, 1, 0]));
      applySignals(sock, Buffer.from([1, 1, 1]));
    }
  });
});

/** The mock port class, wrapped to record what each port is asked to do. */
function recordingClass(events: string[], failOpen: (s: SerialSettings) => boolean = () => false) {
  // Ports in the order they were constructed, so ports[1] is the one made by the first reopen.
  const ports: SerialPortLike[] = [];
  class Recording implements SerialPortLike {
    private inner: SerialPortMock;
    constructor(private readonly opts: { path: string; autoOpen: false } & SerialSettings) {
      this.inner = new SerialPortMock(opts);
      ports.push(this);
    }
    get isOpen() {
      return this.inner.isOpen;
    }
    get baudRate() {
      return this.inner.baudRate;
    }
    open(cb: (err: Error | null) => void) {
      const o = this.opts;
      events.push(`open ${o.baudRate} ${o.dataBits}${o.parity[0].toUpperCase()}${o.stopBits}${o.rtscts ? ' rtscts' : ''}`);
      // The error arrives in a later turn of the event loop, and the inner mock stays closed.
      if (failOpen(o)) return void setImmediate(() => cb(new Error('Port is gone')));
      this.inner.open(cb);
    }
    write(data: Buffer) {
      events.push(`write ${data}`);
      return this.inner.write(data);
    }
    close(cb?: (err: Error | null) => void) {
      events.push('close');
      this.inner.close(cb);
    }
    update(o: { baudRate: number }, cb: (err: Error | null) => void) {
      events.push(`update ${o.baudRate}`);
      this.inner.update(o, cb);
    }
    set(o: { dtr: boolean; rts: boolean; brk: boolean }, cb: (err: Error | null) => void) {
      events.push(`set dtr=${o.dtr} rts=${o.rts} brk=${o.brk}`);
      this.inner.set(o, cb);
    }
    on(event: string, fn: (...a: any[]) => void) {
      this.inner.on(event, fn);
      return this;
    }
    static list() {
      return SerialPortMock.list();
    }
  }
  return { cls: Recording as unknown as SerialPortClass, ports };
}

/**
 * Builds the eight-byte SERIALCFG payload that parseSerialCfg reads. Parity 1 is odd and 2 is
 * even; cfgBytes(115200) gives 00 c2 01 00 08 00 01 00.
 */
const cfgBytes = (baud: number, bits = 8, parity = 0, stop = 1, rtscts = 0) => {
  const b = Buffer.alloc(8);
  b.writeUInt32LE(baud);
  b[4] = bits;
  b[5] = parity;
  b[6] = stop;
  b[7] = rtscts;
  return b;
};

describe('serial streams on mock echo ports', () => {
  let mock: SerialPortClass;
  before(async () => {
    mock = await loadSerialPortClass({ QUORVEL_DESKTOP_TEST: '1', QUORVEL_DESKTOP_TEST_SERIAL_MOCK: ' COM7, ,com8,COM9' });
  });

  test('the two test variables alone choose the mock ports', () => {
    assert.deepEqual(mockPortNames({ QUORVEL_DESKTOP_TEST: '1', QUORVEL_DESKTOP_TEST_SERIAL_MOCK: ' COM7, ,com8' }), ['COM7', 'com8']);
    assert.equal(mockPortNames({ QUORVEL_DESKTOP_TEST: '1', QUORVEL_DESKTOP_TEST_SERIAL_MOCK: '' }), null);
    assert.equal(mockPortNames({ QUORVEL_DESKTOP_TEST: 'true', QUORVEL_DESKTOP_TEST_SERIAL_MOCK: 'COM7' }), null);
    assert.equal(mockPortNames({ QUORVEL_DESKTOP_TEST_SERIAL_MOCK: 'COM7' }), null);
  });

  test('SERIALLIST lists the mock ports; without a port class it is empty', async () => {
    const lines = (await listSerialPorts(mock)).toString().split('\n');
    for (const name of ['COM7', 'com8', 'COM9']) assert.ok(lines.some((l) => l.startsWith(`${name}\t`)), name);
    assert.equal((await listSerialPorts(null)).length, 0);
    const failing = { list: async () => { throw new Error('no'); } } as unknown as SerialPortClass;
    assert.equal((await listSerialPorts(failing)).length, 0);
    // A port without a friendly name still gets its tab, so each line splits into two fields.
    const odd = { list: async () => [{ path: 'COM1', friendlyName: 'Modem' }, { path: 'COM2' }] } as unknown as SerialPortClass;
    assert.equal((await listSerialPorts(odd)).toString(), 'COM1\tModem\nCOM2\t');
  });

  test('names: COM with 1 to 3 digits in any case; others, or no port class, close 0x41; a missing port 0x42', async () => {
    // COM1234 has four digits and COM none, so both fail on the name. COM7 is a good name but
    // comes without a port class, and COM99 is a good name that the mock does not know, which is
    // why it alone gets 0x42.
    const cases: [string, SerialPortClass | null, number[]][] = [
      ['COM1234', mock, [0x41]],
      ['/dev/ttyS0', mock, [0x41]],
      ['COM', mock, [0x41]],
      ['COM7', null, [0x41]],
      ['COM99', mock, [0x42]],
    ];
    for (const [name, cls, closes] of cases) {
      const { link } = fakeLink();
      await openSerial(link, name, cls);
      assert.deepEqual(link.closes, closes, name);
    }
    const { link, entry } = fakeLink();
    await openSerial(link, 'com8', mock);
    assert.deepEqual(link.closes, []);
    // Releases the port for the tests that follow, as the mock lets a port be open once at a time.
    (entry.sock as { destroy(): void }).destroy();
  });

  test('held chunks are written once open, and what is written comes back as DATA', async () => {
    const { link, sent, entry } = fakeLink();
    entry.pending.push(Buffer.from('AT'), Buffer.from('Z\r'));
    await openSerial(link, 'COM7', mock);
    // Compares the joined bytes, because a serial port keeps no chunk boundaries.
    await until(() => Buffer.concat(sent).toString() === 'ATZ\r', 'echo of held chunks');
    const sock = entry.sock as { write(b: Buffer): void; destroy(): void };
    sock.write(Buffer.from('more'));
    await until(() => Buffer.concat(sent).toString() === 'ATZ\rmore', 'echo of a write');
    assert.equal(entry.rx, 8);
    sock.destroy();
    await new Promise((r) => setTimeout(r, 20));
    assert.deepEqual(link.closes, [], 'a destroyed stream sends no CLOSE of its own');
  });

  test('a baud-only change keeps the port open and data after it goes out at the new speed', async () => {
    const events: string[] = [];
    const rec = recordingClass(events);
    const { link, sent, entry } = fakeLink();
    await openSerial(link, 'COM9', rec.cls);
    // Differs from the opening settings 9600 8N1 in speed alone, so the port can be updated in
    // place.
    applySerialCfg(entry.sock, cfgBytes(115200));
    (entry.sock as { write(b: Buffer): void }).write(Buffer.from('fast'));
    await until(() => Buffer.concat(sent).toString() === 'fast', 'echo');
    assert.deepEqual(events, ['open 9600 8N1', 'update 115200', 'write fast']);
    assert.equal(rec.ports.length, 1);
    assert.equal((rec.ports[0] as unknown as { baudRate: number }).baudRate, 115200);
    // the same settings again, and a short packet: nothing happens
    applySerialCfg(entry.sock, cfgBytes(115200));
    applySerialCfg(entry.sock, cfgBytes(115200).subarray(0, 7));
    (entry.sock as { write(b: Buffer): void }).write(Buffer.from('!'));
    await until(() => sent.length === 2, 'second echo');
    assert.deepEqual(events.slice(3), ['write !']);
    (entry.sock as { destroy(): void }).destroy();
  });

  test('a parity change reopens the port; data sent meanwhile is held and follows in order; the stream stays open', async () => {
    const events: string[] = [];
    const rec = recordingClass(events);
    const { link, sent, entry } = fakeLink();
    await openSerial(link, 'COM9', rec.cls);
    const sock = entry.sock as { write(b: Buffer): void; destroy(): void };
    // Lowers DTR alone. The logged call still names all three lines, with RTS on and break off as
    // their starting state.
    applySignals(sock, Buffer.from([0, 0xff, 0xff]));
    // Data bits, parity, stop bits and flow control differ, which needs a new port: the old one
    // closes and 'a' and 'b' wait.
    applySerialCfg(sock, cfgBytes(19200, 7, 2, 2, 1));
    sock.write(Buffer.from('a'));
    sock.write(Buffer.from('b'));
    // Arrives while the port is still reopening. It is applied once the new port is open and
    // before the held data, so even 'a' and 'b' go out at 38400.
    applySerialCfg(sock, cfgBytes(38400, 7, 2, 2, 1));
    sock.write(Buffer.from('c'));
    await until(() => Buffer.concat(sent).toString() === 'abc', 'echo after reopen');
    assert.deepEqual(events, [
      'open 9600 8N1',
      'set dtr=false rts=true brk=false',
      'close',
      'open 19200 7E2 rtscts',
      'set dtr=false rts=true brk=false', // the guest's lines are put back on the new port
      'update 38400',
      'write a',
      'write b',
      'write c',
    ]);
    assert.equal(rec.ports.length, 2);
    await new Promise((r) => setTimeout(r, 20));
    assert.deepEqual(link.closes, [], 'the old port\'s late close does not end the stream');
    assert.equal(link.alive(), true);
    // SIGNALS 1, 0xFF, 0xFF raises DTR and leaves the other lines as they are
    applySignals(sock, Buffer.from([1, 0xff, 0xff]));
    await until(() => events.length === 10, 'set');
    assert.equal(events[9], 'set dtr=true rts=true brk=false');
    // the current port closing ends the stream with 0x02
    rec.ports[1].close();
    await until(() => link.closes.length === 1, 'close');
    assert.deepEqual(link.closes, [0x02]);
  });

  test('a port that fails to reopen closes the stream 0x03 with a warning', async () => {
    const events: string[] = [];
    // Fails by settings, so the first open with no parity succeeds and the reopen with parity 1,
    // odd, does not.
    const rec = recordingClass(events, (s) => s.parity === 'odd');
    const { link, entry } = fakeLink();
    await openSerial(link, 'COM9', rec.cls);
    applySerialCfg(entry.sock, cfgBytes(9600, 8, 1));
    (entry.sock as { write(b: Buffer): void }).write(Buffer.from('lost'));
    await until(() => link.closes.length === 1, 'close');
    assert.deepEqual(link.closes, [0x03]);
    assert.deepEqual(link.warnings, ['[wisp] COM9 reopen: Port is gone']);
    assert.ok(!events.includes('write lost'));
  });

  test('a stream closed while its port reopens leaves no port open', async () => {
    const events: string[] = [];
    const rec = recordingClass(events);
    const { link, entry } = fakeLink();
    await openSerial(link, 'COM9', rec.cls);
    const sock = entry.sock as { destroy(): void };
    applySerialCfg(sock, cfgBytes(9600, 8, 2));
    // The old port's close marks the start of the reopen, so the destroy that follows comes before
    // the new port is in use.
    await until(() => events.includes('close'), 'reopen under way');
    sock.destroy();
    // Two close events are expected: the old port's, and that of the new port, which was made for
    // a stream that is already gone.
    await until(() => rec.ports.length === 2 && !rec.ports[1].isOpen && events.filter((e) => e === 'close').length === 2, 'new port closed');
    assert.ok(rec.ports.every((p) => !p.isOpen));
    // and the port can be opened again by a new stream (no lock left behind)
    const again = fakeLink();
    // The plain mock shares its ports with the wrapped class, so this open would fail if COM9 were
    // still held.
    await openSerial(again.link, 'COM9', mock);
    assert.deepEqual(again.link.closes, []);
    (again.entry.sock as { destroy(): void }).destroy();
  });

  test('a stream closed while its port opens closes the port', async () => {
    const { link } = fakeLink();
    // Not awaited yet, so the next line ends the stream while the open is under way.
    const pending = openSerial(link, 'COM7', mock);
    link.present = false;
    await pending;
    const again = fakeLink();
    await openSerial(again.link, 'COM7', mock);
    assert.deepEqual(again.link.closes, [], 'the port was closed again, so it opens');
    (again.entry.sock as { destroy(): void }).destroy();
  });
});
