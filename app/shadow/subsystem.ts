// The folder history engine as a subsystem: the test channel, the run settings recorded at attach,
// the views of removed folders forgotten, and the helper's stop at shutdown.
import { promises as fsp } from 'node:fs';
import type { Disposable } from '../common/disposable.js';
import { fail } from '../common/errors.js';
import type { CallContext } from '../core/channels.js';
import type { Subsystem } from '../core/subsystem.js';
import { askQuestion } from '../host/dialogs.js';
import { onRootRemoved } from '../folders/roots.js';
import { existingClient, requireClient, shadowClient, shadowStoreBase } from './shadow-client.js';
import { forgetArm } from './shadow-views.js';
import { unmount } from './shadow-runs.js';
import { config } from './state.js';

/** test:shadow(op): the helper's pid, its restart count, freezing or killing it (test runs only). */
export function testShadow(ctx: Pick<CallContext, 'test'>, op: unknown): unknown {
  if (!ctx.test) fail('not available', 'EINVAL');
  const c = requireClient('EBRIDGE');
  switch (op) {
    case 'pid':
      return c.pid();
    case 'restarts':
      return c.restarts;
    case 'freeze':
      void c.request('test_freeze').catch(() => {});
      return true;
    case 'kill': {
      const pid = c.pid();
      if (pid !== null) {
        try {
          process.kill(pid, 'SIGKILL');
        } catch {
          // already gone
        }
      }
      return pid;
    }
    default:
      fail('unknown test op', 'EINVAL');
  }
}

let removal: Disposable | null = null;

export const subsystem: Subsystem = {
  name: 'shadow',
  channels: {
    'test:shadow': (ctx, op) => testShadow(ctx, op),
  },
  attach(env) {
    config.test = env.test;
    config.hasWindow = () => !env.window.isDestroyed();
    config.warn = (title, message, detail) => askQuestion({ title, message, detail, buttons: ['OK'], cancelId: 0, kind: 'warning' });
    // A folder taken out of the approved list loses its view and its whole history.
    removal ??= onRootRemoved((root) => {
      forgetArm(root);
      return unmount(root);
    });
  },
  async shutdown() {
    await shadowClient()?.stop();
    // A test run leaves no store behind (it lies outside the test's user-data folder).
    if (config.test && existingClient()) await fsp.rm(shadowStoreBase(), { recursive: true, force: true }).catch(() => {});
  },
};
