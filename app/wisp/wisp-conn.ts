// One relay connection: the frames of one accepted WebSocket, the WISP packets they carry, the
// stream table with its credit, and the bytes going each way between the client and the streams'
// destinations.
import type net from 'node:net';
import type { Duplex } from 'node:stream';
import { messageOf } from '../common/errors.js';
import { FrameDecoder, frameHeader, headerSize, OP_BINARY, OP_CLOSE, OP_CONT, OP_PING, OP_PONG, encodeFrame, writeHeader, type FrameParts } from './ws-frames.js';
import { isBlockedIp, resolveAnyHost, resolvePublicHost } from './netguard.js';
import { handlePing, handleResolve } from './ping-resolve.js';
import { applySerialCfg, applySignals, listSerialPorts, type Pausable, type StreamLink } from './udp-serial.js';
import type { RelaySettings } from './wisp-gate.js';
import { openStream } from './wisp-streams.js';
import {
  CloseReason,
  CHUNK_COST,
  EMPTY,
  HEADROOM,
  joined,
  T_CLOSE,
  T_CONNECT,
  T_CONTINUE,
  T_DATA,
  T_PING,
  T_RESOLVE,
  T_SERIALCFG,
  T_SERIALLIST,
  T_SIGNALS,
  u32,
  WINDOW,
  type LogSink,
} from './wisp-protocol.js';
import { destroyQuietly, type StreamEntry, type StreamHost, type WispOptions } from './wisp-entry.js';

/** What the relay may hold for one TCP or TLS destination before the stream's next credit is held back. */
const HOLD_LIMIT = 1 << 20;

/**
 * What one connection may hold for its destinations, whatever its client does: past it the
 * relay stops reading the client's socket, until the destinations have taken half of it.
 */
export const BUDGET = 8 << 20;

/** How long a destination the relay waits on may take nothing (see `stallMs`). */
export const STALL_MS = 30_000;

/** Below this size a DATA payload is copied into its frame; above it, header and payload go out as one gathered write. */
const COPY_LIMIT = 16 * 1024;

export class Connection implements StreamHost {
  readonly streams = new Map<number, StreamEntry>();
  readonly resolve: (host: string) => Promise<string>;
  readonly isBlocked: (address: string) => boolean;
  closed = false;
  pings = 0;
  private readonly decoder = new FrameDecoder();
  /** Destinations (sockets, serial ports) paused because the WebSocket asked to wait; resumed on its drain. */
  private readonly paused = new Set<Pausable>();
  /** TCP and TLS streams given bytes by the client read being handled; they are written once it is handled. */
  private readonly due = new Set<StreamEntry>();
  /** Streams the client closed whose destinations still get what was sent before the CLOSE. */
  private readonly lingering = new Set<StreamEntry>();
  /** Reading the client is stopped: its destinations hold more than the budget. */
  private throttled = false;
  /** Counts what the destinations took, so that a connection held up by one that takes nothing shows. */
  private progress = 0;
  private stallTimer: NodeJS.Timeout | null = null;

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
      this.progress++;
      if (this.throttled) this.check(); // what waited for the client is gone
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
    if (this.throttled) this.check(); // only less is held now: nothing to do unless stopped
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
    // Everything this read carried for a destination leaves in one gathered write, now rather
    // than later in the loop's turn (waiting for the turn's end costs a small packet tens of us).
    for (const e of this.due) this.pump(e);
    this.due.clear();
    this.check();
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
          return openStream(this, stream, body);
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
    if (e.out) {
      // A byte stream: the pieces go out as they lie once this read is handled, unless earlier
      // bytes are still on their way; then they are held.
      e.out.add(parts, sock !== null);
      if (sock) this.due.add(e);
    } else if (!sock) {
      // A copy: the held bytes must not keep a whole read alive, nor change under it.
      e.pending.push(Buffer.concat(parts, length));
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
    if (!e.out) return true;
    return e.sock !== null && e.out.cost <= HOLD_LIMIT;
  }

  private topUp(stream: number, e: StreamEntry): void {
    e.owed = false;
    this.send(T_CONTINUE, stream, u32(WINDOW - e.credit));
    e.credit = WINDOW;
  }

  link(stream: number, entry: StreamEntry): StreamLink {
    return {
      entry,
      alive: () => !this.closed && this.has(stream, entry),
      data: (bytes, source) => {
        // A datagram may be dropped, and is, rather than held past the budget.
        if (!source && this.held() > BUDGET) return;
        if (!this.send(T_DATA, stream, bytes) && source) this.pause(source);
      },
      close: (reason) => {
        if (this.remove(stream, entry)) this.sendClose(stream, reason);
      },
      warn: (line) => this.warn(line),
      drained: () => {
        this.progress++;
        if (this.throttled) this.check();
      },
    };
  }

  private onSerialList(id: number): void {
    if (!this.settings.serial) return void this.send(T_SERIALLIST, id);
    void listSerialPorts(this.opts.SerialPort).then((answer) => this.send(T_SERIALLIST, id, answer));
  }

  private onClose(stream: number): void {
    const e = this.streams.get(stream);
    if (!e) return;
    this.streams.delete(stream);
    this.due.delete(e);
    const sock = e.sock as net.Socket | null;
    // What the client sent before its CLOSE still goes out to a TCP or TLS destination.
    if (e.out && sock && !sock.destroyed) this.linger(e, sock);
    else destroyQuietly(sock);
    if (this.throttled) this.check(); // only less is held now: nothing to do unless stopped
  }

  /**
   * Hands a closed stream's last bytes to its destination, then ends the write side. Its reads
   * are dropped but still taken, so a destination that waits to send before it reads more is
   * never stuck. It is let go when its destination closes, or when it takes nothing for
   * `stallMs`, then also once everything is delivered.
   */
  private linger(e: StreamEntry, sock: net.Socket): void {
    const out = e.out!;
    this.lingering.add(e);
    if (this.paused.delete(sock)) sock.resume();
    let seen = out.progress;
    const timer = setInterval(() => {
      if (out.progress !== seen) {
        seen = out.progress;
        return;
      }
      this.warn(`[wisp] ${e.host}:${e.port}: gave up after the client closed: ${out.ended ? 'all was delivered, but the destination kept it open' : `it took nothing for ${this.stallMs} ms (${out.cost} B held)`}`);
      sock.destroy();
    }, this.stallMs);
    timer.unref();
    sock.once('finish', () => out.progress++);
    sock.once('close', () => {
      clearInterval(timer);
      this.lingering.delete(e);
      if (this.throttled) this.check(); // only less is held now: nothing to do unless stopped
    });
    this.pump(e);
  }

  /** Writes a byte stream's next batch unless one is still on its way; ends a closed stream once all is written. */
  private pump(e: StreamEntry): void {
    const out = e.out!;
    const sock = e.sock as net.Socket | null;
    // A destination that ended its side (or was ended) takes nothing more; its close ends the stream.
    if (!sock || !sock.writable || out.busy) return;
    if (!out.waiting) {
      if (!out.ended && this.lingering.has(e)) {
        out.ended = true;
        sock.end();
      }
      return;
    }
    const batch = out.next();
    const last = batch.length - 1;
    if (last > 0) sock.cork();
    for (let i = 0; i < last; i++) sock.write(batch[i]);
    sock.write(batch[last], out.onTaken);
    if (last > 0) sock.uncork();
  }

  /** What the connection holds for its destinations: every stream's, open or closing. */
  private unsent(): number {
    let n = 0;
    for (const e of this.streams.values()) n += unsentOf(e);
    for (const e of this.lingering) n += unsentOf(e);
    return n;
  }

  /** What the client has not taken yet: pongs, data and answers written to its socket. */
  private toClient(): number {
    return this.socket.writableLength;
  }

  /** Everything the connection holds, both ways. */
  private held(): number {
    return this.unsent() + this.toClient();
  }

  private get stallMs(): number {
    return this.opts.stallMs ?? STALL_MS;
  }

  /**
   * Stops reading the client while the connection holds more than the budget, both ways (what
   * waits for the destinations, and what the client has not read: a client that sends pings
   * and reads no pong is stopped too); goes on once half of it is taken. While stopped, the
   * client cannot even close a stream, so when no destination takes anything for `stallMs` the
   * stream holding the most is ended; a client that reads nothing is simply not read (what it
   * costs stays bounded).
   */
  private check(): void {
    if (this.closed) return;
    if (!this.throttled) {
      if (this.held() <= BUDGET) return;
      this.throttled = true;
      this.socket.pause();
      let seen = this.progress;
      this.stallTimer = setInterval(() => {
        if (this.progress !== seen) seen = this.progress;
        else if (this.unsent() > this.toClient()) this.endLargest();
      }, this.stallMs);
      this.stallTimer.unref();
    } else if (this.held() <= BUDGET / 2) {
      this.throttled = false;
      this.unwatch();
      this.socket.resume();
    }
  }

  private unwatch(): void {
    if (this.stallTimer) clearInterval(this.stallTimer);
    this.stallTimer = null;
  }

  /** Ends the stream, open or closing, that holds the most for a destination taking nothing. */
  private endLargest(): void {
    let worst: { id: number; e: StreamEntry } | null = null;
    let most = -1;
    for (const [id, e] of this.streams) {
      const n = unsentOf(e);
      if (n > most) [most, worst] = [n, { id, e }];
    }
    for (const e of this.lingering) {
      const n = unsentOf(e);
      if (n > most) [most, worst] = [n, { id: -1, e }];
    }
    if (!worst) return;
    const { id, e } = worst;
    this.warn(`[wisp] ${e.host}:${e.port}: took nothing for ${this.stallMs} ms while the connection was over its budget (${most} B held); stream ended`);
    destroyQuietly(e.sock);
    if (id >= 0 && this.remove(id, e)) this.sendClose(id, CloseReason.FAILED);
  }

  sendRead(stream: number, block: Buffer, n: number): { ok: boolean; kept: boolean } {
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

  pause(source: Pausable): void {
    if (this.closed) return;
    source.pause();
    this.paused.add(source);
  }

  attach(stream: number, e: StreamEntry, sock: net.Socket): void {
    const out = e.out!;
    e.sock = sock;
    out.onTaken = (err) => {
      out.taken();
      this.progress++;
      if (err) return; // the socket's own error ends the stream
      this.pump(e);
      if (e.owed && this.has(stream, e) && this.canTakeMore(e)) this.topUp(stream, e);
      if (this.throttled) this.check(); // only less is held now: nothing to do unless stopped
    };
    sock.on('close', () => this.paused.delete(sock));
    this.pump(e);
    if (e.owed && this.canTakeMore(e)) this.topUp(stream, e);
  }

  shutdown(): void {
    if (this.closed) return;
    this.closed = true;
    this.unwatch();
    this.due.clear();
    for (const e of this.streams.values()) destroyQuietly(e.sock);
    this.streams.clear();
    this.paused.clear();
    this.decoder.clear();
    this.socket.destroy();
  }
}

/** What a stream holds for its destination. */
function unsentOf(e: StreamEntry): number {
  if (e.out) return e.out.cost;
  let n = e.sock?.unsent?.() ?? 0;
  for (const chunk of e.pending) n += chunk.length + CHUNK_COST;
  return n;
}
