// The update feed of the stand-in web app: the files under "/modules/", served from a folder with
// real HTTP byte ranges (one range: 206 with Content-Range; several: 206 multipart/byteranges;
// none satisfiable: 416). Without a folder it serves a built-in `desktop.yml` that offers the given
// version and nothing else, so the app still answers.
//
// Knobs for tests of update at open (set at start or at any time with `feed.set`):
//   delayMs         every /modules/ answer waits this long first (a long one: a feed that never answers)
//   stallAfterBytes each answer's body stops after this many bytes, the connection left open (a stall)
//   bytesPerSec     bodies paced to this rate in 16 KiB pieces (a slow download that keeps progressing)
//   status          every /modules/ request answered with this status and no file (e.g. 500)
//   ignoreRanges    range requests get the whole file with 200, as from a server without ranges
// `feed.stats()` counts, per file name, the requests and the bytes of the file sent in bodies
// (multipart framing not counted), with the Range header of each request.
import { randomBytes } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';

export interface FeedKnobs {
  delayMs?: number;
  stallAfterBytes?: number;
  bytesPerSec?: number;
  status?: number;
  ignoreRanges?: boolean;
}

export interface FeedFileStats {
  requests: number;
  bytes: number;
  /** The Range header of each request, or null for a request without one. */
  ranges: (string | null)[];
}

export interface Feed {
  /** Replaces the knobs (those not given are off). */
  set(knobs: FeedKnobs): void;
  stats(): Record<string, FeedFileStats>;
  resetStats(): void;
}

export interface FeedServer extends Feed {
  /** Answers "/modules/<name>"; false when there is no such file (the caller answers 404). */
  serve(req: IncomingMessage, res: ServerResponse, name: string): Promise<boolean>;
  close(): void;
}

const PIECE = 16 * 1024;

/** The built-in channel file: one version, with no installer behind it. */
function builtInFeed(version: string): string {
  const file = `quorvel-desktop-setup-${version}.exe`;
  return `version: ${version}\nreleaseDate: '${new Date(0).toISOString()}'\nfiles:\n  - url: '${file}'\n    sha512: 'none'\n    size: 1\npath: '${file}'\nsha512: 'none'\n`;
}

/** The ranges of a Range header over a file of `size` bytes: null to ignore the header, [] when none is satisfiable. */
export function parseRange(header: string, size: number): [number, number][] | null {
  const m = /^\s*bytes\s*=(.*)$/i.exec(header);
  if (!m) return null;
  const out: [number, number][] = [];
  for (const spec of m[1].split(',')) {
    const r = /^\s*(\d*)\s*-\s*(\d*)\s*$/.exec(spec);
    if (!r || (r[1] === '' && r[2] === '')) return null;
    if (r[1] === '') {
      const n = Number(r[2]);
      if (n > 0 && size > 0) out.push([Math.max(0, size - n), size - 1]);
      continue;
    }
    const start = Number(r[1]);
    const end = r[2] === '' ? size - 1 : Number(r[2]);
    if (end < start) return null;
    if (start < size) out.push([start, Math.min(end, size - 1)]);
  }
  return out;
}

const typeOf = (name: string) => (/\.ya?ml$/i.test(name) ? 'text/yaml; charset=utf-8' : 'application/octet-stream');

export function createFeed(opts: { modulesDir?: string; version: string; knobs?: FeedKnobs }): FeedServer {
  let knobs: FeedKnobs = { ...opts.knobs };
  let stats: Record<string, FeedFileStats> = {};
  const timers = new Set<NodeJS.Timeout>();
  let closed = false;

  const wait = (ms: number) =>
    new Promise<void>((resolve) => {
      if (closed) return; // never resolves: the server is closing its connections
      const t = setTimeout(() => {
        timers.delete(t);
        resolve();
      }, ms);
      timers.add(t);
    });

  async function load(name: string): Promise<Buffer | null> {
    if (!opts.modulesDir) return name === 'desktop.yml' ? Buffer.from(builtInFeed(opts.version)) : null;
    if (!/^[\w.-]+$/.test(name) || name.startsWith('.')) return null;
    return readFile(join(opts.modulesDir, name)).catch(() => null);
  }

  // Writes the pieces (file bytes counted, framing not), paced and stalled as the knobs say.
  async function body(res: ServerResponse, st: FeedFileStats, pieces: { buf: Buffer; file: boolean }[]): Promise<void> {
    const { stallAfterBytes, bytesPerSec } = knobs;
    let sent = 0;
    for (const { buf, file } of pieces) {
      for (let at = 0; at < buf.length; at += PIECE) {
        if (res.destroyed) return;
        let chunk = buf.subarray(at, at + PIECE);
        if (stallAfterBytes !== undefined && sent + chunk.length > stallAfterBytes) chunk = chunk.subarray(0, Math.max(0, stallAfterBytes - sent));
        if (chunk.length && !res.write(chunk)) await new Promise((r) => (res.once('drain', r), res.once('close', r)));
        sent += chunk.length;
        if (file) st.bytes += chunk.length;
        if (stallAfterBytes !== undefined && sent >= stallAfterBytes) return; // left open, never ended
        if (bytesPerSec) await wait((chunk.length / bytesPerSec) * 1000);
      }
    }
    res.end();
  }

  return {
    set(k) {
      knobs = { ...k };
    },
    stats: () => structuredClone(stats),
    resetStats() {
      stats = {};
    },
    close() {
      closed = true;
      for (const t of timers) clearTimeout(t);
      timers.clear();
    },
    async serve(req, res, name) {
      if (knobs.delayMs) await wait(knobs.delayMs);
      const range = typeof req.headers.range === 'string' ? req.headers.range : null;
      const st = (stats[name] ??= { requests: 0, bytes: 0, ranges: [] });
      st.requests++;
      st.ranges.push(range);
      if (knobs.status) {
        res.writeHead(knobs.status, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' });
        res.end(`stand-in feed answers ${knobs.status}\n`);
        return true;
      }
      const data = await load(name);
      if (!data) {
        st.requests--;
        st.ranges.pop();
        return false;
      }
      const head = req.method === 'HEAD';
      const base = { 'Cache-Control': 'no-store', 'Accept-Ranges': 'bytes' };
      const ranges = range && !knobs.ignoreRanges ? parseRange(range, data.length) : null;
      if (!ranges) {
        res.writeHead(200, { ...base, 'Content-Type': typeOf(name), 'Content-Length': data.length });
        if (head) res.end();
        else await body(res, st, [{ buf: data, file: true }]);
      } else if (!ranges.length) {
        res.writeHead(416, { ...base, 'Content-Range': `bytes */${data.length}` });
        res.end();
      } else if (ranges.length === 1) {
        const [a, b] = ranges[0];
        res.writeHead(206, { ...base, 'Content-Type': typeOf(name), 'Content-Range': `bytes ${a}-${b}/${data.length}`, 'Content-Length': b - a + 1 });
        if (head) res.end();
        else await body(res, st, [{ buf: data.subarray(a, b + 1), file: true }]);
      } else {
        const boundary = 'qvfeed' + randomBytes(8).toString('hex');
        const pieces: { buf: Buffer; file: boolean }[] = [];
        for (const [a, b] of ranges) {
          const partHead = `\r\n--${boundary}\r\nContent-Type: ${typeOf(name)}\r\nContent-Range: bytes ${a}-${b}/${data.length}\r\n\r\n`;
          pieces.push({ buf: Buffer.from(partHead), file: false }, { buf: data.subarray(a, b + 1), file: true });
        }
        pieces.push({ buf: Buffer.from(`\r\n--${boundary}--\r\n`), file: false });
        const length = pieces.reduce((n, p) => n + p.buf.length, 0);
        res.writeHead(206, { ...base, 'Content-Type': `multipart/byteranges; boundary=${boundary}`, 'Content-Length': length });
        if (head) res.end();
        else await body(res, st, pieces);
      }
      return true;
    },
  };
}
