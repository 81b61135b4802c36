// The auto-update client of the installer feed: reads `desktop.yml` under the feed URL, and when it
// offers a newer version downloads its installer into `<cacheDir>/pending/`, by differential
// download when it can, else whole, and always checks the result's SHA-512.
//
// Differential download: the installed build's own installer is kept as
// `<cacheDir>/current-installer` with its block map `<cacheDir>/current-installer.blockmap` (the
// installer puts them there; without the map it is computed from the bytes). The new installer's
// block map `<url>.blockmap` says which blocks are new; those come in ONE multipart Range request
// and the rest is copied from the old installer. Any failure there falls back to a full download.
//
// Events, in order: 'update-not-available' {version} | 'update-available' {version, releaseDate},
// then 'download-progress' {percent, transferred, total} (each range part, and every PROGRESS_MS
// while bytes flow), then 'update-downloaded' {version, installerPath}; 'error' (Error) on any
// failure after the check started. `cancel()` ends every request in flight, silently.
import { createHash } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { mkdir, open, readdir, readFile, rename, rm, type FileHandle } from 'node:fs/promises';
import * as http from 'node:http';
import * as https from 'node:https';
import { isIP, type LookupFunction } from 'node:net';
import { basename, join } from 'node:path';
import { messageOf } from '../common/errors.js';
import { makeBlockMap, planDifferential, readBlockMap, type DifferentialPlan } from './blockmap.js';
import { compareVersions, FEED_FILE, isNewer, parseFeed, sha512File, type FeedFile, type FeedInfo } from './feed.js';

export const CURRENT_INSTALLER = 'current-installer';
export const PROGRESS_MS = 250;
const FETCH_TIMEOUT_MS = 15_000;
const MAX_SMALL = 64 * 1024 * 1024; // desktop.yml and block maps
const MAX_REDIRECTS = 5;
const COPY_CHUNK = 1024 * 1024;

export interface UpdateLogger {
  info(...parts: unknown[]): void;
  warn(...parts: unknown[]): void;
  error(...parts: unknown[]): void;
}

export interface UpdateClientOptions {
  /** Where desktop.yml and the installers are: the app origin + "/modules/". */
  feedUrl: string;
  currentVersion: string;
  cacheDir: string;
  /** The longest wait for the answer's headers to each request (default 15 s); bodies are not timed. */
  fetchTimeoutMs?: number;
  /** Host names pinned to an address, as the browser's host-resolver rule pins the app's own host. */
  hostMap?: Readonly<Record<string, string>>;
}

export interface ProgressInfo {
  percent: number;
  transferred: number;
  total: number;
}

interface Found {
  info: FeedInfo;
  file: FeedFile;
  url: URL;
}

/**
 * A streaming reader of a multipart/byteranges body: each part's Content-Range goes to `onPart`,
 * its bytes to `onData` at their offset in the whole file. Throws on a body that does not frame.
 */
export class ByteRangeParser {
  private buf: Buffer = Buffer.alloc(0);
  private state: 'preamble' | 'delimiter' | 'after' | 'headers' | 'body' | 'done' = 'preamble';
  private pos = 0;
  private left = 0;
  private readonly delim: Buffer;

  constructor(
    boundary: string,
    private readonly onPart: (start: number, end: number, size: number | null) => void,
    private readonly onData: (offset: number, data: Buffer) => void,
  ) {
    this.delim = Buffer.from('--' + boundary);
  }

  push(chunk: Buffer): void {
    this.buf = this.buf.length ? Buffer.concat([this.buf, chunk]) : chunk;
    for (;;) {
      const b = this.buf;
      if (this.state === 'done') return void (this.buf = Buffer.alloc(0)); // the epilogue is dropped
      if (this.state === 'body') {
        const n = Math.min(this.left, b.length);
        if (n) this.onData(this.pos, b.subarray(0, n));
        this.pos += n;
        this.left -= n;
        this.buf = b.subarray(n);
        if (this.left > 0) return;
        this.state = 'delimiter';
      } else if (this.state === 'preamble') {
        const i = b.indexOf(this.delim);
        if (i < 0) return void (this.buf = b.subarray(Math.max(0, b.length - this.delim.length)));
        this.buf = b.subarray(i + this.delim.length);
        this.state = 'after';
      } else if (this.state === 'delimiter') {
        // A part's bytes are followed by CRLF and the delimiter, nothing else.
        const need = 2 + this.delim.length;
        if (b.length < need) return;
        if (b[0] !== 13 || b[1] !== 10 || !b.subarray(2, need).equals(this.delim)) throw new Error('multipart answer: a part is longer than its Content-Range');
        this.buf = b.subarray(need);
        this.state = 'after';
      } else if (this.state === 'after') {
        if (b.length < 2) return;
        if (b[0] === 45 && b[1] === 45) {
          this.state = 'done';
          continue;
        }
        const i = b.indexOf('\r\n');
        if (i < 0 || /\S/.test(b.subarray(0, i).toString('latin1'))) {
          if (i < 0 && b.length < 256) return;
          throw new Error('multipart answer: bad delimiter line');
        }
        this.buf = b.subarray(i + 2);
        this.state = 'headers';
      } else {
        const i = b.indexOf('\r\n\r\n');
        const empty = b.length >= 2 && b[0] === 13 && b[1] === 10;
        if (i < 0 && !empty) {
          if (b.length > 16 * 1024) throw new Error('multipart answer: part headers too long');
          return;
        }
        const head = empty ? '' : b.subarray(0, i).toString('latin1');
        const m = /^content-range:\s*bytes\s+(\d+)-(\d+)\/(\d+|\*)\s*$/im.exec(head);
        if (!m || Number(m[2]) < Number(m[1])) throw new Error('multipart answer: a part without a valid Content-Range');
        this.pos = Number(m[1]);
        this.left = Number(m[2]) - this.pos + 1;
        this.onPart(this.pos, Number(m[2]), m[3] === '*' ? null : Number(m[3]));
        this.buf = b.subarray(empty ? 2 : i + 4);
        this.state = 'body';
      }
    }
  }

  /** Throws unless the closing delimiter came. */
  end(): void {
    if (this.state !== 'done') throw new Error('multipart answer cut short');
  }
}

export class UpdateClient extends EventEmitter {
  autoDownload = true;
  /** Read by the caller at quit: a finished download (`installerPath`) is then installed. */
  autoInstallOnAppQuit = true;
  disableDifferentialDownload = false;
  /** Our feed offers only full installers; kept so the caller can state it. */
  disableWebInstaller = false;
  logger: UpdateLogger = { info() {}, warn() {}, error() {} };
  /** The verified installer of the newer version, once downloaded. */
  installerPath: string | null = null;

  private readonly feedUrl: string;
  private readonly currentVersion: string;
  private readonly cacheDir: string;
  private readonly fetchTimeoutMs: number;
  private readonly hostMap: Readonly<Record<string, string>>;
  private abort = new AbortController();
  private readonly live = new Set<http.ClientRequest>();
  private checking = false;
  private found: Found | null = null;
  private downloading: Promise<string> | null = null;

  constructor(opts: UpdateClientOptions) {
    super();
    this.feedUrl = opts.feedUrl;
    this.currentVersion = opts.currentVersion;
    this.cacheDir = opts.cacheDir;
    this.fetchTimeoutMs = opts.fetchTimeoutMs ?? FETCH_TIMEOUT_MS;
    this.hostMap = opts.hostMap ?? {};
  }

  /**
   * Reads the feed and emits what it found; starts the download when `autoDownload`. Resolves once
   * the check is over (the download goes on); rejects only when the check cannot start.
   */
  async checkForUpdates(): Promise<void> {
    const base = new URL(this.feedUrl.endsWith('/') ? this.feedUrl : this.feedUrl + '/');
    if (base.protocol !== 'http:' && base.protocol !== 'https:') throw new Error(`update feed must be http or https: ${this.feedUrl}`);
    compareVersions(this.currentVersion, '0.0.0'); // throws on a current version that is not one
    if (this.checking) return this.logger.info('a check for updates is already running');
    this.checking = true;
    const signal = this.abort.signal;
    try {
      const url = new URL(FEED_FILE, base);
      this.logger.info('checking for updates at', url.href);
      const info = parseFeed((await this.fetchSmall(url, signal)).toString('utf8'));
      if (!isNewer(info.version, this.currentVersion)) {
        this.logger.info(`up to date: the feed offers ${info.version}, this is ${this.currentVersion}`);
        this.emit('update-not-available', { version: info.version });
        return;
      }
      const file = info.files.find((f) => f.url === info.path) ?? info.files[0];
      // The installer is run as the program: it comes from the feed's own server, nowhere else.
      const installer = new URL(file.url, url);
      if (installer.origin !== base.origin) throw new Error(`the feed names an installer on another server: ${installer.origin}`);
      // ... and from its updates folder only (no other path of the app's server, nor an encoded way out of it).
      if (!installer.pathname.startsWith(base.pathname) || /%2f|%5c/i.test(installer.pathname)) {
        throw new Error(`the feed names an installer outside ${base.pathname}: ${installer.pathname}`);
      }
      this.found = { info, file, url: installer };
      this.logger.info('update available:', info.version, file.url);
      this.emit('update-available', { version: info.version, releaseDate: info.releaseDate });
      if (this.autoDownload) this.downloadUpdate().catch(() => {}); // failures are emitted
    } catch (err) {
      this.fail(err, signal);
    } finally {
      this.checking = false;
    }
  }

  /** Downloads the update the last check found; answers the installer's path. */
  downloadUpdate(): Promise<string> {
    const found = this.found;
    if (!found) return Promise.reject(new Error('no update to download: check for updates first'));
    const signal = this.abort.signal;
    this.downloading ??= this.download(found, signal)
      .catch((err) => {
        this.fail(err, signal);
        throw err;
      })
      .finally(() => (this.downloading = null));
    return this.downloading;
  }

  /** The downloaded installer, for the caller to run; throws when none is ready. */
  quitAndInstall(): string {
    if (!this.installerPath) throw new Error('no update downloaded');
    return this.installerPath;
  }

  /** Ends every request in flight; what they were doing ends without an event. */
  cancel(): void {
    this.abort.abort();
    this.abort = new AbortController();
    for (const req of this.live) req.destroy();
    this.live.clear();
  }

  private fail(err: unknown, signal: AbortSignal): void {
    if (signal.aborted) return this.logger.info('update cancelled');
    const e = err instanceof Error ? err : new Error(String(err));
    this.logger.error('update error:', e.message);
    if (this.listenerCount('error')) this.emit('error', e);
  }

  private async download({ info, file, url }: Found, signal: AbortSignal): Promise<string> {
    const dir = join(this.cacheDir, 'pending');
    await mkdir(dir, { recursive: true });
    const raw = basename(decodeURIComponent(url.pathname));
    const name = /^[^\\/:*?"<>|]+$/.test(raw) && !/^\.+$/.test(raw) ? raw : `quorvel-desktop-setup-${info.version}.exe`;
    const dest = join(dir, name);
    const temp = dest + '.partial';
    for (const old of await readdir(dir)) if (old !== name) await rm(join(dir, old), { force: true, recursive: true });

    if ((await sha512File(dest).catch(() => null)) === file.sha512) {
      this.logger.info('update already downloaded:', dest);
    } else {
      let done = false;
      if (!this.disableDifferentialDownload && file.blockMapSize) {
        try {
          await this.differential(url, file, temp, signal);
          done = true;
        } catch (err) {
          if (signal.aborted) throw err;
          this.logger.warn('differential download failed, downloading the whole installer:', messageOf(err));
        }
      }
      try {
        if (!done) await this.full(url, file, temp, signal);
        await rename(temp, dest);
      } finally {
        await rm(temp, { force: true });
      }
    }
    this.installerPath = dest;
    this.logger.info('update downloaded:', info.version, dest);
    this.emit('update-downloaded', { version: info.version, installerPath: dest });
    return dest;
  }

  private async differential(url: URL, file: FeedFile, temp: string, signal: AbortSignal): Promise<void> {
    const oldPath = join(this.cacheDir, CURRENT_INSTALLER);
    const oldMap = await readFile(oldPath + '.blockmap').then(readBlockMap, async (err) => {
      if (err?.code !== 'ENOENT') throw err;
      return makeBlockMap(await readFile(oldPath));
    });
    const newMap = readBlockMap(await this.fetchSmall(new URL(url.href + '.blockmap'), signal));
    if (newMap.size !== file.size) throw new Error(`block map is of ${newMap.size} bytes, the installer of ${file.size}`);
    const plan = planDifferential(oldMap, newMap);
    const fetchBytes = plan.fetch.reduce((n, r) => n + r.end - r.start + 1, 0);
    this.logger.info(`differential download: ${file.size - fetchBytes} bytes kept, ${fetchBytes} to fetch in ${plan.fetch.length} ranges`);

    const out = await open(temp, 'w+');
    try {
      const old = await open(oldPath, 'r');
      try {
        if ((await old.stat()).size !== oldMap.size) throw new Error('the kept installer does not match its block map');
        for (const r of plan.reuse) {
          for (let at = 0; at < r.size; at += COPY_CHUNK) {
            const n = Math.min(COPY_CHUNK, r.size - at);
            const { buffer, bytesRead } = await old.read(Buffer.alloc(n), 0, n, r.oldOffset + at);
            if (bytesRead !== n) throw new Error('the kept installer is shorter than its block map');
            await out.write(buffer, 0, n, r.newOffset + at);
          }
        }
      } finally {
        await old.close();
      }
      if (plan.fetch.length) await this.fetchRanges(url, plan.fetch, file.size, out, signal);
      await out.truncate(file.size);
    } finally {
      await out.close();
    }
    if ((await sha512File(temp)) !== file.sha512) throw new Error('sha512 of the assembled installer does not match the feed');
  }

  /** Fetches the ranges in one request into `out`; takes a multipart, single-range or whole answer. */
  private async fetchRanges(url: URL, ranges: DifferentialPlan['fetch'], size: number, out: FileHandle, signal: AbortSignal): Promise<void> {
    const res = await this.get(url, signal, { Range: 'bytes=' + ranges.map((r) => `${r.start}-${r.end}`).join(',') });
    const got: [number, number][] = [];
    const writes: [number, Buffer][] = [];
    let total = ranges.reduce((n, r) => n + r.end - r.start + 1, 0);
    const tick = this.ticker(() => total);
    const part = (start: number, end: number, whole: number | null) => {
      if (whole !== null && whole !== size) throw new Error(`range answer is of a ${whole}-byte file, not ${size}`);
      if (end >= size) throw new Error('range answer beyond the end of the file');
      got.push([start, end]);
      tick(0, true);
    };
    const data = (offset: number, buf: Buffer) => {
      if (offset + buf.length > size) throw new Error('range answer beyond the end of the file');
      writes.push([offset, buf]);
    };
    let feed: (chunk: Buffer) => void;
    let finish = () => {};
    const type = String(res.headers['content-type'] ?? '');
    if (res.statusCode === 200) {
      // No range support: the answer is the whole installer.
      total = size;
      part(0, size - 1, size);
      let at = 0;
      feed = (chunk) => (data(at, chunk), (at += chunk.length));
      finish = () => {
        if (at !== size) throw new Error(`whole answer of ${at} bytes, not ${size}`);
      };
    } else if (res.statusCode === 206 && /^multipart\/byteranges/i.test(type)) {
      const boundary = /boundary=(?:"([^"]+)"|([^;\s]+))/i.exec(type);
      if (!boundary) throw new Error('multipart answer without a boundary');
      const parser = new ByteRangeParser(boundary[1] ?? boundary[2], part, data);
      feed = (chunk) => parser.push(chunk);
      finish = () => parser.end();
    } else if (res.statusCode === 206) {
      const m = /^bytes (\d+)-(\d+)\/(\d+|\*)$/.exec(String(res.headers['content-range'] ?? ''));
      if (!m) throw new Error('range answer without a valid Content-Range');
      part(Number(m[1]), Number(m[2]), m[3] === '*' ? null : Number(m[3]));
      let at = Number(m[1]);
      const end = Number(m[2]);
      feed = (chunk) => {
        if (at + chunk.length > end + 1) throw new Error('range answer longer than its Content-Range');
        data(at, chunk);
        at += chunk.length;
      };
      finish = () => {
        if (at !== end + 1) throw new Error('range answer cut short');
      };
    } else {
      res.resume();
      throw new Error(`range request answered ${res.statusCode}`);
    }
    try {
      for await (const chunk of res as AsyncIterable<Buffer>) {
        feed(chunk);
        for (const [offset, buf] of writes.splice(0)) {
          await out.write(buf, 0, buf.length, offset);
          tick(buf.length, false);
        }
      }
      finish();
    } finally {
      res.destroy();
    }
    tick(0, true);
    // Every wanted range must lie inside what came.
    got.sort((a, b) => a[0] - b[0]);
    const merged: [number, number][] = [];
    for (const [a, b] of got) {
      const last = merged.at(-1);
      if (last && a <= last[1] + 1) last[1] = Math.max(last[1], b);
      else merged.push([a, b]);
    }
    for (const r of ranges) {
      if (!merged.some(([a, b]) => a <= r.start && r.end <= b)) throw new Error(`range ${r.start}-${r.end} missing from the answer`);
    }
  }

  private async full(url: URL, file: FeedFile, temp: string, signal: AbortSignal): Promise<void> {
    const res = await this.get(url, signal);
    if (res.statusCode !== 200) {
      res.resume();
      throw new Error(`${url.pathname} answered ${res.statusCode}`);
    }
    const hash = createHash('sha512');
    const tick = this.ticker(() => file.size);
    const out = await open(temp, 'w');
    let size = 0;
    try {
      tick(0, true);
      for await (const chunk of res as AsyncIterable<Buffer>) {
        size += chunk.length;
        if (size > file.size) throw new Error(`${url.pathname} is longer than the feed says`);
        hash.update(chunk);
        await out.write(chunk);
        tick(chunk.length, false);
      }
      tick(0, true);
    } finally {
      res.destroy();
      await out.close();
    }
    if (size !== file.size) throw new Error(`${url.pathname} cut short at ${size} of ${file.size} bytes`);
    if (hash.digest('base64') !== file.sha512) throw new Error(`sha512 of ${basename(url.pathname)} does not match the feed`);
  }

  /**
   * Counts bytes and emits progress: at once when `now` (a start, each range part, the end) and for
   * the first bytes after it, else at most every PROGRESS_MS.
   */
  private ticker(total: () => number): (bytes: number, now: boolean) => void {
    let transferred = 0;
    let last = 0;
    let fresh = true;
    return (bytes, now) => {
      transferred += bytes;
      const t = Date.now();
      if (!now && !(fresh && bytes) && t - last < PROGRESS_MS) return;
      fresh = now;
      last = t;
      const all = total();
      const info: ProgressInfo = { percent: all ? Math.min(100, (transferred / all) * 100) : 100, transferred, total: all };
      this.emit('download-progress', info);
    };
  }

  private async fetchSmall(url: URL, signal: AbortSignal): Promise<Buffer> {
    const res = await this.get(url, signal);
    try {
      if (res.statusCode !== 200) throw new Error(`${url.pathname} answered ${res.statusCode}`);
      const chunks: Buffer[] = [];
      let size = 0;
      for await (const chunk of res as AsyncIterable<Buffer>) {
        size += chunk.length;
        if (size > MAX_SMALL) throw new Error(`${url.pathname} is too large`);
        chunks.push(chunk);
      }
      return Buffer.concat(chunks);
    } finally {
      res.destroy();
    }
  }

  /**
   * A GET without keep-alive (no socket outlives its answer), following redirects on the same origin
   * only: never to another server, never from https to http.
   */
  private get(url: URL, signal: AbortSignal, headers: Record<string, string> = {}, hops = 0): Promise<http.IncomingMessage> {
    return new Promise<http.IncomingMessage>((resolve, reject) => {
      if (signal.aborted) return reject(new Error('cancelled'));
      const mod = url.protocol === 'https:' ? https : http;
      // A pinned host is reached at its address; the name still goes in the Host header and the TLS check.
      const pinned = this.hostMap[url.hostname];
      const lookup: LookupFunction | undefined = pinned
        ? (_h, o, cb) => (o.all ? cb(null, [{ address: pinned, family: isIP(pinned) }]) : cb(null, pinned, isIP(pinned)))
        : undefined;
      const req = mod.get(url, { headers, agent: false, signal, lookup });
      this.live.add(req);
      const timer = setTimeout(() => req.destroy(new Error(`no answer from ${url.host} in ${this.fetchTimeoutMs} ms`)), this.fetchTimeoutMs);
      req.on('close', () => this.live.delete(req));
      req.on('error', (err) => (clearTimeout(timer), reject(err)));
      req.on('response', (res) => {
        clearTimeout(timer);
        const to = res.headers.location;
        if (res.statusCode && res.statusCode >= 300 && res.statusCode < 400 && to) {
          res.destroy();
          if (hops >= MAX_REDIRECTS) return reject(new Error(`too many redirects from ${url.href}`));
          let next: URL;
          try {
            next = new URL(to, url);
          } catch {
            return reject(new Error(`${url.pathname} redirects to a bad address`));
          }
          if (next.origin !== url.origin) return reject(new Error(`${url.pathname} redirects to another server (${next.origin}): refused`));
          return resolve(this.get(next, signal, headers, hops + 1));
        }
        resolve(res);
      });
    });
  }
}
