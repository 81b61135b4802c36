// Proxy tunnel: the relay's outbound TCP connections are raw sockets that ignore the system's
// proxy settings, so on a computer whose only way out is a proxy they would all fail while the
// app's own page traffic works. Each stream is opened the way the app's connections go: through
// the entries of the proxy list the host's resolver answers for the destination, in order.

import net from 'node:net';
import tls from 'node:tls';
import { CodedError } from '../common/errors.js';

/** The limit for connecting to a proxy or destination, and for each awaited proxy reply. */
export const TIMEOUT_MS = 15000;

/** Largest HTTP CONNECT reply head read before giving up. */
const MAX_HEAD = 16384;

/** One entry of a proxy list: `type` in upper case ("DIRECT", "PROXY", "HTTPS", "SOCKS", "SOCKS4", "SOCKS5", ...). */
export interface ProxyEntry {
  type: string;
  host?: string;
  port?: number;
}

/** A tunnel (or direct connection) that carries the destination's bytes; paused, with any early bytes pushed back. */
export interface DialResult {
  sock: net.Socket;
  /** "direct", or the entry's type, a space and its host:port. */
  via: string;
}

export interface DialOptions {
  /** Limit for each connect and each awaited reply (TIMEOUT_MS by default). */
  timeoutMs?: number;
  /** Extra TLS options for HTTPS proxies (for example a private `ca`); the proxy's name is always verified. */
  tls?: tls.ConnectionOptions;
}

const ERRORS = {
  timeout: 'unreachable (timeout)',
  closed: 'proxy closed the connection',
  silent: 'proxy did not answer',
  tooLong: 'proxy reply too long',
  auth: 'proxy requires authentication',
  refused: (what: string) => `proxy refused CONNECT (${what})`,
  socks5Auth: 'SOCKS5 proxy wants authentication',
  socks5Failed: (code: number) => `SOCKS5 connect failed (code ${code})`,
  socks5Bad: 'bad SOCKS5 reply',
  socks5Long: 'destination name too long for SOCKS5',
  socks4Refused: 'SOCKS4 connect refused',
  badHost: 'bad destination host',
  none: 'no usable proxy entry',
} as const;

function proxyError(message: string): CodedError {
  return new CodedError(message, 'EPROXY');
}

const ADDRESS = /^\[?([^\]]+?)\]?:(\d+)$/;

/** The entries of a proxy list text such as "PROXY a:1; SOCKS5 b:2; DIRECT"; absent or empty text is DIRECT. */
export function parseProxyList(text: unknown): ProxyEntry[] {
  const source = typeof text === 'string' && text.trim() !== '' ? text : 'DIRECT';
  const out: ProxyEntry[] = [];
  for (const raw of source.split(';')) {
    const piece = raw.trim();
    if (!piece) continue;
    const words = piece.split(/\s+/);
    const type = words[0].toUpperCase();
    if (type === 'DIRECT' || words.length < 2) {
      out.push({ type: 'DIRECT' });
      continue;
    }
    const m = ADDRESS.exec(words[1]);
    if (!m) continue;
    const port = Number(m[2]);
    if (!(port >= 1 && port <= 65535)) continue; // no socket can be opened to it
    out.push({ type, host: m[1], port });
  }
  return out;
}

/** True when every entry is DIRECT (or there is none): the list asks for no proxy at all. */
export function isAllDirect(list: ProxyEntry[]): boolean {
  return list.every((e) => e.type === 'DIRECT');
}

function hostPort(host: string, port: number): string {
  return `${host.includes(':') ? `[${host}]` : host}:${port}`;
}

/** Waits for the connect event (`secureConnect` for TLS) within the limit; destroys the socket on expiry. */
function waitConnected(sock: net.Socket, timeoutMs: number, event: 'connect' | 'secureConnect'): Promise<void> {
  if (event === 'connect' && !sock.connecting && !sock.destroyed && sock.remoteAddress) return Promise.resolve();
  return new Promise((resolve, reject) => {
    const done = (err?: Error) => {
      clearTimeout(timer);
      sock.off(event, onOk);
      sock.off('error', onErr);
      if (err) reject(err);
      else resolve();
    };
    const onOk = () => done();
    const onErr = (err: Error) => done(err);
    const timer = setTimeout(() => {
      sock.destroy();
      done(proxyError(ERRORS.timeout));
    }, timeoutMs);
    sock.once(event, onOk);
    sock.once('error', onErr);
  });
}

/**
 * How many bytes a reply takes, given what has arrived so far: null while not yet known; throws
 * for a malformed reply.
 */
type ReplyTest = (buf: Buffer) => number | null;

/**
 * Reads one proxy reply. Once its length is known the socket is paused and the bytes beyond the
 * reply are pushed back, so the caller's first read gets them.
 */
export function readUntil(sock: net.Socket, test: ReplyTest, timeoutMs: number = TIMEOUT_MS): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    let buf: Buffer = Buffer.alloc(0);
    let settled = false;
    const finish = (err: Error | null, reply?: Buffer) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      sock.off('data', onData);
      sock.off('error', onError);
      sock.off('close', onClose);
      sock.off('end', onClose);
      if (err) reject(err);
      else resolve(reply!);
    };
    const onData = (chunk: Buffer) => {
      buf = buf.length ? Buffer.concat([buf, chunk]) : chunk;
      let n: number | null;
      try {
        n = test(buf);
      } catch (err) {
        finish(err as Error);
        return;
      }
      if (n === null) return;
      sock.pause();
      if (buf.length > n) sock.unshift(buf.subarray(n));
      finish(null, buf.subarray(0, n));
    };
    const onError = (err: Error) => finish(err);
    const onClose = () => finish(proxyError(ERRORS.closed));
    const timer = setTimeout(() => finish(proxyError(ERRORS.silent)), timeoutMs);
    sock.on('data', onData);
    sock.once('error', onError);
    sock.once('close', onClose);
    sock.once('end', onClose);
    sock.resume();
  });
}

const exactly = (n: number): ReplyTest => (buf) => (buf.length >= n ? n : null);

const connectHead: ReplyTest = (buf) => {
  const end = buf.indexOf('\r\n\r\n');
  if (end < 0) {
    if (buf.length > MAX_HEAD) throw proxyError(ERRORS.tooLong);
    return null;
  }
  return end + 4;
};

const socks5Reply: ReplyTest = (buf) => {
  if (buf.length < 5) return null;
  if (buf[1] !== 0) throw proxyError(ERRORS.socks5Failed(buf[1]));
  const atyp = buf[3];
  const addrLen = atyp === 1 ? 4 : atyp === 4 ? 16 : atyp === 3 ? 1 + buf[4] : -1;
  if (addrLen < 0) throw proxyError(ERRORS.socks5Bad);
  const total = 4 + addrLen + 2;
  return buf.length >= total ? total : null;
};

async function httpConnect(entry: ProxyEntry, host: string, port: number, o: Required<Pick<DialOptions, 'timeoutMs'>> & DialOptions): Promise<net.Socket> {
  const secure = entry.type === 'HTTPS';
  const sock = secure
    ? tls.connect({ ...o.tls, host: entry.host, port: entry.port, servername: net.isIP(entry.host!) ? undefined : entry.host })
    : net.connect({ host: entry.host!, port: entry.port! });
  try {
    await waitConnected(sock, o.timeoutMs, secure ? 'secureConnect' : 'connect');
    const target = hostPort(host, port);
    sock.write(`CONNECT ${target} HTTP/1.1\r\nHost: ${target}\r\n\r\n`);
    const head = (await readUntil(sock, connectHead, o.timeoutMs)).toString('latin1');
    const m = /^HTTP\/\d(?:\.\d)?\s+(\d{3})/.exec(head);
    const status = m ? Number(m[1]) : NaN;
    if (status !== 200) {
      if (status === 407) throw proxyError(ERRORS.auth);
      throw proxyError(ERRORS.refused(m ? m[1] : head.split('\r\n')[0]));
    }
    return sock;
  } catch (err) {
    sock.destroy();
    throw err;
  }
}

async function socks5(entry: ProxyEntry, host: string, port: number, timeoutMs: number): Promise<net.Socket> {
  const name = Buffer.from(host, 'utf8');
  if (name.length > 255) throw proxyError(ERRORS.socks5Long);
  const sock = net.connect({ host: entry.host!, port: entry.port! });
  try {
    await waitConnected(sock, timeoutMs, 'connect');
    sock.write(Buffer.from([5, 1, 0]));
    const method = await readUntil(sock, exactly(2), timeoutMs);
    if (method[0] !== 5 || method[1] !== 0) throw proxyError(ERRORS.socks5Auth);
    const portBytes = Buffer.alloc(2);
    portBytes.writeUInt16BE(port);
    sock.write(Buffer.concat([Buffer.from([5, 1, 0, 3, name.length]), name, portBytes]));
    await readUntil(sock, socks5Reply, timeoutMs);
    return sock;
  } catch (err) {
    sock.destroy();
    throw err;
  }
}

async function socks4a(entry: ProxyEntry, host: string, port: number, timeoutMs: number): Promise<net.Socket> {
  const sock = net.connect({ host: entry.host!, port: entry.port! });
  try {
    await waitConnected(sock, timeoutMs, 'connect');
    const head = Buffer.from([4, 1, 0, 0, 0, 0, 0, 1, 0]);
    head.writeUInt16BE(port, 2);
    sock.write(Buffer.concat([head, Buffer.from(host, 'utf8'), Buffer.from([0])]));
    const reply = await readUntil(sock, exactly(8), timeoutMs);
    if (reply[1] !== 0x5a) throw proxyError(ERRORS.socks4Refused);
    return sock;
  } catch (err) {
    sock.destroy();
    throw err;
  }
}

/** Control characters, white space or brackets in a name would change the proxy request itself. */
const BAD_HOST = /[\x00-\x20\x7f\[\]]/;

/**
 * Opens a connection to host:port through the first entry of the list that works, in order:
 * DIRECT (the caller's own `direct` connection), PROXY / HTTPS (HTTP CONNECT over TCP / TLS),
 * SOCKS5, SOCKS or SOCKS4 (SOCKS4a). Unknown types are skipped. Fails with the last entry's
 * failure, or "no usable proxy entry". The result is paused; the caller adds TLS if the stream
 * needs it, and resumes it.
 */
export async function dial(
  list: ProxyEntry[] | string,
  host: string,
  port: number,
  direct: () => net.Socket | Promise<net.Socket>,
  opts: DialOptions = {},
): Promise<DialResult> {
  const entries = typeof list === 'string' ? parseProxyList(list) : Array.isArray(list) ? list : parseProxyList(undefined);
  const o = { ...opts, timeoutMs: opts.timeoutMs ?? TIMEOUT_MS };
  let last: unknown = null;
  for (const entry of entries) {
    const type = String(entry?.type ?? '').toUpperCase();
    try {
      if (type === 'DIRECT') {
        const sock = await direct();
        await waitConnected(sock, o.timeoutMs, 'connect').catch((err) => {
          sock.destroy();
          throw err;
        });
        sock.pause();
        return { sock, via: 'direct' };
      }
      if (!['PROXY', 'HTTPS', 'SOCKS5', 'SOCKS', 'SOCKS4'].includes(type)) continue;
      if (typeof entry.host !== 'string' || !entry.host || !Number.isInteger(entry.port)) continue;
      const dest = typeof host === 'string' ? host.replace(/^\[(.*)\]$/, '$1') : '';
      if (!dest || BAD_HOST.test(dest)) throw proxyError(ERRORS.badHost);
      const sock =
        type === 'PROXY' || type === 'HTTPS'
          ? await httpConnect({ ...entry, type }, dest, port, o)
          : type === 'SOCKS5'
            ? await socks5(entry, dest, port, o.timeoutMs)
            : await socks4a(entry, dest, port, o.timeoutMs);
      return { sock, via: `${type} ${hostPort(entry.host, entry.port!)}` };
    } catch (err) {
      last = err;
    }
  }
  throw last ?? proxyError(ERRORS.none);
}
