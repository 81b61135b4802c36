// The updater's own log file, `updater.log` in the user-data folder: one line per decision of the
// update at open (and of the settings move), kept across starts so a user's report can show why a
// start opened the version it did.
import { appendFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { programVersion } from '../common/paths.js';
import { userDataDir } from '../core/userdata.js';

export type UpdLevel = 'info' | 'warn' | 'error';

export const UPDATER_LOG = 'updater.log';

function text(v: unknown): string {
  if (typeof v === 'string') return v;
  if (v instanceof Error || typeof v !== 'object' || v === null) return String(v);
  try {
    return JSON.stringify(v) ?? String(v);
  } catch {
    return String(v);
  }
}

/** One log line: ISO time (UTC, milliseconds), version, level, the values joined by blanks. */
export function updLine(level: UpdLevel, values: readonly unknown[], now = new Date(), ver = programVersion()): string {
  // One event, one line, whatever the values hold.
  return `${now.toISOString()} ${ver} ${level} ${values.map(text).join(' ').replace(/\r?\n/g, ' ')}\n`;
}

/** A writer that appends one updater log line at `level`; failures to write are ignored. */
export function updLog(level: UpdLevel): (...values: unknown[]) => void {
  return (...values) => {
    const line = updLine(level, values);
    process.stdout.write('[update] ' + line.slice(line.indexOf(' ') + 1));
    const dir = userDataDir();
    if (!dir) return;
    try {
      mkdirSync(dir, { recursive: true });
      appendFileSync(join(dir, UPDATER_LOG), line);
    } catch {
      // the log is a help, never a reason to stop
    }
  };
}
