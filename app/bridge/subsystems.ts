// Every subsystem of the bridge, in the order they attach. A subsystem joins with one line here.
import type { Subsystem } from '../core/subsystem.js';
import { subsystem as bridge } from './services.js';
import { subsystem as folders } from '../folders/subsystem.js';
import { subsystem as pageTool } from '../page-tool/subsystem.js';
import { relay, subsystem as status } from '../status/subsystem.js';
import { subsystem as shadow } from '../shadow/subsystem.js';
import { subsystem as history } from '../history/subsystem.js';
import { subsystem as files } from '../files/subsystem.js';
import { subsystem as workspace } from '../workspace/subsystem.js';
import { subsystem as commands } from '../commands/subsystem.js';
import { subsystem as find } from '../find/subsystem.js';
import { subsystem as asking } from '../asking/subsystem.js';
import { subsystem as office } from '../office/subsystem.js';
import { subsystem as screen } from '../screen/subsystem.js';

/**
 * The position also sets the order of ready, stopAll and shutdown. Each attach is awaited before
 * the next, so one that never settles holds back all later entries, while one that throws is only
 * logged. Shutdown shares a single time limit: if an early entry uses all 4000 ms, later shutdown
 * hooks are skipped.
 */
export const SUBSYSTEMS: readonly Subsystem[] = [bridge, status, pageTool, relay, folders, shadow, history, files, workspace, commands, find, asking, office, screen];
