// Start-time settings: the built-in ones, and the environment overrides an unpacked run honours.
import { mkdtempSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { isIP } from 'node:net';
import { join } from 'node:path';
import { installedInfo, type InstalledInfo } from './common/paths.js';

/** Built-in settings of the product. */
export const BUILT_IN = {
  /** The HTTPS origin of the product's web server: the app origin. */
  appOrigin: 'https://app.quorvel.com',
  /** Where the web app lived before (settings are moved from it once). */
  oldOrigin: 'https://quorvel.com',
  /** The network address of the app's server, used by the host-resolver rule. */
  serverAddress: '203.0.113.40',
  /** The two host names of Dropbox's web site, for its full-page OAuth sign-in. */
  authHosts: ['dropbox.com', 'www.dropbox.com'],
  /** The program's folder name inside the system's per-user application data. */
  userDataName: 'quorvel-desktop',
} as const;

/** The main window's size. */
export const MAIN_WINDOW = { width: 1320, height: 880 };
/** The main window is never smaller. */
export const MAIN_MIN = { width: 420, height: 500 };
/** The program's name on the desktop: its windows' class, and its first window's title. */
export const APP_NAME = 'quorvel';
// Where the program cannot serve the main window's first document on its own port
// (host/first-request.ts), the host answers it from memory at this URL (an app window needs a real
// URL: given about:blank the engine opens an ordinary tabbed window): on the app's own site, so that
// the app loads into the page process that document already runs in (a page of another site waits
// for a new one), and on port 1, a port the engine never connects to. Its origin is not the app's
// (the port), so the bridge never answers it.
const FIRST_PORT = 1;

/** The first document's URL for the app at `appUrl`. */
export function firstUrl(appUrl: URL): string {
  return `${appUrl.protocol}//${appUrl.hostname}:${FIRST_PORT}/`;
}

export interface Settings {
  DEFAULT_URL: string;
  DEV: boolean;
  APP_URL: string;
  APP_ORIGIN: string;
  APP_PATH: string;
  /** Where the main window's first document is answered when the program cannot serve it (see `firstUrl`). */
  FIRST_URL: string;
  OLD_ORIGIN: string;
  TEST: boolean;
  /** A test run whose windows appear where they normally go. */
  TEST_SHOW: boolean;
  AUTH_HOSTS: readonly string[];
  SERVER_ADDRESS: string;
  /** The app's own host pinned to its server's address (the engine's rule, and the updater's), or null. */
  PINNED_HOST: { host: string; address: string } | null;
  /** The host-resolver rule given to the engine, or null (see below). */
  HOST_RESOLVER_RULES: string | null;
  /** The user-data folder. */
  userData: string;
}

export class SettingsError extends Error {}

export function defaultUserData(platform = process.platform, env = process.env, home = homedir()): string {
  if (platform === 'win32') return join(env.APPDATA || join(home, 'AppData', 'Roaming'), BUILT_IN.userDataName);
  if (platform === 'darwin') return join(home, 'Library', 'Application Support', BUILT_IN.userDataName);
  return join(env.XDG_CONFIG_HOME || join(home, '.config'), BUILT_IN.userDataName);
}

/** The settings an installed build has when its `installed.json` names none of its own. */
export const INSTALLED_DEFAULTS: InstalledInfo = { appOrigin: BUILT_IN.appOrigin, oldOrigin: BUILT_IN.oldOrigin, serverAddress: BUILT_IN.serverAddress, test: false };

/**
 * Works out the start-time settings. `installed` is true (or the baked-in settings themselves) for
 * a build made by the packaging step: its origins and server address are the ones baked in, and
 * it cannot be pointed at another site through its environment. Only a build packaged for tests
 * honours QUORVEL_DESKTOP_TEST (and so the test knobs of a test run); none honours QUORVEL_URL.
 */
export function startSettings(opts: { env?: NodeJS.ProcessEnv; installed: boolean | InstalledInfo; platform?: NodeJS.Platform }): Settings {
  const env = opts.env ?? process.env;
  const build = opts.installed === true ? installedInfo(INSTALLED_DEFAULTS) ?? INSTALLED_DEFAULTS : opts.installed || null;
  const DEV = build === null;
  const appOrigin = build?.appOrigin ?? BUILT_IN.appOrigin;
  const serverAddress = build ? build.serverAddress : BUILT_IN.serverAddress;
  const DEFAULT_URL = appOrigin + '/app';
  const override = DEV ? env.QUORVEL_URL ?? '' : '';
  const APP_URL = override !== '' ? override : DEFAULT_URL;
  let url: URL;
  try {
    url = new URL(APP_URL);
  } catch {
    throw new SettingsError(`QUORVEL_URL is not a valid URL: ${APP_URL}`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') throw new SettingsError(`QUORVEL_URL must be an http or https URL: ${APP_URL}`);
  const TEST = (DEV || build.test) && env.QUORVEL_DESKTOP_TEST === '1';
  const TEST_SHOW = TEST && env.QUORVEL_DESKTOP_TEST_SHOW === '1';
  // The rule pins the product's own host to its server; an app URL pointed elsewhere (a developer's
  // local server) resolves normally, or the rule would send it to the product's server. An address
  // needs no rule, and a build baked without a server address has none.
  const ownHost = new URL(appOrigin).hostname;
  const PINNED_HOST = url.hostname === ownHost && serverAddress !== null && isIP(ownHost.replace(/^\[|\]$/g, '')) === 0 ? { host: ownHost, address: serverAddress } : null;
  const HOST_RESOLVER_RULES = PINNED_HOST ? `MAP ${PINNED_HOST.host} ${PINNED_HOST.address}` : null;
  let userData = defaultUserData(opts.platform, env);
  if (TEST) userData = env.QUORVEL_DESKTOP_TEST_USERDATA || mkdtempSync(join(tmpdir(), 'quorvel-desktop-test-'));
  return {
    DEFAULT_URL,
    DEV,
    APP_URL,
    APP_ORIGIN: url.origin,
    APP_PATH: url.pathname,
    FIRST_URL: firstUrl(url),
    OLD_ORIGIN: build?.oldOrigin ?? BUILT_IN.oldOrigin,
    TEST,
    TEST_SHOW,
    AUTH_HOSTS: BUILT_IN.authHosts,
    SERVER_ADDRESS: serverAddress ?? '',
    PINNED_HOST,
    HOST_RESOLVER_RULES,
    userData,
  };
}
