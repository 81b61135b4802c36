// What the command tests share: a temporary folder, the stand-in shell as an executable, and a
// runner of their own (its launchers, its console look, its profile folder) on top of them.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { makeShell } from '../../helpers/launcher/build.js';
import { lowEnv } from '../../app/commands/low-shell.js';
import { Fence, type FenceOptions } from '../../app/commands/spawn-fenced.js';
import { launcherOn, WarmLaunchers, WARM_ARGS } from '../../app/commands/warm-launcher.js';
import { PEEK_TIMING } from '../../app/commands/conpeek.js';
import { liveChildren } from '../../app/common/process.js';

export interface Rig {
  base: string;
  /** The stand-in for powershell.exe. */
  shell: string;
  profile: string;
  env: () => NodeJS.ProcessEnv;
  /** A runner's options: no console looks, launchers off unless `launchersOn` or `launchers` say otherwise. */
  fenceOptions(opts?: Partial<FenceOptions> & { launchersOn?: boolean }): FenceOptions;
  fence(opts?: Partial<FenceOptions> & { launchersOn?: boolean }): Fence;
  /** Every runner's spares stopped, the folder removed. */
  dispose(): Promise<void>;
}

export async function makeRig(name: string): Promise<Rig> {
  const base = await mkdtemp(join(tmpdir(), `qd-${name}-`));
  const shell = makeShell(join(base, 'bin', 'powershell.exe'));
  const profile = join(base, 'LocalLow', 'quorvel');
  const env = () => lowEnv(profile);
  const pools: WarmLaunchers[] = [];
  const fenceOptions: Rig['fenceOptions'] = (opts = {}) => {
    const { launchersOn = false, ...rest } = opts;
    const launchers = opts.launchers ?? new WarmLaunchers({ on: () => launchersOn && launcherOn('win32', {}), env, args: WARM_ARGS });
    pools.push(launchers);
    return { windows: false, env, peek: async () => null, timing: PEEK_TIMING, ...rest, launchers };
  };
  return {
    base,
    shell,
    profile,
    env,
    fenceOptions,
    fence: (opts) => new Fence(fenceOptions(opts)),
    async dispose() {
      for (const p of pools) p.stopWarmShells();
      await rm(base, { recursive: true, force: true });
    },
  };
}

/** Waits until every child this test process started has exited (bounded). */
export async function noChildrenLeft(ms = 5000): Promise<number> {
  const until = Date.now() + ms;
  while (liveChildren().size > 0 && Date.now() < until) await new Promise((r) => setTimeout(r, 50));
  return liveChildren().size;
}
