// Starts the real shell through its launcher (packaging/launcher.sh, which starts the browser and
// then becomes out/app/start.js) as a child process on a given app URL, in a test run,
// and collects its output lines.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chmodSync, copyFileSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { ROOT } from '../../app/common/paths.js';
import { ensureDisplay } from './display.js';

export interface Shell {
  proc: ChildProcess;
  userData: string;
  lines: string[];
  /** Resolves with the first output line matching `re`: past or future, or only from line `since` on. */
  waitForLine(re: RegExp, timeoutMs?: number, since?: number): Promise<string>;
  exited: Promise<number | null>;
  /** Writes one control line to the shell's standard input (a test run reads e.g. "tray menu Quit quorvel"). */
  send(line: string): void;
  /** Ends the shell (SIGTERM, then SIGKILL) and removes its user-data folder unless kept. */
  stop(opts?: { keepUserData?: boolean }): Promise<void>;
}

export interface ShellOptions {
  url: string;
  env?: Record<string, string | undefined>;
  /** Reuse a user-data folder (for restarts); a new one by default. */
  userData?: string;
  /** Run the shell as this (ordinary) user, through runuser, on the same screen. */
  as?: string;
}

/** An ordinary user for tests that run as root (made with useradd once); its name and home. */
export function ordinaryUser(name = 'quorvel-fence-test'): { name: string; home: string; uid: number; gid: number } {
  if (spawnSync('id', [name]).status !== 0 && spawnSync('useradd', ['-m', name]).status !== 0) throw new Error(`useradd ${name} failed`);
  reachableTree();
  const [, , uid, gid, , home] = spawnSync('getent', ['passwd', name], { encoding: 'utf8' }).stdout.trim().split(':');
  return { name, home, uid: Number(uid), gid: Number(gid) };
}

/**
 * The tree the user runs from must be reachable by that user: a checkout inside a private folder
 * (a `mktemp -d` one is 0700) gets "others may pass through" (not list) on each folder above it.
 * It is left so: test files run side by side, and one putting it back would cut another off.
 */
function reachableTree(): void {
  for (let dir = ROOT; dir !== dirname(dir); dir = dirname(dir)) {
    const mode = statSync(dir).mode & 0o7777;
    if (!(mode & 0o001)) chmodSync(dir, mode | 0o001);
  }
}

/** Hands a folder (and what it holds) to a user. */
export function giveTo(user: { uid: number; gid: number }, dir: string): void {
  spawnSync('chown', ['-R', `${user.uid}:${user.gid}`, dir]);
}

export async function startShell(opts: ShellOptions): Promise<Shell> {
  await ensureDisplay();
  const userData = opts.userData ?? mkdtempSync(join(tmpdir(), 'qd-shell-'));
  const user = opts.as ? ordinaryUser(opts.as) : null;
  const asUser: Record<string, string> = {};
  if (user) {
    giveTo(user, userData);
    // The screen's cookie, readable by that user.
    if (process.env.XAUTHORITY) {
      asUser.XAUTHORITY = join(userData, '.Xauthority');
      copyFileSync(process.env.XAUTHORITY, asUser.XAUTHORITY);
      giveTo(user, asUser.XAUTHORITY);
    }
    Object.assign(asUser, { HOME: user.home, USER: user.name, LOGNAME: user.name });
  }
  const launcher = join(ROOT, 'packaging/launcher.sh');
  const [file, args] = user ? ['runuser', ['-u', user.name, '--', '/bin/sh', launcher]] : ['/bin/sh', [launcher]];
  const proc = spawn(file, args, {
    env: {
      ...process.env,
      ...asUser,
      QUORVEL_NODE: process.execPath,
      QUORVEL_URL: opts.url,
      QUORVEL_DESKTOP_TEST: '1',
      QUORVEL_DESKTOP_TEST_USERDATA: userData,
      ...opts.env,
    },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  const lines: string[] = [];
  const watchers: { re: RegExp; resolve: (l: string) => void }[] = [];
  const take = (chunk: Buffer) => {
    for (const line of chunk.toString('utf8').split('\n')) {
      if (!line) continue;
      lines.push(line);
      if (process.env.QUORVEL_TEST_VERBOSE) process.stderr.write(`[shell ${proc.pid}] ${line}\n`);
      for (const w of [...watchers]) if (w.re.test(line)) {
        watchers.splice(watchers.indexOf(w), 1);
        w.resolve(line);
      }
    }
  };
  proc.stdout!.on('data', take);
  proc.stderr!.on('data', take);
  // A shell a failed test never stopped must not keep the test process alive: it holds no handle
  // open, and it is ended when the test process ends.
  proc.unref();
  for (const pipe of [proc.stdin, proc.stdout, proc.stderr] as unknown as { unref(): void }[]) pipe.unref();
  proc.stdin!.on('error', () => {});
  const send = (line: string) => void proc.stdin!.write(line + '\n');
  const endOnExit = () => proc.kill('SIGKILL');
  process.once('exit', endOnExit);
  const exited = new Promise<number | null>((resolve) =>
    proc.once('exit', (code) => {
      process.off('exit', endOnExit);
      resolve(code);
    }),
  );
  const waitForLine = (re: RegExp, timeoutMs = 15_000, since = 0) =>
    new Promise<string>((resolve, reject) => {
      const seen = lines.slice(since).find((l) => re.test(l));
      if (seen) return resolve(seen);
      const timer = setTimeout(() => reject(new Error(`no line ${re} within ${timeoutMs} ms; output:\n${lines.join('\n')}`)), timeoutMs);
      watchers.push({ re, resolve: (l) => (clearTimeout(timer), resolve(l)) });
    });
  const stop = async (o: { keepUserData?: boolean } = {}) => {
    if (proc.exitCode === null && proc.signalCode === null) {
      proc.kill('SIGTERM');
      const timer = setTimeout(() => proc.kill('SIGKILL'), 6000);
      await exited;
      clearTimeout(timer);
    }
    // The browser's last processes may still be going away (and writing) for a moment.
    if (!o.keepUserData && !opts.userData) rmSync(userData, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  };
  return { proc, userData, lines, waitForLine, exited, send, stop };
}
