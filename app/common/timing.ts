// Start-up marks: the time since the process started at each step of the start, printed as one
// line when QUORVEL_START_TIMING=1 (the start-up benchmark reads it).
import { performance } from 'node:perf_hooks';

const marks: [string, number][] = [];

export function mark(name: string): void {
  marks.push([name, performance.now()]);
}

/** Times (ms since 1970) of steps taken before this process ran (the launcher's), by name. */
const before: [string, number][] = [];

export function markBefore(name: string, at: number): void {
  before.push([name, at]);
}

/**
 * Prints the marks once, as "[start] timing name=ms ..." (milliseconds since the process started),
 * then `origin=` (the process's start, ms since 1970) and the steps before it (`name@=` ms since 1970).
 */
export function reportMarks(enabled: boolean): void {
  if (!enabled || !marks.length) return;
  const early = before.map(([n, at]) => ` ${n}@=${at}`).join('');
  process.stdout.write('[start] timing ' + marks.map(([n, t]) => `${n}=${t.toFixed(1)}`).join(' ') + ` origin=${performance.timeOrigin.toFixed(1)}${early}\n`);
  marks.length = 0;
}
