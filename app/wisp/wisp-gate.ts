// The relay's handshake gate: its settings (given by the embedding program, or read from the
// environment), the host and port allowlists, and the decision whether an upgrade request is let
// in at all (origin, token, session).
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { timingSafeEqual } from 'node:crypto';
import type { LogSink, User } from './wisp-protocol.js';

/** The Alpine Linux package mirrors: all a guest needs from a relay that serves the public. */
export const DEFAULT_ENV_HOSTS = ['alpinelinux.org'];
export const DEFAULT_ENV_PORTS = ['80', '443'];

export interface RelaySettings {
  enabled: boolean;
  hosts: string[];
  ports: string[];
  origins: string[];
  token: string;
  allowPrivate: boolean;
  udp: boolean;
  serial: boolean;
}

function envList(value: string | undefined, dflt: string[]): string[] {
  const list = (value ?? '')
    .split(',')
    .map((s) => s.trim().toLowerCase())
    .filter((s) => s !== '');
  return list.length ? list : [...dflt];
}

/**
 * The relay settings: those the embedding program gives, absent fields at their open defaults;
 * or, when it gives none, from the environment with narrow defaults (off, one mirror domain,
 * ports 80 and 443, public addresses only).
 */
export function config(given?: Partial<RelaySettings> | null, env: NodeJS.ProcessEnv = process.env): RelaySettings {
  if (given) {
    return {
      enabled: given.enabled ?? true,
      hosts: given.hosts ?? ['*'],
      ports: given.ports ?? ['*'],
      origins: given.origins ?? [],
      token: given.token ?? '',
      allowPrivate: given.allowPrivate ?? false,
      udp: given.udp ?? false,
      serial: given.serial ?? false,
    };
  }
  return {
    enabled: env.WISP_ENABLED === '1',
    hosts: envList(env.WISP_ALLOW_HOSTS, DEFAULT_ENV_HOSTS),
    ports: envList(env.WISP_ALLOW_PORTS, DEFAULT_ENV_PORTS),
    origins: envList(env.WISP_ALLOW_ORIGINS, []),
    token: env.WISP_TOKEN ?? '',
    allowPrivate: false,
    udp: false,
    serial: false,
  };
}

export function hostAllowed(host: string, list: readonly string[]): boolean {
  if (list.includes('*')) return true;
  let h = host.toLowerCase();
  if (h.endsWith('.')) h = h.slice(0, -1);
  return list.some((e) => h === e || h.endsWith('.' + e));
}

export function portAllowed(port: number, list: readonly string[]): boolean {
  return list.includes('*') || list.includes(String(port));
}

function tokenGood(expected: string, given: string | null): boolean {
  if (expected === '' || given === null) return false;
  const a = Buffer.from(expected);
  const b = Buffer.from(given);
  return a.length === b.length && timingSafeEqual(a, b);
}

function originHost(origin: string): string | null {
  try {
    return new URL(origin).host.toLowerCase();
  } catch {
    return null;
  }
}

export function refuse(socket: Duplex, sink: LogSink, reason: string): void {
  sink.warn?.(`[wisp] refused: ${reason}`);
  socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n');
}

/** The gate's answer for one handshake: a refusal reason, or the user let in (null when none). */
export async function gate(req: IncomingMessage, settings: RelaySettings, query: URLSearchParams, verifySession?: (req: IncomingMessage) => unknown): Promise<{ refused: string } | { user: User | null }> {
  if (!settings.enabled) return { refused: 'WISP_ENABLED is not 1' };
  const originHeader = req.headers.origin;
  const origin = (typeof originHeader === 'string' ? originHeader : '').toLowerCase();
  if (settings.origins.length) {
    if (!settings.origins.includes(origin)) return { refused: `origin ${origin || '(none)'} not in WISP_ALLOW_ORIGINS` };
  } else if (origin !== '') {
    const host = (req.headers.host ?? '').toLowerCase();
    if (originHost(origin) !== host) return { refused: `cross-origin ${origin} (set WISP_ALLOW_ORIGINS to permit)` };
  }
  const good = tokenGood(settings.token, query.get('token'));
  if (verifySession) {
    let user: User | null = null;
    try {
      user = ((await verifySession(req)) as User | null) ?? null;
    } catch {
      user = null;
    }
    if (!user && !good) return { refused: settings.token ? 'no valid session and bad token' : 'no valid session' };
    return { user };
  }
  if (settings.token && !good) return { refused: 'bad or missing token' };
  return { user: null };
}

/** The request's Sec-WebSocket-Key when it is a WebSocket upgrade at all; null otherwise (answered 400). */
export function upgradeKey(req: IncomingMessage): string | null {
  const upgrade = req.headers.upgrade;
  const key = req.headers['sec-websocket-key'];
  if (typeof upgrade !== 'string' || upgrade.toLowerCase() !== 'websocket' || typeof key !== 'string' || key === '') return null;
  return key;
}
