// The warm launcher: PowerShell takes about 0.4 s to start, so a command's shell is started ahead
// with a small boot script (WARM_BOOT) that waits to be handed the command on its standard input.
// One spare launcher per shell executable stays started and waiting. The launcher also decides
// where the command runs: in the real folder when the bridge offers it and the read-only
// classifier agrees, else in the view.
import type { ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { asset } from '../common/paths.js';
import { killTree, spawnChild } from '../common/process.js';
import { encodeCommand } from '../common/run.js';
import { logger } from '../common/log.js';
import { lowEnv } from './low-shell.js';
import { SOURCE } from './ps-readonly.js';

const log = logger('exec');

/** Written first on the launcher's standard error when it ran the command in the real folder. */
export const REAL_MARK = Buffer.from('\x01qd-real\n', 'latin1');

/** The boot script as it is sent: the classifier in its place, comment lines and indentation off. */
export function bootScript(template: string, classifier: string): string {
  return template
    .replace(/^[ \t]*# \{classifier\}[ \t]*$/m, () => classifier)
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== '' && !line.startsWith('#'))
    .join('\n');
}

export const WARM_BOOT = bootScript(readFileSync(asset('app/commands/warm-boot.ps1'), 'utf8'), SOURCE);
const ENCODED_BOOT = encodeCommand(WARM_BOOT);
export const WARM_ARGS: readonly string[] = ['-NoLogo', '-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-EncodedCommand', ENCODED_BOOT];
/** A Windows command line holds 32767 characters; a boot script that does not fit turns launchers off. */
export const WARM_FITS = ENCODED_BOOT.length < 30000;

/** Launchers are used on Windows, when the boot script fits and QUORVEL_NO_WARM_SHELL is not "1". */
export function launcherOn(platform: NodeJS.Platform = process.platform, env: NodeJS.ProcessEnv = process.env): boolean {
  return platform === 'win32' && WARM_FITS && env.QUORVEL_NO_WARM_SHELL !== '1';
}

/**
 * The settings block: the working folder in the view, the one in the real folder ("" when not
 * offered), then name, value … of the extra environment, joined with NUL. A name or value holding
 * NUL cannot be told apart from the separators and is left out.
 */
export function warmSettings(cwd: string, realCwd: string | null, extraEnv: Readonly<Record<string, string>> | null): string {
  const parts = [cwd, realCwd ?? ''];
  for (const [name, value] of Object.entries(extraEnv ?? {})) {
    if (name.includes('\0') || value.includes('\0')) continue;
    parts.push(name, value);
  }
  return parts.join('\0');
}

/** The hand-over: the four UTF-8 byte counts and a line feed, then the four blocks in order. */
export function handOver(settings: string, viewScript: string, realScript: string, asWritten: string): Buffer {
  const blocks = [settings, viewScript, realScript, asWritten].map((text) => Buffer.from(text, 'utf8'));
  return Buffer.concat([Buffer.from(blocks.map((b) => b.length).join(' ') + '\n', 'latin1'), ...blocks]);
}

export interface LauncherOptions {
  /** Whether launchers may be used at all (launcherOn). */
  on: () => boolean;
  /** The environment of every command shell (lowEnv). */
  env: () => NodeJS.ProcessEnv;
  /** The boot arguments (WARM_ARGS). */
  args: readonly string[];
}

/** The spare launchers, one per shell executable. */
export class WarmLaunchers {
  readonly warmShells = new Map<string, ChildProcess>();
  private readonly forgetters = new Map<ChildProcess, () => void>();

  constructor(private readonly opts: LauncherOptions) {}

  on(): boolean {
    return this.opts.on();
  }

  /** A started launcher: the shell with the boot script, waiting in the temporary folder. */
  spawnLauncher(shell: string): ChildProcess {
    const env = this.opts.env();
    const child = spawnChild(shell, this.opts.args, { cwd: env.TEMP, env, stdio: ['pipe', 'pipe', 'pipe'] });
    child.stdin!.on('error', () => {});
    return child;
  }

  /** Starts the shell's spare unless launchers are off or it has one; a failure to start is ignored. */
  prewarm(shell: string): void {
    if (!this.on() || this.warmShells.has(shell)) return;
    let child: ChildProcess;
    try {
      child = this.spawnLauncher(shell);
    } catch (err) {
      log(`spare launcher not started: ${(err as Error)?.message ?? err}`);
      return;
    }
    const forget = () => {
      if (this.warmShells.get(shell) === child) this.warmShells.delete(shell);
      this.unhook(child);
    };
    child.on('error', forget);
    child.on('exit', forget);
    this.forgetters.set(child, forget);
    this.warmShells.set(shell, child);
  }

  /** The shell's spare, out of the table and its listeners off; null when there is none or it is unusable. */
  takeWarm(shell: string): ChildProcess | null {
    const child = this.warmShells.get(shell);
    if (!child) return null;
    this.warmShells.delete(shell);
    this.unhook(child);
    const gone = child.exitCode !== null || child.signalCode !== null;
    if (gone || child.pid === undefined || !child.stdin?.writable) {
      killTree(child);
      return null;
    }
    return child;
  }

  /** Kills every spare (at shutdown; a page reload leaves them waiting). */
  stopWarmShells(): void {
    for (const child of this.warmShells.values()) {
      this.unhook(child);
      child.on('error', () => {});
      killTree(child);
    }
    this.warmShells.clear();
  }

  private unhook(child: ChildProcess): void {
    const forget = this.forgetters.get(child);
    if (!forget) return;
    this.forgetters.delete(child);
    child.off('error', forget);
    child.off('exit', forget);
  }
}

/** The bridge's launchers. */
export const launchers = new WarmLaunchers({ on: () => launcherOn(), env: () => lowEnv(), args: WARM_ARGS });
export const warmShells = launchers.warmShells;
export const spawnLauncher = (shell: string): ChildProcess => launchers.spawnLauncher(shell);
export const prewarm = (shell: string): void => launchers.prewarm(shell);
export const takeWarm = (shell: string): ChildProcess | null => launchers.takeWarm(shell);
export const stopWarmShells = (): void => launchers.stopWarmShells();
