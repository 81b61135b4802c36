// The one owner of child processes. Every child the program starts (the browser, dialogs, short
// runs, helpers, launchers) is spawned here, kept in a live set and ended as a whole tree: its own
// process group on POSIX, `taskkill /T` on Windows. Whatever ends the main process, its exit ends
// every child still running, so nothing the program started outlives it.
import { spawn, spawnSync, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { join } from 'node:path';

export interface OwnedSpawnOptions extends SpawnOptions {
  /**
   * A child meant to outlive the program (the system URL handler hands a link to the user's
   * browser, which may take over its process group): never killed at quit, not counted as live.
   */
  outlive?: boolean;
}

const live = new Set<ChildProcess>();
/** The longest one tree kill may take when it is waited for. */
export const TREE_KILL_MS = 2000;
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

/**
 * A child started before this process was: the launcher starts the browser in a process group of
 * its own and then becomes this process. Its exit is not seen by the system's wait here; whoever
 * adopts it calls `ended` when it learns the child ended. Owned, listed and ended like the others.
 */
export class AdoptedChild extends EventEmitter {
  exitCode: number | null = null;
  signalCode: NodeJS.Signals | null = null;

  constructor(readonly pid: number) {
    super();
  }

  kill(signal: NodeJS.Signals = 'SIGTERM'): boolean {
    if (this.exitCode !== null || this.signalCode !== null) return false;
    try {
      process.kill(this.pid, signal);
      return true;
    } catch {
      return false;
    }
  }

  ended(code: number | null, signal: NodeJS.Signals | null): void {
    if (this.exitCode !== null || this.signalCode !== null) return;
    this.exitCode = code;
    this.signalCode = code === null ? signal ?? 'SIGKILL' : null;
    this.emit('exit', code, this.signalCode);
  }
}

/** Takes over a child the launcher started (a group leader), as if it had been spawned here. */
export function adoptChild(pid: number): ChildProcess {
  const child = new AdoptedChild(pid) as unknown as ChildProcess;
  hookExit();
  live.add(child);
  child.once('exit', () => live.delete(child));
  return child;
}

/** The children that are still running. */
export function liveChildren(): ReadonlySet<ChildProcess> {
  return live;
}

function hasExited(child: ChildProcess): boolean {
  return child.exitCode !== null || child.signalCode !== null;
}

/** System32's taskkill, never one found on the PATH. */
function taskkill(): string {
  return join(process.env.SystemRoot || 'C:\\Windows', 'System32', 'taskkill.exe');
}

/**
 * Ends a child and everything it started. Safe to call twice and on a child already gone. On POSIX
 * the whole group is signalled even when its leader has exited, so grandchildren still holding the
 * pipes end too. `wait` (the exit hook) runs taskkill to its end; otherwise it is not waited for.
 */
export function killTree(child: ChildProcess, signal: NodeJS.Signals = 'SIGKILL', wait = false): void {
  const pid = child.pid;
  if (!pid) return;
  if (process.platform === 'win32') {
    // taskkill finds the tree through the living parent.
    if (hasExited(child)) return;
    const args = ['/pid', String(pid), '/T', '/F'];
    // Bounded: at exit no timer can overtake a taskkill that hangs (the forced quit's last resort included).
    if (wait) spawnSync(taskkill(), args, { windowsHide: true, stdio: 'ignore', timeout: TREE_KILL_MS });
    else spawn(taskkill(), args, { windowsHide: true, stdio: 'ignore' }).on('error', () => {});
    return;
  }
  try {
    process.kill(-pid, signal);
  } catch {
    // the group is gone; the child itself may still be (it was not a group leader)
    if (!hasExited(child)) {
      try {
        child.kill(signal);
      } catch {
        // already gone
      }
    }
  }
}

/** Ends every live child tree at once (at quit, and from the exit hook). */
export function killAll(): void {
  for (const child of [...live]) killTree(child, 'SIGKILL', true);
  live.clear();
}

function hookExit(): void {
  if (hooked) return;
  hooked = true;
  process.once('exit', killAll);
}
