// The file tools and run sessions as a subsystem: the fs:* file channels; open sessions end with the page.
import type { Subsystem } from '../core/subsystem.js';
import { fsList, fsMkdir, fsRead, fsStat, fsTrash, fsWrite } from './fs-ops.js';
import { endAllSessions, sessionBegin, sessionEnd } from './sessions.js';

export const subsystem: Subsystem = {
  name: 'files',
  channels: {
    'fs:list': (_ctx, p, opts) => fsList(p, opts),
    'fs:stat': (_ctx, p, opts) => fsStat(p, opts),
    'fs:read': (_ctx, p, opts) => fsRead(p, opts),
    'fs:write': (_ctx, p, data, opts) => fsWrite(p, data, opts),
    'fs:mkdir': (_ctx, p, opts) => fsMkdir(p, opts),
    'fs:trash': (_ctx, p, opts) => fsTrash(p, opts),
    'fs:sessionBegin': (_ctx, o) => sessionBegin(o),
    'fs:sessionEnd': (_ctx, id) => sessionEnd(id),
  },
  stopAll: endAllSessions,
};
