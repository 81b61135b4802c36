// The user-data folder: where the bridge keeps its small state files (device.json, bridge.json, ...).
// The main process sets it once at start, before any channel is called.
let dir = '';

export function setUserDataDir(path: string): void {
  dir = path;
}

/** The user-data folder; empty until the main process has set it. */
export function userDataDir(): string {
  return dir;
}
