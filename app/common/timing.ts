// Start-up marks: the time since the process started at each step of the start, printed as one
// line when QUORVEL_START_TIMING=1 (the start-up benchmark reads it).
import { performance } from 'node:perf_hooks';

const marks: [string, number][] = [];

export function mark(name: string): void {
  marks.push([name, performance.now()]);
}

/** Prints the marks once, as "[start] timing name=ms ..." (milliseconds since the process started). */
export function reportMarks(enabled: boolean): void {
  if (!enabled || !marks.length) return;
  process.stdout.write('[start] timing ' + marks.map(([n, t]) => `${n}=${t.toFixed(1)}`).join(' ') + '\n');
  marks.length = 0;
}
