// Run sessions: one shadow run held open around a whole vindra run or run_python call, so its
// hundreds of file calls act in the view directly and become one history entry. Reads go to the real
// folder for everything the run has not changed: the view is the slow place to read.
import { CodedError, codeOf, messageOf } from '../common/errors.js';
import { logger } from '../common/log.js';
import { nextSeq } from '../common/seq.js';
import { field, scopeRoot, within } from '../folders/scope.js';
import { directWhy, inView, parentKeys, relKey, shadowConfig, shadowOrDirect, syncFields, type HistoryEntry, type ShadowOrDirectResult } from '../shadow/index.js';

const log = logger('bridge');

export const SESSION_IDLE_MS = 300_000;
export const SESSION_CHECK_MS = 30_000;
/** The idle limit and its check, as used (tests shorten them). */
export const sessionTiming = { idleMs: SESSION_IDLE_MS, checkMs: SESSION_CHECK_MS };

const TOOL_MAX = 40;
const LABEL_MAX = 160;

export const SESSION_ERRORS = {
  rootRequired: () => new CodedError('root is required', 'EINVAL'),
} as const;

type RunOutcome = ShadowOrDirectResult<void>;

export interface Session {
  id: string;
  root: string;
  view: string;
  run: Promise<RunOutcome>;
  release: () => void;
  last: number;
  timer: NodeJS.Timeout;
  clean: boolean;
  touched: Set<string>;
  dirs: Set<string>;
  trees: Set<string>;
  reads: number;
  viewReads: number;
  t0: number;
  /** Completes while the helper still counts the run (taking it over after a restart); fails when it cannot go on. */
  resume: () => Promise<void>;
  /** Why the run cannot go on (its calls fail with it), or null. */
  lost: string | null;
}

export const sessions = new Map<string, Session>();

/** The live session a call's options name, when `real` lies in its folder. */
function sessionOf(opts: unknown, real: string): Session | null {
  const id = field(opts, 'session');
  if (typeof id !== 'string') return null;
  const s = sessions.get(id);
  return s && within(real, s.root) ? s : null;
}

/** The view a session's write of `real` lands in (the folder the write may not leave), or null. */
export function sessionView(opts: unknown, real: string): string | null {
  return sessionOf(opts, real)?.view ?? null;
}

function placeIn(s: Session, real: string): string {
  return inView(s.root, s.view, real);
}

/** A session whose run cannot go on fails the call with the reason. */
function usable(s: Session): void {
  if (s.lost !== null) throw new CodedError(s.lost, 'ESHADOW');
}

/**
 * The place of a write in a session's view (the path is noted as changed), or null for a plain
 * call. After a helper restart the run is taken over first; a run that cannot go on fails the call.
 */
export async function sessionFor(opts: unknown, real: string): Promise<string | null> {
  const s = sessionOf(opts, real);
  if (!s) return null;
  usable(s);
  s.last = Date.now();
  try {
    await s.resume();
  } catch (err) {
    // A sandbox copy still being prepared (EBUSY) is worth another try; anything else ends the run.
    if (codeOf(err) !== 'EBUSY') s.lost = messageOf(err);
    throw err;
  }
  const key = relKey(s.root, real);
  s.touched.add(key);
  s.dirs.add('');
  for (const k of parentKeys(key)) s.dirs.add(k);
  return placeIn(s, real);
}

/** True when a read of `key` must see the run's own changes. */
function changedByRun(s: Session, key: string): boolean {
  if (!s.clean || process.env.QUORVEL_NO_READONLY_ROUTE === '1' || s.dirs.has(key)) return true;
  if (s.touched.has(key)) return true;
  return parentKeys(key).some((k) => k !== '' && s.touched.has(k));
}

/** The place of a read in a session's view, or null for the real folder. */
export function sessionRead(opts: unknown, real: string): string | null {
  const s = sessionOf(opts, real);
  if (!s) return null;
  usable(s);
  s.last = Date.now();
  s.reads++;
  if (!changedByRun(s, relKey(s.root, real))) return null;
  s.viewReads++;
  return placeIn(s, real);
}

/** Notes a subtree the session removed (its claim covers everything below it). */
export function noteTree(opts: unknown, real: string): void {
  const s = sessionOf(opts, real);
  if (s) s.trees.add(relKey(s.root, real));
}

/** True when a call's options name a live session whose folder holds `real`. */
export function inSession(opts: unknown, real: string): boolean {
  return sessionOf(opts, real) !== null;
}

function text(v: unknown, max: number): string | null {
  return typeof v === 'string' ? v.slice(0, max) : null;
}

/** fs:sessionBegin: opens one run of the folder for many calls; null off Windows or when the folder works direct. */
export async function sessionBegin(o: unknown): Promise<{ session: string | null; direct?: string | null }> {
  const opts = o ?? {};
  const root = await scopeRoot(field(opts, 'root'));
  if (root === null) throw SESSION_ERRORS.rootRequired();
  if (shadowConfig.platform !== 'win32') return { session: null };
  const id = `ss${process.pid}-${nextSeq()}`;
  const tool = text(field(opts, 'tool'), TOOL_MAX) || 'vindra';
  const label = text(field(opts, 'label'), LABEL_MAX) ?? '';
  const touched = new Set<string>();
  const dirs = new Set<string>();
  const trees = new Set<string>();
  let registered = false;
  const claims = () => (registered ? [...touched, ...[...dirs].filter((k) => k !== ''), ...[...trees].map((k) => '*' + k)] : []);
  type Ready = { view: string; clean: boolean; resume: () => Promise<void> };
  let onReady: (m: Ready | null) => void = () => {};
  const ready = new Promise<Ready | null>((r) => (onReady = r));
  let release: () => void = () => {};
  const released = new Promise<void>((r) => (release = r));
  const run = shadowOrDirect<void>(
    root,
    tool,
    label,
    async (m) => {
      onReady({ view: m.view, clean: m.clean, resume: m.resume ?? (async () => {}) });
      await released;
    },
    field(opts, 'turn'),
    () => onReady(null),
    { claims },
  );
  // The run finishing before it reported ready had no view (its setup failed, or it went direct).
  const first = await Promise.race([ready, run.then(() => null)]);
  if (first === null) {
    await run.catch(() => {});
    return { session: null, direct: directWhy(root) };
  }
  const s: Session = {
    id,
    root,
    view: first.view,
    run,
    release,
    last: Date.now(),
    clean: first.clean,
    touched,
    dirs,
    trees,
    reads: 0,
    viewReads: 0,
    t0: Date.now(),
    resume: first.resume,
    lost: null,
    timer: setInterval(() => {
      if (Date.now() - s.last > sessionTiming.idleMs) void endSession(id);
    }, sessionTiming.checkMs),
  };
  s.timer.unref();
  // Failures of a run nobody waits for yet must not be unhandled.
  run.catch(() => {});
  sessions.set(id, s);
  registered = true;
  return { session: id };
}

export type SessionOutcome = { ok: true; value: RunOutcome } | { ok: false; error: string };

/** Ends a session: its run sends its end; resolves with the run's outcome (undefined for no live session). */
export async function endSession(id: string): Promise<SessionOutcome | undefined> {
  const s = sessions.get(id);
  if (!s) return undefined;
  sessions.delete(id);
  clearInterval(s.timer);
  if (process.env.QUORVEL_BRIDGE_TIMING) {
    log(`timing run: ${Date.now() - s.t0} ms, ${s.reads} reads (${s.viewReads} in the sandbox copy), ${s.touched.size} paths changed${s.clean ? '' : ', started not clean'}`);
  }
  s.release();
  try {
    return { ok: true, value: await s.run };
  } catch (err) {
    return { ok: false, error: messageOf(err) };
  }
}

/** Ends every open session (the page went); not awaited. */
export function endAllSessions(): void {
  for (const id of [...sessions.keys()]) void endSession(id);
}

/** The history fields of an answer that ends a run: the entry's changes and id, what was not copied back (`syncErrors`, `syncPending`), and why it went direct. */
export function entryInfo(r: { entry: HistoryEntry | null; direct?: string | null; syncPending?: boolean; syncError?: string | null }): {
  changes: HistoryEntry['changes'];
  entry: string | null;
  direct?: string;
  syncErrors?: string[];
  syncPending?: true;
} {
  return { changes: r.entry?.changes ?? [], entry: r.entry?.id ?? null, ...(r.direct ? { direct: r.direct } : syncFields(r)) };
}

/** fs:sessionEnd: the session's one history entry. */
export async function sessionEnd(id: unknown): Promise<Record<string, unknown>> {
  const out = await endSession(typeof id === 'string' ? id : id === undefined || id === null ? '' : String(id));
  if (!out) return { changes: [], entry: null };
  if (!out.ok) return { changes: [], entry: null, syncErrors: [out.error] };
  return entryInfo(out.value);
}
