import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, rm, writeFile, readFile, readdir, chmod } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pingArgs } from '../../app/wisp/ping-resolve.js';
import { fakeLookup, packet, RawClient, startRelay, type Relay } from './relay-harness.js';

const PING = 0xf1;
const PONG = 0xf2;
const RESOLVE = 0xf6;

/**
 * Address form: four address bytes, then the timeout in milliseconds as 16 bits, low byte first. A
 * timeout of 1000 is 0x03e8 and goes out as e8 03.
 */
function addressPing(id: number, address: string, timeout: number): Buffer {
  const p = Buffer.alloc(6);
  address.split('.').forEach((n, i) => (p[i] = Number(n)));
  p.writeUInt16LE(timeout, 4);
  return packet(PING, id, p);
}

/**
 * Name form: a 0xff marker, the timeout in bytes 1 and 2, and the name from byte 3 to the end. The
 * size comes from the encoded bytes, not from the characters.
 */
function namePing(id: number, host: string, timeout = 0): Buffer {
  const h = Buffer.from(host);
  const p = Buffer.alloc(3 + h.length);
  p[0] = 0xff;
  p.writeUInt16LE(timeout, 1);
  h.copy(p, 3);
  return packet(PING, id, p);
}

const pongOf = async (c: RawClient, id: number, ms = 8000) => (await c.packet((p) => p.type === PONG && p.stream === id, ms)).payload[0];
const answerOf = async (c: RawClient, id: number) => [...(await c.packet((p) => p.type === RESOLVE && p.stream === id)).payload].join('.');

describe('ping arguments', () => {
  test('per system, from the timeout', () => {
    // Windows takes its limit in milliseconds. The others get whole seconds rounded up, so 1500
    // becomes 2 and 400 becomes 1, never 0.
    for (const [platform, ms, args] of [
      ['win32', 1500, ['-n', '1', '-w', '1500', '10.0.0.1']],
      ['win32', 1000, ['-n', '1', '-w', '1000', '10.0.0.1']],
      ['linux', 1500, ['-n', '-c', '1', '-W', '2', '10.0.0.1']],
      ['linux', 400, ['-n', '-c', '1', '-W', '1', '10.0.0.1']],
      ['darwin', 5000, ['-n', '-c', '1', '-W', '5', '10.0.0.1']],
    ] as const) assert.deepEqual(pingArgs(platform, '10.0.0.1', ms), args, `${platform} ${ms}`);
  });
});

describe('PING on a relay', () => {
  let dir: string;
  let relay: Relay;
  let publicOnly: Relay;
  const path = process.env.PATH;
  before(async () => {
    dir = await mkdtemp(join(tmpdir(), 'wisp-ping-'));
    // A stand-in ping that records its argument vector: 127.0.0.2 never answers, 127.0.0.3 fails.
    await writeFile(
      join(dir, 'ping'),
      `#!/bin/sh\nprintf '%s\\n' "$@" > "${dir}/args.$$"\nfor a; do last="$a"; done\ncase "$last" in 127.0.0.2) exec sleep 60;; 127.0.0.3) exit 1;; esac\nexit 0\n`,
    );
    // Without the execute bit the script could not be run as a program.
    await chmod(join(dir, 'ping'), 0o755);
    relay = await startRelay({ config: { allowPrivate: true }, lookup: fakeLookup({ 'slow.test': { address: '127.0.0.2', ms: 300 } }) });
    publicOnly = await startRelay({ lookup: fakeLookup({}), config: {} });
  });
  after(async () => {
    // PATH belongs to the whole process, so it is put back before anything else can fail.
    process.env.PATH = path;
    await relay.close();
    await publicOnly.close();
    await rm(dir, { recursive: true, force: true });
  });

  // Reads and deletes the argument files, so each call returns only the runs since the last one.
  // The script puts its process id in the file name, which keeps runs at the same time apart.
  const recorded = async () => {
    const out: string[][] = [];
    for (const f of (await readdir(dir)).filter((n) => n.startsWith('args.'))) {
      out.push((await readFile(join(dir, f), 'utf8')).trim().split('\n'));
      await rm(join(dir, f));
    }
    return out;
  };

  test('the real ping program reaches this computer', async () => {
    process.env.PATH = path;
    const c = await RawClient.open(relay.port);
    c.send(addressPing(1, '127.0.0.1', 1000));
    assert.equal(await pongOf(c, 1), 0);
    c.close();
  });

  test('statuses, timeouts and the argument vector', async () => {
    process.env.PATH = `${dir}:${path}`;
    const c = await RawClient.open(relay.port);
    c.send(packet(PING, 1, Buffer.of(127, 0, 0, 1, 0))); // address form of 5 bytes
    c.send(packet(PING, 2, Buffer.of(127, 0, 0))); // too short for either form
    c.send(namePing(3, '')); // empty name
    c.send(namePing(4, '$(touch /tmp/x) -c')); // a name that does not resolve never reaches the program
    assert.deepEqual(await Promise.all([1, 2, 3, 4].map((id) => pongOf(c, id))), [2, 2, 2, 2]);
    assert.ok(relay.warn.some((l) => l.startsWith('[wisp] ping $(touch /tmp/x) -c: ')));
    // No argument file means that none of the four refused requests started the program.
    assert.deepEqual(await recorded(), []);

    // A timeout of 0 is still accepted and becomes the shortest wait, one second.
    c.send(addressPing(5, '127.0.0.1', 0));
    assert.equal(await pongOf(c, 5), 0);
    assert.deepEqual(await recorded(), [['-n', '-c', '1', '-W', '1', '127.0.0.1']]);
    // The largest value the field can hold is cut to five seconds.
    c.send(addressPing(6, '127.0.0.3', 65535));
    assert.equal(await pongOf(c, 6), 1);
    assert.deepEqual(await recorded(), [['-n', '-c', '1', '-W', '5', '127.0.0.3']]);
    // The program is given the resolved address and never sees the name; 1500 ms rounds up to 2.
    c.send(namePing(7, 'localhost', 1500));
    assert.equal(await pongOf(c, 7), 0);
    assert.deepEqual(await recorded(), [['-n', '-c', '1', '-W', '2', '127.0.0.1']]);
    c.close();
  });

  test('four pings in flight, resolving or running; a fifth is refused at once; after one answers the next is taken', async () => {
    process.env.PATH = `${dir}:${path}`;
    const c = await RawClient.open(relay.port);
    c.send(addressPing(1, '127.0.0.2', 1)); // stopped at 1 + 1000 ms
    c.send(addressPing(2, '127.0.0.2', 1));
    c.send(addressPing(3, '127.0.0.2', 1));
    // This name takes 300 ms to resolve, and it holds one of the four places during that time too.
    c.send(namePing(4, 'slow.test', 1));
    // The script would answer 0 for this address, so a 2 can only come from the limit on pings in
    // flight.
    c.send(addressPing(5, '127.0.0.1', 1000));
    const started = Date.now();
    assert.equal(await pongOf(c, 5), 2);
    // The first place comes free after about 1001 ms, so an answer within 900 ms cannot have
    // waited for one.
    assert.ok(Date.now() - started < 900, 'the fifth is refused without waiting');
    assert.equal(await pongOf(c, 1), 1); // the ping that never answered was stopped at its limit
    c.send(addressPing(6, '127.0.0.1', 1000));
    assert.equal(await pongOf(c, 6), 0);
    assert.deepEqual(await Promise.all([2, 3, 4].map((id) => pongOf(c, id))), [1, 1, 1]);
    // Clears the argument files of this test so that a later reading would not include them.
    await recorded();
    c.close();
  });

  test('without a ping program every accepted ping answers 1 and says why', async () => {
    // This directory is never created, so starting the program fails with ENOENT.
    process.env.PATH = join(dir, 'nothing-here');
    const c = await RawClient.open(relay.port);
    c.send(addressPing(1, '127.0.0.1', 100));
    c.send(addressPing(2, '127.0.0.1', 100));
    assert.deepEqual(await Promise.all([1, 2].map((id) => pongOf(c, id))), [1, 1]);
    assert.equal(relay.warn.filter((l) => l === '[wisp] ping unavailable (ENOENT); ICMP will always fail').length, 2);
    c.close();
  });

  test('a public-only relay refuses pings to inward addresses', async () => {
    const c = await RawClient.open(publicOnly.port);
    c.send(addressPing(1, '10.1.2.3', 100));
    // When the tests run in order, PATH still leads to no program, and trying to run one would
    // answer 1. The 2 shows that the address is refused first.
    assert.equal(await pongOf(c, 1), 2);
    assert.ok(publicOnly.warn.includes('[wisp] blocked ping 10.1.2.3'));
    c.close();
  });
});

describe('RESOLVE on a relay', () => {
  let relay: Relay;
  let publicOnly: Relay;
  before(async () => {
    const names = {
      'both.test': { address: ['fe80::1', '::1', '127.0.0.5', '127.0.0.6'] },
      'v6only.test': { address: '::1' },
      'inside.test': { address: ['8.8.8.8', '10.9.9.9'] },
    };
    relay = await startRelay({ config: { allowPrivate: true }, lookup: fakeLookup(names) });
    publicOnly = await startRelay({ config: { hosts: ['*'] }, lookup: fakeLookup(names) });
  });
  after(async () => {
    await relay.close();
    await publicOnly.close();
  });

  test('IPv4 first; nothing for IPv6-only, empty, unknown or inward names', async () => {
    const c = await RawClient.open(relay.port);
    const asks: [string, string][] = [
      ['both.test', '127.0.0.5'],
      ['v6only.test', '0.0.0.0'],
      ['192.168.7.9', '192.168.7.9'],
      ['::1', '0.0.0.0'],
      ['', '0.0.0.0'],
      ['gone.invalid', '0.0.0.0'],
    ];
    // Each question has its own id, so the answers may come back in any order.
    asks.forEach(([host], i) => c.send(packet(RESOLVE, 100 + i, Buffer.from(host))));
    assert.deepEqual(await Promise.all(asks.map((_, i) => answerOf(c, 100 + i))), asks.map(([, a]) => a));
    assert.ok(relay.warn.some((l) => l.startsWith('[wisp] resolve gone.invalid: ')));
    c.close();
    const d = await RawClient.open(publicOnly.port);
    d.send(packet(RESOLVE, 1, Buffer.from('inside.test')));
    assert.equal(await answerOf(d, 1), '0.0.0.0');
    // The first address of this name is public; the warning shows that the second one caused the
    // refusal.
    assert.ok(publicOnly.warn.some((l) => l.startsWith('[wisp] resolve inside.test: ') && l.includes('10.9.9.9')));
    d.close();
  });
});
