// Every window a page opens is an app window: without tab strip or address bar, at the size its
// features give. The engine makes a tabbed window of its own for `window.open` without features,
// `target=_blank` links and links clicked with Ctrl, Shift or the middle button; these scripts turn
// each of those into a popup request before the engine sees it.

/**
 * Main world: `window.open` always asks for a popup (the page keeps the handle it gets back, and its
 * own features, size included). With `centre`, a popup of a given size without a place of its own
 * asks for the middle of the screen: the engine shows a window where it was asked for at once, and
 * a window manager may show it at the screen's top left before the host could move it.
 */
export function openAsPopup(centre: boolean): string {
  return `(() => {
  const original = window.open, apply = Reflect.apply, test = RegExp.prototype.test, exec = RegExp.prototype.exec, round = Math.round, max = Math.max;
  const popup = /(^|[\\s,])popup(\\s*=|[\\s,]|$)/i, placed = /(^|[\\s,])(left|top|screenx|screeny)\\s*=/i;
  const width = /(?:^|[\\s,])(?:inner)?width\\s*=\\s*(\\d+)/i, height = /(?:^|[\\s,])(?:inner)?height\\s*=\\s*(\\d+)/i;
  const centre = ${centre};
  const middle = (f) => {
    const w = apply(exec, width, [f]), h = apply(exec, height, [f]);
    if (!centre || !w || !h || apply(test, placed, [f])) return f;
    const s = window.screen;
    return f + ',left=' + round((s.availLeft || 0) + max(0, (s.availWidth - +w[1]) / 2)) + ',top=' + round((s.availTop || 0) + max(0, (s.availHeight - +h[1]) / 2));
  };
  Object.defineProperty(window, 'open', { configurable: true, writable: true, value: function open(url, target, features) {
    const f = features === undefined || features === null ? '' : '' + features;
    return apply(original, this, [url === undefined ? '' : url, target === undefined ? '_blank' : target, middle(apply(test, popup, [f]) ? f : f ? f + ',popup' : 'popup')]);
  } });
})();`;
}

/**
 * For the window's own isolated world (page scripts can neither see nor change it): a link that
 * would open a new tab or window (target=_blank, Ctrl/Shift/middle click) opens a popup instead,
 * unless the page handled the click itself. It runs after the page's own handlers (a listener on
 * the window in the bubbling phase), so a page that takes such clicks keeps them.
 */
export const LINKS_AS_POPUPS = `(() => {
  if (window !== window.top) return;
  const onClick = (e) => {
    // (A script's own click on a link opens windows as a user's does.)
    if (e.defaultPrevented) return;
    const middle = e.button === 1 && (e.type === 'auxclick' || e.type === 'click');
    if (!middle && (e.type !== 'click' || e.button !== 0)) return;
    const a = e.composedPath().find((n) => n instanceof Element && (n.localName === 'a' || n.localName === 'area') && n.hasAttribute('href'));
    if (!a || a.hasAttribute('download')) return;
    const blank = (a.getAttribute('target') || '').toLowerCase() === '_blank';
    if (!middle && !blank && !e.ctrlKey && !e.metaKey && !e.shiftKey) return;
    if (!/^https?:/i.test(a.href)) return;
    e.preventDefault();
    const opener = blank && !middle && !e.ctrlKey && !e.metaKey && !e.shiftKey && /(^|\\s)opener(\\s|$)/i.test(a.rel);
    window.open(a.href, '_blank', opener ? 'popup' : 'popup,noopener');
  };
  window.addEventListener('click', onClick);
  window.addEventListener('auxclick', onClick);
})();`;

export interface WindowFeatures {
  width?: number;
  height?: number;
  left?: number;
  top?: number;
}

/** The size and place a window request asks for (the engine reports its features as "name=value" items). */
export function parseFeatures(items: readonly string[]): WindowFeatures {
  const out: WindowFeatures = {};
  for (const item of items) {
    const m = /^\s*(width|height|left|top|innerwidth|innerheight|screenx|screeny)\s*=\s*(-?\d+)/i.exec(item);
    if (!m) continue;
    const key = ({ innerwidth: 'width', innerheight: 'height', screenx: 'left', screeny: 'top' } as Record<string, keyof WindowFeatures>)[m[1].toLowerCase()] ?? (m[1].toLowerCase() as keyof WindowFeatures);
    out[key] = Number(m[2]);
  }
  // The engine's own bounds for a window of a page: at least 100 x 100.
  if (out.width !== undefined) out.width = Math.max(100, out.width);
  if (out.height !== undefined) out.height = Math.max(100, out.height);
  return out;
}
