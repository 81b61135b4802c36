// The Office proxies as a subsystem: configured at attach on Windows (the library's folder "office"
// in the user data; log lines in a test run or with QUORVEL_OFFICE_LOG), the host ended at quit.
// Commands open their sessions through `office` itself.
import { join } from 'node:path';
import { logger } from '../common/log.js';
import type { Subsystem } from '../core/subsystem.js';
import { userDataDir } from '../core/userdata.js';
import { office } from './office.js';

const log = logger('office');

export const subsystem: Subsystem = {
  name: 'office',
  attach(env) {
    if (process.platform !== 'win32') return;
    const loud = env.test || !!process.env.QUORVEL_OFFICE_LOG;
    office.configure({ dir: join(userDataDir(), 'office'), log: loud ? (m) => log(m) : () => {} });
  },
  shutdown: () => office.stop(),
};
