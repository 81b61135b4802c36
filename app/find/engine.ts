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
  return `(() => { ${visibleText.toString()}\n${clear.toString()}\nreturn (${search.toString()})(${JSON.stringify({ query, findNext, forward, all: HIGHLIGHT, active: ACTIVE })}); })()`;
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
  /** Every document and shadow root whose highlights and sheet are ours. */
  roots: (Document | ShadowRoot)[];
}

type Reg = Map<string, unknown>;

/**
 * The text a user sees, in document order, as one string with each character's node and offset:
 * text inside one block runs on across inline elements ("foo<b>bar</b>" reads "foobar"), runs of
 * white space read as one space where the page collapses them, and a boundary of a block, a shadow
 * tree or a frame breaks the text (U+0001, which no query holds). Hidden text (display: none,
 * visibility: hidden, closed details, scripts and styles) is not there. Open shadow roots are read in
 * place of their host's children, which they show through their slots; same-origin frames in place
 * of the frame element. The host's own find bar is never read.
 */
function visibleText(skipEl: Element | undefined): { text: string; nodes: (Text | null)[]; offsets: number[] } {
  const chars: string[] = [];
  const nodes: (Text | null)[] = [];
  const offsets: number[] = [];
  const SKIP = new Set(['SCRIPT', 'STYLE', 'NOSCRIPT', 'TEMPLATE', 'TEXTAREA', 'SELECT', 'HEAD', 'TITLE']);
  const brk = () => {
    if (chars.length && chars[chars.length - 1] !== '\u0001') {
      chars.push('\u0001');
      nodes.push(null);
      offsets.push(0);
    }
  };
  const blockOf = new Map<Element, boolean>();
  const isBlock = (el: Element): boolean => {
    let b = blockOf.get(el);
    if (b === undefined) {
      const d = getComputedStyle(el).display;
      b = !(d.startsWith('inline') || d === 'contents' || d === 'ruby' || d === 'ruby-text');
      blockOf.set(el, b);
    }
    return b;
  };
  const text = (n: Text) => {
    const el = n.parentElement;
    if (!el) return;
    const v = n.nodeValue ?? '';
    if (!v) return;
    if (!el.checkVisibility({ visibilityProperty: true, contentVisibilityAuto: true } as CheckVisibilityOptions)) return;
    const ws = getComputedStyle(el).whiteSpaceCollapse ?? getComputedStyle(el).whiteSpace;
    const collapse = !/^(preserve|pre|break-spaces)/.test(ws);
    for (let i = 0; i < v.length; i++) {
      let c = v[i];
      if (collapse && /\s/.test(c)) {
        const last = chars[chars.length - 1];
        if (last === ' ' || last === '\u0001' || last === undefined) continue;
        c = ' ';
      }
      const lc = c.toLowerCase();
      chars.push(lc.length === 1 ? lc : c);
      nodes.push(n);
      offsets.push(i);
    }
  };
  const walk = (n: Node) => {
    if (n.nodeType === Node.TEXT_NODE) return text(n as Text);
    if (n.nodeType !== Node.ELEMENT_NODE && n.nodeType !== Node.DOCUMENT_FRAGMENT_NODE && n.nodeType !== Node.DOCUMENT_NODE) return;
    const el = n.nodeType === Node.ELEMENT_NODE ? (n as Element) : null;
    if (el) {
      if (el === skipEl || SKIP.has(el.tagName)) return;
      if (el.tagName === 'IFRAME' || el.tagName === 'FRAME') {
        let doc: Document | null = null;
        try {
          doc = (el as HTMLIFrameElement).contentDocument;
        } catch {
          // another origin's: not ours to read
        }
        if (doc && (doc.body || doc.documentElement)) {
          brk();
          walk(doc.body ?? doc.documentElement);
          brk();
        }
        return;
      }
      if (el.tagName === 'SLOT') {
        const assigned = (el as HTMLSlotElement).assignedNodes();
        if (assigned.length) {
          for (const a of assigned) walk(a);
          return;
        }
      }
      const block = isBlock(el);
      if (block) brk();
      // A closed details element shows its summary only (its other children sit in the engine's own shadow tree).
      if (el.tagName === 'DETAILS' && !(el as HTMLDetailsElement).open) {
        const summary = Array.prototype.find.call(el.children, (c: Element) => c.tagName === "SUMMARY") as Element | undefined;
        if (summary) walk(summary);
      } else if (el.shadowRoot) {
        brk();
        walk(el.shadowRoot);
        brk();
      } else for (let c = el.firstChild; c; c = c.nextSibling) walk(c);
      if (block || el.tagName === 'BR') brk();
      return;
    }
    for (let c = n.firstChild; c; c = c.nextSibling) walk(c);
  };
  walk(document.body ?? document.documentElement);
  // A range may not span two trees: each tree's text was set apart by breaks at its edges.
  return { text: chars.join(''), nodes, offsets };
}

function search(o: { query: string; findNext: boolean; forward: boolean; all: string; active: string }): EngineResult {
  const g = globalThis as unknown as { __qdFind?: State; __qdBar?: { host: Element } };
  let st = g.__qdFind;
  const stale = !st || st.query !== o.query || st.ranges.some((r) => !r.startContainer.isConnected);
  if (o.findNext || stale) {
    if (st) clear(o);
    const needle = o.query.toLowerCase().replace(/\s+/g, ' ');
    const ranges: Range[] = [];
    if (needle) {
      const t = visibleText(g.__qdBar?.host);
      for (let i = t.text.indexOf(needle); i !== -1; i = t.text.indexOf(needle, i + needle.length)) {
        const a = t.nodes[i];
        const b = t.nodes[i + needle.length - 1];
        if (!a || !b) continue;
        const r = (a.ownerDocument ?? document).createRange();
        r.setStart(a, t.offsets[i]);
        r.setEnd(b, t.offsets[i + needle.length - 1] + 1);
        ranges.push(r);
      }
    }
    st = g.__qdFind = { query: o.query, ranges, active: ranges.length ? (o.forward ? 0 : ranges.length - 1) : -1, roots: [] };
  } else if (st!.ranges.length) {
    const n = st!.ranges.length;
    st!.active = (st!.active + (o.forward ? 1 : -1) + n) % n;
  }
  const s = st!;
  // Each document shows its own ranges; each tree a range is in needs the highlight colours.
  const byDoc = new Map<Document, Range[]>();
  for (const r of s.ranges) {
    const doc = r.startContainer.ownerDocument!;
    if (!byDoc.has(doc)) byDoc.set(doc, []);
    byDoc.get(doc)!.push(r);
    const root = r.startContainer.getRootNode() as Document | ShadowRoot;
    if (!s.roots.includes(root)) {
      s.roots.push(root);
      const win = doc.defaultView as unknown as typeof globalThis;
      if (!root.adoptedStyleSheets.some((x) => (x as unknown as { __qd?: true }).__qd)) {
        const sheet = new win.CSSStyleSheet();
        sheet.replaceSync(`::highlight(${o.all}) { background: #f5d76e; color: #000; } ::highlight(${o.active}) { background: #f08a24; color: #000; }`);
        root.adoptedStyleSheets = [...root.adoptedStyleSheets, Object.assign(sheet, { __qd: true })];
      }
    }
  }
  if (!s.roots.includes(document)) s.roots.push(document);
  const cur = s.ranges[s.active];
  for (const root of s.roots) {
    if (root.nodeType !== Node.DOCUMENT_NODE) continue;
    const doc = root as Document;
    const win = doc.defaultView as unknown as { CSS: { highlights: Reg }; Highlight: new (...r: Range[]) => unknown } | null;
    if (!win) continue;
    win.CSS.highlights.set(o.all, new win.Highlight(...(byDoc.get(doc) ?? [])));
    if (cur && cur.startContainer.ownerDocument === doc) win.CSS.highlights.set(o.active, new win.Highlight(cur));
    else win.CSS.highlights.delete(o.active);
  }
  if (cur) cur.startContainer.parentElement?.scrollIntoView({ block: 'center', inline: 'nearest' });
  return { activeMatchOrdinal: s.active + 1, matches: s.ranges.length };
}

function clear(o: { all: string; active: string }): boolean {
  const g = globalThis as unknown as { __qdFind?: State };
  const docs = new Set<Document>([document]);
  for (const r of g.__qdFind?.roots ?? []) if (r.nodeType === Node.DOCUMENT_NODE) docs.add(r as Document);
  for (const doc of docs) {
    const reg = (doc.defaultView as unknown as { CSS?: { highlights: Reg } } | null)?.CSS?.highlights;
    reg?.delete(o.all);
    reg?.delete(o.active);
  }
  g.__qdFind = undefined;
  return true;
}
