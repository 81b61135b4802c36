// Commands on Linux: the user's POSIX shell inside `bwrap`, in the folder's overlay view, which the
// shadow's holder mounts on the folder's own path in its namespace (the command joins it with
// nsenter). Everything is read-only but the folder, the run's own temporary folder and the build
// caches; the network is the user's; the sandbox has its own session and process namespace, so a
// time-out, a cancel or a quit ends the whole tree, and it dies with its parent.
import { existsSync, mkdirSync, mkdtempSync, promises as fsp, readlinkSync, renameSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { asset } from '../common/paths.js';
import { run } from '../common/run.js';
import { userDataDir } from '../core/userdata.js';
import { bwrapExe } from '../shadow/index.js';

/**
 * The build caches a command may write, redirected to the fence's own folder (so no command can
 * change the user's real caches, which other programs trust): variable → folder name.
 * git's global files are read as the user has them and stay read-only.
 */
export const FENCE_CACHES: Readonly<Record<string, string>> = {
  npm_config_cache: 'npm',
  PIP_CACHE_DIR: 'pip',
  CARGO_HOME: 'cargo',
  GOMODCACHE: 'go-mod',
  GOCACHE: 'go-build',
  XDG_CACHE_HOME: 'xdg',
};

export interface FenceArgs {
  /** The folder the command may write (inside the view's namespace: the view at the folder's path). */
  folder: string;
  /** The working folder. */
  cwd: string;
  /** The run's own temporary folder. */
  tmp: string;
  /** The cache folders, bound writable at their own paths. */
  caches: readonly string[];
  /** The user's shell. */
  shell: string;
  uid: number;
  gid: number;
  /**
   * 'read-only': everything outside the writable folders is read-only (the fence). 'writable': the
   * user's own rights everywhere, for a command run outside the fence (still its own session and
   * process tree).
   */
  root: 'read-only' | 'writable';
  /** The overlay holder whose namespace the command joins, or null to run on the folder itself. */
  holder: number | null;
}

/** The whole command line before the command text: [nsenter …] bwrap … shell -c. */
export function fenceArgs(o: FenceArgs): string[] {
  const join_ = o.holder === null ? [] : ['nsenter', '-U', '-m', '-t', String(o.holder), '--preserve-credentials', '--'];
  // The system's /tmp stays as it is (read-only, like everything the user can read); the run's own
  // temporary folder inside it is the writable one (TMPDIR).
  const binds = [o.root === 'read-only' ? '--ro-bind' : '--bind', '/', '/', '--dev', '/dev', '--proc', '/proc', '--tmpfs', '/dev/shm', '--bind', o.tmp, o.tmp];
  binds.push('--bind', o.folder, o.folder);
  for (const c of o.caches) binds.push('--bind', c, c);
  return [
    ...join_,
    bwrapExe(),
    '--unshare-user',
    '--uid',
    String(o.uid),
    '--gid',
    String(o.gid),
    '--unshare-pid',
    '--new-session',
    '--die-with-parent',
    ...binds,
    '--chdir',
    o.cwd,
    '--',
    o.shell,
    '-c',
  ];
}

/** The user's POSIX shell. */
export function userShell(env: NodeJS.ProcessEnv = process.env): string {
  return env.SHELL && env.SHELL.startsWith('/') ? env.SHELL : '/bin/sh';
}

/** The holder of an overlay view: the view is a link to /proc/HOLDER/root/FOLDER while mounted. */
export function holderOf(view: string): number {
  let target: string;
  try {
    target = readlinkSync(view);
  } catch {
    throw new Error('the folder view is not mounted');
  }
  const m = /^\/proc\/(\d+)\/root\//.exec(target);
  if (!m) throw new Error(`the folder view is not an overlay: ${target}`);
  return Number(m[1]);
}

/** The cache folders under the user-data folder, made when missing; their variables for the command. */
export function cacheEnv(base = join(userDataDir(), 'fence-cache')): { dirs: string[]; env: Record<string, string> } {
  const env: Record<string, string> = {};
  const dirs: string[] = [];
  for (const [name, sub] of Object.entries(FENCE_CACHES)) {
    const dir = join(base, sub);
    mkdirSync(dir, { recursive: true });
    env[name] = dir;
    dirs.push(dir);
  }
  return { dirs, env };
}

/** A run's temporary folder (removed by `done`). */
export function runTmp(): { dir: string; done(): Promise<void> } {
  const dir = mkdtempSync(join(tmpdir(), 'quorvel-run-'));
  return { dir, done: () => fsp.rm(dir, { recursive: true, force: true }).catch(() => {}) };
}

const SHIM_SOURCE = 'programs/fence/exdev-rename.c';
const SHIM = 'out/programs/fence/exdev-rename.so';
let shim: Promise<string | null> | null = null;

/**
 * The library preloaded into fenced commands so that renaming a folder of the real folder works in
 * the overlay (see its source): shipped in the installed build; an unpacked run compiles it once
 * when it is missing or older than its source. Null when it cannot be had (the renames then fail
 * with EXDEV as they would without it).
 */
export function renameShim(): Promise<string | null> {
  shim ??= (async () => {
    const lib = asset(SHIM);
    const src = asset(SHIM_SOURCE);
    const fresh = existsSync(lib) && (!existsSync(src) || statSync(lib).mtimeMs >= statSync(src).mtimeMs);
    if (fresh) return lib;
    if (!existsSync(src)) return null;
    try {
      mkdirSync(join(lib, '..'), { recursive: true });
    } catch {
      // a tree this user cannot write: the renames fail with EXDEV as they would without it
      return null;
    }
    // Built beside it and renamed into place: another process may be building it at the same time.
    const part = `${lib}.${process.pid}.part`;
    const r = await run('cc', ['-shared', '-fPIC', '-O2', '-o', part, src, '-ldl'], { timeout: 60000 });
    if (!r.ok) return null;
    try {
      renameSync(part, lib);
    } catch {
      return null;
    }
    return lib;
  })();
  return shim;
}

/** The environment of a fenced command: the user's, with its temporary folder and caches redirected, and the rename library preloaded. */
export function fenceEnv(tmp: string, caches: Record<string, string>, extra: Readonly<Record<string, string>> | null, preload: string | null = null, base: NodeJS.ProcessEnv = process.env): Record<string, string> {
  const env: Record<string, string> = { ...caches, TMPDIR: tmp, TMP: tmp, TEMP: tmp };
  if (preload) env.LD_PRELOAD = base.LD_PRELOAD ? `${preload}:${base.LD_PRELOAD}` : preload;
  return { ...env, ...extra };
}
