// The relay's protocol table: the packet types, stream kinds and close reasons of WISP v1 and its
// private packets, and the small helpers every part of the relay shares. It imports nothing, so
// every stream kind and the connection can build on it.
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

/**
 * What the relay counts for each chunk it holds beyond its bytes: the objects that keep it. A
 * client sending one-byte packets must not get a hundred times the budget.
 */
export const CHUNK_COST = 256;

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
