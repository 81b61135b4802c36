// Whether the namespace fence can run on this Linux machine: `bwrap` makes a sandbox with its own
// user and process namespaces, and a user namespace can mount an overlay. Both views (overlays) and
// commands depend on it, so one check, made once per process, decides both; its failure is one line
// for `info`. `linuxFence: false` in bridge.json turns the fence off.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { run } from '../common/run.js';
import type { SettingsSection } from '../core/bridge-json.js';
import { config } from './state.js';

const CHECK_MS = 15000;

/** The fence's key of bridge.json: false turns it off (commands answer ENOSYS, file calls go direct). */
let enabled = true;
export const FENCE_SECTION: SettingsSection = {
  key: 'linuxFence',
  load(stored) {
    enabled = stored !== false;
  },
  save: () => (enabled ? undefined : false),
};

/** The `bwrap` program; a test run may name another one (a program that fails plays a missing sandbox). */
export function bwrapExe(env: NodeJS.ProcessEnv = process.env): string {
  return (config.test && env.QUORVEL_DESKTOP_TEST_BWRAP) || 'bwrap';
}

function lastLine(text: string): string {
  return text.trim().split('\n').pop()?.trim() ?? '';
}

async function check(): Promise<string | null> {
  if (!enabled) return 'the fence is turned off in bridge.json ("linuxFence": false)';
  const bw = await run(bwrapExe(), ['--unshare-user', '--unshare-pid', '--die-with-parent', '--ro-bind', '/', '/', '--dev', '/dev', '--proc', '/proc', 'true'], { timeout: CHECK_MS });
  if (!bw.ok) {
    if (bw.code === null && /ENOENT/.test(bw.why ?? '')) return 'bwrap is not installed (Debian package bubblewrap)';
    return `bwrap cannot make a sandbox here (user namespaces may be restricted): ${lastLine(bw.err) || bw.why}`;
  }
  const dir = mkdtempSync(join(tmpdir(), 'quorvel-overlay-check-'));
  try {
    const script = 'cd "$1" && mkdir l u w m && mount -t overlay overlay -o userxattr,lowerdir=l,upperdir=u,workdir=w m && echo ok';
    const ov = await run('unshare', ['--user', '--map-root-user', '--mount', '--', '/bin/sh', '-c', script, 'check', dir], { timeout: CHECK_MS });
    if (!ov.out.includes('ok')) return `an overlay cannot be mounted here: ${lastLine(ov.err) || ov.why}`;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  return null;
}

let checked: Promise<string | null> | null = null;
/** Why the fence cannot run here (null: it can), once settled. */
export let fenceWhy: { settled: boolean; why: string | null } = { settled: false, why: null };

/** Why the fence cannot run here, or null when it can; checked once per process. */
export function linuxFenceCheck(): Promise<string | null> {
  if (checked) return checked;
  const mine: Promise<string | null> = check()
    .catch((err: unknown) => `the fence check failed: ${err instanceof Error ? err.message : String(err)}`)
    .then((why) => {
      // A check forgotten while it ran (resetFenceCheck) says nothing of the setting now in force.
      if (checked === mine) fenceWhy = { settled: true, why };
      return why;
    });
  return (checked = mine);
}

/** Forgets the check (tests, and a changed setting). */
export function resetFenceCheck(): void {
  checked = null;
  fenceWhy = { settled: false, why: null };
}

/** What `info` says of the fence: "namespace" where it runs, else null and why. */
export async function fenceStatus(platform: NodeJS.Platform = config.platform): Promise<{ fence: string | null; fenceError: string | null }> {
  if (platform === 'win32') return { fence: 'low-integrity', fenceError: null };
  if (platform !== 'linux') return { fence: null, fenceError: 'commands are fenced on Windows and Linux only' };
  const why = await linuxFenceCheck();
  return why === null ? { fence: 'namespace', fenceError: null } : { fence: null, fenceError: why };
}

/** Settles once it is known whether this system has a shadow (on Linux: after the fence check). */
export async function shadowReady(): Promise<void> {
  if (config.platform === 'linux') await linuxFenceCheck();
}
