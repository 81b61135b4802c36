// The approved folders: their file bridge.json, their loading at bridge start, and the page's
// channels to list, approve, pick and remove them. Only the user widens the list: the page can ask,
// but the answer comes from the bridge's own question box or the native folder picker.
import os from 'node:os';
import { isPlainObject, readBridgeJson, saveBridgeJson, type SettingsSection } from '../core/bridge-json.js';
import { incident } from '../core/incidents.js';
import { tr } from '../core/lang.js';
import { CodedError } from '../common/errors.js';
import { toDisposable, type Disposable } from '../common/disposable.js';
import { logger } from '../common/log.js';
import { askQuestion, pickFolder } from '../host/dialogs.js';
import { refreshDrives } from './drives.js';
import { absNorm, cmpKey, dbxRoots, HOST, pathOf, realPath, roots, within, type Flavor, type FsPlat } from './scope.js';

const approveLog = logger('approve:test');
const pickLog = logger('pick:test');

export const PICK_TITLE = 'Give quorvel access to a folder';
const WHY_MAX = 400;

export const ROOTS_ERRORS = {
  approvePath: () => new CodedError('an absolute folder path is required', 'EINVAL'),
  approveMissing: (p: string) => new CodedError(`"${p}" does not exist on this PC`, 'ENOENT'),
  approveNotDir: (p: string) => new CodedError(`"${p}" is not a folder`, 'ENOTDIR'),
  tooBroad: (p: string) => new CodedError(`"${p}" is too broad or a system folder: pick a project folder inside it`, 'EBROAD'),
} as const;

// ---- what other owners keep in bridge.json, as the folder code below them reads it ----

/** The history budget's limits that pruning reads (its key "shadow" belongs to folder history). */
export interface BudgetLimits {
  maxBytes: number;
  maxTotalBytes: number;
  maxAgeDays: number;
}

let budgetSource: () => BudgetLimits = () => ({ maxBytes: 5368709120, maxTotalBytes: 16106127360, maxAgeDays: 15 });

/** The history budget at this moment. */
export function getShadowBudget(): BudgetLimits {
  return budgetSource();
}

/** Folder history names where the budget is read from (at attach). */
export function setBudgetSource(fn: () => BudgetLimits): void {
  budgetSource = fn;
}

let unfenced: Record<string, unknown> = {};

/** The unfenced-command rules as held in memory (the key "unfenced" of bridge.json). */
export function getUnfencedRules(): Record<string, unknown> {
  return unfenced;
}

/** Replaces the unfenced rules in memory; the caller saves with `saveRoots`. */
export function setUnfencedRules(next: Record<string, unknown>): void {
  unfenced = next;
}

/** The test flag recorded at attach: native questions are answered from the environment. */
export const folderRun = { test: false };

let storedRoots: string[] = [];

/** The keys of bridge.json kept here: the approved folders and the unfenced rules. */
export const FOLDER_SETTINGS: readonly SettingsSection[] = [
  {
    key: 'roots',
    // An empty entry would contain every path; it never names a folder.
    load: (v) => (storedRoots = Array.isArray(v) ? v.filter((r): r is string => typeof r === 'string' && r !== '') : []),
    save: () => roots,
  },
  {
    key: 'unfenced',
    load: (v) => (unfenced = isPlainObject(v) ? { ...v } : {}),
    save: () => unfenced,
  },
];

/** The approved folders as bridge.json holds them now: the strings of the list, or none. */
export function loadRoots(): string[] {
  FOLDER_SETTINGS[0].load(readBridgeJson()?.roots);
  return [...storedRoots];
}

/** Rewrites bridge.json from the values in memory; never fails. Saves run one after another. */
export function saveRoots(): Promise<void> {
  return saveBridgeJson();
}

// ---- loading at bridge start ----

function testRootsFromEnv(flavor: Flavor): string[] | null {
  const raw = process.env.QUORVEL_DESKTOP_TEST_ROOT;
  if (!folderRun.test || !raw) return null;
  return raw.split(pathOf(flavor).delimiter).filter((r) => r !== '');
}

/**
 * Fills `roots` at bridge start (after bridge.json was read): the saved list (or the test run's folders), each as its real path.
 * A folder that cannot be reached now stays as saved, with an incident: dropping it would forget
 * it for good at the next save. Nothing is saved here.
 */
export async function loadApprovedFolders(plat: FsPlat = HOST): Promise<string[]> {
  const saved = testRootsFromEnv(plat.flavor) ?? storedRoots;
  const resolved = await Promise.all(
    saved.map(async (folder) => {
      try {
        return await realPath(absNorm(folder, plat.flavor), plat);
      } catch (err) {
        incident('root_unreachable', folder, err);
        return folder;
      }
    }),
  );
  roots.length = 0;
  for (const folder of resolved) {
    if (!roots.some((r) => cmpKey(r, plat.flavor) === cmpKey(folder, plat.flavor))) roots.push(folder);
  }
  void refreshDrives();
  return [...roots];
}

// ---- the breadth test of fs:approve ----

export interface SpecialFolders {
  /** Refused themselves: the home folder, the one above it, the system and program folders. */
  exact: string[];
  /** Refused with everything below them: the Windows folder and the program folders. */
  tree: string[];
}

function trimSeps(p: string): string {
  return p.replace(/[\\/]+$/, '');
}

/** The folders the breadth test refuses, in their normalised forms. */
export function specialFolders(env: NodeJS.ProcessEnv, home: string, flavor: Flavor): SpecialFolders {
  const P = pathOf(flavor);
  const norm = (v: string | undefined) => (v && P.isAbsolute(v) ? absNorm(v, flavor) : null);
  const treeVars = ['SystemRoot', 'ProgramFiles', 'ProgramFiles(x86)'];
  const exactVars = [...treeVars, 'ProgramData', 'APPDATA', 'LOCALAPPDATA'];
  const h = norm(home);
  const exact = [h, h && P.dirname(h), ...exactVars.map((k) => norm(env[k]))].filter((v): v is string => !!v);
  const tree = treeVars.map((k) => norm(env[k])).filter((v): v is string => !!v);
  return { exact, tree };
}

/** True when the real folder is a file-system root, one of the special folders, or inside a system tree. */
export function tooBroad(real: string, special: SpecialFolders, flavor: Flavor): boolean {
  const P = pathOf(flavor);
  if (P.dirname(real) === real) return true;
  const k = cmpKey(trimSeps(real), flavor);
  if (special.exact.some((e) => cmpKey(trimSeps(e), flavor) === k)) return true;
  return special.tree.some((t) => within(trimSeps(real), trimSeps(t), flavor));
}

/** The special folders of this computer, also in their real forms (a home folder reached by a link). */
async function specialFoldersNow(plat: FsPlat): Promise<SpecialFolders> {
  const base = specialFolders(process.env, os.homedir(), plat.flavor);
  const real = async (list: string[]) =>
    (await Promise.all(list.map((p) => realPath(p, plat).catch(() => null)))).filter((v): v is string => !!v);
  return { exact: [...base.exact, ...(await real(base.exact))], tree: [...base.tree, ...(await real(base.tree))] };
}

// ---- the channels ----

function isApproved(p: string, flavor: Flavor): boolean {
  const key = cmpKey(p, flavor);
  return roots.some((r) => cmpKey(r, flavor) === key);
}

/** Appends a folder unless it is listed, and saves when it was new. */
async function addRoot(real: string, flavor: Flavor): Promise<void> {
  if (isApproved(real, flavor)) return;
  roots.push(real);
  await saveRoots();
}

async function askApproval(real: string, why: string): Promise<boolean> {
  if (folderRun.test) {
    const yes = process.env.QUORVEL_DESKTOP_TEST_APPROVE === 'yes';
    approveLog(`${real} -> ${yes ? 'yes' : 'no'}`);
    return yes;
  }
  let detail = real + '\n\n' + tr('The AI in this conversation wants to move its work to this folder. Its commands and file tools can then create, change and delete files in it (every change is kept in the folder\'s history).');
  const reason = why.trim().slice(0, WHY_MAX);
  if (reason !== '') detail += '\n\n' + tr('Why: {x}').replace('{x}', () => reason);
  const answer = await askQuestion({
    title: tr('quorvel — permission'),
    message: tr('Let quorvel work in this folder?'),
    detail,
    buttons: [tr('Allow'), tr('Deny')],
    cancelId: 1,
    kind: 'question',
  });
  return answer === 0;
}

/** fs:roots: a copy of the approved folders. */
export function fsRoots(): string[] {
  return [...roots];
}

/** fs:approve: the page asks to work in a folder; the user answers in the bridge's own box. */
export async function fsApprove(p?: unknown, why?: unknown, plat: FsPlat = HOST): Promise<string | null> {
  if (typeof p !== 'string' || !plat.path.isAbsolute(p)) throw ROOTS_ERRORS.approvePath();
  let real: string;
  try {
    real = await realPath(absNorm(p, plat.flavor), plat);
  } catch {
    throw ROOTS_ERRORS.approveMissing(p);
  }
  let isDir = false;
  try {
    isDir = (await plat.stat(real)).isDirectory();
  } catch {
    throw ROOTS_ERRORS.approveMissing(p);
  }
  if (!isDir) throw ROOTS_ERRORS.approveNotDir(p);
  if (tooBroad(real, await specialFoldersNow(plat), plat.flavor)) throw ROOTS_ERRORS.tooBroad(p);
  if (!isApproved(real, plat.flavor)) {
    if (!(await askApproval(real, typeof why === 'string' ? why : ''))) return null;
  }
  void refreshDrives();
  await addRoot(real, plat.flavor);
  return real;
}

/** fs:pickFolder: the user picks a folder in the native dialog; no breadth test, the choice stands. */
export async function fsPickFolder(plat: FsPlat = HOST): Promise<string | null> {
  let chosen: string | null;
  if (folderRun.test) {
    chosen = process.env.QUORVEL_DESKTOP_TEST_PICK || null;
    pickLog(chosen ?? '(none)');
  } else {
    chosen = await pickFolder({ title: PICK_TITLE });
  }
  if (!chosen) return null;
  const real = await realPath(absNorm(chosen, plat.flavor), plat);
  void refreshDrives();
  await addRoot(real, plat.flavor);
  return real;
}

type RemovedHook = (root: string) => void | Promise<void>;
const removedHooks = new Set<RemovedHook>();

/** Runs `fn` in the background for each folder taken out of the list (its shadow view goes). */
export function onRootRemoved(fn: RemovedHook): Disposable {
  removedHooks.add(fn);
  return toDisposable(() => removedHooks.delete(fn));
}

/**
 * fs:removeRoot: takes the folder out, named in its stored form. An empty or relative name removes
 * nothing: made absolute it would name the process's working folder, not a folder of the page's.
 */
export async function fsRemoveRoot(p?: unknown, plat: FsPlat = HOST): Promise<string[]> {
  const text = typeof p === 'string' ? p : '';
  if (text === '' || !plat.path.isAbsolute(text)) return [...roots];
  const key = cmpKey(absNorm(text, plat.flavor), plat.flavor);
  const removed = roots.filter((r) => cmpKey(r, plat.flavor) === key);
  if (removed.length > 0) {
    const kept = roots.filter((r) => cmpKey(r, plat.flavor) !== key);
    roots.length = 0;
    roots.push(...kept);
    await saveRoots();
    for (const root of removed) {
      for (const hook of removedHooks) {
        Promise.resolve()
          .then(() => hook(root))
          .catch(() => {});
      }
    }
  }
  return [...roots];
}

/** Empties every list and setting held in memory (tests start each case from a fresh state). */
export function resetFolderState(): void {
  roots.length = 0;
  dbxRoots.length = 0;
  unfenced = {};
}
