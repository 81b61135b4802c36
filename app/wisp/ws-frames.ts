// The server side of WebSocket framing, binary messages only: the handshake answer, a frame
// encoder and an incremental frame decoder. The relay needs nothing more, so it carries no
// general WebSocket library.
import { createHash } from 'node:crypto';

export const WS_GUID = '258EAFA5-E914-47DA-95CA-C5AB0DC85B11';
/** The largest payload accepted in one received frame. */
export const MAX_FRAME = 1 << 20;

export const OP_CONT = 0x0;
export const OP_TEXT = 0x1;
export const OP_BINARY = 0x2;
export const OP_CLOSE = 0x8;
export const OP_PING = 0x9;
export const OP_PONG = 0xa;

export interface Frame {
  opcode: number;
  fin: boolean;
  payload: Buffer;
}

export function acceptKey(key: string): string {
  return createHash('sha1').update(key + WS_GUID).digest('base64');
}

/** The "101 Switching Protocols" answer to a client's handshake key. */
export function handshakeAnswer(key: string): string {
  return (
    'HTTP/1.1 101 Switching Protocols\r\n' +
    'Upgrade: websocket\r\n' +
    'Connection: Upgrade\r\n' +
    `Sec-WebSocket-Accept: ${acceptKey(key)}\r\n` +
    '\r\n'
  );
}

/** Bytes of the header of an unmasked frame of `length` payload bytes. */
export function headerSize(length: number): number {
  return length < 126 ? 2 : length < 65536 ? 4 : 10;
}

/** Writes the header of an unmasked, final frame of `length` payload bytes at `at` in `buf`. */
export function writeHeader(buf: Buffer, at: number, length: number, opcode = OP_BINARY): void {
  buf[at] = 0x80 | (opcode & 0x0f);
  if (length < 126) {
    buf[at + 1] = length;
  } else if (length < 65536) {
    buf[at + 1] = 126;
    buf.writeUInt16BE(length, at + 2);
  } else {
    buf[at + 1] = 127;
    buf.writeUInt32BE(Math.floor(length / 0x100000000), at + 2);
    buf.writeUInt32BE(length >>> 0, at + 6);
  }
}

/**
 * The header of an unmasked, final frame of `length` payload bytes, with `extra` spare bytes
 * after it so a caller can put a few payload bytes of its own there without a second buffer.
 */
export function frameHeader(length: number, opcode = OP_BINARY, extra = 0): { buf: Buffer; at: number } {
  const size = headerSize(length);
  const buf = Buffer.allocUnsafe(size + extra);
  writeHeader(buf, 0, length, opcode);
  return { buf, at: size };
}

export function encodeFrame(payload: Uint8Array, opcode = OP_BINARY): Buffer {
  const { buf, at } = frameHeader(payload.length, opcode, payload.length);
  buf.set(payload, at);
  return buf;
}

/**
 * XORs `data` in place with the 4-byte key, the key's byte `phase` falling on data's byte 0 (a
 * payload unmasked in pieces passes each piece's offset in the payload).
 */
export function unmask(data: Buffer, key: Uint8Array, phase = 0): void {
  const n = data.length;
  let i = 0;
  // Whole 32-bit words where the view is aligned, eight to a turn: the per-byte loop is several
  // times slower. Int32 words stay machine integers in the JIT (Uint32 words above 2^31 become
  // floating point numbers).
  const lead = (4 - (data.byteOffset & 3)) & 3;
  for (; i < lead && i < n; i++) data[i] ^= key[(i + phase) & 3];
  const words = (n - i) >>> 2;
  if (words > 0) {
    const p = i + phase;
    // The key as one word in the machine's own byte order, matching the view's.
    const k = LITTLE_ENDIAN
      ? key[p & 3] | (key[(p + 1) & 3] << 8) | (key[(p + 2) & 3] << 16) | (key[(p + 3) & 3] << 24)
      : (key[p & 3] << 24) | (key[(p + 1) & 3] << 16) | (key[(p + 2) & 3] << 8) | key[(p + 3) & 3];
    // One word view per read buffer serves every frame in it (making a view costs more than
    // unmasking a small packet).
    if (data.buffer !== wordsOf || (data.byteOffset + n) >>> 2 > wordView.length) {
      wordsOf = data.buffer;
      wordView = new Int32Array(wordsOf, 0, wordsOf.byteLength >>> 2);
    }
    const view = wordView;
    let w = (data.byteOffset + i) >>> 2;
    const last = w + words;
    for (const end = w + (words & ~7); w < end; w += 8) {
      view[w] ^= k;
      view[w + 1] ^= k;
      view[w + 2] ^= k;
      view[w + 3] ^= k;
      view[w + 4] ^= k;
      view[w + 5] ^= k;
      view[w + 6] ^= k;
      view[w + 7] ^= k;
    }
    for (; w < last; w++) view[w] ^= k;
    i += words * 4;
  }
  for (; i < n; i++) data[i] ^= key[(i + phase) & 3];
}

const LITTLE_ENDIAN = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;
let wordsOf: ArrayBufferLike = new ArrayBuffer(0);
let wordView: Int32Array<ArrayBufferLike> = new Int32Array(0);

/** A decoded frame whose payload is left where it arrived: one piece per read it spans. */
export interface FrameParts {
  opcode: number;
  fin: boolean;
  length: number;
  parts: Buffer[];
}

/**
 * Incremental decoder over the bytes of one connection. Reads are kept as a list of chunks, the
 * first one read from `off` on; a payload that lies inside one chunk is handed out as a view of
 * it (unmasked in place), only `next` gathers a payload spread over several reads into a buffer
 * of its own. A partial frame costs only its own bytes. Nothing is allocated per frame but the
 * views handed out: small packets come by the tens of thousands a second.
 */
export class FrameDecoder {
  private chunks: Buffer[] = [];
  /** Bytes of chunks[0] already consumed. */
  private off = 0;
  private size = 0;
  private readonly head = Buffer.alloc(14);
  private readonly key = new Uint8Array(4);
  // The header of the frame at the front, as `header` last read it.
  private b0 = 0;
  private len = 0;
  private at = 0;
  private masked = false;

  get buffered(): number {
    return this.size;
  }

  push(chunk: Buffer): void {
    if (chunk.length === 0) return;
    this.chunks.push(chunk);
    this.size += chunk.length;
  }

  /** The next whole frame, null when bytes are missing, 'over' when a frame over MAX_FRAME is announced. */
  next(): Frame | null | 'over' {
    const h = this.header();
    if (h !== READY) return h === OVER ? 'over' : null;
    const { b0, len, masked } = this;
    this.consume(this.at);
    const payload = this.take(len);
    if (masked && len > 0) unmask(payload, this.key);
    return { opcode: b0 & 0x0f, fin: (b0 & 0x80) !== 0, payload };
  }

  /**
   * Like `next`, but the payload stays in the reads it arrived in (unmasked there): a payload
   * spread over several reads costs no copy.
   */
  nextParts(): FrameParts | null | 'over' {
    const h = this.header();
    if (h !== READY) return h === OVER ? 'over' : null;
    const { b0, len, masked } = this;
    this.consume(this.at);
    const parts = this.takeParts(len);
    if (masked) {
      let phase = 0;
      for (const p of parts) {
        unmask(p, this.key, phase);
        phase = (phase + p.length) & 3;
      }
    }
    return { opcode: b0 & 0x0f, fin: (b0 & 0x80) !== 0, length: len, parts };
  }

  /** Reads the header of the frame at the front: READY once that whole frame is buffered. */
  private header(): typeof READY | typeof MISSING | typeof OVER {
    if (this.size < 2) return MISSING;
    let h = this.chunks[0];
    let base = this.off;
    if (h.length - base < 14 && h.length - base < this.size) {
      // The header may run over into the next read: gather its first bytes.
      h = this.head;
      base = 0;
      this.peekInto(h, Math.min(14, this.size));
    }
    const avail = Math.min(14, this.size);
    const b1 = h[base + 1];
    let len = b1 & 0x7f;
    let at = 2;
    if (len === 126) {
      if (avail < 4) return MISSING;
      len = h.readUInt16BE(base + 2);
      at = 4;
    } else if (len === 127) {
      if (avail < 10) return MISSING;
      const high = h.readUInt32BE(base + 2);
      // Anything with the high word set is far over the limit; no need for exact 64-bit math.
      len = high !== 0 ? Number.MAX_SAFE_INTEGER : h.readUInt32BE(base + 6);
      at = 10;
    }
    if (len > MAX_FRAME) return OVER;
    const masked = (b1 & 0x80) !== 0;
    if (masked) {
      if (this.size < at + 4) return MISSING;
      const k = this.key;
      k[0] = h[base + at];
      k[1] = h[base + at + 1];
      k[2] = h[base + at + 2];
      k[3] = h[base + at + 3];
      at += 4;
    }
    if (this.size < at + len) return MISSING;
    this.b0 = h[base];
    this.len = len;
    this.at = at;
    this.masked = masked;
    return READY;
  }

  clear(): void {
    this.chunks = [];
    this.off = 0;
    this.size = 0;
  }

  /** Every byte still buffered, as one buffer; the decoder is left empty. */
  drain(): Buffer {
    if (this.chunks.length) this.chunks[0] = this.chunks[0].subarray(this.off);
    const out = Buffer.concat(this.chunks, this.size);
    this.clear();
    return out;
  }

  /** Copies the first n buffered bytes (n ≤ 14) into `to`, without consuming them. */
  private peekInto(to: Buffer, n: number): void {
    let got = 0;
    let from = this.off;
    for (const c of this.chunks) {
      const k = Math.min(c.length - from, n - got);
      c.copy(to, got, from, from + k);
      got += k;
      from = 0;
      if (got === n) break;
    }
  }

  private consume(n: number): void {
    this.size -= n;
    while (n > 0) {
      const left = this.chunks[0].length - this.off;
      if (left <= n) {
        this.chunks.shift();
        this.off = 0;
        n -= left;
      } else {
        this.off += n;
        n = 0;
      }
    }
  }

  private take(n: number): Buffer {
    if (n === 0) return Buffer.alloc(0);
    const first = this.chunks[0];
    if (first.length - this.off >= n) {
      const out = first.subarray(this.off, this.off + n);
      this.consume(n);
      return out;
    }
    const out = Buffer.allocUnsafe(n);
    let got = 0;
    while (got < n) {
      const c = this.chunks[0];
      const k = Math.min(c.length - this.off, n - got);
      c.copy(out, got, this.off, this.off + k);
      got += k;
      this.consume(k);
    }
    return out;
  }

  private takeParts(n: number): Buffer[] {
    const parts: Buffer[] = [];
    while (n > 0) {
      const c = this.chunks[0];
      const k = Math.min(c.length - this.off, n);
      parts.push(this.off === 0 && k === c.length ? c : c.subarray(this.off, this.off + k));
      this.consume(k);
      n -= k;
    }
    return parts;
  }
}

const READY = 1;
const MISSING = 0;
const OVER = -1;

/**
 * Every complete frame at the front of `buffer`, and the bytes after the last complete one; the
 * rest is null when a frame over the size limit was announced. Payloads are fresh copies.
 */
export function decodeFrames(buffer: Buffer): { frames: Frame[]; rest: Buffer | null } {
  const dec = new FrameDecoder();
  // Work on a copy so unmasking in place never touches the caller's bytes.
  dec.push(Buffer.from(buffer));
  const frames: Frame[] = [];
  for (;;) {
    const f = dec.next();
    if (f === 'over') return { frames, rest: null };
    if (f === null) break;
    frames.push(f);
  }
  return { frames, rest: dec.drain() };
}
