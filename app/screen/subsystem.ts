// Screen control as a subsystem: the page API row `screen`. The helper starts at the first call that
// needs it (never on a system without screen control) and ends at quit, with the control bar.
import { run } from '../common/run.js';
import { asset, isInstalledBuild } from '../common/paths.js';
import type { Subsystem } from '../core/subsystem.js';
import { askPermission, forgetScreenGrants } from '../asking/permissions.js';
import { cmpKey, scopeRoot } from '../folders/scope.js';
import { ownAccessibility } from './access-act.js';
import { HelperBar } from './control-bar.js';
import type { ScreenHelper } from './coords.js';
import { ScreenActions } from './screen-act.js';
import { existingScreenClient, screenClient } from './screen-client.js';

let test = false;

/** Where the helper is: the installed copy, or what the helper's development build step reports. */
async function helperExe(): Promise<string> {
  if (isInstalledBuild()) return asset('resources/screen/quorvel-screen.exe');
  const r = await run(process.execPath, [asset('out/helpers/screen/build.js')], { timeout: 60_000 });
  const last = r.out.trim().split(/\r?\n/).pop()?.trim();
  if (!r.ok || !last) throw new Error(`screen helper failed to start: its build step failed (${r.out.trim().slice(0, 200)})`);
  return last;
}

let exe: Promise<string> | null = null;
// The client is made once the helper's path is known; a failed search is tried again next time.
const helper: ScreenHelper = {
  async request(op, fields, ms) {
    exe ??= helperExe().catch((err) => {
      exe = null;
      throw err;
    });
    const path = await exe;
    return screenClient(() => path, test).request(op, fields, ms);
  },
};

const bar = new HelperBar(() => helper);

const actions = new ScreenActions({
  platform: process.platform,
  helper: () => helper,
  scope: (root) => scopeRoot(root),
  key: (root) => cmpKey(root),
  ask: (root, what, turn) => askPermission(root, 'screen', what, false, '', turn),
  dropGrants: (root) => forgetScreenGrants(root),
  bar,
  // The program's own windows are the engine's browser windows, which turn their accessibility on
  // by themselves when UI Automation asks a window for its tree (only an embedded view keeps it
  // off), so there is nothing to turn on here.
  ownAccessibility: (hwnd) => ownAccessibility(hwnd, { isOn: () => true, handles: () => [], turnOn: () => {} }),
});

export const subsystem: Subsystem = {
  name: 'screen',
  channels: {
    screen: (_ctx, req) => actions.act((req ?? {}) as Record<string, unknown>),
  },
  attach(env) {
    test = env.test;
  },
  async shutdown() {
    bar.hide();
    await existingScreenClient()?.stop();
  },
};
