// Shadow views: making and labelling a folder's view once, mounting it (shared by every caller),
// proving it writable for commands once per process, claims, pruning, and the rewriting of the
// folder's paths into the view in a command's text and back in its output.
import { existsSync, promises as fsp } from 'node:fs';
import path, { join } from 'node:path';
import { logger } from '../common/log.js';
import { psQuote, run } from '../common/run.js';
import { nextSeq } from '../common/seq.js';
import { incident } from '../core/incidents.js';
import { driveMap } from '../folders/drives.js';
import { getShadowBudget } from '../folders/roots.js';
import { driveAliases } from '../folders/scope.js';
import { existingClient, requireClient, type MountAnswer } from './shadow-client.js';
import { armState, begun, config, keyOf, mounts, pruneTimers } from './state.js';
import type { Mount } from './types.js';

const log = logger('shadow');

export const DEHYDRATE_OVER = 1048576;
export const PRUNE_DELAY_MS = 20000;
const VIEW = 'view';
const MARKER = 'view-labeled';
const RECOVERED_SHOWN = 500;


/** The folder store of `root` as the client names it. */
function storeOf(root: string): string {
  return requireClient().dirFor(root);
}

/** The arguments that label a view low, with inheritance to everything made in it later. */
export function labelArgs(view: string): string[] {
  return [view, '/setintegritylevel', '(OI)(CI)low', '/C', '/Q'];
}

/**
 * Makes and labels a new view while it is empty; nothing when the view or its marker exists. A view
 * is never relabelled: that walks its whole tree and makes the helper list every folder of it.
 */
export async function labelNewView(root: string): Promise<void> {
  const dir = storeOf(root);
  const view = join(dir, VIEW);
  if (existsSync(join(dir, MARKER)) || existsSync(view)) return;
  await fsp.mkdir(view, { recursive: true });
  // The outcome is proved by `proveWritable`, not judged here.
  await run(config.icacls, labelArgs(view), { timeout: 60000 });
  await fsp.writeFile(join(dir, MARKER), new Date().toISOString());
}

/** The proof script: write "x" to a probe file in the working folder, delete it, say how it went. */
export function probeScript(name: string): string {
  const file = psQuote(name);
  return `$ErrorActionPreference = 'Stop'
$ProgressPreference = 'SilentlyContinue'
try {
  [System.IO.File]::WriteAllText((Join-Path (Get-Location).ProviderPath ${file}), 'x')
  Remove-Item -LiteralPath ${file} -Force
  'FENCE-OK'
} catch {
  'FENCE-FAIL'
}
`;
}

/** The low shell writes and deletes a probe file in `dir`; fails with "could not make "{dir}" writable for commands". */
export async function proveWritable(dir: string): Promise<void> {
  const fence = config.fence;
  if (!fence) throw new Error('the command shell is not available');
  await fence.start();
  const out = await fence.run(probeScript(`.quorvel-fence-${process.pid}-${nextSeq()}`), dir);
  if (!out.includes('FENCE-OK')) throw new Error(`could not make "${dir}" writable for commands`);
}

function reportMount(root: string, ans: MountAnswer): void {
  const retries = Number(ans?.registerRetries ?? 0);
  if (retries > 0) incident('mount_retried', root, String(retries));
  if (ans?.recovered) log(`recovered changes in ${root}: ` + JSON.stringify(ans.recovered.changes ?? []).slice(0, RECOVERED_SHOWN));
}

async function mountNow(root: string): Promise<Mount> {
  const c = requireClient();
  const fail = process.env.QUORVEL_SHADOW_TEST_FAIL_ROOT;
  if (config.test && fail && keyOf(fail) === keyOf(root)) throw new Error('test: the sync root could not be registered');
  await labelNewView(root);
  const dir = c.dirFor(root);
  if (!existsSync(join(dir, MARKER))) {
    // A view made by an older version: mounted once so its leftovers are copied back, then dropped
    // and made afresh, never relabelled.
    reportMount(root, await c.mount(root, { dehydrateOver: DEHYDRATE_OVER, legacy: true }));
    await c.request('reset', { real: root });
    await fsp.rm(join(dir, VIEW), { recursive: true, force: true }).catch(() => {});
    await labelNewView(root);
  }
  // Runs begun on a helper that is gone go on in this view: the new helper counts them as live, so
  // no begin undoes their writes, and their ends are sent to it.
  const gen = c.generation;
  const orphans = [...(begun.get(keyOf(root)) ?? [])].filter((r) => r.gen !== gen && r.lost === null);
  const ans = await c.mount(root, { dehydrateOver: DEHYDRATE_OVER, ...(orphans.length ? { live: orphans.length } : {}) });
  if (c.generation === gen) for (const r of orphans) r.gen = gen;
  reportMount(root, ans);
  return { view: ans.view };
}

/** The folder's mount, in progress or done, shared by every caller. Fails with ESHADOW without a helper client. */
export function mountFor(root: string): Promise<Mount> {
  const k = keyOf(root);
  const known = mounts.get(k);
  if (known) return known;
  try {
    requireClient();
  } catch (err) {
    return Promise.reject(err);
  }
  const p = mountNow(root);
  mounts.set(k, p);
  p.catch(() => {
    if (mounts.get(k) === p) mounts.delete(k);
  });
  return p;
}

const noRelease = () => {};

/** Proves the folder's view writable once per process; resolves with a release function (it does nothing). */
export function armFor(root: string): Promise<() => void> {
  const k = keyOf(root);
  let st = armState.get(k);
  if (!st) armState.set(k, (st = { root, armed: false, op: Promise.resolve() }));
  const state = st;
  const step = state.op.then(async () => {
    if (state.armed) return;
    const m = await mountFor(root);
    await proveWritable(m.view);
    state.armed = true;
  });
  // A failed arming does not block the next attempt.
  state.op = step.catch(() => {});
  return step.then(() => noRelease);
}

/** Forgets that the folder was proved writable (the folder was removed). */
export function forgetArm(root: string): void {
  armState.delete(keyOf(root));
}

/** A path relative to the folder (which contains it): runs of slashes and backslashes as one backslash, in lower case; the folder itself is "". */
export function relKey(root: string, real: string): string {
  const base = root.replace(/[\\/]+$/, '');
  return real
    .slice(base.length)
    .split(/[\\/]+/)
    .filter(Boolean)
    .join('\\')
    .toLowerCase();
}

/** The keys of every folder above a key, nearest first, down to the folder itself (""). */
export function parentKeys(key: string): string[] {
  const out: string[] = [];
  for (let i = key.lastIndexOf('\\'); key !== ''; i = key.lastIndexOf('\\')) {
    key = i < 0 ? '' : key.slice(0, i);
    out.push(key);
  }
  return out;
}

/** A file tool's claims: its path's key ("*" in front for a subtree) and every folder above it, nearest first. */
export function pathClaims(root: string, real: string, tree = false): string[] {
  const key = relKey(root, real);
  return [tree ? '*' + key : key, ...parentKeys(key).filter((k) => k !== '')];
}

/** Where a path of the folder `root` (which contains it) lies in the folder's view. */
export function inView(root: string, view: string, real: string): string {
  const rel = path.relative(root, real);
  return rel === '' ? view : path.join(view, rel);
}

/** Sends `prune` and `prune_global` for the folder 20 s from now, once per folder at a time. */
export function schedulePrune(root: string): void {
  const k = keyOf(root);
  if (pruneTimers.has(k)) return;
  pruneTimers.set(
    k,
    config.clock.after(PRUNE_DELAY_MS, () => {
      pruneTimers.delete(k);
      const c = existingClient();
      if (!c) return;
      const budget = getShadowBudget();
      void c
        .request('prune', { real: root, maxBytes: budget.maxBytes, maxAgeDays: budget.maxAgeDays, dehydrate: false })
        .catch(() => {})
        .then(() => c.request('prune_global', { maxBytes: budget.maxTotalBytes }))
        .catch(() => {});
    }),
  );
}

function escapeRe(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** A name as a pattern: its pieces literally, any run of slashes and backslashes between them. */
function namePattern(name: string): string {
  const pieces = name.split(/[\\/]+/).filter(Boolean).map(escapeRe);
  const lead = name.startsWith('\\\\') ? '\\\\\\\\' : /^[\\/]/.test(name) ? '[\\\\/]+' : '';
  // A match must end where the folder's name ends: C:\proj2 beside C:\proj is another folder.
  return lead + pieces.join('[\\\\/]+') + '(?![\\p{L}\\p{N}_\\-]|\\.[\\p{L}\\p{N}_\\-])';
}

/** The command with the folder's paths (and their drive-letter forms) turned into the view's. */
export function shadowCommand(command: string, root: string, view: string, map: ReadonlyMap<string, string> = driveMap): string {
  let text = command;
  for (const name of [root, ...driveAliases(root, map)]) {
    if (!name.split(/[\\/]+/).some(Boolean)) continue;
    text = text.replace(new RegExp(namePattern(name), 'giu'), () => view);
  }
  return text;
}

/** The text with the view's path turned back into the folder's. */
export function unshadow(text: string, view: string | null | undefined, root: string): string {
  if (!text || !view) return text;
  return text.replace(new RegExp(escapeRe(view), 'giu'), () => root);
}
