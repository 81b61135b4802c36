// Time as the run logic sees it. The long waits (ten minutes of direct mode, the 30 s end wait, the
// 90 s setup limit) read this clock, so a test can move it forward instead of waiting.

export interface ClockTimer {
  /** Stops the timer; safe after it fired. */
  cancel(): void;
}

export interface Clock {
  now(): number;
  /** Calls `fn` once after `ms`; the timer never keeps the process alive. */
  after(ms: number, fn: () => void): ClockTimer;
}

export const realClock: Clock = {
  now: () => Date.now(),
  after(ms, fn) {
    const t = setTimeout(fn, ms);
    t.unref();
    return { cancel: () => clearTimeout(t) };
  },
};

/** Resolves after `ms` on the clock. */
export function sleep(clock: Clock, ms: number): Promise<void> {
  return new Promise((resolve) => clock.after(ms, resolve));
}
