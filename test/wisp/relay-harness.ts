// A relay on 127.0.0.1 and a small raw WebSocket client for it: the client writes frames byte by
// byte as the tests dictate and reads the relay's packets in order.
import http from 'node:http';
import net from 'node:net';
import { once } from 'node:events';
import { randomBytes } from 'node:crypto';
import { attachWisp, type WispOptions, type User } from '../../app/wisp/wisp.js';
import { FrameDecoder, type Frame } from '../../app/wisp/ws-frames.js';
import { systemLookup, type Lookup } from '../../app/wisp/netguard.js';

/**
 * A name lookup for tests: the names given answer with their addresses in the order given, after
 * `ms`; "localhost" goes to the system (its hosts file); every other name fails at once, so no
 * query leaves this computer.
 */
export function fakeLookup(names: Record<string, { address: string | string[]; ms?: number }>): Lookup {
  return async (host) => {
    const n = names[host];
    if (!n) {
      if (host === 'localhost') return systemLookup(host);
      throw Object.assign(new Error(`getaddrinfo ENOTFOUND ${host}`), { code: 'ENOTFOUND' });
    }
    await sleep(n.ms ?? 0);
    return [n.address].flat().map((address) => ({ address, family: address.includes(':') ? 6 : 4 }));
  };
}

export interface Relay {
  port: number;
  server: http.Server;
  info: string[];
  warn: string[];
  close(): Promise<void>;
}

export async function startRelay(opts: WispOptions = {}, verifySession?: (req: http.IncomingMessage) => User | null): Promise<Relay> {
  const server = http.createServer((_q, r) => r.writeHead(404).end());
  const info: string[] = [];
  const warn: string[] = [];
  attachWisp(server, { log: (l) => info.push(l), warn: (l) => warn.push(l) }, verifySession ?? null, null, opts);
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  const sockets = new Set<net.Socket>();
  server.on('upgrade', (_req, s: net.Socket) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  return {
    port: (server.address() as net.AddressInfo).port,
    server,
    info,
    warn,
    async close() {
      for (const s of sockets) s.destroy();
      await new Promise<void>((r) => server.close(() => r()));
    },
  };
}

export interface Packet {
  type: number;
  stream: number;
  payload: Buffer;
}

export function packet(type: number, stream: number, payload: Uint8Array = Buffer.alloc(0)): Buffer {
  const b = Buffer.alloc(5 + payload.length);
  b[0] = type;
  b.writeUInt32LE(stream, 1);
  b.set(payload, 5);
  return b;
}

export function connectPacket(stream: number, kind: number, port: number, host: string): Buffer {
  const h = Buffer.from(host, 'utf8');
  const p = Buffer.alloc(3 + h.length);
  p[0] = kind;
  p.writeUInt16LE(port, 1);
  h.copy(p, 3);
  return packet(0x01, stream, p);
}

/** A client frame: FIN set, masked with a random key unless told otherwise. */
export function clientFrame(payload: Uint8Array, opcode = 0x2, mask = true): Buffer {
  const len = payload.length;
  const size = len < 126 ? 2 : len < 65536 ? 4 : 10;
  const head = Buffer.alloc(size + (mask ? 4 : 0));
  head[0] = 0x80 | opcode;
  if (len < 126) head[1] = len;
  else if (len < 65536) {
    head[1] = 126;
    head.writeUInt16BE(len, 2);
  } else {
    head[1] = 127;
    head.writeBigUInt64BE(BigInt(len), 2);
  }
  if (!mask) return Buffer.concat([head, payload]);
  head[1] |= 0x80;
  const key = randomBytes(4);
  key.copy(head, size);
  const body = Buffer.from(payload);
  for (let i = 0; i < body.length; i++) body[i] ^= key[i & 3];
  return Buffer.concat([head, body]);
}

export class RawClient {
  readonly frames: Frame[] = [];
  status = '';
  ended = false;
  private readonly decoder = new FrameDecoder();
  private waiters: (() => void)[] = [];
  private head = Buffer.alloc(0);
  private upgraded = false;

  constructor(readonly sock: net.Socket) {
    sock.on('data', (c: Buffer) => this.onData(c));
    sock.on('close', () => {
      this.ended = true;
      this.wake();
    });
    sock.on('error', () => {});
  }

  /** Opens a connection and sends a handshake; resolves once the status line is in. */
  static async open(port: number, opts: { path?: string; headers?: Record<string, string | undefined>; extra?: Buffer } = {}): Promise<RawClient> {
    const sock = net.connect(port, '127.0.0.1');
    await once(sock, 'connect');
    sock.setNoDelay(true);
    const c = new RawClient(sock);
    const headers: Record<string, string | undefined> = {
      Host: `127.0.0.1:${port}`,
      Upgrade: 'websocket',
      Connection: 'Upgrade',
      'Sec-WebSocket-Key': randomBytes(16).toString('base64'),
      'Sec-WebSocket-Version': '13',
      ...opts.headers,
    };
    let req = `GET ${opts.path ?? '/wisp'} HTTP/1.1\r\n`;
    for (const [k, v] of Object.entries(headers)) if (v !== undefined) req += `${k}: ${v}\r\n`;
    sock.write(Buffer.concat([Buffer.from(req + '\r\n'), opts.extra ?? Buffer.alloc(0)]));
    await c.until(() => c.status !== '' || c.ended, 5000);
    return c;
  }

  private onData(c: Buffer): void {
    if (!this.upgraded) {
      this.head = Buffer.concat([this.head, c]);
      const end = this.head.indexOf('\r\n\r\n');
      if (end < 0) return;
      this.status = this.head.subarray(0, this.head.indexOf('\r\n')).toString('latin1');
      this.upgraded = true;
      c = this.head.subarray(end + 4);
    }
    this.decoder.push(c);
    for (;;) {
      const f = this.decoder.next();
      if (f === null || f === 'over') break;
      this.frames.push(f);
    }
    this.wake();
  }

  private wake(): void {
    const w = this.waiters;
    this.waiters = [];
    for (const fn of w) fn();
  }

  async until(test: () => boolean, ms = 5000): Promise<void> {
    const deadline = Date.now() + ms;
    while (!test()) {
      const left = deadline - Date.now();
      if (left <= 0) throw new Error('timed out waiting');
      await new Promise<void>((r) => {
        const t = setTimeout(r, left);
        this.waiters.push(() => {
          clearTimeout(t);
          r();
        });
      });
    }
  }

  get packets(): Packet[] {
    return this.frames.filter((f) => f.opcode === 0x2).map((f) => ({ type: f.payload[0], stream: f.payload.readUInt32LE(1), payload: f.payload.subarray(5) }));
  }

  /** Waits for the first packet (after `from`) that passes the test. */
  async packet(test: (p: Packet) => boolean, ms = 5000): Promise<Packet> {
    let found: Packet | undefined;
    await this.until(() => (found = this.packets.find(test)) !== undefined, ms);
    return found!;
  }

  async closeOf(stream: number, ms = 5000): Promise<number> {
    return (await this.packet((p) => p.type === 0x04 && p.stream === stream, ms)).payload[0];
  }

  /** Every DATA byte received on a stream so far. */
  dataOf(stream: number): Buffer {
    return Buffer.concat(this.packets.filter((p) => p.type === 0x02 && p.stream === stream).map((p) => p.payload));
  }

  send(pkt: Buffer): void {
    this.sock.write(clientFrame(pkt));
  }

  raw(bytes: Buffer): void {
    this.sock.write(bytes);
  }

  close(): void {
    this.sock.destroy();
  }
}

/** A TCP server on 127.0.0.1 that runs `onConn` for each connection. */
export async function tcpServer(onConn: (s: net.Socket) => void): Promise<{ port: number; server: net.Server; close(): Promise<void>; conns: number }> {
  const socks = new Set<net.Socket>();
  const state = { conns: 0 };
  const server = net.createServer((s) => {
    state.conns++;
    socks.add(s);
    s.on('close', () => socks.delete(s));
    s.on('error', () => {});
    onConn(s);
  });
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  return {
    port: (server.address() as net.AddressInfo).port,
    server,
    get conns() {
      return state.conns;
    },
    async close() {
      for (const s of socks) s.destroy();
      await new Promise<void>((r) => server.close(() => r()));
    },
  };
}

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Waits until `test` passes, looking every 10 ms; fails with `what` after `ms`. */
export async function eventually(test: () => boolean, what: () => string, ms = 10000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!test()) {
    if (Date.now() > deadline) throw new Error(`timed out: ${what()}`);
    await sleep(10);
  }
}
