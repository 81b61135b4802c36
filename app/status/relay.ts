// The local relay as the bridge runs it: started once at attach for the app origin, its URL
// awaited by `info`, stopped at shutdown.
import * as localWisp from '../wisp/local-wisp.js';

let started: Promise<string | null> | null = null;

/** Starts the relay in the background (once); a start that fails gives null. */
export function startRelay(appOrigin: string): void {
  started ??= localWisp.start(appOrigin, console).catch(() => null);
}

/** The relay's URL once it listens; null when it could not start or was never started. */
export function relayUrl(): Promise<string | null> {
  return started ?? Promise.resolve(null);
}

export function stopRelay(): void {
  started = null;
  localWisp.stop();
}
