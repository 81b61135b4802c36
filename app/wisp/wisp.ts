// The WISP relay: TCP and TLS streams multiplexed over one WebSocket with per-stream credit
// (WISP v1), plus private packets for ping, name resolution, UDP and serial ports. `attachWisp`
// hooks it onto an HTTP server's upgrade event; it needs no host around it.
import type { IncomingMessage, Server } from 'node:http';
import net from 'node:net';
import tls from 'node:tls';
import type { Duplex } from 'node:stream';
import { timingSafeEqual } from 'node:crypto';
import { messageOf } from '../common/errors.js';
import { FrameDecoder, frameHeader, handshakeAnswer, headerSize, OP_BINARY, OP_CLOSE, OP_CONT, OP_PING, OP_PONG, encodeFrame, writeHeader, type FrameParts } from './ws-server.js';
import { isBlockError, isBlockedIp, resolveAnyHost, resolvePublicHost, type Lookup } from './netguard.js';
import { dial, parseProxyList } from './proxy-tunnel.js';
import { handlePing, handleResolve } from './ping-resolve.js';
import { applySerialCfg, applySignals, listSerialPorts, openSerial, openUdp, type SerialPortClass, type StreamLink } from './udp-serial.js';

export { acceptKey, decodeFrames, encodeFrame, MAX_FRAME, WS_GUID } from './ws-server.js';

export const WINDOW = 128;
export const MAX_STREAMS = 32;

export const T_CONNECT = 0x01;
export const T_DATA = 0x02;
export const T_CONTINUE = 0x03;
export const T_CLOSE = 0x04;
export const T_PROTOEXT = 0x05;
export const T_PING = 0xf1;
export const T_PONG = 0xf2;
export const T_RESOLVE = 0xf6;
export const T_SERIALCFG = 0xf7;
export const T_SIGNALS = 0xf8;
export const T_SERIALLIST = 0xf9;

export const K_TCP = 0x01;
export const K_UDP = 0x02;
export const K_TLS = 0x03;
export const K_SERIAL = 0x80;

/** Close reasons the relay sends. */
export const R_REMOTE_CLOSED = 0x02;
export const R_FAILED = 0x03;
export const R_KIND = 0x41;
export const R_UNREACHABLE = 0x42;
export const R_BLOCKED = 0x48;

/** The Alpine Linux package mirrors: all a guest needs from a relay that serves the public. */
export const DEFAULT_ENV_HOSTS = ['alpinelinux.org'];
export const DEFAULT_ENV_PORTS = ['80', '443'];

export interface RelaySettings {
  enabled: boolean;
  hosts: string[];
  ports: string[];
  origins: string[];
  token: string;
  allowPrivate: boolean;
  udp: boolean;
  serial: boolean;
}

export interface LogSink {
  log?: (line: string) => void;
  warn?: (line: string) => void;
}

export interface User {
  email?: string;
  sub?: string;
}

/** What a stream entry's `sock` must offer: a TCP or TLS socket, or a UDP or serial adapter. */
export interface StreamSock {
  write(data: Buffer): unknown;
  destroy(): unknown;
}

export interface StreamEntry {
  sock: StreamSock | null;
  credit: number;
  rx: number;
  tx: number;
  pending: Buffer[];
  kind: number;
  host: string;
  port: number;
  /** A top-up is due but waits until the destination has taken what it was given. */
  owed: boolean;
}

export interface WispOptions {
  config?: Partial<RelaySettings>;
  proxyFor?: (host: string, port: number) => Promise<string | null | undefined> | string | null | undefined;
  /** The serial-port library's port class. */
  SerialPort?: SerialPortClass | null;
  /** The name lookup under the address guard (the system's by default; tests make it slow or point names inward). */
  lookup?: Lookup;
}

/** One accepted WebSocket and everything it carries. */
export interface RelayConn {
  readonly streams: Map<number, StreamEntry>;
  readonly settings: RelaySettings;
  readonly opts: WispOptions;
  /** The name resolver fixed by `allowPrivate`. */
  readonly resolve: (host: string) => Promise<string>;
  /** The blocked-address test: nothing is blocked when private addresses are allowed. */
  readonly isBlocked: (address: string) => boolean;
  closed: boolean;
  pings: number;
  info(line: string): void;
  warn(line: string): void;
  /** Sends one packet as one binary message; false when the socket asks to wait. */
  send(type: number, stream: number, payload?: Uint8Array): boolean;
  sendClose(stream: number, reason: number): void;
  /** Removes `entry` from the table if it is still the entry of `stream`; true when it was. */
  remove(stream: number, entry: StreamEntry): boolean;
  /** Whether `entry` is still the live entry of `stream`. */
  has(stream: number, entry: StreamEntry): boolean;
}

function envList(value: string | undefined, dflt: string[]): string[] {
  const list = (value ?? '')
    .split(',')
    .map((s) => s.trim().toLowerCase())
    .filter((s) => s !== '');
  return list.length ? list : [...dflt];
}

/**
 * The relay settings: those the embedding program gives, absent fields at their open defaults;
 * or, when it gives none, from the environment with narrow defaults (off, one mirror domain,
 * ports 80 and 443, public addresses only).
 */
export function config(given?: Partial<RelaySettings> | null, env: NodeJS.ProcessEnv = process.env): RelaySettings {
  if (given) {
    return {
      enabled: given.enabled ?? true,
      hosts: given.hosts ?? ['*'],
      ports: given.ports ?? ['*'],
      origins: given.origins ?? [],
      token: given.token ?? '',
      allowPrivate: given.allowPrivate ?? false,
      udp: given.udp ?? false,
      serial: given.serial ?? false,
    };
  }
  return {
    enabled: env.WISP_ENABLED === '1',
    hosts: envList(env.WISP_ALLOW_HOSTS, DEFAULT_ENV_HOSTS),
    ports: envList(env.WISP_ALLOW_PORTS, DEFAULT_ENV_PORTS),
    origins: envList(env.WISP_ALLOW_ORIGINS, []),
    token: env.WISP_TOKEN ?? '',
    allowPrivate: false,
    udp: false,
    serial: false,
  };
}

export function hostAllowed(host: string, list: readonly string[]): boolean {
  if (list.includes('*')) return true;
  let h = host.toLowerCase();
  if (h.endsWith('.')) h = h.slice(0, -1);
  return list.some((e) => h === e || h.endsWith('.' + e));
}

export function portAllowed(port: number, list: readonly string[]): boolean {
  return list.includes('*') || list.includes(String(port));
}

function tokenGood(expected: string, given: string | null): boolean {
  if (expected === '' || given === null) return false;
  const a = Buffer.from(expected);
  const b = Buffer.from(given);
  return a.length === b.length && timingSafeEqual(a, b);
}

function originHost(origin: string): string | null {
  try {
    return new URL(origin).host.toLowerCase();
  } catch {
    return null;
  }
}

function defaultSink(): LogSink {
  return { log: (l) => console.log(l), warn: (l) => console.warn(l) };
}

function refuse(socket: Duplex, sink: LogSink, reason: string): void {
  sink.warn?.(`[wisp] refused: ${reason}`);
  socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n');
}

/** The gate's answer for one handshake: a refusal reason, or the user let in (null when none). */
async function gate(req: IncomingMessage, settings: RelaySettings, query: URLSearchParams, verifySession?: (req: IncomingMessage) => unknown): Promise<{ refused: string } | { user: User | null }> {
  if (!settings.enabled) return { refused: 'WISP_ENABLED is not 1' };
  const originHeader = req.headers.origin;
  const origin = (typeof originHeader === 'string' ? originHeader : '').toLowerCase();
  if (settings.origins.length) {
    if (!settings.origins.includes(origin)) return { refused: `origin ${origin || '(none)'} not in WISP_ALLOW_ORIGINS` };
  } else if (origin !== '') {
    const host = (req.headers.host ?? '').toLowerCase();
    if (originHost(origin) !== host) return { refused: `cross-origin ${origin} (set WISP_ALLOW_ORIGINS to permit)` };
  }
  const good = tokenGood(settings.token, query.get('token'));
  if (verifySession) {
    let user: User | null = null;
    try {
      user = ((await verifySession(req)) as User | null) ?? null;
    } catch {
      user = null;
    }
    if (!user && !good) return { refused: settings.token ? 'no valid session and bad token' : 'no valid session' };
    return { user };
  }
  if (settings.token && !good) return { refused: 'bad or missing token' };
  return { user: null };
}

export function attachWisp(
  server: Server,
  log?: LogSink | null,
  verifySession?: ((req: IncomingMessage) => unknown) | null,
  onOpen?: ((socket: Duplex, user: User | null) => unknown) | null,
  opts: WispOptions = {},
): void {
  const sink = log ?? defaultSink();
  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const raw = req.url ?? '';
    const q = raw.indexOf('?');
    if ((q < 0 ? raw : raw.slice(0, q)) !== '/wisp') return;
    // A handshake socket that fails before the gate decides must not take the process with it.
    socket.on('error', () => socket.destroy());
    void (async () => {
      const settings = config(opts.config);
      const verdict = await gate(req, settings, new URLSearchParams(q < 0 ? '' : raw.slice(q + 1)), verifySession ?? undefined);
      if ('refused' in verdict) return refuse(socket, sink, verdict.refused);
      const user = verdict.user;
      if (user) sink.log?.(`[wisp] session ${user.email || user.sub || '?'}`);
      const upgrade = req.headers.upgrade;
      const key = req.headers['sec-websocket-key'];
      if (typeof upgrade !== 'string' || upgrade.toLowerCase() !== 'websocket' || typeof key !== 'string' || key === '') {
        socket.end('HTTP/1.1 400 Bad Request\r\n\r\n');
        return;
      }
      if (socket.destroyed) return;
      socket.write(handshakeAnswer(key));
      (socket as net.Socket).setNoDelay?.(true);
      if (onOpen) {
        try {
          Promise.resolve(onOpen(socket, user)).catch(() => {});
        } catch {
          // the embedding program's callback cannot stop the relay
        }
      }
      new Connection(socket, settings, sink, opts).start(head);
    })().catch((err) => {
      sink.warn?.(`[wisp] handshake failed: ${messageOf(err)}`);
      socket.destroy();
    });
  });
}

/** Bytes a destination may have waiting in its socket before the stream's next credit is held back. */
const HOLD_LIMIT = 1 << 20;

/** Below this size a DATA payload is copied into its frame; above it, header and payload go out as one gathered write. */
const COPY_LIMIT = 16 * 1024;

/**
 * Reads of a plain TCP destination land in a block with room in front for the frame and packet
 * headers, so each read goes to the client as one write without a copy. A block starts at
 * READ_MIN bytes and grows while reads fill it, up to READ_MAX: an idle stream holds little,
 * a busy one needs few reads (each read costs a system call and a callback).
 */
const READ_MIN = 64 * 1024;
const READ_MAX = 128 * 1024;
/** The largest frame header (10) and the packet header (5). */
const HEADROOM = 15;

class Connection implements RelayConn {
  readonly streams = new Map<number, StreamEntry>();
  readonly resolve: (host: string) => Promise<string>;
  readonly isBlocked: (address: string) => boolean;
  closed = false;
  pings = 0;
  private readonly decoder = new FrameDecoder();
  /** Destination sockets paused because the WebSocket asked to wait; resumed on its drain. */
  private readonly paused = new Set<net.Socket>();
  /** Destination sockets holding back the writes of one client read, to send them in one system call. */
  private readonly corked = new Set<net.Socket>();

  constructor(
    private readonly socket: Duplex,
    readonly settings: RelaySettings,
    private readonly sink: LogSink,
    readonly opts: WispOptions,
  ) {
    const resolver = settings.allowPrivate ? resolveAnyHost : resolvePublicHost;
    this.resolve = (host) => resolver(host, opts.lookup);
    this.isBlocked = settings.allowPrivate ? () => false : isBlockedIp;
  }

  info(line: string): void {
    this.sink.log?.(line);
  }

  warn(line: string): void {
    this.sink.warn?.(line);
  }

  start(head: Buffer): void {
    const s = this.socket;
    s.removeAllListeners('error');
    s.on('error', () => this.shutdown());
    s.on('end', () => this.shutdown());
    s.on('close', () => this.shutdown());
    s.on('drain', () => {
      for (const p of this.paused) p.resume();
      this.paused.clear();
    });
    this.send(T_CONTINUE, 0, u32(WINDOW));
    if (head && head.length) this.onBytes(head);
    s.on('data', (chunk: Buffer) => this.onBytes(chunk));
  }

  send(type: number, stream: number, payload: Uint8Array = EMPTY): boolean {
    const s = this.socket;
    if (this.closed || !s.writable) return true;
    const len = payload.length;
    if (len <= COPY_LIMIT) {
      const { buf, at } = frameHeader(5 + len, OP_BINARY, 5 + len);
      buf[at] = type;
      buf.writeUInt32LE(stream >>> 0, at + 1);
      buf.set(payload, at + 5);
      return s.write(buf);
    }
    const { buf, at } = frameHeader(5 + len, OP_BINARY, 5);
    buf[at] = type;
    buf.writeUInt32LE(stream >>> 0, at + 1);
    s.cork();
    s.write(buf);
    const ok = s.write(payload);
    s.uncork();
    return ok;
  }

  sendClose(stream: number, reason: number): void {
    this.send(T_CLOSE, stream, Buffer.of(reason));
  }

  has(stream: number, entry: StreamEntry): boolean {
    return this.streams.get(stream) === entry;
  }

  remove(stream: number, entry: StreamEntry): boolean {
    if (this.streams.get(stream) !== entry) return false;
    this.streams.delete(stream);
    return true;
  }

  private onBytes(chunk: Buffer): void {
    if (this.closed) return;
    this.decoder.push(chunk);
    // Decode the whole read first: a frame over the limit voids the frames before it in the same read.
    const frames: FrameParts[] = [];
    for (;;) {
      const f = this.decoder.nextParts();
      if (f === 'over') return this.shutdown();
      if (f === null) break;
      frames.push(f);
    }
    for (const f of frames) {
      if (this.closed) return;
      switch (f.opcode) {
        case OP_CLOSE:
          return this.shutdown();
        case OP_PING:
          if (!this.closed && this.socket.writable) this.socket.write(encodeFrame(joined(f.parts, f.length), OP_PONG));
          break;
        case OP_BINARY:
        case OP_CONT:
          if (f.length >= 5) this.onMessage(f.parts, f.length);
          break;
        default:
          break;
      }
    }
  }

  /** One WISP packet, possibly in pieces: DATA keeps its pieces, every other packet is joined. */
  private onMessage(parts: Buffer[], length: number): void {
    let first = parts[0];
    if (first.length < 5) {
      first = joined(parts, length);
      parts = [first];
    }
    const type = first[0];
    const stream = first.readUInt32LE(1);
    if (type === T_DATA) {
      parts[0] = first.subarray(5);
      try {
        this.onData(stream, parts, length - 5);
      } catch (err) {
        this.warn(`[wisp] packet 0x2 on ${stream}: ${messageOf(err)}`);
      }
      return;
    }
    this.onPacket(type, stream, joined(parts, length).subarray(5));
  }

  private onPacket(type: number, stream: number, body: Buffer): void {
    try {
      switch (type) {
        case T_CONNECT:
          return this.onConnect(stream, body);
        case T_CLOSE:
          return this.onClose(stream);
        case T_PING:
          return void handlePing(this, stream, body);
        case T_RESOLVE:
          return void handleResolve(this, stream, body);
        case T_SERIALCFG:
          return applySerialCfg(this.streams.get(stream)?.sock, body);
        case T_SIGNALS:
          return applySignals(this.streams.get(stream)?.sock, body);
        case T_SERIALLIST:
          return this.onSerialList(stream);
        default:
          return; // CONTINUE and PROTOEXT from a client, and unknown types, are ignored
      }
    } catch (err) {
      this.warn(`[wisp] packet 0x${type.toString(16)} on ${stream}: ${messageOf(err)}`);
    }
  }

  /** DATA whose payload is `parts` (`length` bytes in all). */
  private onData(stream: number, parts: Buffer[], length: number): void {
    const e = this.streams.get(stream);
    if (!e) return;
    e.tx += length;
    const sock = e.sock;
    if (!sock) {
      // A copy: the held bytes must not keep a whole read alive, nor change under it.
      e.pending.push(Buffer.concat(parts, length));
    } else if (e.kind === K_TCP || e.kind === K_TLS) {
      // A byte stream: the pieces go out as they lie. Everything one read of the client's socket
      // carries for a destination leaves in one gathered write once that read is handled (not
      // later in the loop's turn: waiting for the turn's end costs a small packet tens of us).
      const s = sock as net.Socket;
      if (!this.corked.has(s)) {
        if (this.corked.size === 0) process.nextTick(this.flush);
        this.corked.add(s);
        s.cork();
      }
      for (const p of parts) if (p.length) s.write(p);
    } else {
      // A datagram or a serial write: one packet is one write.
      sock.write(joined(parts, length));
    }
    e.credit -= 1;
    if (e.credit <= WINDOW / 2) {
      if (this.canTakeMore(e)) this.topUp(stream, e);
      else e.owed = true;
    }
  }

  /**
   * Whether a TCP or TLS destination has taken what it was given. Credit exists to bound what
   * the relay holds for a slow destination; topping up regardless would let a fast client fill
   * the relay's memory.
   */
  private canTakeMore(e: StreamEntry): boolean {
    if (e.kind !== K_TCP && e.kind !== K_TLS) return true;
    if (!e.sock) return false;
    return (e.sock as net.Socket).writableLength <= HOLD_LIMIT;
  }

  private topUp(stream: number, e: StreamEntry): void {
    e.owed = false;
    this.send(T_CONTINUE, stream, u32(WINDOW - e.credit));
    e.credit = WINDOW;
  }

  /** The view of one stream that the UDP and serial openers work through. */
  private link(stream: number, entry: StreamEntry): StreamLink {
    return {
      entry,
      alive: () => !this.closed && this.has(stream, entry),
      data: (bytes) => void this.send(T_DATA, stream, bytes),
      close: (reason) => {
        if (this.remove(stream, entry)) this.sendClose(stream, reason);
      },
      warn: (line) => this.warn(line),
    };
  }

  private onSerialList(id: number): void {
    if (!this.settings.serial) return void this.send(T_SERIALLIST, id);
    void listSerialPorts(this.opts.SerialPort).then((answer) => this.send(T_SERIALLIST, id, answer));
  }

  private readonly flush = () => {
    for (const s of this.corked) s.uncork();
    this.corked.clear();
  };

  private onClose(stream: number): void {
    const e = this.streams.get(stream);
    if (!e) return;
    this.streams.delete(stream);
    // What the client sent before its CLOSE still goes out.
    this.flush();
    destroyQuietly(e.sock);
  }

  private onConnect(stream: number, body: Buffer): void {
    const existing = this.streams.get(stream);
    if (existing) {
      // A second CONNECT on a live stream id: the client has lost track of it; end it plainly.
      this.streams.delete(stream);
      destroyQuietly(existing.sock);
      return this.sendClose(stream, R_FAILED);
    }
    if (this.streams.size >= MAX_STREAMS) return this.sendClose(stream, R_FAILED);
    if (body.length < 3) return this.sendClose(stream, R_FAILED);
    const kind = body[0];
    const port = body.readUInt16LE(1);
    const host = body.subarray(3).toString('utf8');
    const st = this.settings;
    const entry: StreamEntry = { sock: null, credit: WINDOW, rx: 0, tx: 0, pending: [], kind, host, port, owed: false };
    if (kind === K_SERIAL && st.serial) {
      this.streams.set(stream, entry);
      return this.hand(stream, entry, () => openSerial(this.link(stream, entry), host, this.opts.SerialPort));
    }
    if (kind === K_UDP && st.udp && hostAllowed(host, st.hosts) && portAllowed(port, st.ports)) {
      this.streams.set(stream, entry);
      return this.hand(stream, entry, () => openUdp(this.link(stream, entry), host, port, this.resolve));
    }
    if (kind !== K_TCP && kind !== K_TLS) return this.sendClose(stream, R_KIND);
    if (!hostAllowed(host, st.hosts)) {
      this.warn(`[wisp] blocked host ${host}`);
      return this.sendClose(stream, R_BLOCKED);
    }
    if (!portAllowed(port, st.ports)) {
      this.warn(`[wisp] blocked port ${port}`);
      return this.sendClose(stream, R_BLOCKED);
    }
    // Registered before any lookup: DATA sent while the name resolves is held, never dropped.
    this.streams.set(stream, entry);
    this.hand(stream, entry, () => this.openTcp(stream, entry));
  }

  /** Runs an opener; any failure it did not handle itself ends the stream with 0x03. */
  private hand(stream: number, entry: StreamEntry, open: () => unknown): void {
    const failed = (err: unknown) => {
      this.warn(`[wisp] ${entry.host}:${entry.port}: ${messageOf(err)}`);
      if (this.remove(stream, entry)) {
        destroyQuietly(entry.sock);
        this.sendClose(stream, R_FAILED);
      }
    };
    try {
      Promise.resolve(open()).catch(failed);
    } catch (err) {
      failed(err);
    }
  }

  private async openTcp(stream: number, e: StreamEntry): Promise<void> {
    const { host, port, kind } = e;
    let proxies: ReturnType<typeof parseProxyList> | null = null;
    if (this.opts.proxyFor) {
      try {
        const list = parseProxyList((await this.opts.proxyFor(host, port)) ?? '');
        if (list.length && !list.every((p) => p.type === 'DIRECT')) proxies = list;
      } catch {
        proxies = null;
      }
    }
    let address: string | null = null;
    try {
      address = await this.resolve(host);
    } catch (err) {
      const blocked = isBlockError(err);
      if (blocked || !proxies) {
        this.warn(`[wisp] ${host}: ${messageOf(err)}`);
        if (this.remove(stream, e)) destroyQuietly(e.sock);
        this.sendClose(stream, blocked ? R_BLOCKED : R_UNREACHABLE);
        return;
      }
      // Not resolvable here, but a proxy resolves names itself.
    }
    if (this.closed || !this.has(stream, e)) return;

    let sock: net.Socket;
    let tunnel: net.Socket | null = null;
    if (proxies) {
      const direct = () => {
        if (address === null) throw new Error(`${host} does not resolve here`);
        return net.connect({ host: address, port });
      };
      try {
        tunnel = (await dial(proxies, host, port, direct)).sock;
      } catch (err) {
        this.warn(`[wisp] ${host}:${port} via proxy: ${messageOf(err)}`);
        if (this.remove(stream, e)) this.sendClose(stream, R_UNREACHABLE);
        return;
      }
      if (this.closed || !this.has(stream, e)) {
        tunnel.destroy();
        return;
      }
      sock = kind === K_TLS ? tls.connect({ socket: tunnel, ...sni(host) }) : tunnel;
    } else {
      sock =
        kind === K_TLS
          ? tls.connect({ host: address!, port, ...sni(host) })
          : net.connect({ host: address!, port, onread: this.reader(stream, e) });
    }
    const shown = address ?? 'via proxy';
    this.wire(stream, e, sock, kind, shown, tunnel !== null && kind === K_TCP, tunnel === null && kind === K_TCP);
    if (tunnel) tunnel.resume();
  }

  /**
   * The reads of a plain TCP destination: each read lands in a block after HEADROOM spare bytes,
   * where its headers are put, and goes to the client as one write. The block is read into
   * again when the client's socket took that write whole; otherwise the write holds it and the
   * next read gets a new one.
   */
  private reader(stream: number, e: StreamEntry): { buffer: () => Uint8Array; callback: (n: number) => boolean } {
    let block = Buffer.allocUnsafe(HEADROOM + READ_MIN);
    return {
      buffer: () => block.subarray(HEADROOM),
      callback: (n) => {
        e.rx += n;
        if (!this.has(stream, e)) return true;
        const full = n === block.length - HEADROOM;
        const { ok, kept } = this.sendRead(stream, block, n);
        if (!kept || (full && block.length < HEADROOM + READ_MAX)) {
          block = Buffer.allocUnsafe(HEADROOM + (full ? Math.min(READ_MAX, 4 * (block.length - HEADROOM)) : block.length - HEADROOM));
        }
        if (!ok && !this.closed) this.pause(e.sock as net.Socket);
        return true;
      },
    };
  }

  /**
   * Sends the `n` bytes read into `block` (after its headroom) as one DATA packet. `ok` is false
   * when the client's socket asks to wait; `kept` is true when the block is free again.
   */
  private sendRead(stream: number, block: Buffer, n: number): { ok: boolean; kept: boolean } {
    const s = this.socket;
    if (this.closed || !s.writable) return { ok: true, kept: true };
    // Writes already waiting: this one waits too. A small one is copied so the block stays free.
    if (s.writableLength > 0 && n <= COPY_LIMIT) return { ok: this.send(T_DATA, stream, block.subarray(HEADROOM, HEADROOM + n)), kept: true };
    const at = HEADROOM - 5 - headerSize(5 + n);
    writeHeader(block, at, 5 + n);
    block[HEADROOM - 5] = T_DATA;
    block.writeUInt32LE(stream >>> 0, HEADROOM - 4);
    const ok = s.write(block.subarray(at, HEADROOM + n));
    return { ok, kept: s.writableLength === 0 };
  }

  private pause(sock: net.Socket): void {
    sock.pause();
    this.paused.add(sock);
  }

  private wire(stream: number, e: StreamEntry, sock: net.Socket, kind: number, address: string, upAtOnce: boolean, readsWired = false): void {
    sock.setNoDelay(true);
    e.sock = sock;
    for (const chunk of e.pending) sock.write(chunk);
    e.pending = [];
    let up = upAtOnce;
    const label = `${e.host}:${e.port}`;
    const onUp = () => {
      up = true;
      this.info(`[wisp] ${stream} → ${label} (${address})`);
    };
    if (upAtOnce) onUp();
    else sock.once(kind === K_TLS ? 'secureConnect' : 'connect', onUp);
    if (!readsWired) {
      sock.on('data', (chunk: Buffer) => {
        e.rx += chunk.length;
        if (!this.has(stream, e)) return;
        if (!this.send(T_DATA, stream, chunk) && !this.closed) this.pause(sock);
      });
    }
    sock.on('drain', () => {
      if (e.owed && this.has(stream, e)) this.topUp(stream, e);
    });
    sock.on('error', (err) => {
      this.warn(`[wisp] ${label}: ${messageOf(err)}`);
      if (this.remove(stream, e)) this.sendClose(stream, up ? R_FAILED : R_UNREACHABLE);
    });
    sock.on('close', () => {
      this.paused.delete(sock);
      this.info(`[wisp] ${stream} closed: ${e.tx} B to host, ${e.rx} B back`);
      if (this.remove(stream, e)) this.sendClose(stream, R_REMOTE_CLOSED);
    });
    if (e.owed && this.canTakeMore(e)) this.topUp(stream, e);
  }

  shutdown(): void {
    if (this.closed) return;
    this.closed = true;
    this.flush();
    for (const e of this.streams.values()) destroyQuietly(e.sock);
    this.streams.clear();
    this.paused.clear();
    this.decoder.clear();
    this.socket.destroy();
  }
}

const EMPTY = Buffer.alloc(0);

/** The pieces of a message as one buffer (the piece itself when there is one). */
function joined(parts: Buffer[], length: number): Buffer {
  return parts.length === 1 ? parts[0] : Buffer.concat(parts, length);
}

function u32(n: number): Buffer {
  const b = Buffer.allocUnsafe(4);
  b.writeUInt32LE(n >>> 0, 0);
  return b;
}

/** The server name to present and verify: the host, unless it is an address literal (which names no server). */
function sni(host: string): { servername?: string; checkServerIdentity?: typeof tls.checkServerIdentity } {
  if (net.isIP(host)) return { checkServerIdentity: (_name, cert) => tls.checkServerIdentity(host, cert) };
  return { servername: host };
}

function destroyQuietly(sock: StreamSock | null | undefined): void {
  if (!sock) return;
  try {
    sock.destroy();
  } catch {
    // already gone
  }
}
