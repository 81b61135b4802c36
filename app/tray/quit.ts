// The two ways the program ends. The normal quit (the main window closed, or every window) gives
// the bridge a few seconds to stop its helpers, then closes the host; the forced quit (the tray's
// "Quit quorvel") gives it less, ends every child tree itself and exits without the host's quit.
// Neither can be kept from ending: each has a fixed exit that overtakes any step that hangs.

/** How long the normal quit waits for the bridge to stop. */
export const QUIT_BRIDGE_MS = 4000;
/** The normal quit exits this long after it began closing the host, whatever is still going. */
export const QUIT_EXIT_MS = 3000;
/** How long the forced quit waits for the bridge to stop. */
export const FORCE_BRIDGE_MS = 1500;
/** The forced quit ends the process the hard way this long after it began. */
export const FORCE_KILL_MS = 5000;

export interface Timers {
  /** Calls `fn` once after `ms`; never keeps the process alive. */
  after(ms: number, fn: () => void): { cancel(): void };
}

export const realTimers: Timers = {
  after(ms, fn) {
    const t = setTimeout(fn, ms);
    t.unref();
    return { cancel: () => clearTimeout(t) };
  },
};

export interface QuitDeps {
  /** The bridge's shutdown, given the time it has (it spreads that over its subsystems). */
  shutdownBridge: (limitMs: number) => Promise<void>;
  destroyWindows: () => Promise<void> | void;
  /** The host's own quit: the browser closes, a downloaded update installs, every child ends. */
  hostQuit: () => Promise<void> | void;
  removeTray: () => void;
  /** Windows: ends every child's tree before the forced exit. */
  killDescendants?: () => Promise<void>;
  exit: (code: number) => void;
  /** Ends this very process at once (the system's hard kill). */
  hardKill: () => void;
  timers?: Timers;
}

export interface QuitController {
  /** The normal quit; nothing once either quit began. */
  quit(code?: number): Promise<void>;
  /** The forced quit; may overtake a normal quit under way. */
  forceQuit(): Promise<void>;
  readonly quitting: boolean;
  readonly forcing: boolean;
}

/** The system's hard kill of this process (TerminateProcess on Windows). */
export function hardKillSelf(): void {
  process.kill(process.pid, 'SIGKILL');
}

export function makeQuit(deps: QuitDeps): QuitController {
  const timers = deps.timers ?? realTimers;
  let quitting = false;
  let forcing = false;
  let exited = false;
  const exit = (code: number) => {
    if (exited) return;
    exited = true;
    deps.exit(code);
  };

  /** Resolves when `work` settles (a failure counts as done) or after `ms`, whichever is first. */
  const within = (ms: number, work: () => Promise<unknown> | unknown): Promise<void> =>
    new Promise<void>((resolve) => {
      const t = timers.after(ms, resolve);
      Promise.resolve()
        .then(work)
        .catch(() => {})
        .then(() => (t.cancel(), resolve()));
    });
  // One stop of the bridge: a forced quit that overtakes a normal one waits on the stop under way.
  let bridgeStop: Promise<void> | null = null;
  const stopBridge = (ms: number) => (bridgeStop ??= Promise.resolve().then(() => deps.shutdownBridge(ms)));
  const quietly = (fn: () => void) => {
    try {
      fn();
    } catch {
      // the exit comes anyway
    }
  };

  async function quit(code = 0): Promise<void> {
    if (quitting) return;
    quitting = true;
    await within(QUIT_BRIDGE_MS, () => stopBridge(QUIT_BRIDGE_MS));
    // A forced quit that began meanwhile ends the program its own way, without the host's quit.
    if (forcing) return;
    // From here on the host may hang or cancel its quit: the process ends by this timer at the latest.
    timers.after(QUIT_EXIT_MS, () => exit(code));
    await Promise.resolve().then(deps.destroyWindows).catch(() => {});
    if (forcing) return;
    quietly(deps.removeTray);
    // Nothing in our host cancels a quit, so once it is done there is no reason to wait for the timer.
    await Promise.resolve().then(deps.hostQuit).catch(() => {});
    if (!forcing) exit(code);
  }

  async function forceQuit(): Promise<void> {
    if (forcing) return;
    forcing = true;
    quitting = true;
    // A plain exit can wedge just as the host's can; the hard kill cannot.
    timers.after(FORCE_KILL_MS, () => {
      try {
        deps.hardKill();
      } catch {
        deps.exit(0);
      }
    });
    await within(FORCE_BRIDGE_MS, () => stopBridge(FORCE_BRIDGE_MS));
    quietly(deps.removeTray);
    if (deps.killDescendants) await deps.killDescendants().catch(() => {});
    exit(0);
  }

  return {
    quit,
    forceQuit,
    get quitting() {
      return quitting;
    },
    get forcing() {
      return forcing;
    },
  };
}
