// What the shadow subsystem knows about where it runs, and its per-folder tables. Every table is
// keyed by the folder's comparison key and lives for the process.
import { win32 } from 'node:path';
import { SYSTEM32 } from '../common/run.js';
import { cmpKey, type Flavor } from '../folders/scope.js';
import { realClock, type Clock, type ClockTimer } from './clock.js';
import type { LiveRun, Mount } from './types.js';

/** The low shell as the arming proof needs it; the commands subsystem provides it. */
export interface Fence {
  /** Completes when the low shell is at hand; its failure is the proof's failure. */
  start(): Promise<unknown>;
  /** Runs a PowerShell script at low integrity in `cwd`; resolves with its standard output. */
  run(script: string, cwd: string): Promise<string>;
}

export interface ShadowConfig {
  /** The system the shadow runs on: the shadow exists on win32 only. */
  platform: NodeJS.Platform;
  /** A test run (recorded at attach). */
  test: boolean;
  clock: Clock;
  /** The program that labels a new, empty view low with inheritance. */
  icacls: string;
  /** The low shell for `proveWritable`, or null while no subsystem provided one. */
  fence: Fence | null;
  /** Shows the direct-mode warning box (not awaited). */
  warn(title: string, message: string, detail: string): Promise<unknown>;
  /** True while the main window is live. */
  hasWindow(): boolean;
}

export const config: ShadowConfig = {
  platform: process.platform,
  test: false,
  clock: realClock,
  icacls: win32.join(SYSTEM32, 'icacls.exe'),
  fence: null,
  warn: async () => {},
  hasWindow: () => false,
};

/** The comparison flavour of the configured system. */
export function flavor(): Flavor {
  return config.platform === 'win32' ? 'win32' : 'posix';
}

/** The key of a folder in every table below. */
export function keyOf(root: string): string {
  return cmpKey(root, flavor());
}

export interface ArmState {
  root: string;
  armed: boolean;
  /** The tail of the folder's arming chain. */
  op: Promise<void>;
}

export interface Exclusive {
  done: Promise<unknown>;
}

/** A run past its begin: the helper generation that counts it (see `ShadowClient.generation`). */
export interface BegunRun {
  gen: number;
  /** Set when the run cannot go on after a restart: why. */
  lost: string | null;
}

export const mounts = new Map<string, Promise<Mount>>();
/** Runs past their begin, per folder: those of an earlier helper are taken over by the folder's next mount. */
export const begun = new Map<string, Set<BegunRun>>();
export const armState = new Map<string, ArmState>();
export const liveRuns = new Map<string, Set<LiveRun>>();
export const active = new Map<string, number>();
export const exclusive = new Map<string, Exclusive>();
export const direct = new Map<string, { why: string; at: number }>();
export const warnedDirect = new Set<string>();
export const pruneTimers = new Map<string, ClockTimer>();

/** Empties every table (tests start each case from a fresh state). */
export function resetShadowState(): void {
  for (const t of pruneTimers.values()) t.cancel();
  for (const table of [mounts, begun, armState, liveRuns, active, exclusive, direct, pruneTimers]) table.clear();
  warnedDirect.clear();
}
