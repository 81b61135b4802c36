// The tray icon's own small program (yad on Linux, a PowerShell piece on Windows), run for the whole
// life of the shell. It reports each user action as one line on its standard output and ends, taking
// its icon away, when its standard input closes, so it never outlives the shell.
import type { ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';
import { logger } from '../common/log.js';
import { killTree, spawnChild } from '../common/process.js';

const log = logger('tray');

/** What the program prints for each user action. */
export type TrayAction = 'click' | 'open' | 'quit';

export interface TrayProgram {
  /** Ends the program and its icon; safe to call twice. */
  end(): void;
  readonly child: ChildProcess;
}

export interface ProgramSpec {
  /** Its name in the log ("yad", "powershell"). */
  name: string;
  file: string;
  args: string[];
  env?: NodeJS.ProcessEnv;
  /** The line asking it to end, written before its input closes (none: the close alone). */
  quitLine?: string;
}

// A program that does not go when asked is ended: its icon must not stay.
const END_MS = 1000;

/** Starts the program; null (logged) when it cannot start. */
export function startTrayProgram(spec: ProgramSpec, onAction: (a: TrayAction) => void): Promise<TrayProgram | null> {
  return new Promise((resolve) => {
    let child: ChildProcess;
    try {
      child = spawnChild(spec.file, spec.args, { env: spec.env, stdio: ['pipe', 'pipe', 'pipe'] });
    } catch (err) {
      log(`${spec.name} could not start: ${(err as Error).message}; no tray icon`);
      return resolve(null);
    }
    let ended = false;
    let errLines: string[] = [];
    child.stdin!.on('error', () => {});
    child.stderr!.on('data', (d: Buffer) => (errLines = [...errLines, ...d.toString('utf8').split('\n').filter(Boolean)].slice(-3)));
    createInterface({ input: child.stdout! }).on('line', (line) => {
      const a = line.trim();
      if (a === 'click' || a === 'open' || a === 'quit') onAction(a);
    });
    child.once('error', (err) => {
      if (child.pid === undefined) {
        log(`${spec.name} could not start: ${err.message}; no tray icon`);
        resolve(null);
      }
    });
    child.once('exit', (code, signal) => {
      if (!ended) log(`${spec.name} ended (${signal ?? `code ${code}`}); no tray icon${errLines.length ? ': ' + errLines.join(' | ').slice(0, 300) : ''}`);
    });
    child.once('spawn', () => {
      const end = () => {
        if (ended) return;
        ended = true;
        if (spec.quitLine) child.stdin!.write(spec.quitLine + '\n');
        child.stdin!.end();
        const t = setTimeout(() => killTree(child), END_MS);
        t.unref();
        child.once('exit', () => clearTimeout(t));
      };
      resolve({ end, child });
    });
  });
}
