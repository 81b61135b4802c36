// Installed builds for tests: `npm run package` into temporary folders (one or several versions),
// installing them into a temporary home, and finding the program an installer started.
import { execFile, spawn } from 'node:child_process';
import { mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { ROOT } from '../../app/common/paths.js';
import type { PageInstance, Webapp } from '../../webapp/server.js';

export interface Build {
  version: string;
  /** The build as installed (dist/linux-x64/quorvel-desktop). */
  stage: string;
  /** The feed folder: the installer, its block map and desktop.yml, for the webapp's `modulesDir`. */
  modulesDir: string;
  installer: string;
  blockMap: string;
}

export interface BuildOptions {
  /** The app origin baked in (the stand-in web app's origin). */
  appOrigin: string;
  /** Builds that honour QUORVEL_DESKTOP_TEST (off-screen windows, test knobs). */
  test?: boolean;
  oldOrigin?: string;
  /** A fixed release date, so two builds of the same version are the same bytes. */
  releaseDate?: string;
}

/** Packages one version into `out` (from the compiled tree as it is: no build step). */
export async function packageBuild(out: string, version: string, opts: BuildOptions): Promise<Build> {
  const args = [join(ROOT, 'scripts', 'package.mjs'), '--no-build', '--out', out, '--version', version, '--app-origin', opts.appOrigin];
  if (opts.oldOrigin) args.push('--old-origin', opts.oldOrigin);
  if (opts.test) args.push('--test-build');
  args.push('--release-date', opts.releaseDate ?? '2026-01-01T00:00:00.000Z');
  await new Promise<void>((resolve, reject) =>
    execFile(process.execPath, args, { cwd: ROOT, maxBuffer: 16 * 1024 * 1024 }, (err, _stdout, stderr) => (err ? reject(new Error(`package ${version} failed: ${stderr || err.message}`)) : resolve())),
  );
  const modulesDir = join(out, 'modules');
  const installer = join(modulesDir, `quorvel-desktop-${version}-linux-x64.sh`);
  return { version, stage: join(out, 'linux-x64', 'quorvel-desktop'), modulesDir, installer, blockMap: installer + '.blockmap' };
}

/** Packages each version into `<base>/<version>`, one after another (each is a full build). */
export async function packageVersions(base: string, versions: string[], opts: BuildOptions): Promise<Build[]> {
  const builds: Build[] = [];
  for (const v of versions) builds.push(await packageBuild(join(base, v), v, opts));
  return builds;
}

/** An environment whose home and XDG folders are all inside `home` (made here). */
export function homeEnv(home: string, extra: Record<string, string> = {}): NodeJS.ProcessEnv {
  mkdirSync(home, { recursive: true });
  const env: NodeJS.ProcessEnv = { ...process.env, HOME: home, ...extra };
  for (const k of ['XDG_CONFIG_HOME', 'XDG_DATA_HOME', 'XDG_CACHE_HOME', 'XDG_STATE_HOME', 'QUORVEL_URL', 'QUORVEL_DESKTOP_TEST', 'QUORVEL_DESKTOP_TEST_USERDATA']) {
    if (!(k in extra)) delete env[k];
  }
  return env;
}

/** Where an install into `home` with the default prefix puts things. */
export function installPaths(home: string) {
  return {
    prefix: join(home, '.local', 'share', 'quorvel-desktop'),
    link: join(home, '.local', 'bin', 'quorvel-desktop'),
    entry: join(home, '.local', 'share', 'applications', 'quorvel-desktop.desktop'),
    userData: join(home, '.config', 'quorvel-desktop'),
    updaterDir: join(home, '.config', 'quorvel-desktop', 'updater'),
  };
}

export interface Ran {
  code: number | null;
  out: string;
}

/** Runs `sh <installer> ...args` (or any sh script) and collects its output. */
export function runSh(script: string, args: string[], env: NodeJS.ProcessEnv): { done: Promise<Ran>; pid: number } {
  const child = spawn('sh', [script, ...args], { env, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  child.stdout.on('data', (d) => (out += d));
  child.stderr.on('data', (d) => (out += d));
  const done = new Promise<Ran>((resolve) => child.once('close', (code) => resolve({ code, out })));
  return { done, pid: child.pid! };
}

/** The installed program, started from its command: what it printed so far, its exit, and a stop. */
export interface Started {
  out(): string;
  /** Waits (up to `ms`) until what it printed holds `text`; answers the output then. */
  outputWith(text: string, ms?: number): Promise<string>;
  exited: Promise<number | null>;
  /** SIGTERM, then SIGKILL after 8 s; resolves once it has exited. */
  stop(): Promise<void>;
}

export function startInstalled(link: string, env: NodeJS.ProcessEnv): Started {
  const child = spawn(link, [], { env, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  child.stdout.on('data', (d) => (out += d));
  child.stderr.on('data', (d) => (out += d));
  const exited = new Promise<number | null>((r) => child.once('exit', r));
  return {
    out: () => out,
    async outputWith(text, ms = 10_000) {
      for (const until = Date.now() + ms; !out.includes(text) && Date.now() < until; ) await new Promise((r) => setTimeout(r, 50));
      return out;
    },
    exited,
    async stop() {
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), 8000);
      await exited;
      clearTimeout(timer);
    },
  };
}

/** The pids of programs running from the installation in `prefix` (its Node runtime on its entry). */
export function programsIn(prefix: string): number[] {
  const entry = join(prefix, 'out', 'app', 'start.js');
  const pids: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      if (readFileSync(`/proc/${name}/cmdline`, 'utf8').split('\0').includes(entry)) pids.push(Number(name));
    } catch {
      // gone
    }
  }
  return pids;
}

/** Ends the program `pid` (its quit ends its browser) and waits for it to be gone, killing it late. */
export async function endProgram(pid: number, timeoutMs = 8000): Promise<void> {
  const alive = () => {
    try {
      process.kill(pid, 0);
      return true;
    } catch {
      return false;
    }
  };
  try {
    process.kill(pid, 'SIGTERM');
  } catch {
    return;
  }
  const until = Date.now() + timeoutMs;
  while (alive() && Date.now() < until) await new Promise((r) => setTimeout(r, 50));
  if (alive()) process.kill(pid, 'SIGKILL');
}

/**
 * The main window's page (the app's "/app") once it says hello after `since`. An installed build's
 * settings move opens its own hidden page on the app origin first (on "/login"), which also says
 * hello as "top".
 */
export async function mainPage(app: Webapp, since: number, timeoutMs = 30_000): Promise<PageInstance> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const page = await app.driver.waitFor('top', Math.max(1, until - Date.now()), { since });
    if (new URL(page.url).pathname === '/app') return page;
    since = page.seq;
  }
}
