// Echo and name resolution for the guest: a page can send no ICMP and make no DNS queries, so the
// relay answers "can this computer reach that address?" by running the system's ping once, and
// looks names up with the same guarded resolver CONNECT uses.
import net from 'node:net';
import { messageOf } from '../common/errors.js';
import { killTree, spawnChild } from '../common/process.js';
import { T_PONG, T_RESOLVE } from './wisp-protocol.js';
import type { RelayConn } from './wisp-entry.js';

export const MAX_PINGS = 4;
export const PING_TIMEOUT_MAX_MS = 5000;
export const PING_TIMEOUT_DEFAULT_MS = 1000;

export const PONG_REPLIED = 0;
export const PONG_NO_REPLY = 1;
export const PONG_REFUSED = 2;

const NO_ADDRESS = Buffer.alloc(4);

/** The ping program's arguments for one echo request on the given system. */
export function pingArgs(platform: NodeJS.Platform, address: string, timeoutMs: number): string[] {
  if (platform === 'win32') return ['-n', '1', '-w', String(timeoutMs), address];
  const seconds = Math.max(1, Math.round(timeoutMs / 1000));
  return ['-n', '-c', '1', '-W', String(seconds), address];
}

function timeoutOf(field: number): number {
  return Math.min(field === 0 ? PING_TIMEOUT_DEFAULT_MS : field, PING_TIMEOUT_MAX_MS);
}

/**
 * Runs `ping` once, without a shell or a window, stopped at timeout + 1000 ms; resolves to the
 * status. Only an address literal ever gets here, so nothing a client sends is read as an option.
 */
export function runPing(conn: Pick<RelayConn, 'warn'>, address: string, timeoutMs: number, platform: NodeJS.Platform = process.platform): Promise<number> {
  return new Promise((done) => {
    let answered = false;
    const answer = (status: number) => {
      if (answered) return;
      answered = true;
      clearTimeout(timer);
      done(status);
    };
    let timer: NodeJS.Timeout | undefined;
    let child: ReturnType<typeof spawnChild>;
    try {
      child = spawnChild('ping', pingArgs(platform, address, timeoutMs), { shell: false, stdio: 'ignore' });
    } catch (err) {
      unavailable(conn, err);
      return answer(PONG_NO_REPLY);
    }
    timer = setTimeout(() => {
      killTree(child);
      answer(PONG_NO_REPLY);
    }, timeoutMs + 1000);
    child.once('error', (err) => {
      unavailable(conn, err);
      answer(PONG_NO_REPLY);
    });
    child.once('exit', (code) => answer(code === 0 ? PONG_REPLIED : PONG_NO_REPLY));
  });
}

function unavailable(conn: Pick<RelayConn, 'warn'>, err: unknown): void {
  const code = (err as { code?: unknown })?.code;
  if (code === 'ENOENT' || code === 'EACCES') conn.warn(`[wisp] ping unavailable (${code}); ICMP will always fail`);
}

/** PING (0xF1): one PONG on the request id, whatever happens. */
export async function handlePing(conn: RelayConn, id: number, p: Buffer, platform: NodeJS.Platform = process.platform): Promise<void> {
  const pong = (status: number) => conn.send(T_PONG, id, Buffer.of(status));
  if (p.length < 4 || conn.pings >= MAX_PINGS) return void pong(PONG_REFUSED);
  conn.pings++;
  let status = PONG_REFUSED;
  try {
    status = await pingOnce(conn, p, platform);
  } catch (err) {
    conn.warn(`[wisp] ping: ${messageOf(err)}`);
    status = PONG_NO_REPLY;
  } finally {
    conn.pings--;
    pong(status);
  }
}

async function pingOnce(conn: RelayConn, p: Buffer, platform: NodeJS.Platform): Promise<number> {
  let address: string;
  let timeout: number;
  if (p[0] === 0xff) {
    timeout = timeoutOf(p.readUInt16LE(1));
    const host = p.subarray(3).toString('utf8');
    if (host === '') return PONG_REFUSED;
    try {
      address = await conn.resolve(host);
    } catch (err) {
      conn.warn(`[wisp] ping ${host}: ${messageOf(err)}`);
      return PONG_REFUSED;
    }
    // The resolver hands back address literals only; anything else must never reach the program.
    if (!net.isIP(address)) return PONG_REFUSED;
  } else {
    if (p.length < 6) return PONG_REFUSED;
    address = `${p[0]}.${p[1]}.${p[2]}.${p[3]}`;
    timeout = timeoutOf(p.readUInt16LE(4));
  }
  if (conn.isBlocked(address)) {
    conn.warn(`[wisp] blocked ping ${address}`);
    return PONG_REFUSED;
  }
  if (conn.closed) return PONG_NO_REPLY;
  return runPing(conn, address, timeout, platform);
}

/** RESOLVE (0xF6): the name's IPv4 address, or 0.0.0.0 for no answer. */
export async function handleResolve(conn: RelayConn, id: number, p: Buffer): Promise<void> {
  const host = p.toString('utf8');
  let answer = NO_ADDRESS;
  if (host !== '') {
    try {
      const address = await conn.resolve(host);
      if (net.isIPv4(address)) answer = Buffer.from(address.split('.').map(Number));
    } catch (err) {
      conn.warn(`[wisp] resolve ${host}: ${messageOf(err)}`);
    }
  }
  conn.send(T_RESOLVE, id, answer);
}
