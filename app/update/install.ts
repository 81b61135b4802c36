// Running a downloaded installer silently: now, with the program quitting for it and started again
// when it is done, or at the next quit for a download that finished too late for this start.
import type { ChildProcess } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { spawnChild, type OwnedSpawnOptions } from '../common/process.js';

export interface InstallerRun {
  /** Start the program again once installed. */
  relaunch: boolean;
  /** The installer waits for this process to end before it replaces the program's files. */
  waitPid: number;
}

/** The installer's command line: a self-extracting shell script, run without questions. */
export function installerCommand(installerPath: string, run: InstallerRun, platform = process.platform): { file: string; args: string[] } {
  const flags = ['--silent', ...(run.relaunch ? ['--relaunch'] : []), '--wait-pid', String(run.waitPid)];
  if (platform === 'win32') return { file: installerPath, args: flags };
  return { file: 'sh', args: [installerPath, ...flags] };
}

type Spawn = (file: string, args: readonly string[], opts: OwnedSpawnOptions) => ChildProcess;

/**
 * Starts the installer so that it outlives the program: resolves once it runs, rejects when it
 * cannot be started (missing or unreadable, or the system refused it).
 */
export function startInstaller(installerPath: string, run: InstallerRun, spawn: Spawn = spawnChild): Promise<ChildProcess> {
  return new Promise((resolve, reject) => {
    try {
      // `sh` starts fine on a missing script and only then fails: look first.
      accessSync(installerPath, constants.R_OK);
      const { file, args } = installerCommand(installerPath, run);
      const child = spawn(file, args, { stdio: 'ignore', outlive: true });
      child.once('error', reject);
      child.once('spawn', () => resolve(child));
    } catch (err) {
      reject(err);
    }
  });
}

let pending: string | null = null;

/** A downloaded installer to run at the next quit (the newest download wins). */
export function setPendingInstall(installerPath: string | null): void {
  pending = installerPath;
}

/**
 * What the quit path runs last, or null when no download is waiting: the installer, silently,
 * waiting for this process to end, without starting the program again (the user quit).
 */
export function installOnQuit(): (() => void) | null {
  const path = pending;
  if (!path) return null;
  return () => {
    pending = null;
    startInstaller(path, { relaunch: false, waitPid: process.pid }).catch(() => {});
  };
}

/**
 * Installs now: starts the installer, which starts the program again when it is done, and then
 * quits. Rejects, without quitting, when the installer cannot be started.
 */
export async function quitAndInstall(installerPath: string, quit: () => unknown): Promise<void> {
  await startInstaller(installerPath, { relaunch: true, waitPid: process.pid });
  // Started: the quit path must not run it a second time.
  pending = null;
  await quit();
}
