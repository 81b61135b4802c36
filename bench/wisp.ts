// Relay throughput, memory and latency against plain loopback TCP, measured in one run.
//
// What is measured: the same payload bytes go client -> echo sink -> client, over plain TCP
// connections (the baseline), as WISP DATA packets through the relay (client -> relay -> sink ->
// relay -> client), and, for reference, through a bare Node TCP forwarder in the relay's place
// (the cost of the extra hop alone). The relay, the sink, the forwarder and the client each run
// in a process of their own; each reports the CPU (and its kernel share) it spent per phase,
// which shows which process bounds the throughput. The client is deliberately lean and is not
// what is measured: every path writes the same bursts of units (60 KiB, or 1460 bytes on the
// small-packet line), reads into one reused 1 MiB buffer, and the relay client masks with the
// all-zero key (a valid key: the relay still unmasks every frame) and reads only the frame
// headers it needs for credit and byte counts.
//
// The relay is the shell's own relay host (local-wisp): its listener in one process, the relay
// itself in its pool of processes, one per busy connection up to one per core.
//
// Then a client that ignores credit pushes 1 GiB on one stream to a sink slower than it, to show
// that the relay's memory stays bounded by its budget whatever the client sends. Last, the
// bridge's own latency: no-op calls from the page of a real shell, idle and while one stream
// through that shell's relay carries bulk traffic.
//
// Run: node out/bench/wisp.js (about a minute, with a screen for the last line; WISP_BENCH_ROUNDS sets the rounds per line,
// WISP_BENCH_PROF=<dir> writes CPU profiles of the child processes there)
import net from 'node:net';
import { fork, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { randomBytes } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import { availableParallelism } from 'node:os';
import { readFileSync } from 'node:fs';
import { POOL_MAX, relayPids, start as startLocalWisp } from '../app/wisp/local-wisp.js';
import { startWebapp } from '../webapp/server.js';
import { ensureDisplay } from '../test/harness/display.js';
import { startShell } from '../test/harness/shell.js';

/** Payload bytes of one DATA packet, and of one write unit of the direct path. */
const CHUNK = 60 * 1024;
/** A guest's usual TCP segment: the payload size of the small-packet line. */
const SMALL = 1460;
/** Units handed to the socket in one write call, on both paths. */
const BURST = 16;
const READ_BUF = 1 << 20;
const MB = 1024 * 1024;

// ---------------------------------------------------------------- lean client

/** One client frame carrying a WISP packet, masked with the zero key (so the bytes stay as they are). */
function zeroMaskedFrame(type: number, stream: number, body: Buffer): Buffer {
  const len = 5 + body.length;
  const size = len < 126 ? 2 : len < 65536 ? 4 : 10;
  const f = Buffer.alloc(size + 4 + len);
  f[0] = 0x82;
  if (len < 126) f[1] = 0x80 | len;
  else if (len < 65536) {
    f[1] = 0x80 | 126;
    f.writeUInt16BE(len, 2);
  } else {
    f[1] = 0x80 | 127;
    f.writeUInt32BE(len, 6);
  }
  // key bytes size..size+3 stay zero
  f[size + 4] = type;
  f.writeUInt32LE(stream, size + 5);
  body.copy(f, size + 9);
  return f;
}

function connectBody(port: number, host: string): Buffer {
  const h = Buffer.from(host);
  const b = Buffer.alloc(3 + h.length);
  b[0] = 0x01;
  b.writeUInt16LE(port, 1);
  h.copy(b, 3);
  return b;
}

/** A socket whose reads land in one reused buffer; `onBytes` sees each read before the next one. */
async function leanSocket(port: number, onBytes: (buf: Buffer, n: number) => void): Promise<net.Socket> {
  const buf = Buffer.allocUnsafe(READ_BUF);
  const sock = net.connect({ port, host: '127.0.0.1', onread: { buffer: buf, callback: (n: number) => (onBytes(buf, n), true) } });
  await once(sock, 'connect');
  sock.setNoDelay(true);
  return sock;
}

/** Writes `units` units on `sock`, `BURST` at a time, waiting for drain when it asks; `take` bounds each burst (credit). */
async function pump(sock: net.Socket, burst: Buffer, unit: number, units: number, take: (want: number) => number | Promise<number>, drain: () => Promise<void>): Promise<void> {
  while (units > 0) {
    const n = await take(Math.min(BURST, units));
    units -= n;
    if (!sock.write(burst.subarray(0, n * unit))) await drain();
  }
}

/** One wait for 'drain' shared by every writer of a socket. */
function drainer(sock: net.Socket): () => Promise<void> {
  let waiting: Promise<void> | null = null;
  return () => (waiting ??= once(sock, 'drain').then(() => void (waiting = null)));
}

interface LeanStream {
  credit: number;
  got: number;
  creditWaiter: (() => void) | null;
  onData: (() => void) | null;
}

/** A WISP client that reads only frame headers and the few payload bytes of control packets. */
class LeanWisp {
  readonly streams = new Map<number, LeanStream>();
  sock!: net.Socket;
  drain!: () => Promise<void>;
  private opened!: () => void;
  private upgraded = false;
  private http = '';
  // frame parse state
  private head = Buffer.alloc(14 + 9);
  private have = 0; // header (+ first payload bytes) collected
  private need = 2;
  private hsize = 0;
  private plen = -1;
  private skip = 0; // payload bytes still to skip in the current frame

  /** Opens a relay connection; `path` carries the token and `origin` the page's origin where the relay asks for them. */
  static async open(port: number, path = '/wisp', origin = ''): Promise<LeanWisp> {
    const c = new LeanWisp();
    const up = new Promise<void>((r) => (c.opened = r));
    c.sock = await leanSocket(port, (buf, n) => c.onBytes(buf, n));
    c.drain = drainer(c.sock);
    c.sock.write(
      `GET ${path} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n${origin ? `Origin: ${origin}\r\n` : ''}` +
        `Sec-WebSocket-Key: ${randomBytes(16).toString('base64')}\r\nSec-WebSocket-Version: 13\r\n\r\n`,
    );
    await up;
    return c;
  }

  private onBytes(buf: Buffer, n: number): void {
    let i = 0;
    if (!this.upgraded) {
      this.http += buf.toString('latin1', 0, n);
      const end = this.http.indexOf('\r\n\r\n');
      if (end < 0) return;
      this.upgraded = true;
      i = n - (this.http.length - end - 4);
    }
    while (i < n) {
      if (this.skip > 0) {
        const k = Math.min(this.skip, n - i);
        this.skip -= k;
        i += k;
        if (this.skip === 0) this.frameDone();
        continue;
      }
      this.head[this.have++] = buf[i++];
      if (this.have < this.need) continue;
      if (this.plen < 0) {
        if (this.have === 2) {
          const l = this.head[1] & 0x7f;
          this.hsize = l === 126 ? 4 : l === 127 ? 10 : 2;
          if (this.hsize > 2) {
            this.need = this.hsize;
            continue;
          }
        }
        const l7 = this.head[1] & 0x7f;
        this.plen = l7 === 126 ? this.head.readUInt16BE(2) : l7 === 127 ? this.head.readUInt32BE(6) : l7;
        // The type, stream id and (for CONTINUE) credit: the first 9 payload bytes at most.
        this.need = this.hsize + Math.min(this.plen, 9);
        if (this.have < this.need) continue;
      }
      this.skip = this.plen - (this.have - this.hsize);
      if (this.skip === 0) this.frameDone();
    }
  }

  private frameDone(): void {
    const h = this.head;
    const at = this.hsize;
    if (this.plen >= 5) {
      const type = h[at];
      const id = h.readUInt32LE(at + 1);
      if (type === 0x03 && id === 0) this.opened();
      const s = this.streams.get(id);
      if (s && type === 0x02) {
        s.got += this.plen - 5;
        s.onData?.();
      } else if (s && type === 0x03 && this.plen >= 9) {
        s.credit += h.readUInt32LE(at + 5);
        const w = s.creditWaiter;
        s.creditWaiter = null;
        w?.();
      }
    }
    this.have = 0;
    this.need = 2;
    this.plen = -1;
  }

  connect(id: number, port: number): LeanStream {
    const s: LeanStream = { credit: 128, got: 0, creditWaiter: null, onData: null };
    this.streams.set(id, s);
    this.sock.write(zeroMaskedFrame(0x01, id, connectBody(port, '127.0.0.1')));
    return s;
  }

  /** Takes up to `want` packets of a stream's credit, waiting while it has none. */
  async take(s: LeanStream, want: number): Promise<number> {
    while (s.credit <= 0) await new Promise<void>((r) => (s.creditWaiter = r));
    const n = Math.min(want, s.credit);
    s.credit -= n;
    return n;
  }

  close(): void {
    this.sock.destroy();
  }
}

function dataBurst(id: number, payload: Buffer): Buffer {
  const one = zeroMaskedFrame(0x02, id, payload);
  return Buffer.concat(Array.from({ length: BURST }, () => one));
}

// ---------------------------------------------------------------- runs

/** `n` plain TCP connections to the sink, each sending `bytes` and waiting for all of them back. */
async function directRun(port: number, n: number, bytes: number, unit = CHUNK): Promise<number> {
  const burst = Buffer.concat(Array.from({ length: BURST }, () => randomBytes(unit)));
  const units = Math.ceil(bytes / unit);
  const socks = await Promise.all(
    Array.from({ length: n }, async () => {
      let got = 0;
      let done!: () => void;
      const back = new Promise<void>((r) => (done = r));
      const sock = await leanSocket(port, (_b, k) => {
        got += k;
        if (got >= units * unit) done();
      });
      return { sock, back };
    }),
  );
  const t0 = process.hrtime.bigint();
  await Promise.all(
    socks.map(async ({ sock, back }) => {
      await pump(sock, burst, unit, units, (want) => want, drainer(sock));
      await back;
    }),
  );
  const secs = Number(process.hrtime.bigint() - t0) / 1e9;
  for (const { sock } of socks) sock.destroy();
  return secs;
}

/** The same bytes through the relay: `conns` connections with `per` streams each. */
async function relayRun(relayPort: number, sinkPort: number, conns: number, per: number, bytes: number, size = CHUNK): Promise<number> {
  const payload = randomBytes(size);
  const units = Math.ceil(bytes / size);
  const clients = await Promise.all(Array.from({ length: conns }, () => LeanWisp.open(relayPort, relayAccess.path, relayAccess.origin)));
  const t0 = process.hrtime.bigint();
  await Promise.all(
    clients.flatMap((c) =>
      Array.from({ length: per }, async (_, k) => {
        const id = k + 1;
        const s = c.connect(id, sinkPort);
        const back = new Promise<void>((r) => (s.onData = () => void (s.got >= units * size && r())));
        const unit = zeroMaskedFrame(0x02, id, payload).length;
        await pump(c.sock, dataBurst(id, payload), unit, units, (want) => c.take(s, want), c.drain);
        await back;
      }),
    ),
  );
  const secs = Number(process.hrtime.bigint() - t0) / 1e9;
  for (const c of clients) c.close();
  return secs;
}

/** What the slow sink takes a second. */
const SLOW_RATE = 256 * MB;

/** The largest DATA payload one client frame can carry. */
const MAX_PAYLOAD = (1 << 20) - 5;

/**
 * A client that ignores credit: `bytes` of DATA on one stream in the largest packets, as fast as
 * its own socket takes them (it waits only for its socket's drain), all echoed back by the sink.
 */
async function floodRun(relayPort: number, sinkPort: number, bytes: number): Promise<number> {
  const frame = zeroMaskedFrame(0x02, 1, randomBytes(MAX_PAYLOAD));
  const units = Math.ceil(bytes / MAX_PAYLOAD);
  const c = await LeanWisp.open(relayPort, relayAccess.path, relayAccess.origin);
  const s = c.connect(1, sinkPort);
  const back = new Promise<void>((r) => (s.onData = () => void (s.got >= units * MAX_PAYLOAD && r())));
  const t0 = process.hrtime.bigint();
  for (let i = 0; i < units; i++) if (!c.sock.write(frame)) await c.drain();
  await back;
  const secs = Number(process.hrtime.bigint() - t0) / 1e9;
  c.close();
  return secs;
}

const TRIPS = 4000;

/** The median time for 32 bytes to come back: over TCP to `port`, or as DATA through the relay at `port` to the sink. */
async function roundTrips(port: number, viaRelay: boolean, sinkPort: number): Promise<number> {
  const small = randomBytes(32);
  let wake: (() => void) | null = null;
  let got = 0;
  const arrived = (n: number) => {
    got += n;
    if (got >= small.length) {
      got = 0;
      wake?.();
    }
  };
  let sock: net.Socket;
  let bytes: Buffer = small;
  let credit = async () => {};
  if (viaRelay) {
    const c = await LeanWisp.open(port, relayAccess.path, relayAccess.origin);
    const st = c.connect(1, sinkPort);
    st.onData = () => {
      arrived(st.got);
      st.got = 0;
    };
    sock = c.sock;
    bytes = zeroMaskedFrame(0x02, 1, small);
    credit = async () => void (await c.take(st, 1));
  } else {
    sock = await leanSocket(port, (_b, n) => arrived(n));
  }
  const times: number[] = [];
  for (let i = 0; i < TRIPS; i++) {
    await credit();
    const back = new Promise<void>((r) => (wake = r));
    const t = process.hrtime.bigint();
    sock.write(bytes);
    await back;
    times.push(Number(process.hrtime.bigint() - t) / 1e3);
  }
  sock.destroy();
  return times.sort((a, b) => a - b)[times.length >> 1];
}

/**
 * The load beside the bridge: one stream through the shell's own relay (`wisp`, with the page's
 * origin) to the echo sink, pushed with all its credit until told to stop; answers the bytes moved each way.
 */
async function loadMain(wisp: string, origin: string, sinkPort: number): Promise<void> {
  const u = new URL(wisp);
  const c = await LeanWisp.open(Number(u.port), u.pathname + u.search, origin);
  const s = c.connect(1, sinkPort);
  const payload = randomBytes(CHUNK);
  const burst = dataBurst(1, payload);
  const unit = zeroMaskedFrame(0x02, 1, payload).length;
  let stopping = false;
  let sent = 0;
  process.on('message', (m: { stop?: boolean }) => void (m.stop && (stopping = true)));
  process.send!({ port: 0 });
  while (!stopping) {
    const n = await c.take(s, BURST);
    sent += n * CHUNK;
    if (!c.sock.write(burst.subarray(0, n * unit))) await c.drain();
  }
  process.send!({ sent, got: s.got });
  c.close();
}

// ---------------------------------------------------------------- the processes

interface Usage {
  cpu: number; // seconds of CPU since the process started
  sys: number; // of which in the kernel
  rss: number;
  heap: number;
  buffers: number; // bytes of ArrayBuffers (socket reads, queued writes)
  samples: number[]; // RSS samples taken since the last 'sample' message
  bufferPeak: number; // the most ArrayBuffer bytes seen by those samples
}

/** A child process of this bench that answers usage questions over IPC. */
class Child {
  private constructor(readonly proc: ChildProcess, readonly port: number) {}

  static async start(role: string, ...args: string[]): Promise<Child> {
    const prof = process.env.WISP_BENCH_PROF ? ['--cpu-prof', `--cpu-prof-dir=${process.env.WISP_BENCH_PROF}`] : [];
    const proc = fork(fileURLToPath(import.meta.url), [role, ...args], { execArgv: ['--expose-gc', ...prof], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
    const [{ port, path }] = (await once(proc, 'message')) as [{ port: number; path?: string }];
    if (path) relayAccess = { path, origin: BENCH_ORIGIN };
    return new Child(proc, port);
  }

  /** CPU and memory now; `sample` starts RSS samples until the next call; `settled` collects garbage first. */
  async usage(sample: boolean, settled = false): Promise<Usage> {
    this.proc.send({ usage: true, sample, settled });
    const [u] = (await once(this.proc, 'message')) as [Usage];
    return u;
  }

  stop(): void {
    this.proc.disconnect();
  }
}

/** How to reach the relay: the path with its token, and the origin it lets in. */
let relayAccess = { path: '/wisp', origin: '' };
const BENCH_ORIGIN = 'http://bench.test';

/** CPU seconds (and their kernel share) and RSS of the relay's own processes, from /proc. */
function workers(): { cpu: number; sys: number; rss: number } {
  const sum = { cpu: 0, sys: 0, rss: 0 };
  for (const pid of relayPids()) {
    try {
      const f = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
      // utime and stime, fields 14 and 15 of the whole line, in clock ticks of 1/100 s
      sum.cpu += (Number(f[11]) + Number(f[12])) / 100;
      sum.sys += Number(f[12]) / 100;
      sum.rss += Number(readFileSync(`/proc/${pid}/statm`, 'utf8').split(' ')[1]) * 4096;
    } catch {
      // ended meanwhile
    }
  }
  return sum;
}

function childMain(role: string, sinkPort: number): void {
  const answer = (port: number, path?: string) => process.send!({ port, path });
  let samples: number[] = [];
  let bufferPeak = 0;
  let timer: NodeJS.Timeout | null = null;
  process.on('message', (m: { usage?: boolean; sample?: boolean; settled?: boolean }) => {
    if (!m.usage) return;
    if (m.settled) for (let i = 0; i < 3; i++) (globalThis as { gc?: () => void }).gc?.();
    const c = process.cpuUsage();
    const u = process.memoryUsage();
    const w = workers();
    process.send!({ cpu: (c.user + c.system) / 1e6 + w.cpu, sys: c.system / 1e6 + w.sys, rss: u.rss + w.rss, heap: u.heapUsed, buffers: u.arrayBuffers, samples, bufferPeak } satisfies Usage);
    samples = [];
    bufferPeak = 0;
    if (timer) clearInterval(timer);
    timer = m.sample
      ? setInterval(() => {
          const now = process.memoryUsage();
          samples.push(now.rss + workers().rss);
          bufferPeak = Math.max(bufferPeak, now.arrayBuffers);
        }, 25)
      : null;
  });
  process.on('disconnect', () => process.exit(0));
  if (role === '--load') return void loadMain(process.argv[3], process.argv[4], Number(process.argv[5]));
  if (role === '--relay') {
    // The shell's own relay host: the listener here, the relay in its pool of processes.
    void startLocalWisp(BENCH_ORIGIN, { log: () => {}, warn: () => {} }).then((u) => {
      const at = new URL(u!);
      answer(Number(at.port), at.pathname + at.search);
    });
  } else if (role === '--forward') {
    // The reference forwarder: each connection joined to one of its own to the sink.
    const server = net.createServer((c) => {
      const d = net.connect(sinkPort, '127.0.0.1');
      for (const s of [c, d]) {
        s.setNoDelay(true);
        s.on('error', () => (c.destroy(), d.destroy()));
      }
      c.pipe(d).pipe(c);
    });
    server.listen(0, '127.0.0.1', () => answer((server.address() as net.AddressInfo).port));
  } else if (role === '--slow-sink') {
    // An echo sink that takes at most SLOW_RATE bytes a second: slower than a client can send.
    const server = net.createServer((s) => {
      s.setNoDelay(true);
      s.on('error', () => {});
      const t0 = Date.now();
      let got = 0;
      let waits = 0;
      const hold = () => void (waits++ === 0 && s.pause());
      const release = () => void (--waits === 0 && s.resume());
      s.on('data', (d: Buffer) => {
        got += d.length;
        if (!s.write(d)) {
          hold();
          s.once('drain', release);
        }
        const ahead = (got / SLOW_RATE) * 1000 - (Date.now() - t0);
        if (ahead >= 1) {
          hold();
          setTimeout(release, ahead);
        }
      });
    });
    server.listen(0, '127.0.0.1', () => answer((server.address() as net.AddressInfo).port));
  } else {
    // The echo sink: every byte a connection sends comes straight back on it.
    const server = net.createServer((s) => {
      s.setNoDelay(true);
      s.on('error', () => {});
      s.pipe(s);
    });
    server.listen(0, '127.0.0.1', () => answer((server.address() as net.AddressInfo).port));
  }
}

/** Rounds of each measurement, taken in turn on every path; the median round counts (the machine is noisy). */
const ROUNDS = Number(process.env.WISP_BENCH_ROUNDS) || 3;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1];

async function main(): Promise<void> {
  const relay = await Child.start('--relay');
  const sink = await Child.start('--sink');
  const forwarder = await Child.start('--forward', String(sink.port));
  const fmt = (x: number) => x.toFixed(1);

  /** Runs `fn` and gives its seconds and the CPU seconds each process spent meanwhile. */
  const measured = async (via: Child | null, fn: () => Promise<number>, sample = false) => {
    const [v0, s0] = await Promise.all([via?.usage(sample), sink.usage(false)]);
    const c0 = process.cpuUsage();
    const secs = await fn();
    const c1 = process.cpuUsage(c0);
    const [v1, s1] = await Promise.all([via?.usage(false), sink.usage(false)]);
    return { secs, client: (c1.user + c1.system) / 1e6, via: v0 && v1 ? v1.cpu - v0.cpu : 0, viaSys: v0 && v1 ? v1.sys - v0.sys : 0, sink: s1.cpu - s0.cpu, sinkSys: s1.sys - s0.sys, before: v0?.rss ?? 0, after: v1?.rss ?? 0, samples: v1?.samples ?? [], bufferPeak: v1?.bufferPeak ?? 0 };
  };
  type Run = Awaited<ReturnType<typeof measured>>;
  /** CPU per wall time of each process over every round of a path (100% = one core). */
  const busy = (runs: Run[], name: string) => {
    const wall = runs.reduce((a, r) => a + r.secs, 0);
    const pct = (k: 'client' | 'via' | 'sink') => `${Math.round((100 * runs.reduce((a, r) => a + r[k], 0)) / wall)}%`;
    return name ? `client ${pct('client')}, ${name} ${pct('via')}, sink ${pct('sink')}` : `client ${pct('client')}, sink ${pct('sink')}`;
  };

  /** Milliseconds of one process's CPU per GiB moved each way, over every round of a path. */
  const perGiB = (runs: Run[], k: 'via' | 'sink' | 'viaSys' | 'sinkSys', bytes: number) => Math.round((1000 * runs.reduce((a, r) => a + r[k], 0)) / ((runs.length * bytes) / (1024 * MB)));
  const cpuOf = (runs: Run[], k: 'via' | 'sink', bytes: number) => `${perGiB(runs, k, bytes)} ms (kernel ${perGiB(runs, k === 'via' ? 'viaSys' : 'sinkSys', bytes)})`;

  console.log(
    `WISP relay against plain loopback TCP. Each line moves the same payload bytes client -> echo sink -> client ` +
      `directly (2 loopback crossings) and as WISP DATA packets through the relay (4 crossings), in ${CHUNK / 1024} KiB units written ${BURST} at a time; ` +
      `figures are the median of ${ROUNDS} rounds taken in turn. For reference, "forwarder" is a bare Node TCP forwarder (socket.pipe both ways, no WISP) ` +
      `in the relay's place: the cost of the two extra crossings and the extra process alone. "busy" is CPU time per wall time of each process (100% = one core); ` +
      `the relay is the shell's own host (its listener, and the relay in a pool of up to ${POOL_MAX} processes: its CPU and RSS are theirs summed). ${availableParallelism()} cores.`,
  );

  // warm every path
  await directRun(sink.port, 1, 32 * MB);
  await relayRun(relay.port, sink.port, 1, 1, 32 * MB);
  await directRun(forwarder.port, 1, 32 * MB);
  const settledBefore = await relay.usage(false, true);

  for (const [conns, per, each, unit] of [
    [1, 1, 256 * MB, CHUNK],
    [1, 32, 8 * MB, CHUNK],
    [8, 1, 32 * MB, CHUNK],
    // Packets of a guest's usual TCP segment size: the relay's cost per packet.
    [1, 1, 32 * MB, SMALL],
  ]) {
    const n = conns * per;
    const total = n * each;
    const direct: Run[] = [];
    const relayed: Run[] = [];
    const forwarded: Run[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      direct.push(await measured(null, () => directRun(sink.port, n, each, unit)));
      relayed.push(await measured(relay, () => relayRun(relay.port, sink.port, conns, per, each, unit), true));
      forwarded.push(await measured(forwarder, () => directRun(forwarder.port, n, each, unit)));
    }
    const secs = (runs: Run[]) => median(runs.map((x) => x.secs));
    const rate = (runs: Run[]) => `${fmt(total / MB / secs(runs))} MiB/s`;
    const ratio = (runs: Run[]) => (secs(direct) / secs(runs)).toFixed(2);
    const what = (per > 1 ? `${conns} connection x ${per} streams` : conns > 1 ? `${conns} connections x 1 stream` : 'one stream') + (unit === CHUNK ? '' : ` in ${unit}-byte packets`);
    // Memory: the relay's RSS sampled every 25 ms through every relay round.
    const xs = relayed.flatMap((x) => x.samples);
    const pick = (f: number) => fmt((xs.length ? xs[Math.min(xs.length - 1, Math.floor(xs.length * f))] : relayed[0].before) / MB);
    const peak = Math.max(...relayed.map((x) => Math.max(x.before, x.after)), ...xs);
    console.log(
      `${what}, ${fmt(total / MB)} MiB each way: direct ${rate(direct)}, relay ${rate(relayed)}, ratio ${ratio(relayed)}${n === 1 && unit === CHUNK ? ' (goal >= 0.7)' : conns === 8 ? ' (goal >= 0.8)' : ''}; ` +
        `forwarder ${rate(forwarded)}, ratio ${ratio(forwarded)}; relay/forwarder ${(secs(forwarded) / secs(relayed)).toFixed(2)}${n === 1 && unit === CHUNK ? ' (goal >= 1.0)' : ''}. ` +
        `Relay RSS before ${fmt(relayed[0].before / MB)} MiB, at a quarter ${pick(0.25)}, half ${pick(0.5)}, near the end ${pick(0.98)}, peak ${fmt(peak / MB)} (${xs.length} samples); ` +
        `ArrayBuffers peak ${fmt(Math.max(...relayed.map((x) => x.bufferPeak)) / MB)} MiB. ` +
        `Busy: direct ${busy(direct, '')}; relay ${busy(relayed, 'relay')}; forwarder ${busy(forwarded, 'forwarder')}. ` +
        `CPU per GiB each way: sink ${cpuOf(direct, 'sink', total)} on the direct path, relay ${cpuOf(relayed, 'via', total)}, forwarder ${cpuOf(forwarded, 'via', total)}`,
    );
  }

  const direct = await roundTrips(sink.port, false, 0);
  const relayed = await roundTrips(relay.port, true, sink.port);
  const forwarded = await roundTrips(forwarder.port, false, 0);
  console.log(
    `32-byte round trip, median of ${TRIPS}: direct ${fmt(direct)} us, relay ${fmt(relayed)} us (added ${fmt(relayed - direct)} us), ` +
      `forwarder ${fmt(forwarded)} us (added ${fmt(forwarded - direct)} us)`,
  );

  // What the relay holds once every stream is gone and garbage is collected: the same as before the runs, or it leaks.
  await new Promise((r) => setTimeout(r, 200));
  const settledAfter = await relay.usage(false, true);
  const settled = (u: Usage) => `RSS ${fmt(u.rss / MB)} MiB, heap ${fmt(u.heap / MB)} MiB, ArrayBuffers ${fmt(u.buffers / MB)} MiB`;
  console.log(`relay memory after collecting garbage: before the runs ${settled(settledBefore)}; after them ${settled(settledAfter)}`);

  // A client that ignores credit: what it costs the relay is bounded by the relay's budget, not by what the client sends.
  const FLOOD = 1024 * MB;
  const slowSink = await Child.start('--slow-sink');
  const flood = await measured(relay, () => floodRun(relay.port, slowSink.port, FLOOD), true);
  slowSink.stop();
  const floodPeak = Math.max(flood.before, flood.after, ...flood.samples);
  console.log(
    `misbehaving client ignoring credit, ${fmt(FLOOD / MB)} MiB in ${MAX_PAYLOAD}-byte packets on one stream to an echo sink that takes ${fmt(SLOW_RATE / MB)} MiB/s: ${fmt(FLOOD / MB / flood.secs)} MiB/s each way; ` +
      `relay RSS before ${fmt(flood.before / MB)} MiB, peak ${fmt(floodPeak / MB)} MiB (grew ${fmt((floodPeak - flood.before) / MB)} MiB, ${flood.samples.length} samples), ` +
      `ArrayBuffers peak ${fmt(flood.bufferPeak / MB)} MiB`,
  );

  await bridgeUnderLoad(sink.port);

  forwarder.stop();
  sink.stop();
  relay.stop();
}

/** Page code: bridge no-op calls one after another for `ms`, their median and 99th percentile in microseconds. */
const LATENCY = (ms: number) => `
  for (let i = 0; i < 200; i++) await quorvelDesktop.incidents();
  const lat = [];
  const end = performance.now() + ${ms};
  while (performance.now() < end) { const t = performance.now(); await quorvelDesktop.incidents(); lat.push(performance.now() - t); }
  lat.sort((a, b) => a - b);
  return { n: lat.length, median: lat[lat.length >> 1] * 1000, p99: lat[Math.floor(lat.length * 0.99)] * 1000 };`;

/**
 * The bridge's latency while the shell's own relay carries bulk traffic: no-op calls from the page
 * idle, then while a client pushes through the relay (its URL from the page's `info`) to the echo sink.
 */
async function bridgeUnderLoad(sinkPort: number): Promise<void> {
  await ensureDisplay();
  const app = await startWebapp();
  const shell = await startShell({ url: app.url('/app?qd_label=load') });
  try {
    await app.driver.waitFor('load', 20_000);
    const page = async <T>(code: string) => {
      const r = await app.driver.run('load', code, { timeoutMs: 60_000 });
      if (!r.ok) throw new Error(r.error);
      return r.value as T;
    };
    type Lat = { n: number; median: number; p99: number };
    const { wisp } = await page<{ wisp: string }>('return await quorvelDesktop.info()');
    const origin = new URL(app.url('/')).origin;
    const rounds: { idle: Lat; busy: Lat; sent: number; got: number }[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      const idle = await page<Lat>(LATENCY(2000));
      const load = await Child.start('--load', wisp, origin, String(sinkPort));
      const busy = await page<Lat>(LATENCY(2000));
      load.proc.send({ stop: true });
      const [moved] = (await once(load.proc, 'message')) as [{ sent: number; got: number }];
      load.stop();
      rounds.push({ idle, busy, ...moved });
    }
    const med = (f: (x: (typeof rounds)[number]) => number) => median(rounds.map(f));
    const each = Math.min(med((x) => x.sent), med((x) => x.got));
    console.log(
      `bridge no-op from the page while one stream through the shell's relay carries ${(each / MB).toFixed(0)} MiB each way in 2 s (goal >= 500): ` +
        `median ${med((x) => x.busy.median).toFixed(0)} us against ${med((x) => x.idle.median).toFixed(0)} us idle, ratio ${med((x) => x.busy.median / x.idle.median).toFixed(2)} (goal <= 1.5); ` +
        `p99 ${med((x) => x.busy.p99).toFixed(0)} us against ${med((x) => x.idle.p99).toFixed(0)} us, ratio ${med((x) => x.busy.p99 / x.idle.p99).toFixed(2)} (goal <= 2); ` +
        `${med((x) => x.busy.n)} calls under load, median of ${ROUNDS} rounds`,
    );
  } finally {
    await shell.stop();
    await app.close();
  }
}

if (['--relay', '--sink', '--slow-sink', '--forward', '--load'].includes(process.argv[2])) childMain(process.argv[2], Number(process.argv[3]));
else await main();
