// The permission questions as a subsystem: no channels of their own (commands and screen control ask
// through `askPermission`); attach records whether this is a test run, whose answers come from the
// environment.
import type { Subsystem } from '../core/subsystem.js';
import { askingRun } from './permissions.js';

export const subsystem: Subsystem = {
  name: 'asking',
  attach(env) {
    askingRun.test = env.test;
  },
};
