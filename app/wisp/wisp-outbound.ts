// The bytes a client sent on a TCP or TLS stream that its destination has not taken yet, and what
// they cost the relay. Nothing is written to a destination while an earlier write to it is still
// waiting: what arrives meanwhile is held here, small pieces copied together into blocks (so
// neither the client's reads nor one object per tiny packet stay alive), large ones kept as they
// lie. Every held byte is counted, so the connection can stop reading a client that sends faster
// than its destinations take.
import { CHUNK_COST } from './wisp-protocol.js';

/** Pieces below this size are copied into blocks of this size rather than kept as views of the client's reads. */
export const BLOCK = 16 * 1024;

/** At most this much goes to a destination in one write, so that a slow one shows its progress. */
export const MAX_BATCH = 256 * 1024;

/** What a held piece costs: the memory it keeps alive (its whole block, or the read it is a view of) and its bookkeeping. */
function costOf(piece: Buffer): number {
  return piece.buffer.byteLength + CHUNK_COST;
}

export class Outbound {
  /** Pieces of the client read being handled, written as they lie once it is handled (nothing was held or waiting). */
  staged: Buffer[] = [];
  private stagedCost = 0;
  private held: Buffer[] = [];
  private heldCost = 0;
  /** Cost of the write handed to the destination and not yet taken by it. */
  private flight = 0;
  private block: Buffer | null = null;
  private used = 0;
  /** Counts the writes the destination took, so a stalled one can be told from a slow one. */
  progress = 0;
  /** The write side has been ended. */
  ended = false;
  /** Called by the destination's socket when it took the write in flight (set when the socket is attached). */
  onTaken: (err?: Error | null) => void = () => this.taken();

  /** Everything the relay keeps for this destination. */
  get cost(): number {
    return this.stagedCost + this.heldCost + this.flight;
  }

  get busy(): boolean {
    return this.flight > 0;
  }

  /** Whether there is anything to write. */
  get waiting(): boolean {
    return this.staged.length > 0 || this.heldCost > 0;
  }

  /** Takes one DATA payload's pieces: staged when the destination can take them at once, else held. */
  add(parts: Buffer[], open: boolean): void {
    const direct = open && this.flight === 0 && this.heldCost === 0;
    for (const p of parts) {
      if (p.length === 0) continue;
      if (direct) {
        this.staged.push(p);
        this.stagedCost += p.length + CHUNK_COST;
      } else this.hold(p);
    }
  }

  private hold(p: Buffer): void {
    const n = p.length;
    if (n >= BLOCK) {
      this.seal();
      this.held.push(p);
      this.heldCost += costOf(p);
      return;
    }
    if (!this.block || this.block.length - this.used < n) {
      this.seal();
      this.block = Buffer.allocUnsafe(BLOCK);
      this.used = 0;
      this.heldCost += costOf(this.block);
    }
    p.copy(this.block, this.used);
    this.used += n;
  }

  /** Closes the open block: it becomes an ordinary held piece. */
  private seal(): void {
    if (!this.block) return;
    this.held.push(this.block.subarray(0, this.used));
    this.block = null;
  }

  /** The next write: the staged pieces, else up to MAX_BATCH of the held ones; it counts as in flight until `taken`. */
  next(): Buffer[] {
    if (this.staged.length) {
      const batch = this.staged;
      this.staged = [];
      this.flight = this.stagedCost;
      this.stagedCost = 0;
      return batch;
    }
    this.seal();
    let cost = 0;
    let i = 0;
    while (i < this.held.length && cost < MAX_BATCH) cost += costOf(this.held[i++]);
    const batch = this.held.splice(0, i);
    this.heldCost -= cost;
    this.flight = cost;
    return batch;
  }

  /** The destination took the write in flight. */
  taken(): void {
    this.flight = 0;
    this.progress++;
  }
}
