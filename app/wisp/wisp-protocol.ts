// What every part of the relay shares: the packet types, stream kinds and close reasons of WISP v1
// and its private packets, the stream entry, and the view of a relay connection that the packet
// handlers and stream openers work through.
import type { Socket } from 'node:net';
import type { RelaySettings } from './wisp-gate.js';
import type { Lookup } from './netguard.js';
import type { SerialPortClass, StreamLink } from './udp-serial.js';
import type { Outbound } from './wisp-outbound.js';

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

/**
 * The close reasons the relay sends. The page's relay client tells UNREACHABLE (which it may try
 * again through another relay) from FAILED (which it must not).
 */
export const CloseReason = {
  /** The destination closed the connection; for a serial stream, the port closed. */
  REMOTE_CLOSED: 0x02,
  /** An error after the stream was up, the stream cap, or an opening that failed unforeseen. */
  FAILED: 0x03,
  /** The stream kind is not served here. */
  NOT_SERVED: 0x41,
  /** The destination cannot be reached from here. */
  UNREACHABLE: 0x42,
  /** Blocked by policy: the allowlists or the address guard. */
  BLOCKED: 0x48,
} as const;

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
  /** What an adapter holds that its destination has not taken yet, counted like held chunks. */
  unsent?(): number;
}

/**
 * What the relay counts for each chunk it holds beyond its bytes: the objects that keep it. A
 * client sending one-byte packets must not get a hundred times the budget.
 */
export const CHUNK_COST = 256;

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
  /** For a TCP or TLS stream: the bytes on their way to the destination. */
  out: Outbound | null;
}

export interface WispOptions {
  config?: Partial<RelaySettings>;
  proxyFor?: (host: string, port: number) => Promise<string | null | undefined> | string | null | undefined;
  /** The serial-port library's port class. */
  SerialPort?: SerialPortClass | null;
  /** The name lookup under the address guard (the system's by default; tests make it slow or point names inward). */
  lookup?: Lookup;
  /**
   * How long a destination the relay waits on may take nothing before it is let go (30 s by
   * default): one whose stream the client closed (it has bytes left to take, or has taken all and
   * not closed), or one that holds its connection over the budget.
   */
  stallMs?: number;
}

/** One accepted WebSocket and everything it carries, as the packet handlers see it. */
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

/** What the stream openers need beyond the packet handlers' view. */
export interface StreamHost extends RelayConn {
  /** The view of one stream that the UDP and serial openers work through. */
  link(stream: number, entry: StreamEntry): StreamLink;
  /**
   * Sends the `n` bytes a destination read into `block` (after its headroom) as one DATA packet.
   * `ok` is false when the client's socket asks to wait; `kept` is true when the block is free again.
   */
  sendRead(stream: number, block: Buffer, n: number): { ok: boolean; kept: boolean };
  /** Stops reading a destination until the client's socket drains. */
  pause(sock: Socket): void;
  /** Makes `sock` the destination of a stream: the held chunks go out, and credit follows what it takes. */
  attach(stream: number, e: StreamEntry, sock: Socket): void;
}

/** The largest frame header (10) and the packet header (5). */
export const HEADROOM = 15;

export const EMPTY = Buffer.alloc(0);

/** The pieces of a message as one buffer (the piece itself when there is one). */
export function joined(parts: Buffer[], length: number): Buffer {
  return parts.length === 1 ? parts[0] : Buffer.concat(parts, length);
}

export function u32(n: number): Buffer {
  const b = Buffer.allocUnsafe(4);
  b.writeUInt32LE(n >>> 0, 0);
  return b;
}

export function destroyQuietly(sock: StreamSock | null | undefined): void {
  if (!sock) return;
  try {
    sock.destroy();
  } catch {
    // already gone
  }
}
