// Windows, forced quit: ends the whole tree of every direct child of this process (the helpers, the
// warm launchers, every running command with its grandchildren) except the engine's own processes,
// which are left to the exit: killing those first wedged the exit for more than 10 s.
import { readFileSync } from 'node:fs';
import { win32 } from 'node:path';
import { asset } from '../common/paths.js';
import { TREE_KILL_MS } from '../common/process.js';
import { run, psArgs, windowsDir } from '../common/run.js';

/** How long the listing of the children may take. */
export const LIST_MS = 3000;

export interface KillDescendantsOptions {
  /** The Windows folder (default: SystemRoot, else C:\Windows). */
  systemRoot?: string;
  /** Whose children (default: this process). */
  pid?: number;
  /** The engine's executable, whose processes are kept (default: this program's own executable). */
  ownExe?: string;
  /** The programs run, by their System32 path (tests put stand-ins in their place). */
  run?: (file: string, args: string[], timeoutMs: number) => Promise<{ ok: boolean; out: string }>;
}

/** The listing script, with the parent's id put in where it says so. */
export function listScript(pid: number): string {
  return readFileSync(asset('app/tray/list-children.ps1'), 'utf8').replace('__QD_PID__', String(Math.trunc(pid)));
}

/** The ids of the children to end, from the listing's "id name" lines; the engine's own image name (any case) is kept. */
export function childIds(listing: string, ownImage: string): number[] {
  const own = ownImage.toLowerCase();
  const ids: number[] = [];
  for (const line of listing.split(/\r?\n/)) {
    const m = /^(\d+)\s+(.+)$/.exec(line.trim());
    if (!m || m[2].trim().toLowerCase() === own) continue;
    ids.push(Number(m[1]));
  }
  return ids;
}

// Every run is hidden (the process owner starts children without a window); its output is only read for the listing.
const runHidden = (file: string, args: string[], timeoutMs: number) => run(file, args, { timeout: timeoutMs });

export async function killDescendants(opts: KillDescendantsOptions = {}): Promise<void> {
  const system32 = win32.join(opts.systemRoot ?? windowsDir(), 'System32');
  const exec = opts.run ?? runHidden;
  const own = win32.basename(opts.ownExe ?? process.execPath);
  const ps = win32.join(system32, 'WindowsPowerShell', 'v1.0', 'powershell.exe');
  const listing = await exec(ps, psArgs(listScript(opts.pid ?? process.pid)), LIST_MS);
  // A listing that failed leaves the children to the exit.
  if (!listing.ok) return;
  const taskkill = win32.join(system32, 'taskkill.exe');
  for (const id of childIds(listing.out, own)) await exec(taskkill, ['/PID', String(id), '/T', '/F'], TREE_KILL_MS);
}
