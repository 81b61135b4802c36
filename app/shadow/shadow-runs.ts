// Shadow runs: every command and file tool call is one run of its folder's view (mount, arm,
// begin, the work, end), with turns between commands of different conversations, claims that keep
// each run's changes its own, exclusive operations that wait for the folder's runs, and direct mode
// when the shadow cannot be had.
import { promises as fsp } from 'node:fs';
import { CodedError, codeOf, messageOf } from '../common/errors.js';
import { logger } from '../common/log.js';
import { incident } from '../core/incidents.js';
import { tr } from '../core/lang.js';
import { sleep } from './clock.js';
import { requireClient, shadowClient, shadowErr, shadowOn } from './shadow-client.js';
import { armFor, mountFor, schedulePrune } from './shadow-views.js';
import { active, begun, config, direct, exclusive, keyOf, liveRuns, mounts, warnedDirect, type BegunRun } from './state.js';
import type { HistoryEntry, LiveRun, Ownership, PreparedMount, ShadowOrDirectResult, ShadowOwn, ShadowResult } from './types.js';

const log = logger('shadow');
const bridgeLog = logger('bridge');

export const SETUP_MS = 90000;
export const END_WAIT_MS = 30000;
export const DIRECT_RETRY_MS = 600000;
export const EXCLUSIVE_WAIT_MS = 60000;
export const EXCLUSIVE_POLL_MS = 200;
export const SETUP_RETRY_MS = 300;
export const SETUP_ATTEMPTS = 4;
const LABEL_MAX = 160;
const TURN_MAX = 64;

/** Every failure of the runs, written once. */
export const RUN_ERRORS = {
  mountSlow: (root: string) =>
    new CodedError(`Preparing the sandbox copy of "${root}" took longer than 90s; it is still being prepared in the background, so try again in a moment`, 'EBUSY'),
  armSlow: (root: string) =>
    new CodedError(`Preparing commands in "${root}" took longer than 90s; it is still being prepared in the background, so try again in a moment`, 'EBUSY'),
  restoreRunning: (root: string) => new CodedError(`a restore is running in "${root}"; try again when it is done`, 'EBUSY'),
  stillRunning: () => new CodedError('commands are still running in this folder; try again when they have finished', 'EBUSY'),
  cancelled: () => new CodedError("cancelled before it started (it was waiting for another conversation's command in this folder)", 'ECANCELED'),
  setup: (message: string) => new CodedError(message, 'ESHADOW_SETUP'),
  lost: (root: string, why: string) =>
    new CodedError(
      `the shadow helper restarted during this run and the sandbox copy of "${root}" could not be taken up again (${why}); the run cannot go on: what it wrote before the restart stays in the sandbox copy and is copied back when the folder is next prepared`,
      'ESHADOW',
    ),
} as const;

export type Work<T> = (mount: PreparedMount) => T | Promise<T>;

type Settled<T> = { ok: true; value: T } | { ok: false; error: unknown } | { late: true };

/** Waits for `p` at most `ms` on the run clock; the work itself goes on either way. */
function within<T>(p: Promise<T>, ms: number): Promise<Settled<T>> {
  return new Promise((resolve) => {
    const timer = config.clock.after(ms, () => resolve({ late: true }));
    p.then(
      (value) => {
        timer.cancel();
        resolve({ ok: true, value });
      },
      (error) => {
        timer.cancel();
        resolve({ ok: false, error });
      },
    );
  });
}

/** `p`'s outcome, or `late()` thrown when it takes longer than `ms`. */
async function limited<T>(p: Promise<T>, ms: number, late: () => Error): Promise<T> {
  const r = await within(p, ms);
  if ('late' in r) throw late();
  if (!r.ok) throw r.error;
  return r.value;
}

/** A promise that fails with ECANCELED when the caller gives up, and its cleanup. */
function whenCancelled(c: ShadowOwn['cancelled']): { promise: Promise<never>; dispose(): void } {
  let dispose = () => {};
  const promise = new Promise<never>((_, reject) => {
    if (!c) return;
    if ('aborted' in c) {
      if (c.aborted) return reject(RUN_ERRORS.cancelled());
      const on = () => reject(RUN_ERRORS.cancelled());
      c.addEventListener('abort', on, { once: true });
      dispose = () => c.removeEventListener('abort', on);
      return;
    }
    Promise.resolve(c).then(
      () => reject(RUN_ERRORS.cancelled()),
      () => reject(RUN_ERRORS.cancelled()),
    );
  });
  promise.catch(() => {});
  return { promise, dispose: () => dispose() };
}

interface OwnRun extends LiveRun {
  leave(): void;
}

function newRun(turn: unknown, claims: LiveRun['claims']): OwnRun {
  let leave = () => {};
  const done = new Promise<void>((r) => (leave = r));
  return { turn: typeof turn === 'string' && turn !== '' ? turn : null, claims, done, leave };
}

function register(k: string, run: LiveRun): void {
  let set = liveRuns.get(k);
  if (!set) liveRuns.set(k, (set = new Set()));
  set.add(run);
}

/**
 * A command waits while another turn's command runs in the folder, then registers. The last look
 * and the registration are one step, so two commands of different turns cannot both pass.
 */
async function takeTurn(k: string, run: LiveRun, cancelled: ShadowOwn['cancelled']): Promise<void> {
  let cancel: ReturnType<typeof whenCancelled> | null = null;
  try {
    for (;;) {
      const blocker = [...(liveRuns.get(k) ?? [])].find((r) => r.claims === null && r.turn !== run.turn);
      if (!blocker) {
        register(k, run);
        return;
      }
      cancel ??= whenCancelled(cancelled);
      await Promise.race([blocker.done, cancel.promise]);
    }
  } finally {
    cancel?.dispose();
  }
}

/**
 * One run of `fn` in the view of `root`. A command (no claims) first waits while another turn's
 * command runs in the folder (ECANCELED when `own.cancelled` settles meanwhile).
 */
export async function withShadow<T>(root: string, tool: string | null | undefined, label: unknown, fn: Work<T>, turn?: unknown, own?: ShadowOwn): Promise<ShadowResult<T>> {
  const k = keyOf(root);
  const run = newRun(turn, own?.claims ?? null);
  if (run.claims) register(k, run);
  else await takeTurn(k, run, own?.cancelled);
  try {
    return await withShadowRun(root, tool, label, fn, run.turn, run);
  } finally {
    const set = liveRuns.get(k);
    set?.delete(run);
    if (set?.size === 0) liveRuns.delete(k);
    run.leave();
  }
}

/** Mount, arm and begin, up to four attempts within 90 s; resolves with the prepared mount, the release and the helper generation that began it. */
async function setUp(root: string, t0: number): Promise<{ mount: PreparedMount; release: () => void; gen: number }> {
  const clock = config.clock;
  const left = () => Math.max(1000, SETUP_MS - (clock.now() - t0));
  let release: (() => void) | null = null;
  for (let attempt = 1; ; attempt++) {
    try {
      const m = await limited(mountFor(root), left(), () => RUN_ERRORS.mountSlow(root));
      if (!release) {
        const arming = armFor(root);
        const r = await within(arming, left());
        if ('late' in r) {
          // The arming goes on; its release is called when it completes.
          arming.then((rel) => rel(), () => {});
          throw RUN_ERRORS.armSlow(root);
        }
        if (!r.ok) throw r.error;
        release = r.value;
      }
      const c = requireClient();
      // Read before it is sent: a helper gone after answering leaves the run to the next one.
      const gen = c.generation;
      const ans = await c.request<{ clean?: unknown } | null>('begin', { real: root });
      return { mount: { view: m.view, clean: ans?.clean === true }, release, gen };
    } catch (err) {
      if (codeOf(err) === 'ESHADOW' && attempt < SETUP_ATTEMPTS && clock.now() - t0 < SETUP_MS) {
        // The helper answered with an error, was restarted or forgot the folder: mount afresh.
        mounts.delete(keyOf(root));
        await sleep(clock, SETUP_RETRY_MS);
        continue;
      }
      release?.();
      if (codeOf(err) === 'EBUSY') throw err;
      throw RUN_ERRORS.setup(messageOf(err));
    }
  }
}

/**
 * The run itself, for a run already registered: waits for an exclusive operation, sets up (mount,
 * arm, begin; up to four attempts within 90 s), runs `fn`, sends `end` and waits for it at most 30 s.
 * Setup failures other than EBUSY come as ESHADOW_SETUP.
 */
export async function withShadowRun<T>(root: string, tool: string | null | undefined, label: unknown, fn: Work<T>, turn: string | null, run: LiveRun): Promise<ShadowResult<T>> {
  const clock = config.clock;
  const k = keyOf(root);
  const t0 = clock.now();
  const p0 = performance.now();
  const held = exclusive.get(k);
  if (held) {
    const r = await within(
      held.done.then(
        () => {},
        () => {},
      ),
      Math.max(1000, SETUP_MS - (clock.now() - t0)),
    );
    if ('late' in r) throw RUN_ERRORS.restoreRunning(root);
  }
  const { mount: prepared, release, gen } = await setUp(root, t0);
  const c = shadowClient()!;
  const rec: BegunRun = { gen, lost: null };
  let runs = begun.get(k);
  if (!runs) begun.set(k, (runs = new Set()));
  runs.add(rec);
  const mount: PreparedMount = { ...prepared, resume: () => resume(root, rec, t0) };
  active.set(k, (active.get(k) ?? 0) + 1);
  try {
    const p1 = performance.now();
    let outcome: { ok: true; value: T } | { ok: false; error: unknown };
    try {
      outcome = { ok: true, value: await fn(mount) };
    } catch (error) {
      outcome = { ok: false, error };
    }
    const p2 = performance.now();
    // A run the helper no longer counts sends no end: it would lower another run's count.
    const ending = resume(root, rec, clock.now()).then(() =>
      c.request<HistoryEntry | null>('end', {
        real: root,
        tool: tool ?? '',
        label: (label === undefined || label === null ? '' : String(label)).slice(0, LABEL_MAX),
        turn: turn === null ? null : turn.slice(0, TURN_MAX),
        ...ownership(k, run),
      }),
    );
    const r = await within(ending, END_WAIT_MS);
    let entry: HistoryEntry | null = null;
    let syncPending = false;
    let syncError: string | null = null;
    if ('late' in r) {
      // The copying back finishes by itself.
      syncPending = true;
      ending.then(
        (e) => e && schedulePrune(root),
        () => {},
      );
    } else if (!r.ok) {
      syncError = rec.lost ?? `the changes were not copied back yet (${messageOf(r.error)}); they stay in the sandbox copy and are copied back later`;
    } else {
      entry = r.value ?? null;
      if (entry) schedulePrune(root);
    }
    if (process.env.QUORVEL_BRIDGE_TIMING) {
      const ms = (a: number, b: number) => Math.round(b - a);
      bridgeLog(`timing ${tool || '?'}: setup ${ms(p0, p1)} ms, run ${ms(p1, p2)} ms, end ${ms(p2, performance.now())} ms`);
    }
    if (!outcome.ok) throw outcome.error;
    return { result: outcome.value, entry, syncPending, syncError };
  } finally {
    runs.delete(rec);
    if (runs.size === 0 && begun.get(k) === runs) begun.delete(k);
    active.set(k, Math.max(0, (active.get(k) ?? 0) - 1));
    if (active.get(k) === 0) active.delete(k);
    release();
  }
}

/**
 * Completes when the running helper counts the run. After a restart the folder's next mount takes
 * the run over; when that fails the run is lost for good (ESHADOW), and its later calls fail alike.
 */
async function resume(root: string, rec: BegunRun, t0: number): Promise<void> {
  if (rec.lost !== null) throw new CodedError(rec.lost, 'ESHADOW');
  const c = shadowClient();
  if (c && rec.gen === c.generation) return;
  let why = 'the shadow is unavailable';
  if (c) {
    try {
      await limited(mountFor(root), Math.max(1000, SETUP_MS - (config.clock.now() - t0)), () => RUN_ERRORS.mountSlow(root));
      if (rec.gen === c.generation) return;
      why = 'the helper restarted again';
    } catch (err) {
      why = messageOf(err);
    }
  }
  rec.lost = RUN_ERRORS.lost(root, why).message;
  throw new CodedError(rec.lost, 'ESHADOW');
}

/**
 * What the page learns of a run's copy-back: the entry's errors and the run's own sync error
 * (`syncErrors`, absent when none), and `syncPending` while the copying back goes on.
 */
export function syncFields(r: { entry: HistoryEntry | null; syncPending?: boolean; syncError?: string | null }): { syncErrors?: string[]; syncPending?: true } {
  const errors = [...(r.entry?.errors ?? []), ...(r.syncError ? [r.syncError] : [])];
  return { ...(errors.length ? { syncErrors: errors } : {}), ...(r.syncPending ? { syncPending: true } : {}) };
}

/** The owner fields of a run's end: its own claims (`only`), or for a command the other live runs' claims (`others`). */
export function ownership(k: string, run: LiveRun): Ownership {
  if (run.claims) return { only: [...run.claims()] };
  const others = new Set<string>();
  for (const r of liveRuns.get(k) ?? []) if (r !== run && r.claims) for (const c of r.claims()) others.add(c);
  return { others: [...others] };
}

/** The reason the folder works without its shadow right now, or null. */
export function directWhy(root: string): string | null {
  if (!shadowOn()) return `the folder shadow is unavailable on this PC: ${shadowErr}`;
  const d = direct.get(keyOf(root));
  return d && config.clock.now() - d.at < DIRECT_RETRY_MS ? d.why : null;
}

/** Puts the folder into direct mode for 10 minutes; the first time in the process the user is warned. */
export function goDirect(root: string, why: string): void {
  const k = keyOf(root);
  direct.set(k, { why, at: config.clock.now() });
  incident('shadow_direct', root, why);
  if (warnedDirect.has(k)) return;
  warnedDirect.add(k);
  if (config.test || !config.hasWindow()) {
    log(`no history for ${root} (no warning box${config.test ? ' in a test run' : ' without a window'}): ${why}`);
    return;
  }
  const detail = tr(
    "quorvel could not set up its change history for\n{x}\n\nCommands and file changes now go straight into the folder: they work, but they can't be undone from the History panel.\n\nReason: {why}",
  )
    .replace('{x}', () => root)
    .replace('{why}', () => why);
  void Promise.resolve()
    .then(() => config.warn('quorvel', tr('Folder history is off for this folder'), detail))
    .catch(() => {});
}

/**
 * `withShadow`, or, when the folder's shadow cannot be had, `directFn()` on the folder itself
 * (`direct` then says why). This is what commands, file tools and run sessions call.
 */
export async function shadowOrDirect<T>(
  root: string,
  tool: string | null | undefined,
  label: unknown,
  fn: Work<T>,
  turn: unknown,
  directFn: () => T | Promise<T>,
  own?: ShadowOwn,
): Promise<ShadowOrDirectResult<T>> {
  let why = directWhy(root);
  // Without the shadow at all, each folder is reported once.
  if (why !== null && !shadowOn() && !warnedDirect.has(keyOf(root))) goDirect(root, why);
  if (why === null) {
    try {
      return { ...(await withShadow(root, tool, label, fn, turn, own)), direct: null };
    } catch (err) {
      if (codeOf(err) !== 'ESHADOW_SETUP') throw err;
      why = `the folder shadow could not be set up: ${messageOf(err)}`;
      goDirect(root, why);
    }
  }
  return { result: await directFn(), entry: null, direct: why };
}

/** `fn()` once no run of the folder is active (restore, rewind, forgetting a folder); one at a time per folder. */
export async function exclusively<T>(root: string, fn: () => T | Promise<T>): Promise<T> {
  const k = keyOf(root);
  for (let held = exclusive.get(k); held; held = exclusive.get(k)) await held.done.catch(() => {});
  const clock = config.clock;
  let start!: () => void;
  const go = new Promise<void>((r) => (start = r));
  const op = go.then(async () => {
    const t0 = clock.now();
    while ((active.get(k) ?? 0) > 0) {
      if (clock.now() - t0 > EXCLUSIVE_WAIT_MS) throw RUN_ERRORS.stillRunning();
      await sleep(clock, EXCLUSIVE_POLL_MS);
    }
    return fn();
  });
  const entry = { done: op };
  exclusive.set(k, entry);
  start();
  try {
    return await op;
  } finally {
    if (exclusive.get(k) === entry) exclusive.delete(k);
  }
}

/** Forgets a folder: unmounts its view (exclusively) and deletes its folder store with its whole history. */
export async function unmount(root: string): Promise<void> {
  const c = shadowClient();
  if (!c) return;
  await exclusively(root, async () => {
    const k = keyOf(root);
    if (mounts.has(k)) {
      await c.request('unmount', { real: root, forget: true }).catch(() => {});
      mounts.delete(k);
    }
    await fsp.rm(c.dirFor(root), { recursive: true, force: true }).catch(() => {});
  });
}
