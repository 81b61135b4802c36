// The certificate authorities TLS streams trust: Node's bundled roots, the file NODE_EXTRA_CA_CERTS
// names, and this computer's own trusted roots, so that a company's authority installed on the
// system is trusted here as in the user's browser. Linux: the system bundle and certificate
// folders (or SSL_CERT_FILE and SSL_CERT_DIR, honoured everywhere); macOS: the keychains, through
// `security`; Windows: the Root stores of the user and the machine, through PowerShell.
import { readdir, readFile, stat } from 'node:fs/promises';
import { delimiter, join, win32 } from 'node:path';
import { X509Certificate } from 'node:crypto';
import tls from 'node:tls';
import { messageOf } from '../common/errors.js';
import { psArgs, windowsDir } from '../common/run.js';
import { runProgram, type RunProgram } from './program.js';

/** Where Linux systems keep their bundle of trusted roots (the first ones are the most common). */
export const CERT_FILES = [
  '/etc/ssl/certs/ca-certificates.crt', // Debian, Ubuntu, Gentoo, Arch
  '/etc/pki/tls/certs/ca-bundle.crt', // Fedora, RHEL
  '/etc/pki/ca-trust/extracted/pem/tls-ca-bundle.pem', // CentOS, RHEL 7
  '/etc/ssl/ca-bundle.pem', // openSUSE
  '/etc/pki/tls/cacert.pem', // OpenELEC
  '/etc/ssl/cert.pem', // Alpine
];
/** Folders of single certificates on Linux. */
export const CERT_DIRS = ['/etc/ssl/certs', '/etc/pki/tls/certs'];

/** Files larger than this are not certificate files. */
const MAX_FILE = 4 << 20;

/** Exports the Root stores of the user and the machine as PEM blocks. */
export const WINDOWS_ROOTS_PS1 = `$ProgressPreference = 'SilentlyContinue'
[Console]::OutputEncoding = [System.Text.Encoding]::UTF8
foreach ($store in @('Cert:\\CurrentUser\\Root', 'Cert:\\LocalMachine\\Root')) {
  foreach ($cert in (Get-ChildItem -Path $store -ErrorAction SilentlyContinue)) {
    '-----BEGIN CERTIFICATE-----'
    [System.Convert]::ToBase64String($cert.RawData, [System.Base64FormattingOptions]::InsertLineBreaks)
    '-----END CERTIFICATE-----'
  }
}
`;

export interface TrustOptions {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  run?: RunProgram;
  /** macOS: the `security` program. */
  securityProgram?: string;
  /** Windows: the PowerShell program. */
  powershellProgram?: string;
}

const PEM_BLOCK = /-----BEGIN CERTIFICATE-----[A-Za-z0-9+/=\s]+?-----END CERTIFICATE-----/g;

function pemBlocks(text: string): string[] {
  return [...text.matchAll(PEM_BLOCK)].map((m) => m[0]);
}

/** The same certificate whatever its line breaks. */
const keyOf = (pem: string) => pem.replace(/\s+/g, '');

/**
 * The well-formed certificates among `blocks`, each once and none of those `known` (which
 * learns them). Parsing is what costs: a system lists most of its roots twice or more.
 */
function distinct(blocks: string[], known: Set<string>): string[] {
  const out: string[] = [];
  for (const block of blocks) {
    const key = keyOf(block);
    if (known.has(key)) continue;
    known.add(key);
    try {
      out.push(new X509Certificate(block).toString());
    } catch {
      // a damaged block: not a root anyone can use
    }
  }
  return out;
}

/** The certificate blocks of a file; nothing when it is missing, not a file or too large to be one. */
async function readCertFile(path: string): Promise<string[]> {
  try {
    const st = await stat(path);
    if (!st.isFile() || st.size > MAX_FILE) return [];
    return pemBlocks(await readFile(path, 'latin1'));
  } catch {
    return [];
  }
}

async function readCertDir(dir: string): Promise<string[]> {
  let names: string[];
  try {
    names = await readdir(dir);
  } catch {
    return [];
  }
  return (await Promise.all(names.map((n) => readCertFile(join(dir, n))))).flat();
}

/** This computer's trusted roots, as PEM, each once and none of those `known`; what cannot be read is left out. */
export async function systemRoots(opts: TrustOptions = {}, known = new Set<string>()): Promise<string[]> {
  const platform = opts.platform ?? process.platform;
  const env = opts.env ?? process.env;
  const run = opts.run ?? runProgram;
  const list = (v: string) => v.split(delimiter).filter((p) => p !== '');
  // The OpenSSL variables replace the system's own places on Linux and add to them elsewhere.
  const files = env.SSL_CERT_FILE ? [env.SSL_CERT_FILE] : platform === 'linux' ? CERT_FILES : [];
  const dirs = env.SSL_CERT_DIR ? list(env.SSL_CERT_DIR) : platform === 'linux' ? CERT_DIRS : [];
  const found = [...(await Promise.all(files.map(readCertFile))).flat(), ...(await Promise.all(dirs.map(readCertDir))).flat()];
  const limits = { timeoutMs: 20000, maxBytes: 32 << 20 };
  if (platform === 'darwin') {
    const security = opts.securityProgram ?? '/usr/bin/security';
    // The keychains on the search list (the user's and the system's), then the system's roots.
    for (const args of [['find-certificate', '-a', '-p'], ['find-certificate', '-a', '-p', '/System/Library/Keychains/SystemRootCertificates.keychain']]) {
      found.push(...pemBlocks((await run(security, args, limits)).stdout));
    }
  } else if (platform === 'win32') {
    const ps = opts.powershellProgram ?? win32.join(windowsDir(env), 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe');
    const res = await run(ps, psArgs(WINDOWS_ROOTS_PS1), limits);
    found.push(...pemBlocks(res.stdout));
  }
  return distinct(found, known);
}

/** The bundled roots, the extra file's and the system's, each once; `system` counts those only the system has. */
export async function trustedRoots(opts: TrustOptions = {}): Promise<{ roots: string[]; system: number }> {
  const env = opts.env ?? process.env;
  const known = new Set(tls.rootCertificates.map(keyOf));
  const extra = env.NODE_EXTRA_CA_CERTS ? distinct(await readCertFile(env.NODE_EXTRA_CA_CERTS), known) : [];
  const system = await systemRoots(opts, known);
  return { roots: [...tls.rootCertificates, ...extra, ...system], system: system.length };
}

/** How long the roots read are used before they are read again (in the background). */
const REFRESH_MS = 10 * 60_000;

let current: Promise<tls.SecureContext> | null = null;
let loadedAt = 0;
let reloading = false;

async function load(log: { info(line: string): void; warn(line: string): void }): Promise<tls.SecureContext> {
  try {
    const { roots, system } = await trustedRoots();
    const ctx = tls.createSecureContext({ ca: roots });
    log.info(`[wisp] TLS trusts ${roots.length} roots, ${system} of them from this computer`);
    return ctx;
  } catch (err) {
    log.warn(`[wisp] this computer's trusted roots could not be read (${messageOf(err)}); TLS trusts the bundled ones`);
    return tls.createSecureContext();
  }
}

/** The secure context TLS streams verify their destinations with; read the first time, then kept and refreshed. */
export function trustedContext(log: { info(line: string): void; warn(line: string): void }): Promise<tls.SecureContext> {
  if (!current) {
    current = load(log);
    loadedAt = Date.now();
  } else if (Date.now() - loadedAt > REFRESH_MS && !reloading) {
    reloading = true;
    void load(log)
      .then((ctx) => {
        current = Promise.resolve(ctx);
        loadedAt = Date.now();
      })
      .finally(() => (reloading = false));
  }
  return current;
}
