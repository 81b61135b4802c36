// Relay throughput, memory and latency against plain loopback TCP, measured in one run.
// The relay and the echo destination each run in a child process of their own (so the relay's
// memory is its own and no path shares a thread with the destination); the client runs here. Run: node out/bench/wisp.js
import http from 'node:http';
import net from 'node:net';
import { fork, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { randomBytes } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import { attachWisp } from '../app/wisp/wisp.js';
import { FrameDecoder } from '../app/wisp/ws-server.js';

const CHUNK = 60 * 1024;

// ---------------------------------------------------------------- client side

function maskedFrame(payload: Buffer): Buffer {
  const len = payload.length;
  const size = len < 126 ? 2 : len < 65536 ? 4 : 10;
  const f = Buffer.alloc(size + 4 + len);
  f[0] = 0x82;
  if (len < 126) f[1] = 0x80 | len;
  else if (len < 65536) {
    f[1] = 0x80 | 126;
    f.writeUInt16BE(len, 2);
  } else {
    f[1] = 0x80 | 127;
    f.writeBigUInt64BE(BigInt(len), 2);
  }
  const key = randomBytes(4);
  key.copy(f, size);
  for (let i = 0; i < len; i++) f[size + 4 + i] = payload[i] ^ key[i & 3];
  return f;
}

function wispPacket(type: number, stream: number, body: Buffer): Buffer {
  const b = Buffer.alloc(5 + body.length);
  b[0] = type;
  b.writeUInt32LE(stream, 1);
  body.copy(b, 5);
  return b;
}

function connectBody(port: number, host: string): Buffer {
  const h = Buffer.from(host);
  const b = Buffer.alloc(3 + h.length);
  b[0] = 0x01;
  b.writeUInt16LE(port, 1);
  h.copy(b, 3);
  return b;
}

interface StreamState {
  credit: number;
  got: number;
  waitCredit: (() => void) | null;
  onData?: (n: number) => void;
}

class Client {
  private readonly dec = new FrameDecoder();
  readonly streams = new Map<number, StreamState>();
  private opened!: Promise<void>;
  private drained: Promise<void> | null = null;

  private constructor(readonly sock: net.Socket) {}

  static async open(port: number): Promise<Client> {
    const sock = net.connect(port, '127.0.0.1');
    await once(sock, 'connect');
    sock.setNoDelay(true);
    const c = new Client(sock);
    let head = Buffer.alloc(0);
    let up = false;
    let openedResolve!: () => void;
    c.opened = new Promise((r) => (openedResolve = r));
    sock.on('data', (chunk: Buffer) => {
      if (!up) {
        head = Buffer.concat([head, chunk]);
        const end = head.indexOf('\r\n\r\n');
        if (end < 0) return;
        up = true;
        chunk = head.subarray(end + 4);
      }
      c.dec.push(chunk);
      for (;;) {
        const f = c.dec.next();
        if (!f || f === 'over') break;
        const p = f.payload;
        const type = p[0];
        const id = p.readUInt32LE(1);
        if (type === 0x03 && id === 0) openedResolve();
        const s = c.streams.get(id);
        if (!s) continue;
        if (type === 0x02) {
          s.got += p.length - 5;
          s.onData?.(p.length - 5);
        } else if (type === 0x03) {
          s.credit += p.readUInt32LE(5);
          const w = s.waitCredit;
          s.waitCredit = null;
          w?.();
        }
      }
    });
    sock.write(
      `GET /wisp HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
        `Sec-WebSocket-Key: ${randomBytes(16).toString('base64')}\r\nSec-WebSocket-Version: 13\r\n\r\n`,
    );
    await c.opened;
    return c;
  }

  connect(id: number, port: number): StreamState {
    const s: StreamState = { credit: 128, got: 0, waitCredit: null };
    this.streams.set(id, s);
    this.sock.write(maskedFrame(wispPacket(0x01, id, connectBody(port, '127.0.0.1'))));
    return s;
  }

  /** Sends `count` copies of a prepared DATA frame on a stream, within its credit and the socket's buffer. */
  async pump(id: number, frame: Buffer, count: number): Promise<void> {
    const s = this.streams.get(id)!;
    for (let i = 0; i < count; i++) {
      while (s.credit <= 0) await new Promise<void>((r) => (s.waitCredit = r));
      s.credit--;
      if (!this.sock.write(frame)) {
        // one wait shared by every stream of the connection
        this.drained ??= once(this.sock, 'drain').then(() => void (this.drained = null));
        await this.drained;
      }
    }
  }

  close(): void {
    this.sock.destroy();
  }
}

async function echoServer(): Promise<{ port: number; close(): void }> {
  const socks = new Set<net.Socket>();
  const server = net.createServer((s) => {
    socks.add(s);
    s.setNoDelay(true);
    s.on('error', () => {});
    s.pipe(s);
  });
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  return {
    port: (server.address() as net.AddressInfo).port,
    close() {
      for (const s of socks) s.destroy();
      server.close();
    },
  };
}

/** Sends `bytes` over each of `n` plain TCP connections to the echo server and waits for all to come back. */
async function directRun(port: number, n: number, bytes: number): Promise<number> {
  const chunk = randomBytes(CHUNK);
  const t0 = process.hrtime.bigint();
  await Promise.all(
    Array.from({ length: n }, async () => {
      const s = net.connect(port, '127.0.0.1');
      await once(s, 'connect');
      s.setNoDelay(true);
      let got = 0;
      const done = new Promise<void>((r) => s.on('data', (d: Buffer) => ((got += d.length), got >= bytes && r())));
      for (let sent = 0; sent < bytes; sent += CHUNK) if (!s.write(chunk)) await once(s, 'drain');
      await done;
      s.destroy();
    }),
  );
  return Number(process.hrtime.bigint() - t0) / 1e9;
}

/** The same through the relay: `conns` connections with `per` streams each. */
async function relayRun(relayPort: number, echoPort: number, conns: number, per: number, bytes: number, onProgress?: () => void): Promise<number> {
  const frame = (id: number) => maskedFrame(wispPacket(0x02, id, randomBytes(CHUNK)));
  const clients = await Promise.all(Array.from({ length: conns }, () => Client.open(relayPort)));
  const t0 = process.hrtime.bigint();
  await Promise.all(
    clients.flatMap((c) =>
      Array.from({ length: per }, async (_, k) => {
        const id = k + 1;
        const s = c.connect(id, echoPort);
        const count = Math.ceil(bytes / CHUNK);
        const done = new Promise<void>((r) => (s.onData = () => (onProgress?.(), s.got >= count * CHUNK && r())));
        await c.pump(id, frame(id), count);
        await done;
      }),
    ),
  );
  const secs = Number(process.hrtime.bigint() - t0) / 1e9;
  for (const c of clients) c.close();
  return secs;
}

async function latency(relayPort: number, echoPort: number, rounds: number): Promise<{ relay: number; direct: number }> {
  const median = (xs: number[]) => xs.sort((a, b) => a - b)[xs.length >> 1];
  const small = randomBytes(32);
  // direct
  const s = net.connect(echoPort, '127.0.0.1');
  await once(s, 'connect');
  s.setNoDelay(true);
  const direct: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const t = process.hrtime.bigint();
    s.write(small);
    await once(s, 'data');
    direct.push(Number(process.hrtime.bigint() - t) / 1e3);
  }
  s.destroy();
  // through the relay
  const c = await Client.open(relayPort);
  const st = c.connect(1, echoPort);
  const f = maskedFrame(wispPacket(0x02, 1, small));
  const relay: number[] = [];
  for (let i = 0; i < rounds; i++) {
    if (st.credit <= 1) await new Promise<void>((r) => (st.waitCredit = r));
    st.credit--;
    const t = process.hrtime.bigint();
    const back = new Promise<void>((r) => (st.onData = () => r()));
    c.sock.write(f);
    await back;
    relay.push(Number(process.hrtime.bigint() - t) / 1e3);
  }
  c.close();
  return { relay: median(relay), direct: median(direct) };
}

async function main(): Promise<void> {
  const child: ChildProcess = fork(fileURLToPath(import.meta.url), ['--relay'], { execArgv: process.env.WISP_BENCH_PROF ? ['--cpu-prof', '--cpu-prof-dir=/tmp/wispprof'] : [], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  const [{ port: relayPort }] = (await once(child, 'message')) as [{ port: number }];
  const mem = async () => {
    child.send({ mem: true });
    const [m] = (await once(child, 'message')) as [{ rss: number; heap: number; ext: number }];
    return m;
  };
  // The echo destination runs in a third process, so neither path shares a thread with it.
  const echoChild = fork(fileURLToPath(import.meta.url), ['--echo'], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  const [{ port: echoPort }] = (await once(echoChild, 'message')) as [{ port: number }];
  const echo = { port: echoPort, close: () => echoChild.disconnect() };
  const MB = 1024 * 1024;
  const mb = (b: number, s: number) => b / MB / s;
  const fmt = (x: number) => x.toFixed(1);

  // warm both paths
  await directRun(echo.port, 1, 16 * MB);
  await relayRun(relayPort, echo.port, 1, 1, 16 * MB);

  const one = 256 * MB;
  const d1 = await directRun(echo.port, 1, one);
  const r1 = await relayRun(relayPort, echo.port, 1, 1, one);
  console.log(`one stream, ${one / MB} MiB each way: direct ${fmt(mb(one, d1))} MiB/s, relay ${fmt(mb(one, r1))} MiB/s, ratio ${(d1 / r1).toFixed(2)} (goal >= 0.7)`);

  for (const [conns, per] of [
    [1, 32],
    [8, 1],
  ]) {
    const each = 16 * MB;
    const total = conns * per * each;
    const dm = await directRun(echo.port, conns * per, each);
    const samples: number[] = [];
    let sampling = false;
    let ticks = 0;
    const before = await mem();
    const rm = await relayRun(relayPort, echo.port, conns, per, each, () => {
      if (++ticks % 200 === 0 && !sampling) {
        sampling = true;
        void mem().then((m) => (samples.push(m.rss), (sampling = false)));
      }
    });
    const after = await mem();
    const peak = Math.max(before.rss, after.rss, ...samples);
    const early = samples[Math.floor(samples.length / 4)] ?? before.rss;
    const late = samples.at(-1) ?? after.rss;
    console.log(
      `${conns} connection(s) x ${per} stream(s), ${total / MB} MiB total: direct ${fmt(mb(total, dm))} MiB/s, relay ${fmt(mb(total, rm))} MiB/s, ratio ${(dm / rm).toFixed(2)}; ` +
        `relay RSS before ${fmt(before.rss / MB)} MiB, peak ${fmt(peak / MB)} MiB, at a quarter ${fmt(early / MB)} MiB, near the end ${fmt(late / MB)} MiB (${samples.length} samples)`,
    );
  }

  const lat = await latency(relayPort, echo.port, 2000);
  console.log(`small DATA round trip, median: direct ${fmt(lat.direct)} us, relay ${fmt(lat.relay)} us, added ${fmt(lat.relay - lat.direct)} us`);

  echo.close();
  child.disconnect();
}

// ---------------------------------------------------------------- the relay child

function relayChild(): void {
  const server = http.createServer((_q, r) => r.writeHead(404).end());
  attachWisp(server, { warn: () => {} }, null, null, { config: { allowPrivate: true } });
  server.listen(0, '127.0.0.1', () => process.send!({ port: (server.address() as net.AddressInfo).port }));
  process.on('message', (m: { mem?: boolean }) => {
    if (m.mem) {
      const u = process.memoryUsage();
      process.send!({ rss: u.rss, heap: u.heapUsed, ext: u.external + u.arrayBuffers });
    }
  });
  process.on('disconnect', () => process.exit(0));
}


if (process.argv[2] === '--relay') relayChild();
else if (process.argv[2] === '--echo') {
  const e = await echoServer();
  process.send!({ port: e.port });
  process.on('disconnect', () => process.exit(0));
}
else await main();
