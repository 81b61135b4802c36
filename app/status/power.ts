// The keep-awake hold: one system power hold of the kind "prevent-app-suspension" (the computer does
// not sleep when idle; the display may still turn off), held by a small child process per OS:
// Linux `systemd-inhibit`, macOS `caffeinate`, Windows a PowerShell that sets the thread execution
// state. Each holder prints a line once the system granted the hold and then reads its standard
// input until it closes, so the hold also ends when this process dies without releasing it.
import type { ChildProcess } from 'node:child_process';
import { PS_EXE, psArgs } from '../common/run.js';
import { killTree, spawnChild } from '../common/process.js';
import { logger } from '../common/log.js';

const log = logger('bridge');

/** How long a holder may take to say the hold is in place. */
export const HOLD_START_MS = 10_000;
export const HOLD_WHO = 'quorvel';
export const HOLD_WHY = 'a conversation is generating';

// Prints once granted, then waits for standard input to close.
const WAIT_SH = 'echo held; exec cat >/dev/null';

// ES_CONTINUOUS | ES_SYSTEM_REQUIRED: the system does not sleep while this thread lives; the
// display is not held on. The state belongs to the thread, so the script stays until stdin ends.
export const WINDOWS_HOLD_PS = `$ProgressPreference = 'SilentlyContinue'
$sig = '[DllImport("kernel32.dll")] public static extern uint SetThreadExecutionState(uint esFlags);'
$k = Add-Type -MemberDefinition $sig -Name 'QuorvelPower' -Namespace 'Quorvel' -PassThru
if ($k::SetThreadExecutionState([uint32]'0x80000001') -eq 0) { exit 1 }
[Console]::Out.WriteLine('held')
[Console]::Out.Flush()
$null = [Console]::In.ReadToEnd()
$null = $k::SetThreadExecutionState([uint32]'0x80000000')
`;

/** The holder program of a platform: [file, args]. */
export function holdCommand(platform: NodeJS.Platform = process.platform): [string, string[]] {
  if (platform === 'win32') return [PS_EXE, psArgs(WINDOWS_HOLD_PS)];
  if (platform === 'darwin') return ['/usr/bin/caffeinate', ['-i', '/bin/sh', '-c', WAIT_SH]];
  return ['systemd-inhibit', ['--what=idle:sleep', `--who=${HOLD_WHO}`, `--why=${HOLD_WHY}`, '--mode=block', '/bin/sh', '-c', WAIT_SH]];
}

interface Hold {
  child: ChildProcess;
  /** Settles true once the system granted the hold, false when the holder ended first. */
  ready: Promise<boolean>;
  active: boolean;
}

let hold: Hold | null = null;

function startHold(): Hold {
  const [file, args] = holdCommand();
  const child = spawnChild(file, args, { stdio: ['pipe', 'pipe', 'pipe'] });
  const h: Hold = { child, ready: Promise.resolve(false), active: false };
  h.ready = new Promise<boolean>((resolve) => {
    let err = '';
    const timer = setTimeout(() => {
      log(`keep-awake hold did not start within ${HOLD_START_MS} ms`);
      killTree(child);
      resolve(false);
    }, HOLD_START_MS);
    timer.unref();
    child.stdout!.on('data', () => {
      clearTimeout(timer);
      h.active = h.child.exitCode === null && h.child.signalCode === null;
      resolve(h.active);
    });
    child.stderr!.on('data', (d: Buffer) => (err = (err + d.toString('utf8')).slice(-500)));
    const gone = (why: string) => {
      clearTimeout(timer);
      if (!h.active) log(`keep-awake hold not granted: ${why}${err.trim() ? ' (' + err.trim() + ')' : ''}`);
      h.active = false;
      if (hold === h) hold = null;
      resolve(false);
    };
    child.once('error', (e) => gone(e.message));
    child.once('exit', (code) => gone(`holder exited ${code}`));
  });
  child.stdin!.on('error', () => {});
  child.stdout!.on('error', () => {});
  // Once it has answered, the holder must never keep this process alive.
  void h.ready.then(() => {
    child.unref();
    for (const s of [child.stdin, child.stdout, child.stderr] as unknown as { unref?(): void }[]) s?.unref?.();
  });
  return h;
}

/** Holds or releases the computer awake; true when a hold is recorded and active. */
export async function setKeepAwake(on: unknown): Promise<boolean> {
  if (on === true && !hold) hold = startHold();
  if (on !== true && hold) {
    const h = hold;
    hold = null;
    try {
      h.child.stdin?.end();
      killTree(h.child);
    } catch {
      // a failure to release is ignored
    }
  }
  const h = hold;
  if (!h) return false;
  await h.ready;
  return hold === h && h.active;
}

/** The holder's process id while a hold is recorded (for tests and logs). */
export function holdPid(): number | null {
  return hold?.child.pid ?? null;
}
