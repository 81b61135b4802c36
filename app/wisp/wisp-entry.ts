// The stream entry and the views of a relay connection that the packet handlers and stream openers
// work through. Above the protocol table and the stream kinds (UDP and serial, outbound bytes), below
// the connection that implements them.
import type { Socket } from 'node:net';
import type { RelaySettings } from './wisp-gate.js';
import type { Lookup } from './netguard.js';
import type { Pausable, SerialPortClass, StreamLink } from './udp-serial.js';
import type { Outbound } from './wisp-outbound.js';

/** What a stream entry's `sock` must offer: a TCP or TLS socket, or a UDP or serial adapter. */
export interface StreamSock {
  write(data: Buffer): unknown;
  destroy(): unknown;
  /** What an adapter holds that its destination has not taken yet, counted like held chunks. */
  unsent?(): number;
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
  pause(source: Pausable): void;
  /** Makes `sock` the destination of a stream: the held chunks go out, and credit follows what it takes. */
  attach(stream: number, e: StreamEntry, sock: Socket): void;
}

export function destroyQuietly(sock: StreamSock | null | undefined): void {
  if (!sock) return;
  try {
    sock.destroy();
  } catch {
    // already gone
  }
}
