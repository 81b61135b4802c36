// Our own find over the document, run in the host's isolated world of the main window's page (the
// page's scripts can neither see nor change it). Matches are ranges over text nodes, shown with the
// CSS Custom Highlight API, so the document itself is never changed.

export interface EngineResult {
  activeMatchOrdinal: number;
  matches: number;
}

const HIGHLIGHT = 'quorvel-find';
const ACTIVE = 'quorvel-find-active';

/** One search step: a new search for `query` (findNext), or the next or previous match of the current one. */
export function searchExpression(query: string, findNext: boolean, forward: boolean): string {
  return `(${search.toString()})(${JSON.stringify({ query, findNext, forward, all: HIGHLIGHT, active: ACTIVE })})`;
}

/** Ends the search: no highlight, no selection of ours. */
export function clearExpression(): string {
  return `(${clear.toString()})(${JSON.stringify({ all: HIGHLIGHT, active: ACTIVE })})`;
}

/** The six theme properties of the document root, trimmed. */
export function themeExpression(names: readonly string[]): string {
  return `(() => { const s = getComputedStyle(document.documentElement); const o = {}; for (const n of ${JSON.stringify(names)}) o[n] = s.getPropertyValue(n).trim(); return o; })()`;
}

// The functions below run in the page's isolated world, not here.
interface State {
  query: string;
  ranges: Range[];
  active: number;
}

function search(o: { query: string; findNext: boolean; forward: boolean; all: string; active: string }): EngineResult {
  const g = globalThis as unknown as { __qdFind?: State };
  const reg = (CSS as unknown as { highlights: Map<string, unknown> }).highlights;
  const Hl = (globalThis as unknown as { Highlight: new (...r: Range[]) => unknown }).Highlight;
  let st = g.__qdFind;
  const stale = !st || st.query !== o.query || st.ranges.some((r) => !r.startContainer.isConnected);
  if (o.findNext || stale) {
    const needle = o.query.toLowerCase();
    const ranges: Range[] = [];
    const skip = new Set(['SCRIPT', 'STYLE', 'NOSCRIPT', 'TEMPLATE', 'TEXTAREA']);
    const walker = document.createTreeWalker(document.body ?? document.documentElement, NodeFilter.SHOW_TEXT, {
      acceptNode(n) {
        for (let e = n.parentElement; e; e = e.parentElement) if (skip.has(e.tagName)) return NodeFilter.FILTER_REJECT;
        return NodeFilter.FILTER_ACCEPT;
      },
    });
    for (let n = walker.nextNode(); n && needle; n = walker.nextNode()) {
      const text = (n.nodeValue ?? '').toLowerCase();
      for (let i = text.indexOf(needle); i !== -1; i = text.indexOf(needle, i + needle.length)) {
        const r = document.createRange();
        r.setStart(n, i);
        r.setEnd(n, i + needle.length);
        ranges.push(r);
      }
    }
    st = g.__qdFind = { query: o.query, ranges, active: ranges.length ? (o.forward ? 0 : ranges.length - 1) : -1 };
  } else if (st!.ranges.length) {
    const n = st!.ranges.length;
    st!.active = (st!.active + (o.forward ? 1 : -1) + n) % n;
  }
  const s = st!;
  if (!document.adoptedStyleSheets.some((x) => (x as unknown as { __qd?: true }).__qd)) {
    // The highlight colours: a sheet of ours, adopted beside the page's own.
    const sheet = new CSSStyleSheet();
    sheet.replaceSync(`::highlight(${o.all}) { background: #f5d76e; color: #000; } ::highlight(${o.active}) { background: #f08a24; color: #000; }`);
    document.adoptedStyleSheets = [...document.adoptedStyleSheets, Object.assign(sheet, { __qd: true })];
  }
  reg.set(o.all, new Hl(...s.ranges));
  const cur = s.ranges[s.active];
  if (cur) {
    reg.set(o.active, new Hl(cur));
    const el = cur.startContainer.parentElement;
    el?.scrollIntoView({ block: 'center', inline: 'nearest' });
  } else reg.delete(o.active);
  return { activeMatchOrdinal: s.active + 1, matches: s.ranges.length };
}

function clear(o: { all: string; active: string }): boolean {
  const reg = (CSS as unknown as { highlights: Map<string, unknown> }).highlights;
  reg.delete(o.all);
  reg.delete(o.active);
  (globalThis as unknown as { __qdFind?: State }).__qdFind = undefined;
  return true;
}
