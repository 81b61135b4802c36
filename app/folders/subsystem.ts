// Approved folders as a subsystem: the four folder channels, their keys of bridge.json, and the
// folders loaded at attach.
import type { Subsystem } from '../core/subsystem.js';
import { FOLDER_SETTINGS, folderRun, fsApprove, fsPickFolder, fsRemoveRoot, fsRoots, loadApprovedFolders } from './roots.js';

export const subsystem: Subsystem = {
  name: 'folders',
  channels: {
    'fs:roots': () => fsRoots(),
    'fs:approve': (_ctx, p, why) => fsApprove(p, why),
    'fs:pickFolder': () => fsPickFolder(),
    'fs:removeRoot': (_ctx, p) => fsRemoveRoot(p),
  },
  settings: FOLDER_SETTINGS,
  async attach(env) {
    folderRun.test = env.test;
    await loadApprovedFolders();
  },
};
