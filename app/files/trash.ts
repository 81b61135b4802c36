// The system trash for a delete that goes straight to the folder (no shadow, so no history): the
// freedesktop.org trash on Linux, the Finder's on macOS, the Recycle Bin on Windows. A place the
// system keeps no trash for (a network share, a drive without a trash folder) is refused, and the
// caller keeps a copy of the item in the kept-deletions folder instead.
import { promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { codeOf } from '../common/errors.js';
import { run, PS_EXE, psArgs, psQuote } from '../common/run.js';
import { nextSeq } from '../common/seq.js';

/** The system keeps no trash for that item (the caller keeps a copy of it instead). */
export class NoTrash extends Error {}
const refused = (why: string) => new NoTrash(why);

export interface TrashPlat {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  home: string;
  uid: number;
}

export const HOST_TRASH: TrashPlat = {
  platform: process.platform,
  env: process.env,
  home: os.homedir(),
  uid: typeof process.getuid === 'function' ? process.getuid() : -1,
};

// ---- freedesktop.org trash (Linux and other free desktops) ----

/** The device of a path, or of its nearest existing parent. */
async function deviceOf(p: string): Promise<number> {
  for (let cur = p; ; cur = path.dirname(cur)) {
    try {
      return (await fsp.stat(cur)).dev;
    } catch (err) {
      if (path.dirname(cur) === cur) throw err;
    }
  }
}

/** The mount point holding `p`: the highest parent still on its device. */
async function topDirOf(p: string, dev: number): Promise<string> {
  let top = path.dirname(p);
  for (;;) {
    const up = path.dirname(top);
    if (up === top) return top;
    try {
      if ((await fsp.stat(up)).dev !== dev) return top;
    } catch {
      return top;
    }
    top = up;
  }
}

async function isOwnDir(p: string, uid: number): Promise<boolean> {
  try {
    const st = await fsp.lstat(p);
    return st.isDirectory() && !st.isSymbolicLink() && (uid < 0 || st.uid === uid);
  } catch {
    return false;
  }
}

async function makeTrashDir(dir: string, uid: number, recursive: boolean): Promise<string | null> {
  try {
    await fsp.mkdir(dir, { recursive, mode: 0o700 });
  } catch (err) {
    if (codeOf(err) !== 'EEXIST') return null;
  }
  if (!(await isOwnDir(dir, uid))) return null;
  try {
    await fsp.mkdir(path.join(dir, 'files'), { recursive: true, mode: 0o700 });
    await fsp.mkdir(path.join(dir, 'info'), { recursive: true, mode: 0o700 });
  } catch {
    return null;
  }
  return dir;
}

/** The trash of a mounted drive: $top/.Trash/$uid (an administrator's sticky folder), else $top/.Trash-$uid. */
async function topTrash(top: string, uid: number): Promise<string | null> {
  const shared = path.join(top, '.Trash');
  try {
    const st = await fsp.lstat(shared);
    if (st.isDirectory() && !st.isSymbolicLink() && (st.mode & 0o1000) !== 0) {
      const mine = await makeTrashDir(path.join(shared, String(uid)), uid, false);
      if (mine) return mine;
    }
  } catch {
    // no shared trash folder
  }
  return makeTrashDir(path.join(top, `.Trash-${uid}`), uid, false);
}

function localStamp(d: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}T${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

/** The Path= value: the path's bytes percent-encoded, its slashes kept. */
export function trashInfoPath(p: string): string {
  return p.split('/').map(encodeURIComponent).join('/');
}

/** The .trashinfo text of an item trashed now. */
export function trashInfo(p: string, when: Date): string {
  return `[Trash Info]\nPath=${trashInfoPath(p)}\nDeletionDate=${localStamp(when)}\n`;
}

/** Reserves a free name in the trash by creating its info file (exclusively) and returns the name. */
async function reserveName(trash: string, name: string, infoPath: string): Promise<string> {
  const dot = name.lastIndexOf('.');
  const ext = dot > 0 ? name.slice(dot) : '';
  const stem = name.slice(0, name.length - ext.length);
  const text = trashInfo(infoPath, new Date());
  for (let n = 1; n < 10000; n++) {
    const candidate = n === 1 ? name : `${stem}.${n}${ext}`;
    try {
      await fsp.writeFile(path.join(trash, 'info', candidate + '.trashinfo'), text, { flag: 'wx', mode: 0o600 });
    } catch (err) {
      if (codeOf(err) === 'EEXIST') continue;
      throw err;
    }
    try {
      await fsp.lstat(path.join(trash, 'files', candidate));
    } catch {
      return candidate;
    }
    // an item without its info file holds the name: leave both alone, take the next
    await fsp.rm(path.join(trash, 'info', candidate + '.trashinfo'), { force: true });
  }
  throw refused('no free name in the trash');
}

/**
 * Moves `p` into the freedesktop.org trash of its drive; refused when the drive has none we may use.
 * `at` is the path to move it by (the item inside its parent folder held open), `p` its name.
 */
export async function freedesktopTrash(p: string, plat: TrashPlat = HOST_TRASH, at = p): Promise<string> {
  const st = await fsp.lstat(at);
  const dataHome = plat.env.XDG_DATA_HOME && path.isAbsolute(plat.env.XDG_DATA_HOME) ? plat.env.XDG_DATA_HOME : path.join(plat.home, '.local', 'share');
  const homeTrash = path.join(dataHome, 'Trash');
  let trash: string | null;
  let infoPath: string;
  if ((await deviceOf(homeTrash).catch(() => -1)) === st.dev) {
    trash = await makeTrashDir(homeTrash, plat.uid, true);
    infoPath = p;
  } else {
    const top = await topDirOf(p, st.dev);
    trash = await topTrash(top, plat.uid);
    infoPath = path.relative(top, p);
  }
  if (!trash) throw refused(`no trash folder for "${p}"`);
  const name = await reserveName(trash, path.basename(p), infoPath);
  const dest = path.join(trash, 'files', name);
  try {
    await fsp.rename(at, dest);
  } catch (err) {
    await fsp.rm(path.join(trash, 'info', name + '.trashinfo'), { force: true });
    // another mount under the same device number (a bind mount): no trash there either
    if (codeOf(err) === 'EXDEV') throw refused(`"${p}" is on another drive than its trash`);
    throw err;
  }
  return dest;
}

// ---- Windows and macOS ----

// SHFileOperation with "allow undo" is the Recycle Bin without any window or question.
export function recycleScript(p: string): string {
  return `$ProgressPreference = 'SilentlyContinue'
$src = @'
using System;
using System.Runtime.InteropServices;
public static class QuorvelRecycle {
  [StructLayout(LayoutKind.Sequential, CharSet = CharSet.Unicode)]
  struct Op { public IntPtr hwnd; public uint wFunc; public string pFrom; public string pTo; public ushort fFlags; public bool aborted; public IntPtr mappings; public string title; }
  [DllImport("shell32.dll", CharSet = CharSet.Unicode)] static extern int SHFileOperation(ref Op op);
  public static int Recycle(string path) {
    Op op = new Op();
    op.wFunc = 3;
    op.pFrom = path + "\\0\\0";
    op.fFlags = 0x0040 | 0x0010 | 0x0004 | 0x0400;
    return SHFileOperation(ref op);
  }
}
'@
Add-Type -TypeDefinition $src
$p = ${psQuote(p)}
$rc = [QuorvelRecycle]::Recycle($p)
if ($rc -eq 0 -and -not (Test-Path -LiteralPath $p)) { [Console]::Out.WriteLine('RECYCLED') } else { [Console]::Out.WriteLine('REFUSED ' + $rc) }
`;
}

/** Moves `p` to the system trash; fails with NoTrash when the system keeps none for it. */
export async function systemTrash(p: string, plat: TrashPlat = HOST_TRASH, at = p): Promise<void> {
  if (plat.platform === 'win32') {
    // A share has no Recycle Bin: asked to, the shell deletes for good. (Mapped drives are real-pathed to their shares.)
    if (/^[\\/]{2}/.test(p)) throw refused('a network share has no Recycle Bin');
    const r = await run(PS_EXE, psArgs(recycleScript(p)), { timeout: 60_000 });
    if (!r.out.includes('RECYCLED')) throw refused(`the Recycle Bin refused "${p}": ${(r.out + r.err).trim() || r.why}`);
    return;
  }
  if (plat.platform === 'darwin') {
    const r = await run('/usr/bin/osascript', ['-e', 'on run argv', '-e', 'tell application "Finder" to delete (POSIX file (item 1 of argv) as alias)', '-e', 'end run', p], { timeout: 60_000 });
    if (!r.ok) throw refused(`the Trash refused "${p}": ${r.err.trim() || r.why}`);
    return;
  }
  await freedesktopTrash(p, plat, at);
}

/** The kept-deletions copy's place: {base}/{ISO stamp with ":" and "." as "-"}-{n}/{last name}. */
export function keptPath(base: string, p: string, when = new Date()): string {
  const stamp = when.toISOString().replace(/[:.]/g, '-');
  return path.join(base, `${stamp}-${nextSeq()}`, path.basename(p));
}

/** Copies the item (by `at`, see `freedesktopTrash`) with everything below it into the kept-deletions folder, then removes it. */
export async function keepDeleted(base: string, p: string, at = p): Promise<string> {
  const dest = keptPath(base, p);
  await fsp.mkdir(path.dirname(dest), { recursive: true });
  await fsp.cp(at, dest, { recursive: true, verbatimSymlinks: true, errorOnExist: true, force: false });
  await fsp.rm(at, { recursive: true, force: true });
  return dest;
}
