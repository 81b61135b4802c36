// Outbound address guard: turns a host into the one concrete address the relay connects to and,
// for a relay that serves public destinations only, refuses addresses that point inward
// (private, loopback, link-local, reserved). Callers connect to the returned address, never to the
// name, so a name cannot pass here and then resolve elsewhere on the connection's own lookup.

import { promises as dnsPromises } from 'node:dns';
import { CodedError } from '../common/errors.js';

/** One address of a name lookup, as the operating system's resolver answers it. */
export interface LookupAddress {
  address: string;
  family: number;
}

/** A name lookup: every address of the name, IPv4 and IPv6 together, in the answer's order. */
export type Lookup = (host: string) => Promise<LookupAddress[]>;

/** The operating system's own name lookup (getaddrinfo), unsorted. */
export const systemLookup: Lookup = (host) => dnsPromises.lookup(host, { all: true, verbatim: true });

const ERRORS = {
  blocked: { code: 'EBLOCKED', text: (what: string) => `refused: "${what}" is a private/loopback/link-local address (public hosts only)` },
  dns: { code: 'EDNS', text: (host: string) => `cannot resolve host "${host}"` },
} as const;

/** A refusal of the guard: `blocked` for an inward address, `dns` for a name that gave no address. */
export class GuardError extends CodedError {
  readonly blocked: boolean;
  readonly dns: boolean;
  constructor(kind: keyof typeof ERRORS, subject: string) {
    super(ERRORS[kind].text(subject), ERRORS[kind].code);
    this.blocked = kind === 'blocked';
    this.dns = kind === 'dns';
  }
}

/** True when the error is the guard's refusal of a blocked address. */
export function isBlockError(err: unknown): boolean {
  return err instanceof GuardError ? err.blocked : (err as { blocked?: unknown } | null)?.blocked === true;
}

const V4_PART = /^(?:0|[1-9]\d{0,2})$/;

/**
 * The four bytes of a dotted-decimal IPv4 address, or null. Parts with leading zeros are not
 * taken: the system's resolver reads them as octal, so they must go through a lookup like a name.
 */
function parseIPv4(text: string): number[] | null {
  const parts = text.split('.');
  if (parts.length !== 4) return null;
  const out: number[] = [];
  for (const p of parts) {
    if (!V4_PART.test(p)) return null;
    const n = Number(p);
    if (n > 255) return null;
    out.push(n);
  }
  return out;
}

const V6_GROUP = /^[0-9a-f]{1,4}$/i;

/** The sixteen bytes of an IPv6 address in any written form (zone id dropped), or null. */
function parseIPv6(text: string): number[] | null {
  let s = text;
  const pct = s.indexOf('%');
  if (pct >= 0) {
    if (pct === s.length - 1) return null;
    s = s.slice(0, pct);
  }
  if (!s.includes(':')) return null;
  const halves = s.split('::');
  if (halves.length > 2) return null;
  const groupsOf = (part: string, last: boolean): number[] | null => {
    if (part === '') return [];
    const pieces = part.split(':');
    const out: number[] = [];
    for (let i = 0; i < pieces.length; i++) {
      const piece = pieces[i];
      if (last && i === pieces.length - 1 && piece.includes('.')) {
        const v4 = parseIPv4(piece);
        if (!v4) return null;
        out.push((v4[0] << 8) | v4[1], (v4[2] << 8) | v4[3]);
      } else {
        if (!V6_GROUP.test(piece)) return null;
        out.push(parseInt(piece, 16));
      }
    }
    return out;
  };
  let groups: number[];
  if (halves.length === 2) {
    const head = groupsOf(halves[0], false);
    const tail = groupsOf(halves[1], true);
    if (!head || !tail || head.length + tail.length > 7) return null;
    groups = [...head, ...new Array<number>(8 - head.length - tail.length).fill(0), ...tail];
  } else {
    const all = groupsOf(s, true);
    if (!all || all.length !== 8) return null;
    groups = all;
  }
  const bytes: number[] = [];
  for (const g of groups) bytes.push(g >> 8, g & 0xff);
  return bytes;
}

/**
 * The bytes of an IP address literal (4 for IPv4, 16 for IPv6), or null when the text is not one.
 * IPv6 is read in every form: compressed or full, leading zeros, any letter case, an IPv4 tail,
 * a zone id.
 */
export function ipBytes(text: unknown): number[] | null {
  if (typeof text !== 'string' || text.length > 64) return null;
  return parseIPv4(text) ?? parseIPv6(text);
}

function blockedV4(b: number[]): boolean {
  const [a, c] = b;
  return (
    a === 0 ||
    a === 10 ||
    a === 127 ||
    (a === 169 && c === 254) ||
    (a === 172 && c >= 16 && c <= 31) ||
    (a === 192 && c === 168) ||
    (a === 100 && c >= 64 && c <= 127) ||
    a >= 224
  );
}

function blockedV6(b: number[]): boolean {
  const zeroTo = (n: number) => b.slice(0, n).every((x) => x === 0);
  if (zeroTo(15) && (b[15] === 0 || b[15] === 1)) return true; // :: and ::1
  if (b[0] === 0xfe && (b[1] & 0xc0) === 0x80) return true; // fe80::/10
  if ((b[0] & 0xfe) === 0xfc) return true; // fc00::/7
  if (zeroTo(10) && b[10] === 0xff && b[11] === 0xff) return blockedV4(b.slice(12)); // ::ffff:0:0/96
  return false;
}

/** True when the address must not be reached by a public-only relay; text that is no address is blocked. */
export function isBlockedIp(address: unknown): boolean {
  const b = ipBytes(address);
  if (!b) return true;
  return b.length === 4 ? blockedV4(b) : blockedV6(b);
}

async function lookupAll(host: string, lookup: Lookup): Promise<LookupAddress[]> {
  let answer: LookupAddress[];
  try {
    answer = host === '' ? [] : await lookup(host);
  } catch {
    throw new GuardError('dns', host);
  }
  if (!Array.isArray(answer) || answer.length === 0) throw new GuardError('dns', host);
  return answer;
}

/** The first IPv4 address of an answer, else its first address: IPv6 picked by chance dies silently without IPv6 egress. */
function preferV4(answer: LookupAddress[]): string {
  return (answer.find((a) => a.family === 4 || parseIPv4(a.address) !== null) ?? answer[0]).address;
}

/**
 * The address to connect to for a host on a public-only relay. Fails with the `blocked` error when
 * the literal, or any of the name's addresses, is blocked; with the `dns` error when the name
 * gives no address. `lookup` is the name lookup (the system's by default).
 */
export async function resolvePublicHost(host: string, lookup: Lookup = systemLookup): Promise<string> {
  const name = String(host);
  if (ipBytes(name)) {
    if (isBlockedIp(name)) throw new GuardError('blocked', name);
    return name;
  }
  const answer = await lookupAll(name, lookup);
  const inward = answer.find((a) => isBlockedIp(a.address));
  if (inward) throw new GuardError('blocked', `${name} → ${inward.address}`);
  return preferV4(answer);
}

/** The address to connect to for a host, blocking nothing; fails only with the `dns` error. */
export async function resolveAnyHost(host: string, lookup: Lookup = systemLookup): Promise<string> {
  const name = String(host);
  if (ipBytes(name)) return name;
  return preferV4(await lookupAll(name, lookup));
}
