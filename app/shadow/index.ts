// The shadow subsystem's entry points for the other subsystems (files, history, commands).
export * from './types.js';
export { DEADLINE, ShadowClient, dirFor, existingClient, helperExe, requireClient, helperLog, makeClient, setShadowClient, shadowClient, shadowErr, shadowOn, shadowStoreBase, storeName, viewFor } from './shadow-client.js';
export { armFor, forgetArm, inView, labelNewView, mountFor, parentKeys, pathClaims, proveWritable, relKey, schedulePrune, shadowCommand, unshadow } from './shadow-views.js';
export { DIRECT_RETRY_MS, END_WAIT_MS, SETUP_MS, directWhy, exclusively, goDirect, ownership, shadowOrDirect, syncFields, unmount, withShadow, withShadowRun, type Work } from './shadow-runs.js';
export { config as shadowConfig, type Fence } from './state.js';
