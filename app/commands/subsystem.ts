// Commands as a subsystem: `exec` and its cancel; running commands end with the page, the spare
// launchers at quit.
import type { Subsystem } from '../core/subsystem.js';
import { commands } from './exec.js';
import { stopWarmShells } from './warm-launcher.js';

export const subsystem: Subsystem = {
  name: 'commands',
  channels: {
    exec: (_ctx, req) => commands.exec(req),
    'exec:cancel': (_ctx, id) => commands.cancel(id),
  },
  stopAll: () => commands.cancelRunning(),
  shutdown: () => stopWarmShells(),
};
