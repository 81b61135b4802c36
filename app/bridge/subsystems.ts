// Every subsystem of the bridge, in the order they attach. A subsystem joins with one line here.
import type { Subsystem } from '../core/subsystem.js';
import { subsystem as bridge } from './services.js';
import { subsystem as folders } from '../folders/subsystem.js';
import { subsystem as pageTool } from '../page-tool/subsystem.js';

export const SUBSYSTEMS: readonly Subsystem[] = [bridge, folders, pageTool];
