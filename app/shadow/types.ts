// The shapes shared by the shadow client, the views and the runs, and by their callers.

/** One change of a history entry; `op` names and `size` are the helper's (see helpers/shadow/README.md). */
export interface ChangeRecord {
  op: string;
  path: string;
  from?: string;
  backup?: string;
  size: number;
}

/** One history entry, journaled by the helper at the end of a run. */
export interface HistoryEntry {
  id: string;
  ts: number;
  tool: string;
  label: string;
  turn?: string | null;
  changes: ChangeRecord[];
  errors?: string[];
}

/** What a mount gives: the view the helper serves. */
export interface Mount {
  view: string;
}

/** What a run's work receives: the view, and whether it holds nothing the real folder lacks. */
export interface PreparedMount {
  view: string;
  clean: boolean;
  /**
   * Completes when the helper still counts the run, taking it over after a helper restart; fails
   * with ESHADOW when the run cannot go on (a run session asks before each call).
   */
  resume?: () => Promise<void>;
}

/** What a caller tells a run about itself. */
export interface ShadowOwn {
  /** The run's claims (relative keys, "*key" for a subtree), read at its end; null for a command. */
  claims?: (() => readonly string[]) | null;
  /** A command only: settles when the caller gives up waiting for its turn. */
  cancelled?: PromiseLike<unknown> | AbortSignal | null;
}

/** A registered run of a folder, from its registration to its end. */
export interface LiveRun {
  /** The turn id of the AI reply it belongs to, or null. */
  readonly turn: string | null;
  /** Its claims, or null for a command. */
  readonly claims: (() => readonly string[]) | null;
  /** Settles when the run has left. */
  readonly done: Promise<void>;
}

/** The owner fields sent with a run's `end`. */
export type Ownership = { only: string[] } | { others: string[] };

/** The outcome of one run through the shadow. */
export interface ShadowResult<T> {
  result: T;
  entry: HistoryEntry | null;
  /** The end did not answer within 30 s; the copying back goes on by itself. */
  syncPending: boolean;
  /** The end failed: the changes stay in the view and are copied back later. */
  syncError: string | null;
}

/** A run through the shadow (`direct` null), or the work done on the folder itself (`direct` the reason). */
export type ShadowOrDirectResult<T> =
  | (ShadowResult<T> & { direct: null })
  | { result: T; entry: null; direct: string };
