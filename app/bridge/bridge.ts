// The bridge: the composition of every subsystem. It registers their channels in its registry,
// loads bridge.json into their sections, binds itself to the main window at attach, and ends what
// the page started when the page goes (stopAll) and everything at quit (shutdown).
import { fail } from '../common/errors.js';
import { logger } from '../common/log.js';
import { loadBridgeJson, useSections } from '../core/bridge-json.js';
import { ChannelRegistry, originOf, type CallSender } from '../core/channels.js';
import { PAGE_API } from '../core/page-api.js';
import type { Subsystem } from '../core/subsystem.js';
import type { HostPage } from '../host/page.js';
import type { HostWindow } from '../host/window.js';
import { deviceIdentity } from './device.js';
import { BRIDGE_FUNCTION, DEVICE_ID_PATH, pageScript } from './page-script.js';

const log = logger('bridge');
const PAGE_SCRIPT = pageScript();
/** How long every subsystem's shutdown together may take before the program quits. */
export const SHUTDOWN_MS = 4000;
/** The most calls one document may have unanswered; each call beyond it is refused at once. */
export const MAX_CALLS_IN_FLIGHT = 1000;
const BUSY = { ok: false, error: 'too many bridge calls in flight', code: 'EBUSY' } as const;

export class Bridge {
  readonly registry = new ChannelRegistry();
  private linkHandler: ((url: string) => void) | null = null;

  constructor(private readonly subsystems: readonly Subsystem[]) {
    for (const s of subsystems) for (const [name, fn] of Object.entries(s.channels ?? {})) this.registry.handle(name, fn);
    // Rows of the page API that no subsystem serves answer a clear refusal rather than nothing.
    for (const row of PAGE_API) {
      if (!this.registry.has(row.channel)) this.registry.handle(row.channel, () => fail('not available in this build yet', 'ENOSYS'));
    }
    useSections(subsystems.flatMap((s) => s.settings ?? []));
  }

  /** The main process judges links the engine would hand elsewhere (see the page script). */
  setLinkHandler(fn: ((url: string) => void) | null): void {
    this.linkHandler = fn;
  }

  /** True when a page target belongs to a subsystem's own windows (the page tool's). */
  ownsTarget(targetId: string | undefined): boolean {
    return !!targetId && this.subsystems.some((s) => s.ownsTarget?.(targetId) === true);
  }

  /** Binds the bridge to the main window. Call right after the window is made, before its first load. */
  async attach(window: HostWindow, opts: { appOrigin: string; test: unknown }): Promise<void> {
    const reg = this.registry;
    reg.window = { page: window.page, isDestroyed: () => window.isDestroyed() };
    reg.appOrigin = opts.appOrigin;
    reg.test = opts.test === true;
    // The page side runs in the main window's top frame; sub-frames get none of it.
    const prepared = this.preparePage(window.page);
    // A new document in the main window, or its page gone: what the old page started ends. (Taken
    // at the commit: a navigation that starts is not yet one that happens, and the navigation policy
    // stops those that leave the app.)
    window.page.on('navigated', () => this.stopAll());
    window.page.on('crashed', () => this.stopAll());
    window.onClosed(() => {
      this.stopAll();
      reg.window = null;
    });
    loadBridgeJson();
    const env = { appOrigin: reg.appOrigin, test: reg.test, browser: window.browser, window };
    for (const s of this.subsystems) {
      try {
        s.ready?.(env);
      } catch (err) {
        log(`${s.name}: starting failed:`, err);
      }
    }
    // The subsystems start in the background, one after another in the list's order (a later one
    // may rely on an earlier one, as mounting does on the loaded folders); none fails attach.
    void (async () => {
      for (const s of this.subsystems) {
        if (!s.attach) continue;
        try {
          await s.attach(env);
        } catch (err) {
          log(`${s.name}: starting failed:`, err);
        }
      }
    })();
    await prepared;
  }

  /** Ends everything the page started: each subsystem in the list's order, then the page's running calls. */
  stopAll(): void {
    for (const s of this.subsystems) {
      try {
        s.stopAll?.();
      } catch (err) {
        log(`${s.name}: stopping failed:`, err);
      }
    }
    this.registry.endPage();
  }

  /**
   * Stops everything the bridge started, before the program quits: one subsystem after another,
   * all within one limit; a subsystem still stopping when the limit is spent is left behind (the
   * process owner ends its children at exit).
   */
  async shutdown(limitMs = SHUTDOWN_MS): Promise<void> {
    this.stopAll();
    const until = Date.now() + limitMs;
    for (const s of this.subsystems) {
      if (!s.shutdown) continue;
      const left = until - Date.now();
      if (left <= 0) {
        log(`${s.name}: no time left to stop`);
        continue;
      }
      let timer: NodeJS.Timeout | undefined;
      const limit = new Promise<void>((r) => (timer = setTimeout(r, left)));
      const done = Promise.resolve()
        .then(() => s.shutdown!())
        .catch((err) => log(`${s.name}: shutdown failed:`, err));
      await Promise.race([done, limit]);
      clearTimeout(timer);
    }
  }

  /** A link clicked in the main window's top frame, whatever page it shows (local pages included). */
  private followLink(caller: CallSender | null, url: string): null {
    const win = this.registry.window;
    if (caller && win && caller.page === win.page && caller.frameId === caller.page.mainFrameId()) this.linkHandler?.(url.slice(0, 8192));
    return null;
  }

  private async preparePage(page: HostPage): Promise<void> {
    const reg = this.registry;
    // Sent together, in this order: the host's half of the call first, then the page script using it.
    await Promise.all([
      page.exposeFunction(BRIDGE_FUNCTION, (caller, payload) => {
        const p = (payload ?? {}) as { c?: unknown; a?: unknown; link?: unknown };
        if (typeof p.link === 'string') return this.followLink(caller, p.link);
        const channel = typeof p.c === 'string' ? p.c : '';
        return reg.dispatch(caller, 'qd:' + channel, Array.isArray(p.a) ? p.a : []);
      }, { maxInFlight: MAX_CALLS_IN_FLIGHT, busy: BUSY }),
      page.addInitScript(PAGE_SCRIPT),
      page.interceptSync(DEVICE_ID_PATH, (caller, url) => {
        if (!reg.allowed(caller) || originOf(url.href) !== reg.appOrigin) return null;
        return deviceIdentity(url.searchParams.get('have') ?? '');
      }),
    ]);
  }
}
