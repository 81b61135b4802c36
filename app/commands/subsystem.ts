// Commands as a subsystem: `exec` and its cancel. At attach the shadow gets the low shell for its
// writability proof and, on Windows, the low shell is prepared so the first command does not wait
// for it. Running commands end with the page, the spare launchers at quit.
import type { Subsystem } from '../core/subsystem.js';
import { shadowConfig } from '../shadow/index.js';
import { commands } from './exec.js';
import { lowRun, lowShell } from './low-shell.js';
import { stopWarmShells } from './warm-launcher.js';

export const subsystem: Subsystem = {
  name: 'commands',
  channels: {
    exec: (_ctx, req) => commands.exec(req),
    'exec:cancel': (_ctx, id) => commands.cancel(id),
  },
  attach() {
    shadowConfig.fence = {
      start: () => lowShell(),
      run: async (script, cwd) => (await lowRun(await lowShell(), script, cwd)).out,
    };
    // A failure here is only a head start lost: the first command tries again.
    if (process.platform === 'win32') lowShell().catch(() => {});
  },
  stopAll: () => commands.cancelRunning(),
  shutdown: () => stopWarmShells(),
};
