// Commands outside the folder lock. The user answers in the bridge's own three-button box (yes; yes
// and don't ask again for these programs here; no). On yes, every existing path the command names
// outside the folder is copied to the folder's store first, within the history budget, so those
// changes can be undone too, and the result reports what changed there.
//
// Path forms are a function of an explicit flavour: Windows (drives, shares, $env:, %NAME%) and
// POSIX (absolute paths, ~/ and $HOME/, $NAME and ${NAME}), so both are tested on any system.
// Where POSIX differs, and why: the command is a POSIX shell's, so $env: and %NAME% mean nothing
// there and are left alone; an unquoted path may also follow ">" (a redirection is written without
// a space as often as with one, and its target is exactly what the command changes); a bare "/" is
// never taken, as a bare drive root is not; a leading NAME=value before a program is the
// program's environment, not the program. Keys are case-sensitive there (cmpKey).
import { createHash } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import { join } from 'node:path';
import { homedir } from 'node:os';
import { fail } from '../common/errors.js';
import { logger } from '../common/log.js';
import { nextSeq } from '../common/seq.js';
import { incident } from '../core/incidents.js';
import { tr } from '../core/lang.js';
import { userDataDir } from '../core/userdata.js';
import { askingRun } from '../asking/permissions.js';
import { getShadowBudget, getUnfencedRules, saveRoots, setUnfencedRules } from '../folders/roots.js';
import { absNorm, canon, cmpKey, HOST_FLAVOR, pathOf, within, type Flavor } from '../folders/scope.js';
import { dirFor, shadowOn } from '../shadow/index.js';

export const UNFENCED_ERRORS = {
  denied: () => 'the user said no to running this command outside the conversation folder. Do not retry it; ask them in the chat what to do instead.',
} as const;

export const LABEL_PREFIX = '[outside the folder] ';
const TOO_BIG = 'too big to back up (over the folder history budget)';
const DEFAULT_BUDGET = 5 * 1024 * 1024 * 1024;
const DEFAULT_AGE_DAYS = 15;
const DETAIL_CHARS = 900;
const MANIFEST_COMMAND_CHARS = 2000;
const LISTED_PREFIXES = 4;

/** Shells and interpreters whose prefix takes the first word of what they run. */
export const PS_VERBLESS: ReadonlySet<string> = new Set(['cmd', 'powershell', 'pwsh', 'sh', 'bash', 'python', 'python3', 'py', 'node', 'npx']);

const HARMLESS_NAMES = new Set([
  'out-null', 'out-string', 'out-host', 'select-object', 'select-string', 'where-object', 'foreach-object', 'write-output', 'write-host',
  'write-verbose', 'join-path', 'split-path', 'test-path', 'resolve-path', 'measure-object', 'sort-object', 'group-object', 'echo', '%', '?',
]);
const HARMLESS_STARTS = ['format-', 'convertto-', 'convertfrom-', 'get-'];

/** Pipeline helpers that change nothing: never part of a rule (they would only widen it). */
export function PS_HARMLESS(name: string): boolean {
  return HARMLESS_NAMES.has(name) || HARMLESS_STARTS.some((s) => name.startsWith(s));
}

// ---- prefixes ----

const TOKEN = /"[^"]*"?|'[^']*'?|\S+/g;
const unquote = (t: string) => t.replace(/^["']/, '').replace(/["']$/, '');

/** A program's name as a rule holds it: last path part, no .exe/.cmd/.bat/.ps1, lower case. */
function programName(token: string): string {
  const last = unquote(token).split(/[\\/]/).pop() ?? '';
  return last.replace(/\.(exe|cmd|bat|ps1)$/i, '').toLowerCase();
}

/**
 * The programs (with their subcommand) a command runs, unique, in order of first appearance. On
 * POSIX a leading NAME=value (an environment assignment for the program) is passed over too.
 */
export function commandPrefixes(command: string, flavor: Flavor = 'win32'): string[] {
  const out: string[] = [];
  for (const raw of String(command).split(/\r\n|\r|\n|;|\|\||&&|\|/)) {
    const piece = raw.trim();
    if (piece === '' || piece.startsWith('#')) continue;
    let tokens: string[] = [...(piece.match(TOKEN) ?? [])];
    while (tokens.length && (tokens[0] === '&' || tokens[0] === '.')) tokens = tokens.slice(1);
    if (tokens.length > 2 && /^\$[\w:]+$/.test(tokens[0]) && tokens[1] === '=') tokens = tokens.slice(2);
    if (flavor === 'posix') while (tokens.length > 1 && /^[A-Za-z_]\w*=/.test(tokens[0])) tokens = tokens.slice(1);
    if (tokens.length === 0) continue;
    const program = programName(tokens[0]);
    if (program === '' || /^[$(@{]/.test(program) || PS_HARMLESS(program)) continue;
    let sub: string | null = null;
    if (PS_VERBLESS.has(program)) {
      const first = tokens.slice(1).find((t) => !t.startsWith('-') && !t.startsWith('/'));
      if (first !== undefined) {
        const word = unquote(first).trim().split(/[\s>|&]/, 1)[0];
        sub = word === '' ? null : programName(word) || null;
      }
    } else if (!program.includes('-') && tokens.length > 1 && /^[A-Za-z][\w-]*$/.test(tokens[1])) {
      sub = tokens[1].toLowerCase();
    }
    const prefix = sub ? `${program} ${sub}` : program;
    if (!out.includes(prefix)) out.push(prefix);
  }
  return out;
}

// ---- the question ----

export interface UnfencedAnswer {
  allowed: boolean;
  prompted: boolean;
  rule: boolean;
}

function rulesOf(root: string, flavor: Flavor): string[] {
  const v = getUnfencedRules()[cmpKey(root, flavor)];
  return Array.isArray(v) ? v.filter((p): p is string => typeof p === 'string') : [];
}

const testLog = logger('permission:test');

/** The English detail below the command (shown without translation). */
function unfencedDetail(root: string, command: string): string {
  const t = command.trim();
  const shown = t.length > DETAIL_CHARS ? t.slice(0, DETAIL_CHARS) + '\n…' : t;
  return `${shown}\n\nIt runs as you and can change files anywhere you can. Files it names outside the folder are backed up first.\n\nFolder: ${root}`;
}

/** The three buttons: yes; yes and remember (these prefixes, or "again" without any); no. */
export function unfencedButtons(prefixes: string[]): [string, string, string] {
  const listed = prefixes.slice(0, LISTED_PREFIXES).map((p) => '`' + p + '`').join(', ') + (prefixes.length > LISTED_PREFIXES ? ', …' : '');
  const always = prefixes.length
    ? tr("Yes, and don't ask again for {list} in this folder").replace('{list}', () => listed)
    : tr('Yes, and allow it again in this folder');
  return [tr('Yes'), always, tr('No')];
}

/** Asks whether a command may run outside the folder. The turn is not used: such answers are never remembered per turn. */
export async function askUnfenced(root: string, command: string, _turn?: unknown, flavor: Flavor = HOST_FLAVOR): Promise<UnfencedAnswer> {
  const rules = rulesOf(root, flavor);
  const prefixes = commandPrefixes(command, flavor);
  if (prefixes.length > 0 && prefixes.every((p) => rules.includes(p))) return { allowed: true, prompted: false, rule: true };

  let index: number;
  const knob = askingRun.env.QUORVEL_DESKTOP_TEST_UNFENCED;
  if (askingRun.test && knob !== 'dialog') {
    const answer = knob === 'yes' || knob === 'always' ? knob : 'no';
    testLog(`unfenced ${prefixes.join(',')} -> ${answer}`);
    index = answer === 'yes' ? 0 : answer === 'always' ? 1 : 2;
  } else {
    index = await askingRun
      .box({
        title: tr('quorvel — permission'),
        message: tr('Allow this command to run outside the conversation folder?'),
        detail: unfencedDetail(root, command),
        buttons: unfencedButtons(prefixes),
        cancelId: 2,
      })
      .catch(() => 2);
  }
  if (index === 1 && prefixes.length > 0) {
    const next = [...rules, ...prefixes.filter((p) => !rules.includes(p))];
    setUnfencedRules({ ...getUnfencedRules(), [cmpKey(root, flavor)]: next });
    await saveRoots();
  }
  return { allowed: index === 0 || index === 1, prompted: true, rule: false };
}

// ---- named paths outside the folder ----

/** The file system and environment the path search reads; tests map another system's paths onto real files. */
export interface OutsidePlat {
  flavor: Flavor;
  env: NodeJS.ProcessEnv;
  home: string;
  /** The local file of a path in this flavour's form (the identity on the host). */
  local(p: string): string;
}

export const HOST_OUTSIDE: OutsidePlat = { flavor: HOST_FLAVOR, env: process.env, home: homedir(), local: (p) => p };

function envValue(env: NodeJS.ProcessEnv, name: string, anyCase: boolean): string | undefined {
  if (env[name] !== undefined) return env[name];
  if (!anyCase) return undefined;
  const lower = name.toLowerCase();
  const key = Object.keys(env).find((k) => k.toLowerCase() === lower);
  return key === undefined ? undefined : env[key];
}

/** The command text with the variables and home forms it names filled in from the bridge's environment. */
function expand(command: string, p: OutsidePlat): string {
  let t = command;
  if (p.flavor === 'win32') {
    t = t.replace(/\$env:([A-Za-z_][\w]*)/gi, (m, name: string) => envValue(p.env, name, true) ?? m);
    t = t.replace(/%([^%\s]+)%/g, (m, name: string) => envValue(p.env, name, false) ?? m);
  }
  // "~" and "$HOME" before a separator, at the start or after white space, a quote, "(", "=" or ","
  t = t.replace(/(^|[\s"'(=,])(~|\$home)(?=[\\/])/gi, (_m, before: string) => before + p.home);
  if (p.flavor === 'posix') {
    t = t.replace(/\$\{([A-Za-z_]\w*)\}|\$([A-Za-z_]\w*)/g, (m, a: string | undefined, b: string | undefined) => envValue(p.env, (a ?? b)!, false) ?? m);
  }
  return t;
}

function candidates(text: string, flavor: Flavor): string[] {
  const found: { at: number; text: string }[] = [];
  for (const m of text.matchAll(/"([^"\r\n]*)"|'([^'\r\n]*)'/g)) found.push({ at: m.index!, text: m[1] ?? m[2] });
  // Unquoted: after the start, white space, "=", "," or "(" (and a redirection on POSIX).
  const unquoted =
    flavor === 'win32'
      ? /(?:^|(?<=[\s=,(]))(?:[A-Za-z]:\\|\\\\[^\\\s"'|;<>]+\\[^\\\s"'|;<>]+\\)[^\s"'|;<>]*/g
      : /(?:^|(?<=[\s=,(>]))\/[^\s"'|;<>]*/g;
  for (const m of text.matchAll(unquoted)) found.push({ at: m.index!, text: m[0] });
  return found.sort((a, b) => a.at - b.at).map((f) => f.text);
}

function taken(candidate: string, flavor: Flavor): boolean {
  return flavor === 'win32' ? /^[A-Za-z]:[\\/]/.test(candidate) || candidate.startsWith('\\\\') : candidate.startsWith('/');
}

function wildcard(name: string): RegExp {
  const body = name.replace(/[.+^${}()|[\]\\]/g, '\\$&').replace(/\*/g, '.*').replace(/\?/g, '.');
  return new RegExp(`^${body}$`, 'i');
}

async function exists(local: string): Promise<boolean> {
  try {
    await fsp.lstat(local);
    return true;
  } catch {
    return false;
  }
}

/** The existing absolute paths outside the folder (and the working folder) that a command names. */
export async function namedOutsidePaths(command: string, root: string, cwd: string, p: OutsidePlat = HOST_OUTSIDE): Promise<string[]> {
  const P = pathOf(p.flavor);
  const text = expand(String(command), p);
  const out: string[] = [];
  const keys = new Set<string>();
  for (const raw of candidates(text, p.flavor)) {
    const c = raw.trim().replace(/[\\/]+$/, '');
    if (!taken(c, p.flavor)) continue;
    const abs = absNorm(canon(c, p.flavor), p.flavor);
    let paths = [abs];
    const last = P.basename(abs);
    const parent = P.dirname(abs);
    if (/[*?]/.test(last) && !/[*?]/.test(parent)) {
      const pattern = wildcard(last);
      try {
        paths = (await fsp.readdir(p.local(parent))).filter((n) => pattern.test(n)).sort().map((n) => P.join(parent, n));
      } catch {
        paths = [];
      }
    }
    for (const path of paths) {
      const key = cmpKey(path, p.flavor);
      if (keys.has(key) || within(path, root, p.flavor) || within(path, cwd, p.flavor)) continue;
      if (!(await exists(p.local(path)))) continue;
      keys.add(key);
      out.push(path);
    }
  }
  return out;
}

// ---- backups ----

export interface BackupItem {
  path: string;
  sig: string | null;
  backup: string | null;
  skipped?: string;
}
export interface OutsideBackup {
  id: string | null;
  /** The backup's folder (not in the result; the change report reads nothing from it). */
  dir?: string;
  items: BackupItem[];
}
export interface OutsideChange {
  path: string;
  op: 'modified' | 'deleted';
  backup: string | null;
  note?: string;
}

/** The signature of a path: "dir:" + mtime for a folder, size + ":" + mtime for a file, null when missing. */
export async function statSig(local: string): Promise<string | null> {
  try {
    const s = await fsp.stat(local);
    return s.isDirectory() ? `dir:${s.mtimeMs}` : `${s.size}:${s.mtimeMs}`;
  } catch {
    return null;
  }
}

/** The size of a file, or of the regular files in a folder tree; Infinity when unreadable or over `cap`. */
export async function dirBytes(path: string, cap: number): Promise<number> {
  try {
    const top = await fsp.stat(path);
    if (!top.isDirectory()) return top.size;
    let sum = 0;
    const walk = async (dir: string): Promise<void> => {
      for (const e of await fsp.readdir(dir, { withFileTypes: true })) {
        const p = join(dir, e.name);
        // links are neither followed nor counted
        if (e.isDirectory()) await walk(p);
        else if (e.isFile()) {
          sum += (await fsp.lstat(p)).size;
          if (sum > cap) throw new RangeError('over');
        }
      }
    };
    await walk(path);
    return sum;
  } catch {
    return Infinity;
  }
}

/** "YYYY-MM-DDTHH-MM-SS-mmmZ", the time part of a backup's name. */
const nameTime = (at: Date) => at.toISOString().replace(/[:.]/g, '-');

function timeOfName(name: string): number {
  const m = /^(\d{4}-\d{2}-\d{2}T\d{2})-(\d{2})-(\d{2})-(\d{3}Z)$/.exec(name.slice(0, 24));
  return m ? Date.parse(`${m[1]}:${m[2]}:${m[3]}.${m[4]}`) : NaN;
}

/**
 * Removes a store's outside backups that are older than the age limit, oldest first while over
 * budget. `keep` (the backup just made, for the command about to run) is never removed: its copies
 * fit the budget, but its manifest could tip the total over it.
 */
export async function pruneOutside(base: string, budget: number, maxAgeDays = DEFAULT_AGE_DAYS, now = Date.now(), keep?: string): Promise<void> {
  let names: string[];
  try {
    names = (await fsp.readdir(base)).sort();
  } catch {
    return;
  }
  const sizes = await Promise.all(names.map((n) => dirBytes(join(base, n), Infinity)));
  let total = sizes.reduce((s, n) => (Number.isFinite(n) ? s + n : s), 0);
  const oldest = now - maxAgeDays * 86_400_000;
  for (let i = 0; i < names.length; i++) {
    const at = timeOfName(names[i]);
    const old = Number.isFinite(at) && at < oldest;
    if (total <= budget && !old) return;
    if (names[i] === keep) continue;
    await fsp.rm(join(base, names[i]), { recursive: true, force: true }).catch(() => {});
    if (Number.isFinite(sizes[i])) total -= sizes[i];
  }
}

/** Where a folder's outside backups go: its store's "outside", or a direct-mode store under the user data. */
export function outsideStore(root: string, flavor: Flavor = HOST_FLAVOR): string {
  if (shadowOn()) return join(dirFor(root), 'outside');
  const hash = createHash('sha1').update(cmpKey(root, flavor)).digest('hex').slice(0, 12);
  return join(userDataDir(), 'direct', hash, 'outside');
}

/** Copies every existing path the command names outside the folder into a new backup of the store. */
export async function backupOutside(
  root: string,
  command: string,
  cwd: string,
  p: OutsidePlat = HOST_OUTSIDE,
  store = outsideStore(root, p.flavor),
): Promise<OutsideBackup> {
  const paths = await namedOutsidePaths(command, root, cwd, p);
  if (paths.length === 0) return { id: null, items: [] };
  const limits = getShadowBudget();
  const budget = limits.maxBytes > 0 ? limits.maxBytes : DEFAULT_BUDGET;
  const id = `${nameTime(new Date())}-${nextSeq()}`;
  const dir = join(store, id);
  const items: BackupItem[] = [];
  let total = 0;
  for (let i = 0; i < paths.length; i++) {
    const path = paths[i];
    const local = p.local(path);
    const size = await dirBytes(local, budget);
    const item: BackupItem = { path, sig: await statSig(local), backup: null };
    items.push(item);
    if (!Number.isFinite(size) || total + size > budget) {
      item.skipped = TOO_BIG;
      continue;
    }
    const copy = join(dir, String(i), pathOf(p.flavor).basename(path) || 'root');
    try {
      await fsp.mkdir(join(dir, String(i)), { recursive: true });
      await fsp.cp(local, copy, { recursive: true, preserveTimestamps: true, verbatimSymlinks: true, errorOnExist: false });
      item.backup = copy;
      total += size;
    } catch (err) {
      item.skipped = `could not be backed up: ${(err as Error)?.message ?? err}`;
    }
  }
  await fsp
    .mkdir(dir, { recursive: true })
    .then(() => fsp.writeFile(join(dir, 'manifest.json'), JSON.stringify({ command: String(command).slice(0, MANIFEST_COMMAND_CHARS), items }, null, 2)))
    .catch(() => {});
  await pruneOutside(store, budget, limits.maxAgeDays > 0 ? limits.maxAgeDays : DEFAULT_AGE_DAYS, Date.now(), id).catch(() => {});
  return { id, dir, items };
}

/** What changed outside the folder since the backup: each named path whose signature moved. */
export async function outsideChanges(backup: OutsideBackup, p: OutsidePlat = HOST_OUTSIDE): Promise<OutsideChange[]> {
  if (backup.id === null) return [];
  const out: OutsideChange[] = [];
  for (const item of backup.items) {
    const now = await statSig(p.local(item.path));
    if (now === item.sig) continue;
    const change: OutsideChange = { path: item.path, op: now === null ? 'deleted' : 'modified', backup: item.backup };
    if (item.skipped !== undefined) change.note = item.skipped;
    out.push(change);
  }
  return out;
}

// ---- exec's step ----

export interface UnfencedRun {
  prompted: boolean;
  rule: boolean;
  backup: OutsideBackup;
}

/**
 * Exec's unfenced step: the question (with its incident), EDENIED on no, and on yes the backup of
 * what the command names outside the folder, made before anything runs.
 */
export async function unfencedStep(
  root: string,
  command: string,
  turn: unknown,
  cwd: string,
  p: OutsidePlat = HOST_OUTSIDE,
  store = outsideStore(root, p.flavor),
): Promise<UnfencedRun> {
  const answer = await askUnfenced(root, command, turn, p.flavor);
  const prefixes = commandPrefixes(command, p.flavor).join(', ');
  incident(answer.rule ? 'unfenced_rule' : answer.allowed ? 'unfenced_yes' : 'unfenced_no', root, prefixes);
  if (!answer.allowed) fail(UNFENCED_ERRORS.denied(), 'EDENIED');
  return { prompted: answer.prompted, rule: answer.rule, backup: await backupOutside(root, command, cwd, p, store) };
}
