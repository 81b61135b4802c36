// The system's proxy for a URL, answered as a proxy list text ("PROXY a:1; SOCKS5 b:2; DIRECT"),
// read from the system's own settings: on Windows the per-user Internet Settings in the registry
// (a fixed proxy, its bypass list, or a PAC script), on macOS the output of `scutil --proxy`, on
// Linux the proxy environment variables and else GNOME's proxy settings. Every program is run
// through a seam so that the parsing of what each system says can be tested anywhere.

import { readFile } from 'node:fs/promises';
import os from 'node:os';
import vm from 'node:vm';
import { fileURLToPath } from 'node:url';
import { ipBytes, resolveAnyHost } from './netguard.js';
import { runProgram, type RunProgram } from './program.js';

export { runProgram, type ProgramResult, type RunProgram } from './program.js';

/** What the system's settings say, before they are applied to one URL. */
export interface ProxySettings {
  /** A PAC script to evaluate for each URL. */
  pacUrl?: string;
  /** Fixed proxies as proxy list texts, by the URL scheme they serve ("all" serves every scheme). */
  http?: string;
  https?: string;
  socks?: string;
  all?: string;
  /** Hosts that go direct: patterns with "*", CIDR blocks, names. */
  bypass: string[];
  /** Plain names without a dot go direct (Windows "<local>", macOS ExcludeSimpleHostnames). */
  bypassSimple?: boolean;
  /** Bypass entries follow the environment's rules: a name also covers its subdomains, a port may be named. */
  envRules?: boolean;
}

const NONE: ProxySettings = { bypass: [] };

const DEFAULT_PORTS: Record<string, number> = { PROXY: 80, HTTPS: 443, SOCKS: 1080, SOCKS4: 1080, SOCKS5: 1080 };

function formatEntry(type: string, host: string, port: number): string {
  return `${type} ${host.includes(':') ? `[${host}]` : host}:${port}`;
}

/**
 * One proxy list entry from a proxy address as the systems write it: "host:port", "host", or a URI
 * such as "http://user@host:port/", "socks5://host:1080". `bare` is the type of an address without
 * scheme; `socks` the type a plain "socks://" stands for. Null when it names no usable proxy.
 */
export function entryFromAddress(text: string, bare: string, socks = 'SOCKS5'): string | null {
  const value = text.trim();
  if (!value) return null;
  const scheme = /^([a-z][a-z0-9+.-]*):\/\//i.exec(value)?.[1]?.toLowerCase();
  const types: Record<string, string> = { http: 'PROXY', https: 'HTTPS', socks: socks, socks5: 'SOCKS5', socks5h: 'SOCKS5', socks4: 'SOCKS4', socks4a: 'SOCKS4' };
  const type = scheme === undefined ? bare : types[scheme];
  if (!type) return null;
  let url: URL;
  try {
    url = new URL(scheme === undefined ? `x://${value}` : `x://${value.slice(scheme.length + 3)}`);
  } catch {
    return null;
  }
  const host = url.hostname.replace(/^\[(.*)\]$/, '$1');
  if (!host) return null;
  const port = url.port ? Number(url.port) : DEFAULT_PORTS[type];
  return formatEntry(type, host, port);
}

// ---------------------------------------------------------------- Windows

export const INTERNET_SETTINGS_KEY = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Internet Settings';

/** The values of one key in `reg.exe query` output: name → data text (REG_DWORD as its number in decimal). */
export function parseRegQuery(text: string): Map<string, string> {
  const out = new Map<string, string>();
  for (const line of String(text ?? '').split(/\r?\n/)) {
    const m = /^\s+(.+?)\s+(REG_[A-Z_]+)(?:\s+(.*?))?\s*$/.exec(line);
    if (!m) continue;
    const [, name, type, data = ''] = m;
    out.set(name.toLowerCase(), type === 'REG_DWORD' || type === 'REG_QWORD' ? String(Number(data)) : data);
  }
  return out;
}

/** The proxy settings that the Internet Settings values describe. */
export function windowsSettings(values: Map<string, string>): ProxySettings {
  const s: ProxySettings = { bypass: [] };
  const pac = values.get('autoconfigurl')?.trim();
  if (pac) s.pacUrl = pac;
  if (values.get('proxyenable') !== '1') return s;
  const server = values.get('proxyserver')?.trim() ?? '';
  if (server.includes('=')) {
    for (const part of server.split(';')) {
      const eq = part.indexOf('=');
      if (eq < 0) continue;
      const key = part.slice(0, eq).trim().toLowerCase();
      const value = part.slice(eq + 1);
      // the "socks" entry of these settings has always meant a SOCKS version 4 proxy
      const entry = key === 'socks' ? entryFromAddress(value, 'SOCKS', 'SOCKS') : entryFromAddress(value, 'PROXY', 'SOCKS');
      if (!entry) continue;
      if (key === 'http' || key === 'https' || key === 'socks') s[key] = entry;
    }
  } else if (server) {
    const entry = entryFromAddress(server.split(';')[0], 'PROXY', 'SOCKS');
    if (entry) s.all = entry;
  }
  for (const item of (values.get('proxyoverride') ?? '').split(/[;\s]+/)) {
    const p = item.trim();
    if (!p) continue;
    if (p.toLowerCase() === '<local>') s.bypassSimple = true;
    else s.bypass.push(p);
  }
  return s;
}

// ---------------------------------------------------------------- macOS

type ScutilValue = string | ScutilDict;
interface ScutilDict {
  [key: string]: ScutilValue;
}

/** The dictionary printed by `scutil --proxy` (arrays come as dictionaries keyed by index). */
export function parseScutil(text: string): ScutilDict {
  const root: ScutilDict = {};
  const stack: ScutilDict[] = [root];
  let started = false;
  for (const line of String(text ?? '').split(/\r?\n/)) {
    const t = line.trim();
    if (!t) continue;
    if (!started) {
      if (/^<dictionary>\s*\{$/.test(t)) started = true;
      continue;
    }
    if (t === '}') {
      if (stack.length > 1) stack.pop();
      continue;
    }
    const m = /^(\S+)\s*:\s*(.*)$/.exec(t);
    if (!m) continue;
    const top = stack[stack.length - 1];
    if (/^<(dictionary|array)>\s*\{$/.test(m[2])) {
      const child: ScutilDict = {};
      top[m[1]] = child;
      stack.push(child);
    } else {
      top[m[1]] = m[2];
    }
  }
  return root;
}

/** The proxy settings of a parsed `scutil --proxy` dictionary. */
export function macSettings(d: ScutilDict): ProxySettings {
  const s: ProxySettings = { bypass: [] };
  const text = (key: string) => (typeof d[key] === 'string' ? (d[key] as string).trim() : '');
  const on = (key: string) => text(key) === '1';
  if (on('ProxyAutoConfigEnable') && text('ProxyAutoConfigURLString')) s.pacUrl = text('ProxyAutoConfigURLString');
  const fixed = (prefix: string, type: string): string | undefined => {
    if (!on(`${prefix}Enable`) || !text(`${prefix}Proxy`)) return undefined;
    const port = Number(text(`${prefix}Port`)) || DEFAULT_PORTS[type];
    return entryFromAddress(`${text(`${prefix}Proxy`)}:${port}`, type) ?? undefined;
  };
  s.http = fixed('HTTP', 'PROXY');
  s.https = fixed('HTTPS', 'PROXY');
  s.socks = fixed('SOCKS', 'SOCKS5');
  const exceptions = d.ExceptionsList;
  if (exceptions && typeof exceptions === 'object') {
    for (const v of Object.values(exceptions)) if (typeof v === 'string' && v.trim()) s.bypass.push(v.trim());
  }
  s.bypassSimple = on('ExcludeSimpleHostnames');
  return s;
}

// ---------------------------------------------------------------- Linux

function envValue(env: NodeJS.ProcessEnv, name: string): string {
  return (env[name] ?? env[name.toUpperCase()] ?? '').trim();
}

/** The settings of the proxy environment variables (lower case first), or null when none is set. */
export function envSettings(env: NodeJS.ProcessEnv): ProxySettings | null {
  const http = envValue(env, 'http_proxy');
  const https = envValue(env, 'https_proxy');
  const all = envValue(env, 'all_proxy');
  if (!http && !https && !all) return null;
  const s: ProxySettings = { bypass: [], envRules: true };
  if (http) s.http = entryFromAddress(http, 'PROXY') ?? undefined;
  if (https) s.https = entryFromAddress(https, 'PROXY') ?? undefined;
  if (all) s.all = entryFromAddress(all, 'PROXY') ?? undefined;
  s.bypass = envValue(env, 'no_proxy')
    .split(/[,\s]+/)
    .filter((x) => x !== '');
  return s;
}

/** The text of a GVariant value as `gsettings get` prints it: a string, a number, or a list of strings. */
export function parseGVariant(text: string): string | string[] {
  const t = String(text ?? '').trim();
  const strings = (src: string) => [...src.matchAll(/'((?:[^'\\]|\\.)*)'|"((?:[^"\\]|\\.)*)"/g)].map((m) => (m[1] ?? m[2]).replace(/\\(.)/g, '$1'));
  if (t.startsWith('[') || t.startsWith('@as')) return strings(t);
  if (/^['"]/.test(t)) return strings(t)[0] ?? '';
  return t.replace(/^(?:uint32|int32|uint16|int16)\s+/, '');
}

/** Reads one GNOME setting (`gsettings get <schema> <key>`); null when it cannot be read. */
export type GSettingsGet = (schema: string, key: string) => Promise<string | null>;

/** The proxy settings of GNOME's "org.gnome.system.proxy" schemas, or null when the mode is not manual or auto. */
export async function gnomeSettings(get: GSettingsGet): Promise<ProxySettings | null> {
  const str = async (schema: string, key: string) => {
    const raw = await get(schema, key);
    if (raw === null) return '';
    const v = parseGVariant(raw);
    return Array.isArray(v) ? v.join(',') : v;
  };
  const mode = await str('org.gnome.system.proxy', 'mode');
  if (mode === 'auto') {
    const pac = await str('org.gnome.system.proxy', 'autoconfig-url');
    return pac ? { pacUrl: pac, bypass: [] } : null;
  }
  if (mode !== 'manual') return null;
  const s: ProxySettings = { bypass: [] };
  const fixed = async (which: string, type: string) => {
    const host = await str(`org.gnome.system.proxy.${which}`, 'host');
    const port = Number(await str(`org.gnome.system.proxy.${which}`, 'port'));
    return host && port > 0 ? (entryFromAddress(`${host.includes(':') ? `[${host}]` : host}:${port}`, type) ?? undefined) : undefined;
  };
  s.http = await fixed('http', 'PROXY');
  s.https = await fixed('https', 'PROXY');
  s.socks = await fixed('socks', 'SOCKS5');
  const ignore = await get('org.gnome.system.proxy', 'ignore-hosts');
  if (ignore !== null) {
    const v = parseGVariant(ignore);
    s.bypass = (Array.isArray(v) ? v : [v]).filter((x) => x !== '');
  }
  return s;
}

// ---------------------------------------------------------------- applying the settings to a URL

function inCidr(host: string, block: string): boolean | null {
  const slash = block.indexOf('/');
  if (slash < 0) return null;
  let net = block.slice(0, slash).replace(/^\[(.*)\]$/, '$1');
  const bits = Number(block.slice(slash + 1));
  if (!/^\d+$/.test(block.slice(slash + 1))) return null;
  // macOS writes IPv4 blocks short, as "169.254/16"
  if (/^\d+(\.\d+){0,2}$/.test(net)) net = [...net.split('.'), '0', '0', '0'].slice(0, 4).join('.');
  const a = ipBytes(host);
  const b = ipBytes(net);
  if (!b) return null;
  if (!a || a.length !== b.length || bits > a.length * 8) return false;
  for (let i = 0; i < bits; i++) {
    const mask = 0x80 >> i % 8;
    if ((a[i >> 3] & mask) !== (b[i >> 3] & mask)) return false;
  }
  return true;
}

function globMatch(text: string, pattern: string): boolean {
  const re = new RegExp(`^${pattern.replace(/[.+^${}()|[\]\\?]/g, '\\$&').replace(/\*/g, '.*')}$`, 'i');
  return re.test(text);
}

/** True when one bypass entry covers the host (and port). */
export function bypassMatches(host: string, port: number, entry: string, envRules = false): boolean {
  let p = entry.trim().toLowerCase();
  if (!p) return false;
  if (p === '*') return true;
  const cidr = inCidr(host, p);
  if (cidr !== null) return cidr;
  // a named port must match ("example.com:8080", "[::1]:80")
  const portMatch = /^(\[[^\]]+\]|[^:]+):(\d+)$/.exec(p);
  if (portMatch) {
    if (Number(portMatch[2]) !== port) return false;
    p = portMatch[1];
  }
  p = p.replace(/^\[(.*)\]$/, '$1');
  if (p.includes('*')) return globMatch(host, p) || globMatch(`${host}:${port}`, p);
  if (p.startsWith('.')) return host.endsWith(p) || (envRules && host === p.slice(1));
  if (host === p) return true;
  return envRules && host.endsWith(`.${p}`);
}

function isLoopback(host: string): boolean {
  if (host === 'localhost' || host.endsWith('.localhost')) return true;
  const b = ipBytes(host);
  if (!b) return false;
  return b.length === 4 ? b[0] === 127 : b.slice(0, 15).every((x) => x === 0) && b[15] === 1;
}

/** The fixed-proxy answer of the settings for a URL (no PAC): a proxy list text. */
export function fixedAnswer(s: ProxySettings, url: URL): string {
  const host = url.hostname.replace(/^\[(.*)\]$/, '$1').toLowerCase();
  const scheme = url.protocol.replace(/:$/, '');
  const port = url.port ? Number(url.port) : scheme === 'https' ? 443 : 80;
  const proxy = (scheme === 'https' ? s.https : scheme === 'http' ? s.http : undefined) ?? s.all ?? s.socks;
  if (!proxy) return 'DIRECT';
  if (isLoopback(host)) return 'DIRECT';
  if (s.bypassSimple && !host.includes('.') && !ipBytes(host)) return 'DIRECT';
  if (s.bypass.some((e) => bypassMatches(host, port, e, s.envRules))) return 'DIRECT';
  return proxy;
}

// ---------------------------------------------------------------- PAC scripts

// The standard PAC helpers, defined inside the script's own context so that nothing of this
// process is reachable from it. Name lookups cannot wait inside a synchronous script: the URL's
// host is looked up beforehand and handed in as data.
const PAC_HELPERS = String.raw`
var __ip4 = function (s) { var m = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(String(s)); if (!m) return null; var n = 0; for (var i = 1; i <= 4; i++) { var p = +m[i]; if (p > 255) return null; n = n * 256 + p; } return n; };
function isPlainHostName(h) { return String(h).indexOf('.') < 0; }
function dnsDomainIs(h, d) { h = String(h).toLowerCase(); d = String(d).toLowerCase(); return h.length >= d.length && h.substring(h.length - d.length) === d; }
function localHostOrDomainIs(h, hd) { h = String(h).toLowerCase(); hd = String(hd).toLowerCase(); return h === hd || (h.indexOf('.') < 0 && hd.indexOf(h + '.') === 0); }
function dnsResolve(h) { h = String(h).toLowerCase(); if (__ip4(h) !== null) return h; return Object.prototype.hasOwnProperty.call(__dns, h) ? __dns[h] : null; }
function isResolvable(h) { return dnsResolve(h) !== null; }
function isInNet(h, pat, mask) { var a = __ip4(dnsResolve(h)), p = __ip4(pat), m = __ip4(mask); if (a === null || p === null || m === null) return false; var lo = function (x) { return x % 65536; }, hi = function (x) { return Math.floor(x / 65536); }; return (hi(a) & hi(m)) === (hi(p) & hi(m)) && (lo(a) & lo(m)) === (lo(p) & lo(m)); }
function myIpAddress() { return __myIp; }
function dnsDomainLevels(h) { return String(h).split('.').length - 1; }
function shExpMatch(s, e) { var re = new RegExp('^' + String(e).replace(/[.+^$${'{'}}()|[\]\\]/g, '\\$&').replace(/\*/g, '.*').replace(/\?/g, '.') + '$'); return re.test(String(s)); }
var __days = ['SUN', 'MON', 'TUE', 'WED', 'THU', 'FRI', 'SAT'];
var __months = ['JAN', 'FEB', 'MAR', 'APR', 'MAY', 'JUN', 'JUL', 'AUG', 'SEP', 'OCT', 'NOV', 'DEC'];
var __gmt = function (args) { return args.length > 0 && args[args.length - 1] === 'GMT'; };
function weekdayRange(a, b) { var g = __gmt(arguments), d = new Date(), day = g ? d.getUTCDay() : d.getDay(); var x = __days.indexOf(String(a)), y = (b === undefined || b === 'GMT') ? x : __days.indexOf(String(b)); if (x < 0 || y < 0) return false; return x <= y ? (day >= x && day <= y) : (day >= x || day <= y); }
function timeRange() { var args = Array.prototype.slice.call(arguments); var g = __gmt(args); if (g) args.pop(); var d = new Date(); var now = (g ? d.getUTCHours() : d.getHours()) * 3600 + (g ? d.getUTCMinutes() : d.getMinutes()) * 60 + (g ? d.getUTCSeconds() : d.getSeconds()); var t = function (h, m, s) { return (+h) * 3600 + (+(m || 0)) * 60 + (+(s || 0)); }; var from, to; if (args.length === 1) { from = t(args[0]); to = from + 3599; } else if (args.length === 2) { from = t(args[0]); to = t(args[1]) - 1; } else if (args.length === 4) { from = t(args[0], args[1]); to = t(args[2], args[3]) - 1; } else if (args.length === 6) { from = t(args[0], args[1], args[2]); to = t(args[3], args[4], args[5]); } else return false; return from <= to ? (now >= from && now <= to) : (now >= from || now <= to); }
function dateRange() { var args = Array.prototype.slice.call(arguments); var g = __gmt(args); if (g) args.pop(); var d = new Date(); var cur = { day: g ? d.getUTCDate() : d.getDate(), month: g ? d.getUTCMonth() : d.getMonth(), year: g ? d.getUTCFullYear() : d.getFullYear() }; var parts = args.map(function (a) { var mi = __months.indexOf(String(a)); if (mi >= 0) return { k: 'month', v: mi }; var n = +a; return n > 31 ? { k: 'year', v: n } : { k: 'day', v: n }; }); if (parts.length === 1) return cur[parts[0].k] === parts[0].v; if (parts.length % 2) return false; var half = parts.length / 2; var key = function (ps, c) { var o = { year: c.year, month: c.month, day: c.day }; ps.forEach(function (p) { o[p.k] = p.v; }); return o; }; var order = ['year', 'month', 'day']; var used = order.filter(function (k) { return parts.slice(0, half).some(function (p) { return p.k === k; }); }); var val = function (o) { return used.reduce(function (acc, k) { return acc * 100 + o[k]; }, 0); }; var a = val(key(parts.slice(0, half), cur)), b = val(key(parts.slice(half), cur)), c = val(cur); return a <= b ? (c >= a && c <= b) : (c >= a || c <= b); }
function alert() {}
`;

/** Limit for one run of a PAC script (its top level, and each FindProxyForURL call). */
const PAC_RUN_MS = 1000;

/**
 * Evaluates a PAC script's FindProxyForURL for a URL in a context of its own, with the standard
 * helpers; `dns` holds the addresses known for names (the URL's host, looked up beforehand).
 * Returns the script's answer as text; fails when the script fails, loops or defines no function.
 */
export function evaluatePac(script: string, url: string, host: string, dns: Record<string, string | null>, myIp: string): string {
  // The script's own promise jobs run inside each evaluation, under its time limit: a script that
  // queues them forever must not starve the event loop after it answered.
  const context = vm.createContext(Object.create(null), { codeGeneration: { strings: true, wasm: false }, microtaskMode: 'afterEvaluate' });
  vm.runInContext(`var __dns = ${JSON.stringify(dns)}; var __myIp = ${JSON.stringify(myIp)};${PAC_HELPERS}`, context, { timeout: PAC_RUN_MS });
  vm.runInContext(String(script), context, { timeout: PAC_RUN_MS, filename: 'proxy.pac' });
  const answer = vm.runInContext(
    `(function () { var r = FindProxyForURL(${JSON.stringify(url)}, ${JSON.stringify(host)}); return r === undefined || r === null ? '' : String(r); })()`,
    context,
    { timeout: PAC_RUN_MS },
  );
  return typeof answer === 'string' ? answer : '';
}

function firstIPv4(): string {
  for (const list of Object.values(os.networkInterfaces())) {
    for (const a of list ?? []) if (a.family === 'IPv4' && !a.internal) return a.address;
  }
  return '127.0.0.1';
}

const MAX_PAC = 1 << 20;

/** Fetches a PAC script (http, https or file URL), within 10 s and 1 MiB. */
export async function fetchPac(url: string): Promise<string> {
  if (/^file:/i.test(url)) {
    const text = await readFile(fileURLToPath(url), 'utf8');
    return text.slice(0, MAX_PAC);
  }
  if (!/^https?:/i.test(url)) throw new Error(`unsupported PAC address ${url}`);
  const res = await fetch(url, { signal: AbortSignal.timeout(10000), redirect: 'follow' });
  if (!res.ok) throw new Error(`PAC script answered ${res.status}`);
  const text = await res.text();
  if (text.length > MAX_PAC) throw new Error('PAC script too large');
  return text;
}

// ---------------------------------------------------------------- the resolver

export interface SystemProxyOptions {
  /** The system whose settings are read (the running one by default). */
  platform?: string;
  env?: NodeJS.ProcessEnv;
  run?: RunProgram;
  /** Program paths; on Windows the system's own reg.exe, not one found on the search path. */
  regProgram?: string;
  scutilProgram?: string;
  gsettingsProgram?: string;
  fetchText?: (url: string) => Promise<string>;
  /** Looks up a name for the PAC helpers; null when it does not resolve. */
  lookup?: (host: string) => Promise<string | null>;
  /** How long read settings and fetched PAC scripts are kept (30 s by default). */
  cacheMs?: number;
}

export interface SystemProxy {
  /** The proxy list text for a URL, "DIRECT" when the settings name no proxy or cannot be read. */
  proxyFor(url: string): Promise<string>;
  /** Reads the settings afresh (they are otherwise kept for `cacheMs`). */
  readSettings(): Promise<ProxySettings>;
}

/** Reads the system's proxy settings for a platform. */
export async function readSettings(opts: SystemProxyOptions = {}): Promise<ProxySettings> {
  const platform = opts.platform ?? process.platform;
  const env = opts.env ?? process.env;
  const run = opts.run ?? runProgram;
  if (platform === 'win32') {
    const reg = opts.regProgram ?? `${env.SystemRoot ?? env.SYSTEMROOT ?? 'C:\\Windows'}\\System32\\reg.exe`;
    const res = await run(reg, ['query', INTERNET_SETTINGS_KEY]);
    return res.code === 0 ? windowsSettings(parseRegQuery(res.stdout)) : NONE;
  }
  if (platform === 'darwin') {
    const res = await run(opts.scutilProgram ?? '/usr/sbin/scutil', ['--proxy']);
    return res.code === 0 ? macSettings(parseScutil(res.stdout)) : NONE;
  }
  const fromEnv = envSettings(env);
  if (fromEnv) return fromEnv;
  const gsettings = opts.gsettingsProgram ?? 'gsettings';
  let usable = true;
  const get: GSettingsGet = async (schema, key) => {
    if (!usable) return null;
    const res = await run(gsettings, ['get', schema, key]);
    if (res.code === null) usable = false; // no such program: GNOME is not here
    return res.code === 0 ? res.stdout : null;
  };
  return (await gnomeSettings(get)) ?? NONE;
}

const defaultLookup = async (host: string): Promise<string | null> => {
  try {
    return await resolveAnyHost(host);
  } catch {
    return null;
  }
};

/** A resolver of the system proxy with its settings and PAC scripts kept for a short while. */
export function createSystemProxy(opts: SystemProxyOptions = {}): SystemProxy {
  const cacheMs = opts.cacheMs ?? 30000;
  const fetchText = opts.fetchText ?? fetchPac;
  const lookup = opts.lookup ?? defaultLookup;
  let settings: { at: number; value: Promise<ProxySettings> } | null = null;
  const scripts = new Map<string, { at: number; value: Promise<string> }>();

  const current = () => {
    const now = Date.now();
    if (!settings || now - settings.at > cacheMs) {
      settings = { at: now, value: readSettings(opts).catch(() => NONE) };
    }
    return settings.value;
  };
  const script = (url: string) => {
    const now = Date.now();
    let hit = scripts.get(url);
    if (!hit || now - hit.at > cacheMs) {
      hit = { at: now, value: fetchText(url) };
      scripts.set(url, hit);
    }
    return hit.value;
  };

  return {
    readSettings() {
      settings = null;
      return current();
    },
    async proxyFor(urlText: string): Promise<string> {
      let url: URL;
      try {
        url = new URL(String(urlText));
      } catch {
        return 'DIRECT';
      }
      const s = await current();
      const host = url.hostname.replace(/^\[(.*)\]$/, '$1').toLowerCase();
      if (s.pacUrl && !isLoopback(host)) {
        try {
          const text = await script(s.pacUrl);
          const address = ipBytes(host) ? host : await lookup(host);
          const answer = evaluatePac(text, url.href, host, { [host]: address }, firstIPv4()).trim();
          return answer || 'DIRECT';
        } catch {
          // a PAC script that cannot be fetched or run leaves the fixed settings, as the systems do
        }
      }
      return fixedAnswer(s, url);
    },
  };
}

let shared: SystemProxy | null = null;

/** The system's proxy list text for a URL, from the running system's settings. */
export function systemProxyFor(url: string): Promise<string> {
  shared ??= createSystemProxy();
  return shared.proxyFor(url);
}

/** The URL whose proxy a relay stream to host:port follows: "http" for port 80, "https" otherwise. */
export function proxyUrlFor(host: string, port: number): string {
  const h = host.includes(':') && !host.startsWith('[') ? `[${host}]` : host;
  return `${port === 80 ? 'http' : 'https'}://${h}:${port}/`;
}
