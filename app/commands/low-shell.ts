// The low shell: a copy of Windows PowerShell labelled with the Low mandatory integrity level, kept
// in the user-data folder. A process started from a low-labelled executable runs at low integrity:
// it reads what the user can read but cannot write anything labelled medium (every normal file), and
// the programs it starts inherit that. This is the write fence of every fenced command.
import { mkdirSync, type Stats } from 'node:fs';
import { copyFile, mkdir, stat } from 'node:fs/promises';
import { homedir } from 'node:os';
import { join, win32 } from 'node:path';
import { fail, messageOf } from '../common/errors.js';
import { logger } from '../common/log.js';
import { userDataDir } from '../core/userdata.js';
import { run, type RunResult, PS_EXE, psArgs, psQuote, SYSTEM32, windowsDir } from '../common/run.js';

const log = logger('lowshell');

/** The security identifier of the mandatory label Low: looked for instead of a group name, which is translated. */
export const LOW_SID = 'S-1-16-4096';

export { PS_EXE, windowsDir };
export const ICACLS = win32.join(SYSTEM32, 'icacls.exe');
export const WHOAMI = win32.join(SYSTEM32, 'whoami.exe');

/** The command shells' profile folder: under AppData\LocalLow, the profile folder a low process may write. */
export const LOW_PROFILE = join(homedir(), 'AppData', 'LocalLow', 'quorvel');

const CHECK_TIMEOUT_MS = 60_000;

export const ENV_MAX_VARS = 64;
export const ENV_MAX_VALUE = 65536;
const ENV_NAME = /^[A-Za-z_][A-Za-z0-9_]{0,127}$/;

/** Failures of this module, each message written once. */
const ERR = {
  envNotObject: () => 'env must be an object of NAME: "value" strings',
  envBadVar: (name: string) => `env: "${name.slice(0, 40)}" must be a NAME with a string value`,
  envTooMany: () => `env: at most ${ENV_MAX_VARS} variables`,
  noUserData: () => 'the user-data folder is not known yet',
  noSystemShell: (exe: string, why: string) => `Windows PowerShell could not be read at ${exe}: ${why}`,
  copyFailed: (copy: string, why: string) => `could not copy Windows PowerShell to ${copy}: ${why}`,
  notLow: () => 'the command shell did not start at low integrity',
} as const;

/** Sets one variable, replacing any spelling of its name that Windows would treat as the same. */
function setVar(env: NodeJS.ProcessEnv, name: string, value: string, platform: NodeJS.Platform): void {
  if (platform === 'win32') {
    for (const key of Object.keys(env)) if (key !== name && key.toUpperCase() === name.toUpperCase()) delete env[key];
  }
  env[name] = value;
}

/**
 * The environment of every command shell (fenced, unfenced or direct, cold or launcher): the main
 * process's environment with TEMP, TMP and PowerShell's module analysis cache moved into the profile
 * folder a low process can write. Makes the tmp folder on every call; a failure to do so is ignored.
 */
export function lowEnv(profile = LOW_PROFILE, base: NodeJS.ProcessEnv = process.env, platform = process.platform): NodeJS.ProcessEnv {
  const tmp = join(profile, 'tmp');
  try {
    mkdirSync(tmp, { recursive: true });
  } catch {
    // the shell still starts; a command that needs its temporary folder reports it
  }
  const env: NodeJS.ProcessEnv = { ...base };
  setVar(env, 'TEMP', tmp, platform);
  setVar(env, 'TMP', tmp, platform);
  setVar(env, 'PSModuleAnalysisCachePath', join(profile, 'ps-analysis-cache'), platform);
  return env;
}

/**
 * A command's extra environment, validated: a new object with its variables, or null when none was
 * given. Refuses with EINVAL before anything is started.
 */
export function cmdEnv(env: unknown): Record<string, string> | null {
  if (env === undefined || env === null) return null;
  if (typeof env !== 'object' || Array.isArray(env)) fail(ERR.envNotObject(), 'EINVAL');
  const out: Record<string, string> = {};
  let count = 0;
  for (const key of Object.keys(env)) {
    const value = (env as Record<string, unknown>)[key];
    if (!ENV_NAME.test(key) || typeof value !== 'string' || value.length > ENV_MAX_VALUE) fail(ERR.envBadVar(key), 'EINVAL');
    // defined, not assigned, so a variable named __proto__ stays a variable
    Object.defineProperty(out, key, { value, enumerable: true, writable: true, configurable: true });
    count++;
  }
  if (count > ENV_MAX_VARS) fail(ERR.envTooMany(), 'EINVAL');
  return out;
}

/** icacls with these arguments. */
export function icacls(args: readonly string[], exe = ICACLS): Promise<RunResult> {
  return run(exe, args);
}

/** The first line of every check script: progress records would otherwise be written to the output. */
export const PROGRESS_OFF = "$ProgressPreference = 'SilentlyContinue'";

/** The command line of one short check script on a shell. */
export function checkArgs(script: string): string[] {
  return psArgs(PROGRESS_OFF + '\n' + script);
}

/** Runs one short check script on the given shell; its output is for a substring test. */
export function lowRun(exe: string, script: string, cwd: string, env: NodeJS.ProcessEnv = lowEnv()): Promise<RunResult> {
  return run(exe, checkArgs(script), { cwd, env, timeout: CHECK_TIMEOUT_MS });
}

/** The proof script: whoami by its full path, groups as CSV (the mandatory label is one of them). */
export function proofScript(whoami = WHOAMI): string {
  return `& ${psQuote(whoami)} /groups /fo csv`;
}

export interface LowShellConfig {
  /** The user-data folder; the copy lives in its `lowshell` folder. */
  userData: () => string;
  psExe: string;
  icaclsExe: string;
  whoamiExe: string;
  /** Working folder of the proof. */
  home: string;
  /** Environment of the proof. */
  env: () => NodeJS.ProcessEnv;
}

async function statOrNull(path: string): Promise<Stats | null> {
  try {
    return await stat(path);
  } catch {
    return null;
  }
}

/** Prepares and proves the low shell once; concurrent callers share the preparation, a failure is forgotten. */
export class LowShell {
  private future: Promise<string> | null = null;

  constructor(private readonly cfg: LowShellConfig) {}

  get(): Promise<string> {
    if (!this.future) {
      const attempt = this.prepare();
      this.future = attempt;
      attempt.then(
        (path) => log(`ready: ${path}`),
        (err) => {
          // cleared before any later caller comes, so the next one starts over
          if (this.future === attempt) this.future = null;
          log(`not ready: ${messageOf(err)}`);
        },
      );
    }
    return this.future;
  }

  private async prepare(): Promise<string> {
    const { psExe } = this.cfg;
    const userData = this.cfg.userData();
    if (!userData) fail(ERR.noUserData());
    const dir = join(userData, 'lowshell');
    const copy = join(dir, 'powershell.exe');

    let system: Stats;
    try {
      system = await stat(psExe);
    } catch (e) {
      fail(ERR.noSystemShell(psExe, messageOf(e)));
    }
    const have = await statOrNull(copy);
    // A copy of another size, or older than the system's file (an update replaced it), is made again.
    if (!have || have.size !== system.size || have.mtimeMs < system.mtimeMs) {
      try {
        await mkdir(dir, { recursive: true });
        await copyFile(psExe, copy);
      } catch (e) {
        fail(ERR.copyFailed(copy, messageOf(e)));
      }
      log(`copied ${psExe} to ${copy}`);
    }

    // The label's own result is not trusted either way: the proof below decides.
    await icacls([copy, '/setintegritylevel', 'low'], this.cfg.icaclsExe);

    const proof = await lowRun(copy, proofScript(this.cfg.whoamiExe), this.cfg.home, this.cfg.env());
    if (!proof.out.includes(LOW_SID)) fail(ERR.notLow());
    return copy;
  }
}

const shared = new LowShell({
  userData: userDataDir,
  psExe: PS_EXE,
  icaclsExe: ICACLS,
  whoamiExe: WHOAMI,
  home: homedir(),
  env: () => lowEnv(),
});

/** The path of the low shell, proven to start at low integrity. */
export function lowShell(): Promise<string> {
  return shared.get();
}
