// Where the program's own files are, whether it runs from the source tree (compiled into out/)
// or from an installed build.
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

function findRoot(): string {
  let dir = dirname(fileURLToPath(import.meta.url));
  for (;;) {
    if (existsSync(join(dir, 'package.json'))) return dir;
    const up = dirname(dir);
    if (up === dir) return dirname(fileURLToPath(import.meta.url));
    dir = up;
  }
}

/** The program's root folder (the one holding package.json). */
export const ROOT = findRoot();

/** A file shipped with the program, named relative to its root (for example "app/pages/offline.html"). */
export function asset(rel: string): string {
  return join(ROOT, rel);
}

/**
 * An installed build is one produced by the packaging step, which writes `installed.json` into the
 * program's root. Everything run from the source tree is unpacked.
 */
let version: string | null = null;

/** The program's version, as its package.json names it ("0.0.0" when it names none). */
export function programVersion(): string {
  if (version === null) {
    try {
      const v = (JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as { version?: unknown }).version;
      version = typeof v === 'string' && v ? v : '0.0.0';
    } catch {
      version = '0.0.0';
    }
  }
  return version;
}

export function isInstalledBuild(root = ROOT): boolean {
  return existsSync(join(root, 'installed.json'));
}

/** What the packaging step bakes into an installed build (`installed.json` in its root). */
export interface InstalledInfo {
  /** The app origin this build opens. */
  appOrigin: string;
  /** Where the web app lived before (the settings move's source). */
  oldOrigin: string;
  /** The app server's address for the host-resolver rule, or null for none. */
  serverAddress: string | null;
  /**
   * A build made for tests: it honours QUORVEL_DESKTOP_TEST and the test knobs that follow from it
   * (never QUORVEL_URL). Release builds leave it false.
   */
  test: boolean;
}

/**
 * The installed build's baked-in settings, or null when the program runs unpacked. A missing or
 * unreadable field keeps its built-in value (`fallback`): the build is installed either way.
 */
export function installedInfo(fallback: Omit<InstalledInfo, 'test'>, root = ROOT): InstalledInfo | null {
  if (!isInstalledBuild(root)) return null;
  let raw: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(readFileSync(join(root, 'installed.json'), 'utf8'));
    if (parsed && typeof parsed === 'object') raw = parsed as Record<string, unknown>;
  } catch {
    // unreadable: the built-in settings
  }
  const text = (v: unknown, d: string) => (typeof v === 'string' && v !== '' ? v : d);
  const address = raw.serverAddress === null ? '' : text(raw.serverAddress, fallback.serverAddress ?? '');
  return {
    appOrigin: text(raw.appOrigin, fallback.appOrigin),
    oldOrigin: text(raw.oldOrigin, fallback.oldOrigin),
    serverAddress: address || null,
    test: raw.test === true,
  };
}

/**
 * The updater's own folder inside the user-data folder: its downloads, and `current-installer`, the
 * installed version's installer (its block map beside it), which the installer copies there as the
 * base of the next differential download. On Linux the installer works the same path out itself.
 */
export function updaterCacheDir(userData: string): string {
  return join(userData, 'updater');
}

/**
 * A child's environment with its settings and cache homes inside `dir` (made here), so what a
 * child program writes there (the engine's crash database and caches, the tray program's
 * settings) stays in the user-data folder and goes with it. Only for the children that need no
 * settings of the user's: the default-browser handler keeps the user's own homes.
 */
export function ownHomes(dir: string, env: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  const config = join(dir, 'config');
  const cache = join(dir, 'cache');
  for (const d of [config, cache]) mkdirSync(d, { recursive: true, mode: 0o700 });
  return { ...env, XDG_CONFIG_HOME: config, XDG_CACHE_HOME: cache };
}
