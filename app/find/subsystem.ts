// Find in page as a subsystem: the page API row `find`, the bar's own channel, and the bar's window
// (which opens nothing and goes with the main window).
import { fail } from '../common/errors.js';
import type { Subsystem } from '../core/subsystem.js';
import { BAR_CALLER_REFUSED, findOp, ownsFindTarget, setupFind, shutdownFind } from './find.js';

export const subsystem: Subsystem = {
  name: 'find',
  channels: {
    find: (_ctx, opts) => findOp(opts),
    // The bar's own channel is served on the bar's page alone (see find.ts); the main window's page
    // reaching it here is refused the same way.
    findbar: () => fail(BAR_CALLER_REFUSED.error, 'EORIGIN'),
  },
  attach: setupFind,
  shutdown: shutdownFind,
  ownsTarget: ownsFindTarget,
};
