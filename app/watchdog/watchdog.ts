// The page-load watchdog of the main window: a server that cannot be reached or answers with an
// error, a page whose code never ran or never finished booting, a crashed or hung page. Each shows
// the reconnect page and reloads the app by itself, backing off from 2 s to 30 s between tries.
import { pathToFileURL } from 'node:url';
import { DisposableStore, type Disposable } from '../common/disposable.js';
import { logger } from '../common/log.js';
import { asset } from '../common/paths.js';
import type { HostPage } from '../host/page.js';

const log = logger('load');

export const BOOT_MS = 45_000;
export const HANG_MS = 60_000;
const BOOT_CHECK_MS = 2000;
/** A boot check's question that gets no answer within this is no answer for that check. */
const ASK_MS = 1500;

/** Timers the watchdog runs on; the tests give their own for the long waits. */
export interface Clock {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const realClock: Clock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout),
};

/** `BOOT_MS`, or in a test run `QUORVEL_DESKTOP_TEST_BOOT_MS` when it is a number other than 0. */
export function bootMs(test: boolean, env: NodeJS.ProcessEnv = process.env): number {
  const v = Number(env.QUORVEL_DESKTOP_TEST_BOOT_MS);
  return test && env.QUORVEL_DESKTOP_TEST_BOOT_MS?.trim() && Number.isFinite(v) && v !== 0 ? v : BOOT_MS;
}

/** The back-off before the next reload after `count` failures: 2, 4, 8, 16, then 30 s. */
export function retryDelay(count: number): number {
  return Math.min(30_000, 2000 * 2 ** Math.min(count, 4));
}

/** The reconnect page with its reason and its delay in whole seconds. */
export function offlineUrl(why: string, seconds: number): string {
  return pathToFileURL(asset('app/pages/offline.html')).href + '?' + new URLSearchParams({ why, s: String(seconds) }).toString();
}

export interface WatchdogOptions {
  appUrl: string;
  appOrigin: string;
  appPath: string;
  bootMs: number;
  hangMs?: number;
  clock?: Clock;
}

function originOf(url: string): string | null {
  try {
    const o = new URL(url).origin;
    return o === 'null' ? null : o;
  } catch {
    return null;
  }
}

export class Watchdog {
  private count = 0;
  private retryTimer: unknown = null;
  private bootTimer: unknown = null;
  /** Which boot check is current: a new load or a retry makes every earlier one stale. */
  private bootGen = 0;
  private hangTimer: unknown = null;
  private page: HostPage | null = null;
  /**
   * The URL the boot check watches: the navigation's own until its document commits (null: not yet),
   * then the committed one, when that is on the app's path still (a redirect within it).
   */
  private bootUrl: string | null = null;
  /** The generation of the running boot check (none runs when it is not the current one). */
  private bootFor = -1;
  /**
   * The loaders of the navigation the boot check follows and of those started after it: a commit of
   * any other loader is an older document's, arriving late (the blank first one), and changes nothing.
   */
  private bootLoaders = new Set<string>();
  /** The loader of the top frame's latest navigation. */
  private lastLoader: string | null = null;
  /** Loads of our own in flight: their failure comes with the engine's own description. */
  private ownLoads = 0;
  private readonly store = new DisposableStore();
  private readonly clock: Clock;
  private readonly hangMs: number;

  constructor(private readonly o: WatchdogOptions) {
    this.clock = o.clock ?? realClock;
    this.hangMs = o.hangMs ?? HANG_MS;
  }

  /** The load-failure count (the next delay is `retryDelay` of it). */
  get failures(): number {
    return this.count;
  }

  /** Watches the main window's page until it goes. */
  watch(page: HostPage): Disposable {
    this.page = page;
    const s = this.store;
    s.add(page.on('documentStatus', (url, status) => {
      if (status >= 500 && originOf(url) === this.o.appOrigin) this.retryLoad(`The quorvel server answered ${status}.`);
    }));
    // A load the page started itself (a reload, a link) that fails on the network. One that another
    // navigation replaced is no failure: the engine may report it as "Failed", not "Aborted", so it is
    // told by its loader no longer being the latest navigation's.
    s.add(page.on('documentFailed', (url, reason, loader) => {
      if (this.ownLoads || reason === 'Aborted' || originOf(url) !== this.o.appOrigin) return;
      if (loader && this.lastLoader && loader !== this.lastLoader) return;
      this.retryLoad(`quorvel could not be reached (net::ERR_${reason.replace(/([a-z])([A-Z])/g, '$1_$2').toUpperCase()}).`);
    }));
    // The boot check counts from the navigation's start: a server that accepts and never answers, or
    // sends its headers and never the body, never brings the page to a load. Other navigations
    // (a link the policy stops, say) leave it running; a document of theirs that commits ends it.
    s.add(page.on('navigating', (url, loader) => {
      this.lastLoader = loader;
      if (this.isAppPath(url)) this.startBootCheck(loader);
      else this.bootLoaders.add(loader);
    }));
    s.add(page.on('navigated', (url, loader) => this.onCommitted(url, loader)));
    s.add(page.on('crashed', () => this.retryLoad('The page stopped (crashed).')));
    s.add(page.on('unresponsive', () => {
      this.clear('hangTimer');
      this.hangTimer = this.clock.setTimeout(() => {
        this.hangTimer = null;
        if (!this.page) return;
        log(`the page has been hung for ${Math.round(this.hangMs / 1000)}s`);
        void this.page.crash();
      }, this.hangMs);
    }));
    s.add(page.on('responsive', () => this.clear('hangTimer')));
    s.add(page.on('destroyed', () => this.dispose()));
    page.watchHangs();
    return { dispose: () => this.dispose() };
  }

  /** The main window went: nothing is loaded any more. */
  dispose(): void {
    this.page = null;
    this.store.dispose();
    this.clear('retryTimer');
    this.clear('bootTimer');
    this.clear('hangTimer');
  }

  /** Loads the app; a load that fails on the network (not one replaced by another) retries. */
  async loadApp(): Promise<void> {
    const page = this.page;
    if (!page) return;
    this.ownLoads++;
    try {
      await page.load(this.o.appUrl);
    } catch (err) {
      // An aborted load never reaches here (the host ignores it); a page gone is nobody's failure.
      const net = /net::ERR_[A-Z_0-9]+/.exec(String((err as Error)?.message ?? err));
      if (net && originOf(this.o.appUrl) === this.o.appOrigin) this.retryLoad(`quorvel could not be reached (${net[0]}).`);
    } finally {
      this.ownLoads--;
    }
  }

  /** "Retry now": the pending reload happens at once; the count stays. */
  reloadNow(): Promise<void> {
    this.clear('retryTimer');
    return this.loadApp();
  }

  retryLoad(why: string): void {
    const page = this.page;
    if (!page || this.retryTimer !== null) return;
    const delay = retryDelay(this.count);
    this.count++;
    const seconds = Math.round(delay / 1000);
    log(`${why} Retrying in ${seconds}s.`);
    this.clear('bootTimer');
    void page.load(offlineUrl(why, seconds)).catch(() => {});
    this.retryTimer = this.clock.setTimeout(() => {
      this.retryTimer = null;
      void this.loadApp();
    }, delay);
  }

  private clear(which: 'retryTimer' | 'bootTimer' | 'hangTimer'): void {
    if (which === 'bootTimer') this.bootGen++;
    if (this[which] !== null) this.clock.clearTimeout(this[which]);
    this[which] = null;
  }

  /**
   * Each navigation to the app's own path is watched every 2 s from its start until the app is
   * ready. Until its document commits, the page still shows the one before, which is not asked.
   */
  private startBootCheck(loader: string): void {
    const page = this.page;
    if (!page) return;
    this.clear('bootTimer');
    this.bootUrl = null;
    this.bootLoaders = new Set([loader]);
    const gen = (this.bootFor = this.bootGen);
    const t0 = this.clock.now();
    // Another document committing (the login page, say) or the page changing its own URL ends it.
    const current = () => gen === this.bootGen && this.page === page && (this.bootUrl === null || page.url() === this.bootUrl);
    const check = async () => {
      this.bootTimer = null;
      if (!current()) return;
      const facts = this.bootUrl === null ? { ready: false, ran: false } : await ask(page);
      // A newer load or a retry took over while the page was asked.
      if (!current()) return;
      if (facts?.ready) {
        this.count = 0;
        return;
      }
      const waited = this.clock.now() - t0;
      if (facts && ((!facts.ran && waited > this.o.bootMs) || waited > 4 * this.o.bootMs)) {
        this.retryLoad('quorvel did not finish loading.');
        return;
      }
      this.bootTimer = this.clock.setTimeout(() => void check(), BOOT_CHECK_MS);
    };
    this.bootTimer = this.clock.setTimeout(() => void check(), BOOT_CHECK_MS);
  }

  private onCommitted(url: string, loader: string): void {
    if (this.bootFor !== this.bootGen || !this.bootLoaders.has(loader)) return;
    if (this.isAppPath(url)) this.bootUrl = url;
    else this.clear('bootTimer');
  }

  private isAppPath(url: string): boolean {
    try {
      return originOf(url) === this.o.appOrigin && new URL(url).pathname === this.o.appPath;
    } catch {
      return false;
    }
  }
}

/** Whether the app is ready and whether its code ran; null when the page does not answer. */
async function ask(page: HostPage): Promise<{ ready: boolean; ran: boolean } | null> {
  const q = page.evaluate<{ ready: boolean; ran: boolean }>(
    "({ ready: !!globalThis._quorvelAppReady, ran: typeof globalThis.newConversation === 'function' })",
    ASK_MS,
  );
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<null>((r) => (timer = setTimeout(() => r(null), ASK_MS)));
  try {
    return await Promise.race([q.catch(() => null), late]);
  } finally {
    clearTimeout(timer);
  }
}
