// The records a screenshot leaves, and the mapping between its image pixels and the physical
// desktop, where the helper takes and reports every position.
import { fail } from '../common/errors.js';
import { SCREEN_ERRORS as E } from './screen-errors.js';

export const given = (v: unknown) => v !== undefined && v !== null;
export const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** A physical point; a target's carries its control's reference. */
export interface Point { x: number; y: number; ref?: unknown }
export interface ShotRecord {
  mode: 'screen' | 'background';
  hwnd?: number;
  x: number;
  y: number;
  scale: number;
  monitor: number;
  /** Entry 0 empty; entry n is target n's physical point. */
  targets: (Point | null)[];
}
export interface PointerRecord { x: number; y: number; t: number }

export interface ScreenHelper {
  request(op: string, fields?: Record<string, unknown>, timeoutMs?: number): Promise<unknown>;
}
/** The always-on-top bar that says real input is running; shown again, it stays 4 s longer. */
export interface ControlBar {
  show(): void;
}

/** Image pixels of the shot to physical pixels. */
export function toPhys(rec: ShotRecord | undefined, x: unknown, y: unknown): Point {
  if (!rec) fail(E.noShotCoords(), 'EINVAL');
  if (!finite(x) || !finite(y)) fail(E.needXY(), 'EINVAL');
  return { x: Math.round(rec.x + x / rec.scale), y: Math.round(rec.y + y / rec.scale) };
}

/** Physical pixels to image pixels of the shot (unchanged without one). */
export function toImg(rec: ShotRecord | undefined, x: number, y: number): { x: number; y: number } {
  if (!rec) return { x, y };
  return { x: Math.round((x - rec.x) * rec.scale), y: Math.round((y - rec.y) * rec.scale) };
}

/** The point an action aims at: a target of the shot, its image pixels, or none. */
export function point(rec: ShotRecord | undefined, target: unknown, x: unknown, y: unknown): Point | null {
  if (given(target)) {
    if (!rec) fail(E.noShotTargets(), 'EINVAL');
    const p = rec.targets[Number(target)];
    if (!p || Number(target) < 1) fail(E.noTarget(target, rec.targets.length - 1), 'EINVAL');
    return { x: p.x, y: p.y, ref: p.ref ?? null };
  }
  if (given(x) || given(y)) return toPhys(rec, x, y);
  return null;
}

/** Where a point goes on the wire (a target's point also carries its reference). */
export const wire = (p: Point | null): Record<string, unknown> => (p ? { x: p.x, y: p.y, ...(p.ref != null ? { ref: p.ref } : {}) } : {});

