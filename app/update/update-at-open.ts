// Update at open: an installed build asks the update feed for a newer version behind the splash.
// A newer version is downloaded and installed right there, and the program reopens on it, so the
// old version never loads the web app. No answer from the feed, an error or a stalled download
// opens this version; the update is tried again at the next open.
import { messageOf } from '../common/errors.js';
import type { HostWindow } from '../host/window.js';
import { setPendingInstall } from './install.js';
import { splashStatus } from './splash.js';
import { updLog } from './updater-log.js';

/** The longest wait for the feed's first answer. */
export const CHECK_MS = 10_000;
/** The longest wait between two signs of download progress. */
export const STALL_MS = 30_000;
/** Between showing the installing status and starting the installer, so the splash can paint. */
export const INSTALL_DELAY_MS = 1200;

/** What the update at open needs of the auto-update client. */
export interface ClientLike {
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  disableDifferentialDownload: boolean;
  disableWebInstaller: boolean;
  logger: { info(...v: unknown[]): void; warn(...v: unknown[]): void; error(...v: unknown[]): void; debug?(...v: unknown[]): void } | null;
  checkForUpdates(): Promise<unknown>;
  on(event: 'update-not-available', fn: () => void): unknown;
  on(event: 'error', fn: (err: Error) => void): unknown;
  on(event: 'update-available', fn: (info: { version?: string }) => void): unknown;
  on(event: 'download-progress', fn: (p: { percent?: number }) => void): unknown;
  on(event: 'update-downloaded', fn: (info: { version?: string; installerPath: string }) => void): unknown;
}

export interface UpdateContext {
  /** An installed build (an unpacked run never updates). */
  installed: boolean;
  /** Installed from the Store, which updates it itself. */
  storeInstall?: boolean;
  currentVersion: string;
  /** The folder of the feed: `desktop.yml` and the installers. */
  feedUrl: string;
  /** Where downloads are kept between starts. */
  cacheDir: string;
  /** Host names pinned to an address (the app's own host, as the browser reaches it). */
  hostMap?: Readonly<Record<string, string>>;
  loadClient?: () => Promise<ClientLike>;
  /** Starts the installer (which reopens the program) and quits; rejects when it cannot start. */
  quitForInstall: (installerPath: string) => Promise<void>;
  checkMs?: number;
  stallMs?: number;
  installDelayMs?: number;
}

/** `CHECK_MS` and `STALL_MS`, or in a test run the environment's numbers when they are positive. */
export function updateLimits(test: boolean, env: NodeJS.ProcessEnv = process.env): { checkMs: number; stallMs: number } {
  const pick = (name: string, dflt: number) => {
    const v = Number(env[name]);
    return test && env[name]?.trim() && Number.isFinite(v) && v > 0 ? v : dflt;
  };
  return { checkMs: pick('QUORVEL_DESKTOP_TEST_CHECK_MS', CHECK_MS), stallMs: pick('QUORVEL_DESKTOP_TEST_STALL_MS', STALL_MS) };
}

/** The client beside this module, loaded only when an installed build opens. */
async function loadUpdateClient(ctx: UpdateContext): Promise<ClientLike> {
  const mod = await import('./client.js');
  return new mod.UpdateClient({ feedUrl: ctx.feedUrl, currentVersion: ctx.currentVersion, cacheDir: ctx.cacheDir, hostMap: ctx.hostMap });
}

/** Sets the splash's status (text, detail, percent), now or once the splash is there. */
export type SplashStatus = (text: string, detail: string, percent?: number | null) => void;

/**
 * The statuses of a splash that may still be opening: each shown once it is there, all in the order
 * they were given, whoever gives them.
 */
export function splashQueue(opening: Promise<HostWindow | null>): SplashStatus {
  let last = opening.catch(() => null);
  return (text, detail, percent) => {
    last = last.then((w) => {
      splashStatus(w, text, detail, percent);
      return w;
    });
  };
}

/**
 * Completes when the program is to open on this version; never completes once an update is being
 * installed (the process quits and the installer reopens the program). The check need not wait for
 * the splash: given the statuses of one still opening (`splashQueue`), it goes on meanwhile.
 */
export async function updateAtOpen(splash: HostWindow | null | SplashStatus, ctx: UpdateContext): Promise<void> {
  const status: SplashStatus = typeof splash === 'function' ? splash : (text, detail, percent) => splashStatus(splash, text, detail, percent);
  if (!ctx.installed) return;
  const info = updLog('info');
  const warn = updLog('warn');
  if (ctx.storeInstall) {
    info('store install: updates come from the Store');
    return;
  }
  let client: ClientLike;
  try {
    client = await (ctx.loadClient ?? (() => loadUpdateClient(ctx)))();
  } catch (err) {
    warn('no updater: ' + err);
    return;
  }
  client.logger = { info, warn, error: updLog('error'), debug: () => {} };
  client.autoDownload = true;
  client.autoInstallOnAppQuit = true;
  client.disableDifferentialDownload = false;
  client.disableWebInstaller = true;
  // A download that finishes after this version opened (or whose install failed) runs at quit.
  client.on('update-downloaded', (e) => {
    if (client.autoInstallOnAppQuit && e?.installerPath) setPendingInstall(e.installerPath);
  });

  const checkMs = ctx.checkMs ?? CHECK_MS;
  const stallMs = ctx.stallMs ?? STALL_MS;
  const installDelayMs = ctx.installDelayMs ?? INSTALL_DELAY_MS;
  const cur = ctx.currentVersion;

  return new Promise<void>((resolve) => {
    let done = false;
    let timer: NodeJS.Timeout | null = null;
    let version = '';
    const stop = () => {
      if (timer) clearTimeout(timer);
      timer = null;
    };
    const open = (reason: string, text?: string) => {
      if (done) return;
      done = true;
      stop();
      info('opening this version: ' + reason);
      status(text ?? 'Opening quorvel', '');
      resolve();
    };
    const arm = (ms: number, reason: string, text: string) => {
      stop();
      timer = setTimeout(() => open(reason, text), ms);
    };
    const downloading = (percent: number) => {
      status('Downloading update', cur + ' → ' + version, percent);
      arm(stallMs, 'download stalled', 'Download stalled — opening (retries next start)');
    };

    client.on('update-not-available', () => open('up to date', 'Up to date — opening'));
    // Always listened to: an error nobody hears would end the process.
    client.on('error', (err) => open('update error: ' + messageOf(err), 'Could not update — opening'));
    client.on('update-available', (e) => {
      if (done) return;
      version = e?.version ?? '';
      info('update available: ' + version);
      downloading(0);
    });
    client.on('download-progress', (p) => {
      if (done) return;
      downloading(Math.round(p?.percent ?? 0));
    });
    client.on('update-downloaded', (e) => {
      if (done) return;
      done = true;
      stop();
      if (e?.version) version = e.version;
      info('installing ' + version);
      status('Installing ' + version, 'quorvel closes and reopens by itself', null);
      setTimeout(() => {
        Promise.resolve()
          .then(() => ctx.quitForInstall(e?.installerPath))
          .catch((err: unknown) => {
            warn('install failed: ' + err);
            done = false;
            open('install failed');
          });
      }, installDelayMs);
    });

    status('Checking for updates', 'version ' + cur, null);
    arm(checkMs, 'no answer from the update feed', 'Update server unreachable — opening');
    Promise.resolve()
      .then(() => client.checkForUpdates())
      .catch((err: unknown) => open('check failed: ' + messageOf(err), 'Could not check for updates — opening'));
  });
}
