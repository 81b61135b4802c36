// How the helper makes a view, apart from what it does with one. The contract (runs, journal, kept
// versions) only asks a view what changed in it since it last matched the real folder, reads those
// changes, and tells it when a path matches again. A copy of the folder does that today; an overlay
// whose upper layer holds only the changes can do the same later without touching the contract.
import type { Stat } from './files.js';

/** One path whose state in the view differs from the real folder as last synced. */
export interface ViewChange {
  /** Relative path, native separators. */
  rel: string;
  /** Its state in the view, or null when it is gone from the view. */
  now: Stat | null;
  /** Its state when last synced, or null when it was not there. */
  was: Stat | null;
}

export interface FolderView {
  /** The folder the view is served in. */
  readonly view: string;
  /** Every change the view holds against the real folder as last synced. */
  changes(): Promise<ViewChange[]>;
  /** The view's own path of a relative path (to read a change from). */
  pathOf(rel: string): string;
  /** These paths match the real folder again (copied back or taken up from it). */
  markSynced(rels: readonly string[]): Promise<void>;
  /** Drops every change and takes up the real folder as it is now. */
  reset(): Promise<void>;
  /** The real folder changed at these paths (a restore or rewind): the view takes them up. */
  refresh(rels: readonly string[]): Promise<void>;
  /** No run is live any more (a view mounted per run lets go of it here). */
  idle?(): Promise<void>;
  /** Drops the view and everything the maker keeps for it. */
  drop(): Promise<void>;
}

export interface ViewMaker {
  /**
   * Opens the view of `real` in `view`, whose state lies in the folder store `dir`. A view left from
   * before (a crash) keeps its changes so that they can be copied back.
   */
  open(real: string, dir: string, view: string): Promise<FolderView>;
}
