// Find in page as a subsystem: the page API row `find` and the bar's own channel. It is ready at
// attach's first moment: Ctrl+F waits on nothing the other subsystems do.
import { fail } from '../common/errors.js';
import type { Subsystem } from '../core/subsystem.js';
import { BAR_CALLER_REFUSED, findOp, setupFind, shutdownFind } from './find.js';

export const subsystem: Subsystem = {
  name: 'find',
  channels: {
    find: (_ctx, opts) => findOp(opts),
    // The bar's own channel is served in the bar's own world alone (see find.ts); the main window's
    // page reaching it here is refused the same way.
    findbar: () => fail(BAR_CALLER_REFUSED.error, 'EORIGIN'),
  },
  ready: setupFind,
  shutdown: shutdownFind,
};
