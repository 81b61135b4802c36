// The DevTools protocol transport: NUL-delimited JSON over the browser's pipe (we write to its fd 3,
// it writes to its fd 4). No port is ever opened, so no other local program can drive the session.
import type { Readable, Writable } from 'node:stream';

export interface Transport {
  send(message: string): void;
  close(): void;
  onmessage?: (message: string) => void;
  onclose?: () => void;
  /** True once the transport has ended (it may end before anyone listens). */
  readonly isClosed?: boolean;
}

export class PipeTransport implements Transport {
  onmessage?: (message: string) => void;
  onclose?: () => void;
  private pending: Buffer[] = [];
  private closed = false;

  get isClosed(): boolean {
    return this.closed;
  }

  constructor(private readonly out: Writable, private readonly input: Readable) {
    input.on('data', (chunk: Buffer) => this.receive(chunk));
    const end = () => this.finish();
    input.on('close', end);
    input.on('end', end);
    input.on('error', end);
    out.on('error', end);
  }

  send(message: string): void {
    if (this.closed) return;
    // One write per message: each write is a system call, and the delimiter needs none of its own.
    this.out.write(message + '\0');
  }

  private receive(chunk: Buffer): void {
    let start = 0;
    for (let end = chunk.indexOf(0); end !== -1; end = chunk.indexOf(0, start)) {
      const piece = chunk.subarray(start, end);
      const text = this.pending.length ? Buffer.concat([...this.pending, piece]).toString('utf8') : piece.toString('utf8');
      this.pending = [];
      start = end + 1;
      this.onmessage?.(text);
      if (this.closed) return;
    }
    if (start < chunk.length) this.pending.push(chunk.subarray(start));
  }

  private finish(): void {
    if (this.closed) return;
    this.closed = true;
    this.pending = [];
    this.onclose?.();
  }

  close(): void {
    if (this.closed) return;
    this.out.end();
    this.finish();
  }
}
