// What every browser test of the page tool needs: the stand-in app, a dev server and the real shell,
// started once per test file, and calls of `page` made from the main window's page.
import { after, before } from 'node:test';
import { startWebapp, type Webapp } from '../../webapp/server.js';
import { startShell, type Shell } from '../harness/shell.js';
import { startDevServer, type DevServer } from './dev-server.js';

export interface Rig {
  app: Webapp;
  dev: DevServer;
  shell: Shell;
}

export type Answer = { value?: any; error?: string };

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Starts the rig before the file's tests and stops it after them. */
export function useRig(env: Record<string, string> = {}): Rig {
  const rig = {} as Rig;
  before(async () => {
    rig.app = await startWebapp();
    rig.dev = await startDevServer(rig.app.origin);
    rig.shell = await startShell({ url: rig.app.url('/app'), env });
    await rig.app.driver.waitFor('top', 20_000);
  });
  after(async () => {
    await rig.shell?.stop();
    await Promise.all([rig.app?.close(), rig.dev?.close()]);
  });
  return rig;
}

/** Runs code in the main window with `page(opts)` at hand, which answers { value } or { error }. */
export async function top(rig: Rig, code: string): Promise<any> {
  const r = await rig.app.driver.run('top', `const page = (o) => quorvelDesktop.page(o).then((value) => ({ value }), (e) => ({ error: e.message }));\n${code}`, {
    timeoutMs: 60_000,
  });
  if (!r.ok) throw new Error(r.error);
  return r.value;
}

/** One call of `page`, answered as { value } or { error } (the error's text). */
export function page(rig: Rig, opts: unknown): Promise<Answer> {
  return top(rig, `return page(${opts === undefined ? '' : JSON.stringify(opts)})`);
}
