// What the main window may navigate to and which windows it may open: everything that leaves the
// app origin goes to the default browser instead.
import { pathToFileURL } from 'node:url';
import { asset } from './common/paths.js';
import { originOf } from './core/channels.js';
import { openWithSystem } from './host/shell-open.js';
import { SIGNIN_PAGE_URL } from './pages/signin.js';

/** The internal links of the local pages; never loaded, only acted on. */
export const INTERNAL_LINKS = ['quorvel-desktop:reload', 'quorvel-desktop:retry', 'quorvel-desktop:here'] as const;
export type InternalLink = (typeof INTERNAL_LINKS)[number];

const RECONNECT_PAGE = pathToFileURL(asset('app/pages/offline.html')).href;

/** Whether a URL is one of the shell's own local pages shown in the main window (reconnect, sign-in). */
export function isLocalPage(url: string): boolean {
  return url === SIGNIN_PAGE_URL || url === RECONNECT_PAGE || url.startsWith(RECONNECT_PAGE + '?') || url.startsWith(RECONNECT_PAGE + '#');
}

export interface PolicyContext {
  appOrigin: string;
  authHosts: readonly string[];
  test: boolean;
}

/** Opens a URL in the system's default handler; a test run only logs it. */
export function openExternal(url: string, test: boolean, open: (url: string) => void = openWithSystem): void {
  if (test) {
    process.stdout.write('[quorvel-desktop:test] openExternal ' + url + '\n');
    return;
  }
  if (!/^(https?|mailto):/i.test(url)) return;
  process.stdout.write('[main] opened in the default browser: ' + url.slice(0, 300) + '\n');
  open(url);
}

/** The web app's bootstrap URL for an HTML artifact under /files/, or null. */
export function externalHtmlAppTarget(url: string, appOrigin: string): string | null {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return null;
  }
  if (u.origin !== appOrigin || !/^\/files\/.+\.html?$/i.test(u.pathname)) return null;
  return appOrigin + '/app?' + new URLSearchParams({ qv_open: u.pathname + u.search + u.hash }).toString();
}

export type NavigationDecision = { allow: true } | { allow: false; link?: InternalLink; external?: string };

/** Judges a navigation the page itself started in the main window. */
export function judgeNavigation(
  req: { url: string; isMainFrame: boolean; currentUrl: string },
  ctx: PolicyContext,
): NavigationDecision {
  if (!req.isMainFrame) return { allow: true };
  const link = INTERNAL_LINKS.find((l) => l === req.url);
  // Only the shell's own pages carry them: from any other document (the app's included) they are dropped.
  if (link) return isLocalPage(req.currentUrl) ? { allow: false, link } : { allow: false };
  if (originOf(req.url) === ctx.appOrigin) return { allow: true };
  // Mid-auth: once the main frame is on the identity provider, its pages move between hosts freely.
  if (originOf(req.currentUrl) !== ctx.appOrigin) return { allow: true };
  let host = '';
  try {
    host = new URL(req.url).hostname;
  } catch {
    // not a URL: no host
  }
  if (host && ctx.authHosts.includes(host)) return { allow: true };
  return { allow: false, external: req.url };
}

export type WindowOpenDecision = { allow: true } | { allow: false; external: string };

/** Judges a window the page asks to open. */
export function judgeWindowOpen(url: string, ctx: PolicyContext): WindowOpenDecision {
  const boot = externalHtmlAppTarget(url, ctx.appOrigin);
  if (boot) return { allow: false, external: boot };
  if (originOf(url) === ctx.appOrigin || url.startsWith('blob:' + ctx.appOrigin) || url === 'about:blank') return { allow: true };
  return { allow: false, external: url };
}

/**
 * A user's file (under /files/ or /located/ on the app origin, or a blob preview): in an in-app
 * window it gets no way back to the window that opened it, so it cannot reach the main window's page
 * API through `opener`. The app's own pages keep their opener.
 */
export function isUserContent(url: string, appOrigin: string): boolean {
  if (url.startsWith('blob:' + appOrigin + '/')) return true;
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return false;
  }
  return u.origin === appOrigin && /^\/(files|located)\//.test(u.pathname);
}
