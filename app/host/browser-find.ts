// Finds the Chromium-family browser the host drives: the one the user already has.
import { accessSync, constants, existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';

export const NO_BROWSER =
  'quorvel desktop needs Microsoft Edge, Google Chrome or Chromium. Install one, or set QUORVEL_BROWSER to its path.';

export interface FindOptions {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  /** Whether a file exists and can be run (a seam for tests). */
  usable?: (path: string) => boolean;
}

function canRun(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The candidate paths, in the order they are tried. */
export function browserCandidates(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): string[] {
  if (platform === 'win32') {
    const bases = [env['ProgramFiles(x86)'], env.ProgramFiles, env.LOCALAPPDATA].filter((b): b is string => !!b);
    const under = (rel: string) => bases.map((b) => b.replace(/[\\/]+$/, '') + '\\' + rel);
    return [...under('Microsoft\\Edge\\Application\\msedge.exe'), ...under('Google\\Chrome\\Application\\chrome.exe')];
  }
  if (platform === 'darwin') {
    return [
      '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
      '/Applications/Chromium.app/Contents/MacOS/Chromium',
      '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
    ];
  }
  const dirs = (env.PATH ?? '').split(delimiter).filter(Boolean);
  const names = ['chromium', 'chromium-browser', 'google-chrome', 'microsoft-edge'];
  return names.flatMap((n) => dirs.map((d) => join(d, n)));
}

/** The browser to start, or null when none is found. `QUORVEL_BROWSER` overrides the search. */
export function findBrowser(opts: FindOptions = {}): string | null {
  const platform = opts.platform ?? process.platform;
  const env = opts.env ?? process.env;
  const usable = opts.usable ?? canRun;
  const override = env.QUORVEL_BROWSER;
  if (override) return usable(override) ? override : null;
  return browserCandidates(platform, env).find(usable) ?? null;
}

/** What to tell the user when `findBrowser` found none: the setting that points nowhere, by name. */
export function noBrowserText(env: NodeJS.ProcessEnv = process.env): string {
  const override = env.QUORVEL_BROWSER;
  if (!override) return NO_BROWSER;
  const what = existsSync(override) ? 'is not a program that can be run' : 'does not exist';
  return `QUORVEL_BROWSER is set to ${override}, which ${what}. Point it at Microsoft Edge, Google Chrome or Chromium, or unset it.`;
}
