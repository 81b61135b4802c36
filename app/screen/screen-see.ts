// Screen reading for a model that gets no image: the controls and recognised text of a shot as a
// numbered list of targets in reading order, and a character map of the monitor in which brightness
// is contrast against the screen's own background (a dark theme reads like a light one), with the
// recognised text written in where it stands. Pure: it reads only its arguments.

/** Control types never listed (a "Custom" control with a name is listed after all). */
export const UIA_SKIP: ReadonlySet<string> = new Set([
  'Window', 'Pane', 'TitleBar', 'Group', 'Document', 'ScrollBar', 'Thumb', 'Separator', 'Image',
  'Custom', 'ToolTip', 'StatusBar', 'Table', 'Header',
]);
/** From blank for no contrast to "@" for the most. */
export const RAMP = ' .:-=+*#%@';
export const MAX_TARGETS = 250;
const MAX_AREA = 0.3; // of the monitor: such a control is a backdrop, not a target
const COVER_MARGIN = 4;
const ROW_BAND = 12;
const ONE_LINE = 3; // a control less than this many times as tall as a line inside it
const NAME_MAX = 120;

interface Box { x: number; y: number; w: number; h: number }
export interface ShotElement extends Partial<Box> { name?: string; type?: string; enabled?: boolean; ref?: unknown }
export interface ShotLine extends Partial<Box> { text?: string }
/** What of the helper's shot answer this reads; all positions physical. */
export interface SeeShot {
  x: number; y: number; physW: number; physH: number;
  elements?: ShotElement[]; ocr?: ShotLine[]; lum?: string[];
}
export interface Target { id: number; type: string; name: string; x: number; y: number; enabled: boolean }
export interface PhysTarget { x: number; y: number; ref: unknown }
export interface Seen {
  targets: Target[];
  /** Entry n is target n's physical centre and control reference; entry 0 is empty. */
  phys: (PhysTarget | null)[];
  map: string[];
  cell: { w: number; h: number } | null;
}

interface Item { type: string; name: string; norm: string; cx: number; cy: number; enabled: boolean; box: Box; rank: 0 | 1 | 2; ref: unknown }

const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
const boxOf = (b: Partial<Box>): Box => ({ x: num(b.x), y: num(b.y), w: num(b.w), h: num(b.h) });
export const normText = (s: string): string => s.toLowerCase().replace(/\s+/g, ' ').trim();

/** Length of the longest run of characters common to both (two rows of the longer's length). */
function commonRun(a: string, b: string): number {
  const [s, l] = a.length <= b.length ? [a, b] : [b, a];
  let prev = new Uint16Array(l.length + 1);
  let cur = new Uint16Array(l.length + 1);
  let best = 0;
  for (let i = 1; i <= s.length; i++) {
    for (let j = 1; j <= l.length; j++) {
      cur[j] = s[i - 1] === l[j - 1] ? prev[j - 1] + 1 : 0;
      if (cur[j] > best) best = cur[j];
    }
    [prev, cur] = [cur, prev];
  }
  return best;
}

/** Normalised texts that name the same thing: one holds the other, or they share a long run. */
export function alike(a: string, b: string): boolean {
  if (!a || !b) return false;
  if (a.includes(b) || b.includes(a)) return true;
  return commonRun(a, b) >= Math.max(3, 0.7 * Math.min(a.length, b.length));
}

const covers = (outer: Box, cx: number, cy: number): boolean =>
  cx >= outer.x - COVER_MARGIN && cx <= outer.x + outer.w + COVER_MARGIN &&
  cy >= outer.y - COVER_MARGIN && cy <= outer.y + outer.h + COVER_MARGIN;

function items(shot: SeeShot): Item[] {
  const out: Item[] = [];
  const area = shot.physW * shot.physH;
  const inside = (cx: number, cy: number) =>
    cx >= shot.x && cx < shot.x + shot.physW && cy >= shot.y && cy < shot.y + shot.physH;
  for (const el of shot.elements ?? []) {
    const name = typeof el.name === 'string' ? el.name.trim() : '';
    const type = typeof el.type === 'string' ? el.type : '';
    if (UIA_SKIP.has(type) && !(type === 'Custom' && name)) continue;
    if (!name && type !== 'Edit' && type !== 'ComboBox') continue;
    const box = boxOf(el);
    if (box.w * box.h > MAX_AREA * area) continue;
    const cx = box.x + box.w / 2, cy = box.y + box.h / 2;
    if (!inside(cx, cy)) continue;
    out.push({ type: type.toLowerCase(), name, norm: normText(name), cx, cy, enabled: el.enabled !== false, box, rank: type === 'Text' ? 1 : 0, ref: el.ref ?? null });
  }
  for (const line of shot.ocr ?? []) {
    const text = typeof line.text === 'string' ? line.text : '';
    const norm = normText(text);
    if (!norm) continue;
    const box = boxOf(line);
    out.push({ type: 'text', name: text.trim(), norm, cx: box.x + box.w / 2, cy: box.y + box.h / 2, enabled: true, box, rank: 2, ref: null });
  }
  return out;
}

/** Drops an item that an earlier one covers and names alike, or a recognised label of a one-line control. */
function merged(sorted: Item[]): Item[] {
  return sorted.filter((it, i) => {
    for (let j = 0; j < i; j++) {
      const earlier = sorted[j];
      if (!covers(earlier.box, it.cx, it.cy)) continue;
      if (it.rank === 2 && earlier.rank === 0 && earlier.box.h < ONE_LINE * it.box.h) return false;
      if (alike(it.norm, earlier.norm)) return false;
    }
    return true;
  });
}

function targets(shot: SeeShot, scale: number): Pick<Seen, 'targets' | 'phys'> {
  const byRank = items(shot).map((it, i) => ({ it, i })).sort((a, b) => a.it.rank - b.it.rank || a.i - b.i).map((e) => e.it);
  const band = (cy: number) => Math.floor(cy / ROW_BAND + 0.5);
  const ordered = merged(byRank).map((it, i) => ({ it, i }))
    .sort((a, b) => band(a.it.cy) - band(b.it.cy) || a.it.cx - b.it.cx || a.i - b.i)
    .slice(0, MAX_TARGETS).map((e) => e.it);
  const list: Target[] = [];
  const phys: (PhysTarget | null)[] = [null];
  ordered.forEach((it, n) => {
    list.push({ id: n + 1, type: it.type, name: it.name.slice(0, NAME_MAX), x: Math.round((it.cx - shot.x) * scale), y: Math.round((it.cy - shot.y) * scale), enabled: it.enabled });
    phys.push({ x: Math.round(it.cx), y: Math.round(it.cy), ref: it.rank < 2 ? it.ref : null });
  });
  return { targets: list, phys };
}

function charMap(shot: SeeShot, scale: number): Pick<Seen, 'map' | 'cell'> {
  const lum = (shot.lum ?? []).filter((row) => typeof row === 'string');
  if (!lum.length || !lum[0].length) return { map: [], cell: null };
  const R = lum.length, C = lum[0].length;
  const digit = (row: string, c: number) => { const d = row.charCodeAt(c) - 48; return d >= 0 && d <= 9 ? d : 0; };
  const all: number[] = [];
  for (const row of lum) for (let c = 0; c < C; c++) all.push(digit(row, c));
  all.sort((a, b) => a - b);
  const background = all[Math.floor((R * C) / 2)];
  const cells = lum.map((row) => Array.from({ length: C }, (_, c) => RAMP[Math.min(9, Math.abs(digit(row, c) - background))]));
  const written = lum.map(() => new Uint8Array(C));
  const cw = shot.physW / C, ch = shot.physH / R;
  const lines = (shot.ocr ?? []).map((l, i) => ({ l, box: boxOf(l), i }))
    .sort((a, b) => b.box.w * b.box.h - a.box.w * a.box.h || a.i - b.i);
  for (const { l, box } of lines) {
    const r = Math.min(R - 1, Math.floor((box.y + box.h / 2 - shot.y) / ch));
    const c0 = Math.max(0, Math.floor((box.x - shot.x) / cw));
    if (r < 0 || c0 >= C || written[r][c0]) continue;
    const text = typeof l.text === 'string' ? l.text.trim() : '';
    for (let k = 0, c = c0; k < text.length && c < C && !written[r][c]; k++, c++) {
      cells[r][c] = text[k];
      written[r][c] = 1;
    }
  }
  const round1 = (v: number) => Math.round(v * 10) / 10;
  return { map: cells.map((row) => row.join('').trimEnd()), cell: { w: round1(cw * scale), h: round1(ch * scale) } };
}

/** Targets and the character map of one shot; `scale` is image pixels per physical pixel. */
export function seeScreen(shot: SeeShot, scale: number): Seen {
  return { ...targets(shot, scale), ...charMap(shot, scale) };
}
