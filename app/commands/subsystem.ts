// Commands as a subsystem: `exec` and its cancel; on Windows the low shell is prepared at attach so
// the first command does not wait for it; running commands end with the page, the spare launchers
// at quit.
import type { Subsystem } from '../core/subsystem.js';
import { commands } from './exec.js';
import { lowShell } from './low-shell.js';
import { stopWarmShells } from './warm-launcher.js';

export const subsystem: Subsystem = {
  name: 'commands',
  channels: {
    exec: (_ctx, req) => commands.exec(req),
    'exec:cancel': (_ctx, id) => commands.cancel(id),
  },
  attach() {
    // A failure here is only a head start lost: the first command tries again.
    if (process.platform === 'win32') lowShell().catch(() => {});
  },
  stopAll: () => commands.cancelRunning(),
  shutdown: () => stopWarmShells(),
};
