// The stream openers of the relay: CONNECT checked against the settings and handed to the opener of
// its kind; TCP and TLS streams resolved under the address guard, dialled directly or through the
// proxy tunnel, and wired to the connection.
import net from 'node:net';
import tls from 'node:tls';
import { messageOf } from '../common/errors.js';
import { isBlockError } from './netguard.js';
import { dial, parseProxyList } from './proxy-tunnel.js';
import { openSerial, openUdp } from './udp-serial.js';
import { hostAllowed, portAllowed } from './wisp-gate.js';
import { Outbound } from './wisp-outbound.js';
import { trustedContext } from './trust-roots.js';
import { CloseReason, HEADROOM, K_SERIAL, K_TCP, K_TLS, K_UDP, MAX_STREAMS, T_DATA, WINDOW } from './wisp-protocol.js';
import { destroyQuietly, type StreamEntry, type StreamHost } from './wisp-entry.js';

/**
 * Reads of a plain TCP destination land in a block with room in front for the frame and packet
 * headers, so each read goes to the client as one write without a copy. A block starts at
 * READ_MIN bytes and grows while reads fill it, up to READ_MAX: an idle stream holds little,
 * a busy one needs few reads (each read costs a system call and a callback).
 */
const READ_MIN = 64 * 1024;
const READ_MAX = 128 * 1024;

/** CONNECT (0x01) on `stream`. */
export function openStream(conn: StreamHost, stream: number, body: Buffer): void {
  const existing = conn.streams.get(stream);
  if (existing) {
    // A second CONNECT on a live stream id: the client has lost track of it; end it plainly.
    destroyQuietly(existing.sock);
    conn.remove(stream, existing);
    return conn.sendClose(stream, CloseReason.FAILED);
  }
  if (conn.streams.size >= MAX_STREAMS) return conn.sendClose(stream, CloseReason.FAILED);
  if (body.length < 3) return conn.sendClose(stream, CloseReason.FAILED);
  const kind = body[0];
  const port = body.readUInt16LE(1);
  const host = body.subarray(3).toString('utf8');
  const st = conn.settings;
  const byteStream = kind === K_TCP || kind === K_TLS;
  const entry: StreamEntry = { sock: null, credit: WINDOW, rx: 0, tx: 0, pending: [], kind, host, port, owed: false, out: byteStream ? new Outbound() : null };
  if (kind === K_SERIAL && st.serial) {
    conn.streams.set(stream, entry);
    return hand(conn, stream, entry, () => openSerial(conn.link(stream, entry), host, conn.opts.SerialPort));
  }
  if (kind === K_UDP && st.udp && hostAllowed(host, st.hosts) && portAllowed(port, st.ports)) {
    conn.streams.set(stream, entry);
    return hand(conn, stream, entry, () => openUdp(conn.link(stream, entry), host, port, conn.resolve));
  }
  if (!byteStream) return conn.sendClose(stream, CloseReason.NOT_SERVED);
  if (!hostAllowed(host, st.hosts)) {
    conn.warn(`[wisp] blocked host ${host}`);
    return conn.sendClose(stream, CloseReason.BLOCKED);
  }
  if (!portAllowed(port, st.ports)) {
    conn.warn(`[wisp] blocked port ${port}`);
    return conn.sendClose(stream, CloseReason.BLOCKED);
  }
  // Registered before any lookup: DATA sent while the name resolves is held, never dropped.
  conn.streams.set(stream, entry);
  hand(conn, stream, entry, () => openTcp(conn, stream, entry));
}

/** Runs an opener; any failure it did not handle itself ends the stream with 0x03. */
function hand(conn: StreamHost, stream: number, entry: StreamEntry, open: () => unknown): void {
  const failed = (err: unknown) => {
    conn.warn(`[wisp] ${entry.host}:${entry.port}: ${messageOf(err)}`);
    if (conn.remove(stream, entry)) {
      destroyQuietly(entry.sock);
      conn.sendClose(stream, CloseReason.FAILED);
    }
  };
  try {
    Promise.resolve(open()).catch(failed);
  } catch (err) {
    failed(err);
  }
}

async function openTcp(conn: StreamHost, stream: number, e: StreamEntry): Promise<void> {
  const { host, port, kind } = e;
  // Read while the name resolves: the first TLS stream reads this computer's trusted roots.
  const trusted = kind === K_TLS ? trustedContext(conn) : null;
  let proxies: ReturnType<typeof parseProxyList> | null = null;
  if (conn.opts.proxyFor) {
    try {
      const list = parseProxyList((await conn.opts.proxyFor(host, port)) ?? '');
      if (list.length && !list.every((p) => p.type === 'DIRECT')) proxies = list;
    } catch {
      proxies = null;
    }
  }
  let address: string | null = null;
  try {
    address = await conn.resolve(host);
  } catch (err) {
    const blocked = isBlockError(err);
    if (blocked || !proxies) {
      conn.warn(`[wisp] ${host}: ${messageOf(err)}`);
      if (conn.remove(stream, e)) destroyQuietly(e.sock);
      conn.sendClose(stream, blocked ? CloseReason.BLOCKED : CloseReason.UNREACHABLE);
      return;
    }
    // Not resolvable here, but a proxy resolves names itself.
  }
  const secureContext = trusted ? await trusted : undefined;
  if (conn.closed || !conn.has(stream, e)) return;

  let sock: net.Socket;
  let tunnel: net.Socket | null = null;
  if (proxies) {
    const direct = () => {
      if (address === null) throw new Error(`${host} does not resolve here`);
      return net.connect({ host: address, port });
    };
    try {
      tunnel = (await dial(proxies, host, port, direct)).sock;
    } catch (err) {
      conn.warn(`[wisp] ${host}:${port} via proxy: ${messageOf(err)}`);
      if (conn.remove(stream, e)) conn.sendClose(stream, CloseReason.UNREACHABLE);
      return;
    }
    if (conn.closed || !conn.has(stream, e)) {
      tunnel.destroy();
      return;
    }
    sock = kind === K_TLS ? tls.connect({ socket: tunnel, secureContext, ...sni(host) }) : tunnel;
  } else {
    sock =
      kind === K_TLS
        ? tls.connect({ host: address!, port, secureContext, ...sni(host) })
        : net.connect({ host: address!, port, onread: reader(conn, stream, e) });
  }
  const shown = address ?? 'via proxy';
  wire(conn, stream, e, sock, kind, shown, tunnel !== null && kind === K_TCP, tunnel === null && kind === K_TCP);
  if (tunnel) tunnel.resume();
}

/**
 * The reads of a plain TCP destination: each read lands in a block after HEADROOM spare bytes,
 * where its headers are put, and goes to the client as one write. The block is read into
 * again when the client's socket took that write whole; otherwise the write holds it and the
 * next read gets a new one.
 */
function reader(conn: StreamHost, stream: number, e: StreamEntry): { buffer: () => Uint8Array; callback: (n: number) => boolean } {
  let block = Buffer.allocUnsafe(HEADROOM + READ_MIN);
  return {
    buffer: () => block.subarray(HEADROOM),
    callback: (n) => {
      e.rx += n;
      if (!conn.has(stream, e)) return true;
      const full = n === block.length - HEADROOM;
      const { ok, kept } = conn.sendRead(stream, block, n);
      if (!kept || (full && block.length < HEADROOM + READ_MAX)) {
        block = Buffer.allocUnsafe(HEADROOM + (full ? Math.min(READ_MAX, 4 * (block.length - HEADROOM)) : block.length - HEADROOM));
      }
      if (!ok) conn.pause(e.sock as net.Socket);
      return true;
    },
  };
}

function wire(conn: StreamHost, stream: number, e: StreamEntry, sock: net.Socket, kind: number, address: string, upAtOnce: boolean, readsWired = false): void {
  sock.setNoDelay(true);
  conn.attach(stream, e, sock);
  let up = upAtOnce;
  const label = `${e.host}:${e.port}`;
  const onUp = () => {
    up = true;
    conn.info(`[wisp] ${stream} → ${label} (${address})`);
  };
  if (upAtOnce) onUp();
  else sock.once(kind === K_TLS ? 'secureConnect' : 'connect', onUp);
  if (!readsWired) {
    sock.on('data', (chunk: Buffer) => {
      e.rx += chunk.length;
      if (!conn.has(stream, e)) return;
      if (!conn.send(T_DATA, stream, chunk)) conn.pause(sock);
    });
  }
  sock.on('error', (err) => {
    conn.warn(`[wisp] ${label}: ${messageOf(err)}`);
    if (conn.remove(stream, e)) conn.sendClose(stream, up ? CloseReason.FAILED : CloseReason.UNREACHABLE);
  });
  sock.on('close', () => {
    conn.info(`[wisp] ${stream} closed: ${e.tx} B to host, ${e.rx} B back`);
    if (conn.remove(stream, e)) conn.sendClose(stream, CloseReason.REMOTE_CLOSED);
  });
}

/** The server name to present and verify: the host, unless it is an address literal (which names no server). */
function sni(host: string): { servername?: string; checkServerIdentity?: typeof tls.checkServerIdentity } {
  if (net.isIP(host)) return { checkServerIdentity: (_name, cert) => tls.checkServerIdentity(host, cert) };
  return { servername: host };
}
