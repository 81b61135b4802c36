// The process runner of every command: a shell started cold or handed to a warm launcher, output
// collected within its caps, the time-out, a cancel and the input watchdog, and a run that
// finishes exactly once whatever happens first.
import type { ChildProcess } from 'node:child_process';
import { statSync } from 'node:fs';
import { CodedError, codeOf, messageOf } from '../common/errors.js';
import { logger } from '../common/log.js';
import { killTree, spawnChild } from '../common/process.js';
import { Collector, encodeCommand } from '../common/run.js';
import { conPeek, InputWatch, PEEK_TIMING, type Peek, type PeekTiming } from './conpeek.js';
import { lowEnv } from './low-shell.js';
import { handOver, launchers, REAL_MARK, warmSettings, type WarmLaunchers } from './warm-launcher.js';

export { killTree };

const log = logger('exec');

/** Output kept per stream, per run. */
export const MAX_OUT = 4 * 1024 * 1024;
/** How long a run may still wait for its pipes after the process exited or was stopped. */
export const EXIT_GRACE_MS = 2000;

/**
 * The command between fixed lines that give PowerShell a real exit status: a native program's
 * failure anywhere in the script wins, then the success of the last statement.
 */
export function psScript(command: string): string {
  return [
    "$ProgressPreference = 'SilentlyContinue'",
    '[Console]::OutputEncoding = [System.Text.UTF8Encoding]::new($false)',
    '$OutputEncoding = [System.Text.UTF8Encoding]::new($false)',
    command,
    '$__qd_ok = $?',
    'if ($null -ne $LASTEXITCODE -and $LASTEXITCODE -ne 0) { exit $LASTEXITCODE }',
    'if (-not $__qd_ok) { exit 1 }',
    'exit 0',
  ].join('\n');
}

/** The cold start's command line: the wrapped script as Base64 of its UTF-16LE bytes. */
export function coldArgs(wrapped: string): string[] {
  return ['-NoLogo', '-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-EncodedCommand', encodeCommand(wrapped)];
}

/** The real folder offered to the launcher: the command as written and the working folder there. */
export interface RealOffer {
  command: string;
  cwd: string;
}

export interface RunResult {
  id: string;
  cwd: string;
  readOnly: boolean;
  stdout: string;
  stderr: string;
  code: number | null;
  signal: string | null;
  timedOut: boolean;
  cancelled: boolean;
  truncated: boolean;
  inputWait: boolean;
  console: string;
}

type StopReason = 'timedOut' | 'inputWait' | 'cancelled';

function isDir(p: string): boolean {
  try {
    return statSync(p).isDirectory();
  } catch {
    return false;
  }
}

export interface FenceOptions {
  /** Windows: the console is looked at (watchdog, time-out). */
  windows: boolean;
  launchers: WarmLaunchers;
  /** The environment of every command shell (lowEnv). */
  env: () => NodeJS.ProcessEnv;
  peek: Peek;
  timing: PeekTiming;
}

/** What a run is given after its shell: the command, where, its id, limits, input, environment and the real-folder offer. */
type LaunchRest = [command: string, cwd: string, id: string, timeout: number, stdin: string | null | undefined, extraEnv: Readonly<Record<string, string>> | null, real: RealOffer | null];
type Tail<T extends unknown[]> = T extends [...infer H, unknown] ? H : never;

/** Runs commands; `running` holds every started command whose run has not finished. */
export class Fence {
  readonly running = new Map<string, { cancel(): void }>();

  constructor(private readonly opts: FenceOptions) {}

  spawnFenced(shell: string, ...rest: LaunchRest): Promise<RunResult> {
    return this.launch(shell, ...rest);
  }

  /** A command appended as it is to a whole command line (the POSIX fence: no launcher, no wrapping); `cwd` is reported only. */
  spawnArgv(argv: readonly string[], ...[command, cwd, id, timeout, stdin, extraEnv]: Tail<LaunchRest>): Promise<RunResult> {
    return this.launch(argv, command, cwd, id, timeout, stdin, extraEnv, null);
  }

  private launch(shell: string | readonly string[], ...[command, cwd, id, timeout, stdin, extraEnv, real]: LaunchRest): Promise<RunResult> {
    const { windows, peek } = this.opts;
    const pool = this.opts.launchers;
    const argv = typeof shell === 'string' ? null : shell;
    const wrapped = argv ? command : psScript(command);

    let child: ChildProcess | null = null;
    let launched = false;
    if (typeof shell === 'string' && pool.on() && !stdin && isDir(cwd)) {
      let launcher: ChildProcess | null = null;
      try {
        launcher = pool.takeWarm(shell) ?? pool.spawnLauncher(shell);
        const offer = real && isDir(real.cwd) ? real : null;
        const settings = warmSettings(cwd, offer?.cwd ?? null, extraEnv);
        launcher.stdin!.write(handOver(settings, wrapped, offer ? psScript(offer.command) : '', offer?.command ?? ''));
        child = launcher;
        launched = true;
      } catch (err) {
        log(`launcher not used for ${id}: ${messageOf(err)}`);
        if (launcher) killTree(launcher);
      }
    }
    if (!child) {
      try {
        const [file, ...args] = argv ? [...argv, command] : [shell as string, ...coldArgs(wrapped)];
        child = spawnChild(file, args, { cwd: argv ? '/' : cwd, env: { ...this.opts.env(), ...extraEnv }, stdio: ['pipe', 'pipe', 'pipe'] });
      } catch (err) {
        return Promise.reject(startError(err));
      }
    }
    const proc = child;
    if (typeof shell === 'string') setImmediate(() => pool.prewarm(shell));

    return new Promise<RunResult>((resolve, reject) => {
      const out = new Collector(MAX_OUT);
      const err = new Collector(MAX_OUT);
      const flags = { timedOut: false, inputWait: false, cancelled: false };
      let code: number | null = null;
      let signal: string | null = null;
      let finished = false;
      let stopped = false;
      let grace: NodeJS.Timeout | undefined;

      const watch = new InputWatch(
        { pid: () => proc.pid, active: () => !finished && !stopped, stopForInput: () => stop('inputWait') },
        peek,
        this.opts.timing,
      );
      const entry = { cancel: () => stop('cancelled') };

      const settle = () => {
        finished = true;
        clearTimeout(timer);
        clearTimeout(grace);
        watch.stop();
        if (this.running.get(id) === entry) this.running.delete(id);
      };

      const finish = () => {
        if (finished) return;
        settle();
        // Later output is lost: a background grandchild that keeps writing costs nothing.
        proc.stdout?.destroy();
        proc.stderr?.destroy();
        let errBytes = err.bytes();
        const readOnly = errBytes.subarray(0, REAL_MARK.length).equals(REAL_MARK);
        if (readOnly) errBytes = errBytes.subarray(REAL_MARK.length);
        resolve({
          id,
          cwd,
          readOnly,
          stdout: out.bytes().toString('utf8'),
          stderr: errBytes.toString('utf8'),
          code,
          signal,
          timedOut: flags.timedOut,
          cancelled: flags.cancelled,
          truncated: out.over || err.over,
          inputWait: flags.inputWait,
          console: flags.timedOut || flags.inputWait ? watch.console() : '',
        });
      };

      const stop = (reason: StopReason) => {
        if (finished || stopped) return;
        stopped = true;
        flags[reason] = true;
        killTree(proc);
        grace ??= setTimeout(finish, EXIT_GRACE_MS);
      };

      const timer = setTimeout(async () => {
        const pid = proc.pid;
        if (windows && pid !== undefined && !finished && !stopped) {
          const answer = await peek(pid).catch(() => null);
          if (answer?.ok === true && typeof answer.text === 'string') watch.saw(answer.text);
        }
        stop('timedOut');
      }, timeout * 1000);

      proc.stdout!.on('data', (chunk: Buffer) => {
        out.add(chunk);
        watch.chunk();
      });
      proc.stderr!.on('data', (chunk: Buffer) => {
        err.add(chunk);
        watch.chunk();
      });
      proc.stdout!.on('error', () => {});
      proc.stderr!.on('error', () => {});
      proc.on('exit', (c, s) => {
        code = c;
        signal = s;
        // A background child may hold the pipes open after the exit.
        grace ??= setTimeout(finish, EXIT_GRACE_MS);
      });
      proc.on('close', finish);
      proc.on('error', (e) => {
        // Only a process that never started: a failed kill of a running one changes nothing here.
        if (proc.pid !== undefined || finished) return;
        settle();
        reject(startError(e));
      });

      if (windows) watch.start();
      this.running.set(id, entry);

      const input = proc.stdin!;
      input.on('error', () => {});
      if (!launched && stdin) input.end(stdin);
      else input.end();
    });
  }
}

/** A start failure keeps the system's own code (ENOENT, EACCES …); anything else is EBRIDGE. */
function startError(err: unknown): Error {
  const code = codeOf(err);
  return err instanceof Error && code && /^E[A-Z0-9]+$/.test(code) ? err : new CodedError(messageOf(err), 'EBRIDGE');
}

/** The bridge's runner. */
export const fence = new Fence({
  windows: process.platform === 'win32',
  launchers,
  // Linux's fence gives its commands their temporary folder and caches itself.
  env: () => (process.platform === 'win32' ? lowEnv() : { ...process.env }),
  peek: (pid) => conPeek(pid),
  timing: PEEK_TIMING,
});
export const running = fence.running;

export function spawnFenced(...args: Parameters<Fence['spawnFenced']>): Promise<RunResult> {
  return fence.spawnFenced(...args);
}
