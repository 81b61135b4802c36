// The mapped network drives (letter -> \\server\share), so that a folder on a share has one form
// whichever letter the user or the page spells it with. Windows only: elsewhere the map stays empty.
import { run, PS_EXE, psArgs } from '../common/run.js';
import { logger } from '../common/log.js';

const log = logger('bridge');

export const DRIVES_TIMEOUT_MS = 20_000;

/**
 * Prints one line per mapped drive: live mappings first ("L|Z:|\\srv\share"), then the saved ones
 * under HKCU\Network ("S|Z:|\\srv\share"). Either query failing prints nothing for it.
 */
export const DRIVES_PS1 = `$ProgressPreference = 'SilentlyContinue'
$ErrorActionPreference = 'SilentlyContinue'
try { [Console]::OutputEncoding = [System.Text.Encoding]::UTF8 } catch { }
try {
  foreach ($disk in @(Get-CimInstance -ClassName Win32_LogicalDisk -Filter 'DriveType = 4' -ErrorAction Stop)) {
    [Console]::Out.WriteLine('L|' + $disk.DeviceID + '|' + $disk.ProviderName)
  }
} catch { }
try {
  foreach ($key in @(Get-ChildItem -LiteralPath 'HKCU:\\Network' -ErrorAction Stop)) {
    $remote = $null
    try { $remote = $key.GetValue('RemotePath') } catch { }
    if ($remote) { [Console]::Out.WriteLine('S|' + $key.PSChildName + ':|' + $remote) }
  }
} catch { }
`;

/** The drive map; replaced as a whole by each refresh. */
export let driveMap: ReadonlyMap<string, string> = new Map();

/** The query in flight, cleared when it ends. */
let drivesP: Promise<void> | null = null;

const DEVICE = /^[A-Za-z]:$/;
const UNC = /^\\\\[^\\/]+\\[^\\/]+/;

/** The drive map from the query's output: live mappings win over saved ones for a letter. */
export function parseDrives(out: string): Map<string, string> {
  const map = new Map<string, string>();
  for (const raw of out.split(/\r?\n/)) {
    const parts = raw.trim().split('|');
    if (parts.length !== 3) continue;
    const [source, device, unc] = parts;
    if (!DEVICE.test(device) || !UNC.test(unc)) continue;
    const letter = device[0].toUpperCase();
    const share = unc.replace(/[\\/]+$/, '');
    if (source === 'L') map.set(letter, share);
    else if (source === 'S' && !map.has(letter)) map.set(letter, share);
  }
  return map;
}

export interface RefreshOptions {
  /** The platform whose drives are asked for (default: this one); only Windows has any. */
  platform?: NodeJS.Platform;
  /** The PowerShell program (default: the system's). */
  exe?: string;
  timeoutMs?: number;
}

/** Refreshes the drive map; never fails. A query already in flight is joined, not repeated. */
export function refreshDrives(opts: RefreshOptions = {}): Promise<void> {
  if ((opts.platform ?? process.platform) !== 'win32') return Promise.resolve();
  if (drivesP) return drivesP;
  const exe = opts.exe ?? PS_EXE;
  const args = psArgs(DRIVES_PS1);
  const p = (async () => {
    let next = new Map<string, string>();
    try {
      const res = await run(exe, args, { timeout: opts.timeoutMs ?? DRIVES_TIMEOUT_MS });
      if (!res.ok && res.why) log(`drive query: ${res.why}`);
      next = parseDrives(res.out);
    } catch {
      // a parse failure leaves the map empty until the next query
    }
    driveMap = next;
  })().finally(() => {
    drivesP = null;
  });
  drivesP = p;
  return p;
}

/** Sets the map directly (tests, and callers that learnt it another way). */
export function setDriveMap(map: ReadonlyMap<string, string>): void {
  driveMap = new Map(map);
}
