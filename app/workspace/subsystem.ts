// Workspace folders as a subsystem: Dropbox and local workspace folders, approved for this run.
import type { Subsystem } from '../core/subsystem.js';
import { exclusively, shadowClient, unmount } from '../shadow/index.js';
import { dropboxFolder, localFolder, localMove } from './workspace.js';

export const subsystem: Subsystem = {
  name: 'workspace',
  channels: {
    'dropbox:folder': (_ctx, p) => dropboxFolder(p),
    'local:folder': (_ctx, rel) => localFolder(rel),
    // A moved-away folder's view and history go with it, in the background.
    'local:move': (_ctx, from, to) => localMove(from, to, { forget: shadowClient() ? unmount : null, exclusive: exclusively }),
  },
};
