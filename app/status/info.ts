// `info`: what this bridge can do on this computer and its current state, for the page to adapt to
// (the fields in their fixed order).
import os from 'node:os';
import path from 'node:path';
import { programVersion } from '../common/paths.js';
import { API_VERSION } from '../core/page-api.js';
import { dbxRoots, roots } from '../folders/scope.js';
import { directWhy, fenceStatus, shadowErr, shadowOn } from '../shadow/index.js';
import { dropboxBases, localBase, type DropboxBases } from '../workspace/workspace.js';
import { relayUrl } from './relay.js';

export const VERSION = programVersion();

/** The shell commands use: PowerShell on Windows, else the POSIX shell's file name. */
export function shellName(platform: NodeJS.Platform = process.platform, env: NodeJS.ProcessEnv = process.env): string {
  if (platform === 'win32') return 'powershell';
  const sh = env.SHELL || (platform === 'darwin' ? '/bin/zsh' : '/bin/sh');
  return path.posix.basename(sh);
}

function hostname(): string | null {
  try {
    return os.hostname() || null;
  } catch {
    return null;
  }
}

/** The status record. */
export async function info(platform: NodeJS.Platform = process.platform): Promise<Record<string, unknown>> {
  const win = platform === 'win32';
  const fence = await fenceStatus(platform);
  const on = shadowOn();
  const [wisp, dropbox] = await Promise.all([relayUrl(), win ? dropboxBases() : Promise.resolve<DropboxBases>({ home: null, team: null })]);
  const directRoots = [...roots, ...dbxRoots].flatMap((root) => {
    const why = directWhy(root);
    return why === null ? [] : [{ root, why }];
  });
  return {
    apiVersion: API_VERSION,
    version: VERSION,
    readAnywhere: true,
    platform,
    arch: process.arch,
    shell: shellName(platform),
    fence: fence.fence,
    unfenced: win || fence.fence === 'namespace',
    shadow: on,
    office: win,
    screen: win,
    screenAccess: win,
    page: true,
    wisp,
    shadowError: on ? null : shadowErr,
    fenceError: fence.fenceError,
    directRoots,
    home: os.homedir(),
    hostname: hostname(),
    roots: [...roots],
    dropbox,
    localBase: localBase(),
  };
}
