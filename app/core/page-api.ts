// The page API: every method of the `quorvelDesktop` object, the member object it lives on and the
// channel it calls. The page-side bridge script is generated from this table, the TypeScript
// declaration for the web app (types/quorvel-desktop.d.ts) is checked against it, and every channel
// named here that no subsystem registers yet answers ENOSYS.

export type ApiGroup = 'top' | 'fs' | 'dropbox' | 'local' | 'device' | 'shadow';

export interface ApiMethod {
  group: ApiGroup;
  method: string;
  channel: string;
}

export const API_VERSION = 2;

const rows: [ApiGroup, string, string][] = [
  ['top', 'info', 'info'],
  ['top', 'keepAwake', 'keepAwake'],
  ['top', 'setUiLang', 'setUiLang'],
  ['fs', 'roots', 'fs:roots'],
  ['fs', 'pickFolder', 'fs:pickFolder'],
  ['fs', 'approve', 'fs:approve'],
  ['fs', 'removeRoot', 'fs:removeRoot'],
  ['fs', 'list', 'fs:list'],
  ['fs', 'stat', 'fs:stat'],
  ['fs', 'read', 'fs:read'],
  ['fs', 'write', 'fs:write'],
  ['fs', 'mkdir', 'fs:mkdir'],
  ['fs', 'trash', 'fs:trash'],
  ['fs', 'sessionBegin', 'fs:sessionBegin'],
  ['fs', 'sessionEnd', 'fs:sessionEnd'],
  ['dropbox', 'folder', 'dropbox:folder'],
  ['local', 'folder', 'local:folder'],
  ['local', 'move', 'local:move'],
  ['device', 'addAliases', 'device:aliases'],
  ['top', 'exec', 'exec'],
  ['top', 'cancel', 'exec:cancel'],
  ['top', 'incidents', 'incidents'],
  ['top', 'testShadow', 'test:shadow'],
  ['top', 'page', 'page'],
  ['top', 'screen', 'screen'],
  ['top', 'find', 'find'],
  ['shadow', 'timeline', 'shadow:timeline'],
  ['shadow', 'status', 'shadow:status'],
  ['shadow', 'restore', 'shadow:restore'],
  ['shadow', 'rewind', 'shadow:rewind'],
  ['shadow', 'settings', 'shadow:settings'],
  ['shadow', 'readBackup', 'shadow:readBackup'],
  ['shadow', 'reveal', 'shadow:reveal'],
];

export const PAGE_API: readonly ApiMethod[] = rows.map(([group, method, channel]) => ({ group, method, channel }));

/** `onFindResult` is an event listener, not a call: it lives on the top object beside the methods. */
export const FIND_RESULT_EVENT = 'qd:findResult';
