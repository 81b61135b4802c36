// The folder history engine as a subsystem: the test channel and the helper's stop at shutdown.
import type { Subsystem } from '../core/subsystem.js';
import { fail } from '../common/errors.js';

export const subsystem: Subsystem = {
  name: 'shadow',
  channels: {
    'test:shadow': () => fail('not available', 'EINVAL'),
  },
};
