// The bridge: loading this module registers every channel; `attach` binds it to the main window.
// Exactly three operations leave it: attach, shutdown and isPageContents.
import { logger } from '../common/log.js';
import { fail } from '../common/errors.js';
import type { HostWindow } from '../host/window.js';
import type { HostPage } from '../host/page.js';
import { allowed, bridgeState, dispatch, handle, isRegistered, originOf } from './channels.js';
import { PAGE_API } from './page-api.js';
import { BRIDGE_FUNCTION, DEVICE_ID_PATH, pageScript } from './page-script.js';
import { deviceIdentity } from './device.js';
import './incidents.js';
import './lang.js';
import { loadApprovedFolders } from '../folders/roots.js';
import { closeAll as closePageTool, configure as configurePageTool, isPageContents as isPageToolContents } from '../page-tool/page-cdp.js';

const log = logger('bridge');

// Channels whose subsystem is not in this build answer a clear refusal rather than nothing.
for (const m of PAGE_API) {
  if (!isRegistered(m.channel)) handle(m.channel, () => fail('not available in this build yet', 'ENOSYS'));
}

let pageToolCheck: (page: unknown) => boolean = isPageToolContents;

/** True when a page belongs to a hidden page-tool window. */
export function isPageContents(page: unknown): boolean {
  return pageToolCheck(page);
}

/** Lets the page tool say which pages are its own. */
export function setPageContentsCheck(fn: (page: unknown) => boolean): void {
  pageToolCheck = fn;
}

const PAGE_SCRIPT = pageScript();

let linkHandler: ((url: string) => void) | null = null;

/** The main process judges links the engine would hand elsewhere (see the page script). */
export function setLinkHandler(fn: ((url: string) => void) | null): void {
  linkHandler = fn;
}

/** A link clicked in the main window's top frame, whatever page it shows (local pages included). */
function followLink(caller: { page: HostPage; frameId: string } | null, url: string): null {
  const win = bridgeState.window;
  if (caller && win && caller.page === win.page && caller.frameId === caller.page.mainFrameId()) linkHandler?.(url.slice(0, 8192));
  return null;
}

async function preparePage(page: HostPage): Promise<void> {
  // Sent together, in this order: the host's half of the call first, then the page script using it.
  await Promise.all([
    page.exposeFunction(BRIDGE_FUNCTION, (caller, payload) => {
      const p = (payload ?? {}) as { c?: unknown; a?: unknown; link?: unknown };
      if (typeof p.link === 'string') return followLink(caller, p.link);
      const channel = typeof p.c === 'string' ? p.c : '';
      return dispatch(caller, 'qd:' + channel, Array.isArray(p.a) ? p.a : []);
    }),
    page.addInitScript(PAGE_SCRIPT),
    page.interceptSync(DEVICE_ID_PATH, (caller, url) => {
      if (!allowed(caller) || originOf(url.href) !== bridgeState.appOrigin) return null;
      return deviceIdentity(url.searchParams.get('have') ?? '');
    }),
  ]);
}

/** Binds the bridge to the main window. Call right after the window is made, before its first load. */
export async function attach(window: HostWindow, opts: { appOrigin: string; test: unknown }): Promise<void> {
  bridgeState.window = { page: window.page, isDestroyed: () => window.isDestroyed() };
  bridgeState.appOrigin = opts.appOrigin;
  bridgeState.test = opts.test === true;
  configurePageTool({ appOrigin: opts.appOrigin, browser: window.browser, test: bridgeState.test });
  // The page side runs in every document of the main window, frames from other sites included; the
  // caller check alone decides who is answered.
  await Promise.all([preparePage(window.page), window.page.followFrameTargets(preparePage)]);
  // A new document in the main window, or its page gone: what the old page started ends. (Taken
  // at the commit: a navigation that starts is not yet one that happens, and the navigation policy
  // stops those that leave the app.)
  window.page.on('navigated', () => stopAll());
  window.page.on('crashed', () => stopAll());
  window.onClosed(() => {
    stopAll();
    bridgeState.window = null;
  });
  // Further preparations run in the background and never fail attach.
  void loadApprovedFolders().catch((err) => log('loading approved folders failed:', err));
}

/** Ends everything the page started. */
export function stopAll(): void {
  closePageTool();
  // Run sessions and commands join here as their subsystems land.
}

/** Stops everything the bridge started, before the program quits. */
export async function shutdown(): Promise<void> {
  stopAll();
}
