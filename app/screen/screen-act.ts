// Screen actions: screenshots, lists and input on the user's screen through the screen helper, each
// call under the user's permission. Coordinates the model uses are pixels of the last screenshot of
// its conversation; they are mapped to the physical desktop here. In mouse mode the user takes over
// by moving the mouse: the next real input within 30 s of the last one stops and drops the grants.
import { fail } from '../common/errors.js';
import { accessAct, backgroundAct, scrollSteps } from './access-act.js';
import { finite, given, point, toImg, wire, type ControlBar, type PointerRecord, type ScreenHelper, type ShotRecord } from './coords.js';
import { seeScreen, type SeeShot } from './screen-see.js';
import { SCREEN_ERRORS as E } from './screen-errors.js';

export const INPUT: ReadonlySet<string> = new Set(['click', 'double_click', 'right_click', 'move', 'drag', 'scroll', 'type', 'key', 'focus']);
export const TAKEOVER_MS = 30000;
/** How far (physical pixels) the pointer may drift from where real input left it before it counts as the user's. */
export const TAKEOVER_TOLERANCE = 3;
export const SETTLE_MS = 600;
const SETTLE_MAX = 10000;
const TYPE_MAX = 20000;
const SHOT_FIELDS = { maxW: 1366, quality: 70, see: true, cols: 120 } as const;

export interface ScreenDeps {
  platform: string;
  helper: () => ScreenHelper;
  /** The approved folder `root` names (null without one; an unknown folder fails there). */
  scope: (root: unknown) => Promise<string | null>;
  /** The folder's comparison key. */
  key: (root: string) => string;
  /** The user's permission: "see" (screenshots and accessibility) or "screen" (the real mouse and keyboard too). */
  ask: (root: string, what: 'see' | 'screen', turn: unknown) => Promise<boolean>;
  /** Forgets every grant of kind "screen" for the folder. */
  dropGrants: (root: string) => void;
  bar: ControlBar;
  /** Lets accessibility see into one of the program's own windows before it is shot. */
  ownAccessibility: (hwnd: number) => void | Promise<void>;
  sleep?: (ms: number) => Promise<void>;
  now?: () => number;
}

type Req = Record<string, unknown>;
const num = (v: unknown) => (finite(v) ? v : 0);

export function settleMs(v: unknown): number {
  if (!given(v)) return SETTLE_MS;
  if (!finite(v)) return 0;
  return Math.min(SETTLE_MAX, Math.max(0, v));
}

interface ShotAnswer extends SeeShot {
  data: string; w: number; h: number; monitor?: number; monitors?: unknown; cursor?: { x: number; y: number };
  window?: string; ocrError?: string; foreground?: boolean; restored?: boolean;
}

/** One folder's records and the calls on them; the records live until the program quits. */
export class ScreenActions {
  private readonly shots = new Map<string, ShotRecord>();
  private readonly pointers = new Map<string, PointerRecord>();
  private readonly sleep: (ms: number) => Promise<void>;
  private readonly now: () => number;

  constructor(private readonly deps: ScreenDeps) {
    this.sleep = deps.sleep ?? ((ms) => new Promise((r) => setTimeout(r, ms)));
    this.now = deps.now ?? Date.now;
  }

  /** The `screen` channel. */
  async act(req: Req): Promise<Record<string, unknown>> {
    const d = this.deps;
    if (d.platform !== 'win32') fail(E.notWindows(), 'ENOSYS');
    const root = await d.scope(req.root);
    if (root === null) fail(E.noRoot(), 'ENOROOT');
    const action = given(req.action) && req.action !== '' ? String(req.action) : 'screenshot';
    const mouse = req.mouse === true;
    if (!(await d.ask(root, mouse ? 'screen' : 'see', req.turn))) fail(E.denied(), 'EDENIED');
    const key = d.key(root);
    const rec = this.shots.get(key);
    const background = rec?.mode === 'background';
    const input = INPUT.has(action);
    if (mouse && input && !(background && action !== 'focus')) await this.takeover(key, root);

    const ctx = { key, root, mouse, rec };
    if (!input) return this.look(action, req, ctx);
    const helper = d.helper();
    if (!mouse) {
      const how = await accessAct(helper, rec, action, req);
      await this.sleep(settleMs(req.wait_ms));
      const shot = background ? await this.shootWindow(ctx, rec!.hwnd!) : await this.shoot(ctx, undefined);
      return { action, how, shot };
    }
    if (background && action !== 'focus') {
      const how = await backgroundAct(helper, rec!, action, req, {
        takeover: () => this.takeover(key, root),
        bar: d.bar,
        pointerMoved: () => this.notePointer(key),
      });
      await this.sleep(settleMs(req.wait_ms));
      return { action, how, shot: await this.shootWindow(ctx, rec!.hwnd!) };
    }
    return this.realInput(action, req, ctx);
  }

  /** Shows the bar, performs the input, screenshots the result and notes where the pointer was left. */
  private async realInput(action: string, req: Req, ctx: Ctx): Promise<Record<string, unknown>> {
    const { deps: d } = this;
    const helper = d.helper();
    d.bar.show();
    const p = point(ctx.rec, req.target, req.x, req.y);
    let focused: { foreground: boolean; monitor: number; title: string } | undefined;
    switch (action) {
      case 'click': {
        const count = finite(req.count) && req.count >= 1 ? Math.round(req.count) : 1;
        await helper.request('click', { button: req.button === 'right' ? 'right' : 'left', count, ...wire(p) });
        break;
      }
      case 'double_click': await helper.request('click', { button: 'left', count: 2, ...wire(p) }); break;
      case 'right_click': await helper.request('click', { button: 'right', count: 1, ...wire(p) }); break;
      case 'move':
        if (!p) fail(E.moveNeedsXY(), 'EINVAL');
        await helper.request('move', wire(p));
        break;
      case 'drag': {
        if (!p) fail(E.dragNeedsBoth(), 'EINVAL');
        const end = point(ctx.rec, req.target2, req.x2, req.y2);
        if (!end) fail(E.dragNeedsEnd(), 'EINVAL');
        await helper.request('drag', { x: p.x, y: p.y, x2: end.x, y2: end.y });
        break;
      }
      case 'scroll': await helper.request('scroll', { dy: scrollSteps(req.dy), ...wire(p) }); break;
      case 'type':
        if (typeof req.text !== 'string' || req.text === '') fail(E.needText(), 'EINVAL');
        await helper.request('type', { text: req.text.slice(0, TYPE_MAX) }, 120000);
        break;
      case 'key': await helper.request('key', { keys: given(req.keys) ? String(req.keys) : '' }); break;
      case 'focus': {
        if (!given(req.hwnd)) fail(E.needHwnd(), 'EINVAL');
        const a = (await helper.request('focus', { hwnd: Number(req.hwnd) })) as Partial<NonNullable<typeof focused>> | null;
        focused = { foreground: !!a?.foreground, monitor: num(a?.monitor), title: typeof a?.title === 'string' ? a.title : '' };
        break;
      }
    }
    await this.notePointer(ctx.key);
    await this.sleep(settleMs(req.wait_ms));
    const shot = await this.shoot(ctx, focused ? focused.monitor : undefined);
    await this.notePointer(ctx.key);
    d.bar.show();
    return focused ? { action, shot, focused } : { action, shot };
  }

  /** Screenshots and lists: no input, no takeover test. */
  private async look(action: string, req: Req, ctx: Ctx): Promise<Record<string, unknown>> {
    const helper = this.deps.helper();
    switch (action) {
      case 'screenshot':
        if (req.mode === 'background') {
          if (!given(req.hwnd)) fail(E.backgroundNeedsHwnd(), 'EINVAL');
          return { action, shot: await this.shootWindow(ctx, Number(req.hwnd)) };
        }
        return { action, shot: await this.shoot(ctx, req.monitor) };
      case 'monitors': return { action, monitors: await helper.request('monitors') };
      case 'windows': {
        const list = await helper.request('windows');
        const windows = (Array.isArray(list) ? list : []).map((w: Record<string, unknown>) => ({
          hwnd: w.hwnd, title: w.title, process: w.process, foreground: w.foreground, minimized: w.minimized, monitor: w.monitor,
        }));
        return { action, windows };
      }
      case 'elements': {
        const rec = ctx.rec;
        if (!rec) fail(E.noShotElements(), 'EINVAL');
        const n = Number(req.max);
        const max = n > 0 ? Math.min(400, Math.floor(n)) : 150;
        const a = ((await helper.request('elements', { max }, 20000)) ?? {}) as { elements?: Record<string, unknown>[]; window?: unknown; truncated?: unknown };
        const elements = [];
        for (const el of Array.isArray(a.elements) ? a.elements : []) {
          const c = toImg(rec, num(el.x) + num(el.w) / 2, num(el.y) + num(el.h) / 2);
          if (c.x < 0 || c.y < 0 || c.x >= 100000 || c.y >= 100000) continue;
          elements.push({ name: el.name, type: el.type, enabled: el.enabled, x: c.x, y: c.y });
        }
        return { action, window: a.window, elements, truncated: a.truncated };
      }
      default:
        fail(E.unknownAction(action), 'EINVAL');
    }
  }

  /** Fails when the user moved the pointer since real input last left it (within 30 s). */
  private async takeover(key: string, root: string): Promise<void> {
    const last = this.pointers.get(key);
    if (!last || this.now() - last.t >= TAKEOVER_MS) return;
    const now = (await this.deps.helper().request('cursor')) as { x?: unknown; y?: unknown } | null;
    if (Math.abs(num(now?.x) - last.x) <= TAKEOVER_TOLERANCE && Math.abs(num(now?.y) - last.y) <= TAKEOVER_TOLERANCE) return;
    this.pointers.delete(key);
    this.deps.dropGrants(root);
    fail(E.takeover(), 'ETAKEOVER');
  }

  private async notePointer(key: string): Promise<void> {
    const p = (await this.deps.helper().request('cursor')) as { x?: unknown; y?: unknown } | null;
    this.pointers.set(key, { x: num(p?.x), y: num(p?.y), t: this.now() });
  }

  /** A screenshot of one monitor: the asked one, else the last full-screen shot's, else 0. */
  private async shoot(ctx: Ctx, monitorArg: unknown): Promise<Record<string, unknown>> {
    const last = this.shots.get(ctx.key);
    const monitor = given(monitorArg) && Number.isFinite(Number(monitorArg)) ? Number(monitorArg) : last?.mode === 'screen' ? last.monitor : 0;
    const a = (await this.deps.helper().request('shot', { monitor, ...SHOT_FIELDS }, 60000)) as ShotAnswer;
    return this.record(ctx, a, { mode: 'screen', monitor });
  }

  /** A shot of one window: the actions after it work on that window. */
  private async shootWindow(ctx: Ctx, hwnd: number): Promise<Record<string, unknown>> {
    try {
      await this.deps.ownAccessibility(hwnd);
    } catch {
      // only a fuller listing of controls is lost
    }
    const a = (await this.deps.helper().request('wshot', { hwnd, ...SHOT_FIELDS }, 60000)) as ShotAnswer;
    const shot = this.record(ctx, a, { mode: 'background', hwnd, monitor: num(a.monitor) });
    return { ...shot, background: true, hwnd, foreground: !!a.foreground, restored: !!a.restored };
  }

  private record(ctx: Ctx, a: ShotAnswer, as: Pick<ShotRecord, 'mode' | 'monitor' | 'hwnd'>): Record<string, unknown> {
    if (!a || !finite(a.w) || !finite(a.physW) || a.physW <= 0) fail(E.badShot(), 'ESCREEN');
    const scale = a.w / a.physW;
    const seen = seeScreen(a, scale);
    const rec: ShotRecord = { ...as, x: num(a.x), y: num(a.y), scale, targets: seen.phys };
    this.shots.set(ctx.key, rec);
    const cursor = a.cursor ? toImg(rec, num(a.cursor.x), num(a.cursor.y)) : null;
    return {
      image: `data:image/jpeg;base64,${a.data}`, w: a.w, h: a.h, monitor: a.monitor ?? as.monitor, monitors: a.monitors,
      cursor, window: a.window ?? '', targets: seen.targets, map: seen.map, cell: seen.cell, ocrError: a.ocrError ?? null, mouse: ctx.mouse,
    };
  }
}

interface Ctx { key: string; root: string; mouse: boolean; rec: ShotRecord | undefined }
