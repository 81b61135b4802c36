// The stand-in screen helper: a real process speaking the screen helper's contract (README.md) from
// a fixture of monitors, windows and shots instead of a real screen. It records every request it
// gets, so a test can tell which input was asked for and which never was.
import { appendFileSync, readFileSync } from 'node:fs';
import { createInterface } from 'node:readline';

interface Box { x: number; y: number; w: number; h: number }
interface Monitor extends Box { primary?: boolean }
interface Win { hwnd: number; title: string; process: string; foreground?: boolean; minimized?: boolean; monitor: number; rect: Box }
interface ShotContent { window?: string; elements?: unknown[]; ocr?: unknown[]; lum?: string[]; ocrError?: string }
/** The fixture: what the screen holds, and how this helper misbehaves. Read again at every request. */
interface Fixture {
  monitors: Monitor[];
  windows: Win[];
  /** By "m<index>" for a monitor shot, "w<hwnd>" for a window shot. */
  shots: Record<string, ShotContent>;
  /** Where the user put the pointer: it jumps there whenever this value changes. */
  userPointer?: { x: number; y: number; n?: number };
  /** Answers of `uia` by control reference (default: done by "invoke"). */
  uia?: Record<string, { done: boolean; how?: string; why?: string }>;
  /** `tap`: "ok" (default), "raised" (the window had to come forward) or "fail". */
  tap?: 'ok' | 'raised' | 'fail';
  /** Per op: answer after this many ms. */
  late?: Record<string, number>;
  /** Ops never answered. */
  never?: string[];
  /** Ops answered with an error of this text. */
  fail?: Record<string, string>;
  /** Ops that make the helper exit with this code instead of answering. */
  exitOn?: Record<string, number>;
  /** A line that is not JSON before every answer. */
  garbage?: boolean;
}

// A 1×1 grey JPEG: the image is never looked at, only passed on.
const JPEG = '/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDAAgGBgcGBQgHBwcJCQgKDBQNDAsLDBkSEw8UHRofHh0aHBwgJC4nICIsIxwcKDcpLDAxNDQ0Hyc5PTgyPC4zNDL/wAALCAABAAEBAREA/8QAFAABAAAAAAAAAAAAAAAAAAAACf/EABQQAQAAAAAAAAAAAAAAAAAAAAD/2gAIAQEAAD8AKp//2Q==';

const DEFAULT: Fixture = {
  monitors: [{ x: 0, y: 0, w: 1920, h: 1080, primary: true }],
  windows: [{ hwnd: 101, title: 'Notes', process: 'notes.exe', foreground: true, monitor: 0, rect: { x: 100, y: 100, w: 800, h: 600 } }],
  shots: {
    m0: { window: 'Notes', elements: [{ name: 'Save', type: 'Button', x: 120, y: 120, w: 80, h: 30, enabled: true, ref: 'save' }], ocr: [{ text: 'Save', x: 140, y: 128, w: 40, h: 14 }], lum: ['9999', '9099'] },
  },
};

const fixtureFile = process.env.QUORVEL_SCREEN_FIXTURE;
const recordFile = process.env.QUORVEL_SCREEN_RECORD;
function fixture(): Fixture {
  if (!fixtureFile) return DEFAULT;
  try {
    return { ...DEFAULT, ...(JSON.parse(readFileSync(fixtureFile, 'utf8')) as Partial<Fixture>) };
  } catch {
    return DEFAULT;
  }
}

let pointer = { x: 960, y: 540 };
let userPointer = '';
function takeUserPointer(f: Fixture): void {
  const seen = JSON.stringify(f.userPointer ?? null);
  if (seen === userPointer) return;
  userPointer = seen;
  if (f.userPointer) pointer = { x: f.userPointer.x, y: f.userPointer.y };
}

const send = (obj: unknown) => process.stdout.write(JSON.stringify(obj) + '\n');
const log = (msg: string) => send({ ev: 'log', msg });

type Req = Record<string, unknown> & { id?: unknown; op?: unknown };
const n = (v: unknown, d = 0) => (typeof v === 'number' && Number.isFinite(v) ? v : d);

function shotOf(f: Fixture, area: Box, content: ShotContent | undefined, monitor: number, req: Req): Record<string, unknown> {
  const w = Math.min(n(req.maxW, area.w), area.w);
  const see = req.see === true;
  return {
    data: JPEG, w, h: Math.round((area.h * w) / area.w), x: area.x, y: area.y, physW: area.w, physH: area.h,
    monitor, monitors: f.monitors, cursor: { ...pointer }, window: content?.window,
    ...(content?.ocrError ? { ocrError: content.ocrError } : {}),
    ...(see ? { elements: content?.elements ?? [], ocr: content?.ocr ?? [], lum: content?.lum ?? [] } : {}),
  };
}

function answer(f: Fixture, op: string, req: Req): unknown {
  const win = (hwnd: unknown) => {
    const w = f.windows.find((x) => x.hwnd === n(hwnd, -1));
    if (!w) throw new Error(`no window ${String(hwnd)}`);
    return w;
  };
  const pointAt = () => {
    if (typeof req.x === 'number' && typeof req.y === 'number') pointer = { x: req.x, y: req.y };
  };
  switch (op) {
    case 'cursor': return { ...pointer };
    case 'monitors': return f.monitors;
    case 'windows': return f.windows.map(({ rect: _rect, ...w }) => ({ foreground: false, minimized: false, ...w }));
    case 'shot': {
      const i = n(req.monitor);
      const m = f.monitors[i];
      if (!m) throw new Error(`no monitor ${i}`);
      return shotOf(f, m, f.shots[`m${i}`], i, req);
    }
    case 'wshot': {
      const w = win(req.hwnd);
      return { ...shotOf(f, w.rect, f.shots[`w${w.hwnd}`], w.monitor, req), foreground: !!w.foreground, restored: !!w.minimized };
    }
    case 'elements': {
      const front = f.windows.find((w) => w.foreground);
      const all = (f.shots[`w${front?.hwnd}`] ?? f.shots.m0)?.elements ?? [];
      const max = n(req.max, 400);
      return { elements: all.slice(0, max), window: front?.title ?? '', truncated: all.length > max };
    }
    case 'click': case 'move': case 'scroll': pointAt(); return null;
    case 'drag': pointer = { x: n(req.x2), y: n(req.y2) }; return null;
    case 'type': case 'key': case 'raise': case 'bar': return null;
    case 'focus': {
      const w = win(req.hwnd);
      return { foreground: true, monitor: w.monitor, title: w.title };
    }
    case 'tap':
      if (f.tap === 'fail') throw new Error('the tap would land on another window');
      return { raised: f.tap === 'raised' };
    case 'uia': return f.uia?.[String(req.ref)] ?? { done: true, how: 'invoke' };
    default: throw new Error(`unknown op ${op}`);
  }
}

function handle(line: string): void {
  let req: Req;
  try {
    req = JSON.parse(line) as Req;
  } catch {
    log(`not JSON: ${line.slice(0, 80)}`);
    return;
  }
  if (recordFile) appendFileSync(recordFile, JSON.stringify(ready ? req : { ...req, early: true }) + '\n');
  const op = String(req.op);
  const f = fixture();
  if (op === 'shutdown' && !f.never?.includes('shutdown')) {
    send({ id: req.id, ok: true, value: null });
    process.exit(0);
  }
  if (f.exitOn && op in f.exitOn) process.exit(f.exitOn[op]);
  if (f.never?.includes(op)) return;
  takeUserPointer(f);
  const reply = () => {
    if (f.garbage) process.stdout.write('this is not JSON\n');
    if (f.fail?.[op] !== undefined) return send({ id: req.id, ok: false, error: f.fail[op] });
    try {
      send({ id: req.id, ok: true, value: answer(f, op, req) });
    } catch (err) {
      send({ id: req.id, ok: false, error: (err as Error).message });
    }
  };
  const late = f.late?.[op];
  if (late) setTimeout(reply, late);
  else reply();
}

if (process.env.QUORVEL_SCREEN_TEST_EXIT) process.exit(Number(process.env.QUORVEL_SCREEN_TEST_EXIT));
if (process.env.QUORVEL_SCREEN_TEST_STDERR) process.stderr.write(process.env.QUORVEL_SCREEN_TEST_STDERR + '\n');
// Test knobs: never ready, or ready only after a while (a request written before then is marked).
let ready = false;
const readyMs = Number(process.env.QUORVEL_SCREEN_TEST_READY_MS) || 0;
if (process.env.QUORVEL_SCREEN_TEST_NOT_READY !== '1') {
  setTimeout(() => {
    ready = true;
    log('ready');
  }, readyMs);
}
createInterface({ input: process.stdin }).on('line', handle).on('close', () => process.exit(0));
