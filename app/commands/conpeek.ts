// The interactive-input watchdog. A command's standard streams are pipes and its console is hidden,
// so a prompt (a host key, a password, "Press any key") waits on that console while the pipes stay
// silent. While a command is quiet, the console peek helper reads its console: the same text with
// flat processor time, look after look, means it waits for a person, and the command is stopped
// with that text. An empty console (a long silent job) is never stopped early.
import { messageOf } from '../common/errors.js';
import { logger } from '../common/log.js';
import { asset, isInstalledBuild } from '../common/paths.js';
import { run } from '../common/run.js';

const log = logger('exec');

/** How often to look while the pipes are quiet. */
export const PEEK_EVERY_MS = 2000;
/** How long both pipes must have been silent before a look counts. */
export const PEEK_QUIET_MS = 3000;
/** Further identical looks before stopping. */
export const PEEK_STABLE = 2;
/** Processor time the console's processes may use between two looks and still count as idle. */
export const PEEK_CPU_MS = 150;
/** The helper's own limit per look. */
export const PEEK_TIMEOUT_MS = 4000;
/** How much of the console text a result reports. */
export const CONSOLE_CHARS = 2000;

export interface PeekTiming {
  everyMs: number;
  quietMs: number;
  stable: number;
  cpuMs: number;
}

export const PEEK_TIMING: PeekTiming = { everyMs: PEEK_EVERY_MS, quietMs: PEEK_QUIET_MS, stable: PEEK_STABLE, cpuMs: PEEK_CPU_MS };

/** The helper's answer: the last line of its output. */
export interface PeekAnswer {
  ok: boolean;
  text?: string;
  cpuMs?: number;
}

export type Peek = (pid: number) => Promise<PeekAnswer | null>;

/** The last line of a helper's trimmed output. */
function lastLine(out: string): string {
  const lines = out.trim().split(/\r?\n/);
  return lines[lines.length - 1].trim();
}

/** Where the helper is: the installed copy, or what the helper's development build step reports. */
export async function findConpeek(installed = isInstalledBuild()): Promise<string | null> {
  if (installed) return asset('resources/conpeek/quorvel-conpeek.exe');
  const r = await run(process.execPath, [asset('out/helpers/conpeek/build.js')], { timeout: 60_000 });
  return r.ok ? lastLine(r.out) || null : null;
}

/** A finder whose answer is kept once found; a failure is tried again on the next call. */
export function rememberedPath(find: () => Promise<string | null>): () => Promise<string | null> {
  let found: string | null = null;
  return async () => {
    if (found === null) {
      try {
        found = await find();
      } catch (err) {
        log(`console peek helper not found: ${messageOf(err)}`);
      }
    }
    return found;
  };
}

export const conpeekExe = rememberedPath(() => findConpeek());

/** One look at the console of `pid`: the helper's answer, or null for anything but a good run. */
export async function conPeek(pid: number, exe: () => Promise<string | null> = conpeekExe): Promise<PeekAnswer | null> {
  const file = await exe();
  if (!file) return null;
  const r = await run(file, [String(pid)], { timeout: PEEK_TIMEOUT_MS });
  if (!r.ok) return null;
  try {
    const answer = JSON.parse(lastLine(r.out)) as unknown;
    return answer !== null && typeof answer === 'object' && !Array.isArray(answer) ? (answer as PeekAnswer) : null;
  } catch {
    return null;
  }
}

/** What the watchdog sees of its run. */
export interface WatchedRun {
  pid(): number | undefined;
  /** False once the run is finished or stopped. */
  active(): boolean;
  /** Stops the run with the reason input. */
  stopForInput(): void;
}

/** The watchdog of one run, from its start until it finishes. */
export class InputWatch {
  private lastChunk = Date.now();
  private text = '';
  private looking = false;
  private prevText: string | null = null;
  private prevCpu = 0;
  private same = 0;
  private interval: NodeJS.Timeout | undefined;

  constructor(
    private readonly run: WatchedRun,
    private readonly peek: Peek,
    private readonly timing: PeekTiming = PEEK_TIMING,
  ) {}

  start(): void {
    this.interval = setInterval(() => void this.tick(), this.timing.everyMs);
  }

  stop(): void {
    clearInterval(this.interval);
  }

  /** Output arrived on either pipe. */
  chunk(): void {
    this.lastChunk = Date.now();
  }

  /** The last console text seen. */
  console(): string {
    return this.text.slice(-CONSOLE_CHARS);
  }

  /** A text read from the console outside the ticks (the look at time-out). */
  saw(text: string): void {
    if (text !== '') this.text = text;
  }

  private quiet(): boolean {
    return Date.now() - this.lastChunk >= this.timing.quietMs;
  }

  private async tick(): Promise<void> {
    const pid = this.run.pid();
    if (!this.run.active() || this.looking || pid === undefined) return;
    if (!this.quiet()) {
      this.same = 0;
      return;
    }
    this.looking = true;
    const answer = await this.peek(pid).catch(() => null);
    this.looking = false;
    if (!answer || answer.ok !== true || !this.run.active()) return;
    const text = typeof answer.text === 'string' ? answer.text : '';
    const cpu = Number(answer.cpuMs);
    const idle = cpu - this.prevCpu <= this.timing.cpuMs;
    this.same = text !== '' && text === this.prevText && idle && this.quiet() ? this.same + 1 : 0;
    this.prevText = text;
    this.prevCpu = cpu;
    this.saw(text);
    if (this.same >= this.timing.stable) this.run.stopForInput();
  }
}
