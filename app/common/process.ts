// The one owner of child processes. Every child the program starts (the browser, dialogs, short
// runs, helpers, launchers) is spawned here, kept in a live set and ended as a whole tree: its own
// process group on POSIX, `taskkill /T` on Windows. Whatever ends the main process, its exit ends
// every child still running, so nothing the program started outlives it.
import { spawn, spawnSync, type ChildProcess, type SpawnOptions } from 'node:child_process';

export interface OwnedSpawnOptions extends SpawnOptions {
  /**
   * A child meant to outlive the program (the system URL handler hands a link to the user's
   * browser, which may take over its process group): never killed at quit, not counted as live.
   */
  outlive?: boolean;
}

const live = new Set<ChildProcess>();
let hooked = false;

/** Starts a child without a window, in its own process group on POSIX, owned until it exits. */
export function spawnChild(file: string, args: readonly string[], opts: OwnedSpawnOptions = {}): ChildProcess {
  const { outlive, ...rest } = opts;
  const child = spawn(file, [...args], {
    windowsHide: true,
    ...rest,
    // A group of its own, so the child's whole tree can be ended by one signal.
    detached: process.platform !== 'win32' || rest.detached === true,
  });
  if (outlive) {
    child.unref();
    return child;
  }
  hookExit();
  live.add(child);
  const forget = () => live.delete(child);
  child.once('exit', forget);
  child.once('error', forget);
  return child;
}

/** The children that are still running. */
export function liveChildren(): ReadonlySet<ChildProcess> {
  return live;
}

function hasExited(child: ChildProcess): boolean {
  return child.exitCode !== null || child.signalCode !== null;
}

/** Ends a child and everything it started. Safe to call twice and on a child already gone. */
export function killTree(child: ChildProcess, signal: NodeJS.Signals = 'SIGKILL'): void {
  const pid = child.pid;
  if (!pid || hasExited(child)) return;
  if (process.platform === 'win32') {
    // Synchronous: this also runs from the exit hook, where nothing asynchronous happens.
    spawnSync('taskkill', ['/pid', String(pid), '/T', '/F'], { windowsHide: true, stdio: 'ignore' });
    return;
  }
  try {
    process.kill(-pid, signal);
  } catch {
    try {
      child.kill(signal);
    } catch {
      // already gone
    }
  }
}

/** Ends every live child tree at once (at quit, and from the exit hook). */
export function killAll(): void {
  for (const child of [...live]) killTree(child);
  live.clear();
}

function hookExit(): void {
  if (hooked) return;
  hooked = true;
  process.once('exit', killAll);
}
