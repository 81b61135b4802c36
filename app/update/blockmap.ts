// Block maps of installers, for differential download. An installer is cut into blocks where a
// rolling (gear) hash of the last 32 bytes hits a mask, so a change in one place moves only the cut
// points around it: every block before and after keeps its bytes and its hash, wherever it now sits.
// The map (sizes and SHA-256 of the blocks, offsets implied by order) is gzipped JSON in
// `<installer>.blockmap` beside the installer.
import { createHash } from 'node:crypto';
import { readFile, writeFile } from 'node:fs/promises';
import { gunzipSync, gzipSync } from 'node:zlib';

export const MIN_BLOCK = 8 * 1024;
export const AVG_BLOCK = 32 * 1024;
export const MAX_BLOCK = 128 * 1024;
// A cut where the hash's low 15 bits are zero: one chance in 32 Ki per byte past MIN_BLOCK.
const MASK = AVG_BLOCK - 1;

export interface Block {
  size: number;
  /** SHA-256 of the block's bytes, base64. */
  hash: string;
}

export interface BlockMap {
  version: 1;
  /** The whole file's size, the sum of the block sizes. */
  size: number;
  blocks: Block[];
}

export interface DifferentialPlan {
  /** Bytes taken from the old file: [oldOffset, oldOffset + size) goes to [newOffset, newOffset + size). */
  reuse: { oldOffset: number; newOffset: number; size: number }[];
  /** Ranges of the new file to download, ends inclusive (as in an HTTP Range), adjacent ones merged. */
  fetch: { start: number; end: number }[];
}

// The gear table: 256 fixed 32-bit values, drawn from SHA-256 so every build cuts the same way.
const GEAR = (() => {
  const t = new Uint32Array(256);
  for (let i = 0; i < 256; i += 8) {
    const d = createHash('sha256').update(`quorvel-gear-${i}`).digest();
    for (let j = 0; j < 8; j++) t[i + j] = d.readUInt32LE(j * 4);
  }
  return t;
})();

/** The end (exclusive) of the block that starts at `start`. */
function cutPoint(bytes: Uint8Array, start: number): number {
  const end = Math.min(bytes.length, start + MAX_BLOCK);
  if (end - start <= MIN_BLOCK) return end;
  let h = 0;
  // The hash shifts one bit per byte, so after 32 bytes it depends only on the last 32 of them.
  for (let i = start + MIN_BLOCK - 32; i < end; i++) {
    h = ((h << 1) + GEAR[bytes[i]]) >>> 0;
    if (i >= start + MIN_BLOCK && (h & MASK) === 0) return i + 1;
  }
  return end;
}

export function makeBlockMap(bytes: Buffer): BlockMap {
  const blocks: Block[] = [];
  for (let start = 0; start < bytes.length; ) {
    const end = cutPoint(bytes, start);
    blocks.push({ size: end - start, hash: createHash('sha256').update(bytes.subarray(start, end)).digest('base64') });
    start = end;
  }
  return { version: 1, size: bytes.length, blocks };
}

export function serializeBlockMap(map: BlockMap): Buffer {
  return gzipSync(JSON.stringify(map));
}

/** Writes `<installer>.blockmap` beside the installer and answers its path. */
export async function writeBlockMap(installerPath: string): Promise<string> {
  const out = installerPath + '.blockmap';
  await writeFile(out, serializeBlockMap(makeBlockMap(await readFile(installerPath))));
  return out;
}

/** A block map from its file's bytes; throws a plain error when it is not one. */
export function readBlockMap(buf: Buffer): BlockMap {
  let map: BlockMap;
  try {
    map = JSON.parse(gunzipSync(buf).toString('utf8'));
  } catch (err) {
    throw new Error(`not a block map: ${err instanceof Error ? err.message : String(err)}`);
  }
  const ok =
    map?.version === 1 &&
    Number.isSafeInteger(map.size) &&
    Array.isArray(map.blocks) &&
    map.blocks.every((b) => Number.isSafeInteger(b?.size) && b.size > 0 && typeof b.hash === 'string') &&
    map.blocks.reduce((n, b) => n + b.size, 0) === map.size;
  if (!ok) throw new Error('not a block map: wrong layout or sizes');
  return map;
}

/** What of the new file the old one already holds, and which ranges must be downloaded. */
export function planDifferential(oldMap: BlockMap, newMap: BlockMap): DifferentialPlan {
  const have = new Map<string, number>();
  let off = 0;
  for (const b of oldMap.blocks) {
    const key = b.size + ':' + b.hash;
    if (!have.has(key)) have.set(key, off);
    off += b.size;
  }
  const plan: DifferentialPlan = { reuse: [], fetch: [] };
  let newOffset = 0;
  for (const b of newMap.blocks) {
    const oldOffset = have.get(b.size + ':' + b.hash);
    if (oldOffset !== undefined) {
      const last = plan.reuse.at(-1);
      if (last && last.oldOffset + last.size === oldOffset && last.newOffset + last.size === newOffset) last.size += b.size;
      else plan.reuse.push({ oldOffset, newOffset, size: b.size });
    } else {
      const last = plan.fetch.at(-1);
      if (last && last.end + 1 === newOffset) last.end += b.size;
      else plan.fetch.push({ start: newOffset, end: newOffset + b.size - 1 });
    }
    newOffset += b.size;
  }
  return plan;
}
