// The page API of quorvel desktop, for the web app's developers.
//
// Inside the desktop shell's main window (top frame, app origin) the page finds one global object,
// `quorvelDesktop`; anywhere else (a plain browser, an embedded frame, an in-app window) it is absent
// or every call is refused. Every method sends one call to the desktop process and resolves with its
// answer. A failure rejects with an Error whose message is the code, ": " and the text, for example
// "EOUTSIDE: not inside an approved folder"; read the code back as the leading run of capital letters
// before ": " (see `QuorvelDesktop.ErrorCode`). "EBRIDGE" stands for an unexpected failure, "EORIGIN"
// for a caller the bridge does not answer, "ENOSYS" for a call this build or system does not offer.
//
// Paths are this computer's paths as text. Every file call and `exec` take a `root`: the one approved
// (or workspace) folder the call may not leave.

declare namespace QuorvelDesktop {
  /** Codes a failure may carry; others may come from the system (ENOENT, EPERM, EISDIR, ...). */
  type ErrorCode =
    | 'EORIGIN'
    | 'EBRIDGE'
    | 'ENOSYS'
    | 'EINVAL'
    | 'ENOROOT'
    | 'EOUTSIDE'
    | 'EBROAD'
    | 'EBUSY'
    | 'ECANCELED'
    | 'EDENIED'
    | 'ESHADOW'
    | 'EFBIG'
    | 'EISDIR'
    | 'ENOTDIR'
    | 'ENOENT'
    | 'EPERM'
    | 'ENAMETOOLONG'
    | 'ELOOP'
    | 'ENOPAGE'
    | 'ENOWIN'
    | 'ENODROPBOX'
    | 'ESCREEN'
    | 'ENOMOUSE'
    | 'ETAKEOVER'
    | 'EOFFICE'
    | (string & {});

  /** The object under `window.quorvelDesktop`. */
  interface Api {
    /** 2: every file call and `exec` take a `root`. */
    readonly apiVersion: 2;

    /** What this bridge can do and its current state. */
    info(): Promise<Status>;
    /** Holds the computer awake (true while any conversation generates) or releases it; answers whether it is held now. */
    keepAwake(on: boolean): Promise<boolean>;
    /** The interface language for the native dialogs ("de", "fr-CA", ...); absent or empty means "en". */
    setUiLang(lang?: string): Promise<true>;

    /** Runs one command in the conversation folder (PowerShell on Windows; ENOSYS elsewhere). */
    exec(request: ExecRequest): Promise<ExecResult>;
    /** Stops the command of that exec id; answers whether one was found. */
    cancel(id: string): Promise<boolean>;

    /** The incidents recorded since the last call, oldest first (at most 50). */
    incidents(): Promise<Incident[]>;
    /** Test runs only: the answer of a test operation of the shadow helper. */
    testShadow(op: unknown): Promise<unknown>;

    /** The page tool: hidden app-origin windows driven over the DevTools protocol. */
    page(request: PageOpen): Promise<{ url: string; title: string }>;
    page(request: PageCdp): Promise<unknown>;
    page(request: PageScreenshot): Promise<{ data: string; width: number; height: number }>;
    page(request: PageDrain): Promise<PageLogEntry[]>;
    page(request: PageClose): Promise<boolean>;

    /** Screenshots and actions on the user's screen (Windows; ENOSYS elsewhere). */
    screen(request: ScreenRequest): Promise<ScreenResult>;

    /** Find in page: open or close the find bar, stop, or search; anything not an object counts as {}. */
    find(options?: FindOptions): Promise<{ opened: true } | { stopped: true } | { started: true; requestId: number }>;
    /** Adds a listener for find results (a non-function is ignored). */
    onFindResult(fn: (result: FindResult) => void): void;

    readonly fs: Fs;
    readonly dropbox: Dropbox;
    readonly local: Local;
    readonly device: Device;
    readonly shadow: Shadow;
  }

  /** The answer of `info`. */
  interface Status {
    apiVersion: 2;
    version: string;
    /** fs.read, fs.list and fs.stat accept `anywhere`. */
    readAnywhere: true;
    platform: string;
    arch: string;
    /** "powershell" on Windows; elsewhere the POSIX shell's file name. */
    shell: string;
    /** "low-integrity" on Windows, "namespace" on Linux where bwrap and overlays run, else null: refuse commands without a fence. */
    fence: 'low-integrity' | 'namespace' | null;
    /** Why `fence` is null, in one line (null when there is a fence). */
    fenceError: string | null;
    unfenced: boolean;
    shadow: boolean;
    office: boolean;
    screen: boolean;
    screenAccess: boolean;
    page: true;
    /** The local relay's WebSocket URL ("ws://127.0.0.1:PORT/wisp?token=..."), or null: use the server's relay. */
    wisp: string | null;
    shadowError: string | null;
    directRoots: { root: string; why: string }[];
    home: string;
    hostname: string | null;
    roots: string[];
    dropbox: { home: string | null; team: string | null };
    localBase: string;
  }

  /** Options of every file call (all optional). */
  interface FileOptions {
    /** The conversation folder. */
    root?: string;
    /** Reads only, with `root`: allow an absolute path outside the folder. */
    anywhere?: boolean;
    /** "base64" for binary data; anything else means UTF-8 text. */
    encoding?: 'base64' | 'utf8';
    /** fs.read: a byte range (`length` at most 67108864). */
    offset?: number;
    length?: number;
    /** Writes: the history entry's tool name and label. */
    tool?: string;
    label?: string;
    turn?: string;
    /** A run session id from `fs.sessionBegin`. */
    session?: string;
  }

  interface ListEntry {
    name: string;
    type: 'dir' | 'file' | 'link' | 'other';
    /** Bytes, files only; else null. */
    size: number | null;
    /** Milliseconds since 1970-01-01 UTC, or null. */
    mtime: number | null;
  }

  /** The history fields of a write's answer. */
  interface WriteInfo {
    path: string;
    changes: Change[];
    entry: string | null;
    /** Present when the write went straight to the folder, without history: the reason. */
    direct?: string;
    /** Present (true) when the call was part of a run session. */
    session?: true;
    /** Changes that could not be copied back yet (they are kept and copied back later), and why. */
    syncErrors?: string[];
    /** Present (true) when the copying back was still going after 30 s. */
    syncPending?: true;
  }

  interface Fs {
    /** The approved folders. */
    roots(): Promise<string[]>;
    /** Lets the user choose a folder; its real path, or null when cancelled. */
    pickFolder(): Promise<string | null>;
    /** Asks the user to approve a folder; its real path, or null when the user denies. */
    approve(path: string, why?: string): Promise<string | null>;
    /** Forgets an approved folder; answers the approved folders left. */
    removeRoot(path: string): Promise<string[]>;
    list(path: string, options?: FileOptions): Promise<{ path: string; entries: ListEntry[]; truncated: boolean }>;
    stat(path: string, options?: FileOptions): Promise<{ path: string; type: 'dir' | 'file' | 'other'; size: number; mtime: number }>;
    /** The content as UTF-8 text, or Base64 with `encoding: "base64"`. */
    read(path: string, options?: FileOptions): Promise<string>;
    /** `data` is text: UTF-8, or Base64 with `encoding: "base64"`. */
    write(path: string, data: string, options?: FileOptions): Promise<WriteInfo & { bytes: number }>;
    mkdir(path: string, options?: FileOptions): Promise<WriteInfo>;
    /** `kept`: "history", "trash", or the path of the kept copy. */
    trash(path: string, options?: FileOptions): Promise<WriteInfo & { kept: string }>;
    /** Holds one run open around many file calls; `session` null means: use plain calls. */
    sessionBegin(options: { root: string; tool?: string; label?: string; turn?: string }): Promise<{ session: string | null; direct?: string }>;
    sessionEnd(session: string): Promise<{ changes: Change[]; entry: string | null; syncPending?: true; syncErrors?: string[] }>;
  }

  interface Dropbox {
    /** Makes or finds the conversation's folder in the Dropbox app's local copy; its real path. */
    folder(path: string): Promise<string>;
  }

  interface Local {
    /** Makes or finds the conversation's workspace folder under the local base; its real path. */
    folder(path: string): Promise<string>;
    /** Moves everything in one workspace folder into another (made when missing) and removes the first; answers how many entries moved. */
    move(from: string, to: string): Promise<{ moved: number }>;
  }

  interface Device {
    /** Adds ids the app found for this computer; answers the computer's aliases. */
    addAliases(ids: string[]): Promise<string[]>;
  }

  interface Shadow {
    /** The folder's latest history entries, at most `limit` (1..5000, default 200), as the helper answers. */
    timeline(root: string, limit?: number): Promise<unknown>;
    /** The folder's history status, with `view`, `totalBytes` and `settings` added. */
    status(root: string): Promise<{ view: string; totalBytes: number; settings: HistorySettings; [field: string]: unknown }>;
    /** Restores one path (relative to the folder) from an entry. */
    restore(root: string, entry: string, path: string): Promise<unknown>;
    /** Rewinds the whole folder to an entry. */
    rewind(root: string, entry: string): Promise<unknown>;
    /** Changes the history budget (with an object) and answers it with its defaults. */
    settings(next?: Partial<HistorySettings>): Promise<HistorySettings & { defaults: HistorySettings }>;
    /** A kept version ("{entry id}\\{relative path}"): its bytes in Base64. */
    readBackup(root: string, backup: string): Promise<{ data: string; size: number; mtime: number }>;
    /** Shows a kept version, or the folder itself, in the system's file manager. */
    reveal(root: string, backup?: string): Promise<true>;
  }

  interface HistorySettings {
    maxBytes: number;
    maxTotalBytes: number;
    maxAgeDays: number;
  }

  interface HistoryEntry {
    id: string;
    ts: number;
    /** "shell", "write_file", "mkdir", "delete_file", "vindra", or the caller's tool name. */
    tool: string;
    label: string;
    changes: Change[];
    errors?: string[];
  }

  interface Change {
    op: string;
    /** Relative to the folder. */
    path: string;
    from?: string;
    /** The kept previous version, for `shadow.readBackup`. */
    backup?: string;
    size: number;
  }

  interface Incident {
    kind: 'root_unreachable' | 'mount_failed' | 'mount_retried' | 'shadow_direct' | 'unfenced_yes' | 'unfenced_rule' | 'unfenced_no' | 'readonly_wrong' | (string & {});
    root: string | null;
    why: string;
    code: string | null;
    at: number;
  }

  interface ExecRequest {
    /** The PowerShell script; may hold several lines. */
    command: string;
    root?: string;
    /** Relative to the folder, or absolute inside it. */
    cwd?: string;
    stdin?: string;
    /** Seconds, 1..600, default 60. */
    timeout?: number;
    /** Your name for the command, for `cancel`. */
    id?: string;
    env?: Record<string, string>;
    turn?: string;
    /** The history entry's tool name; default "shell". */
    tool?: string;
    /** Exactly true: ask the user to run it outside the folder lock. */
    unfenced?: boolean;
    /** Truthy: the command gets the Office proxies. */
    apps?: unknown;
  }

  interface ExecResult {
    id: string;
    cwd: string;
    readOnly: boolean;
    stdout: string;
    stderr: string;
    code: number | null;
    signal: string | null;
    timedOut: boolean;
    cancelled: boolean;
    truncated: boolean;
    inputWait: boolean;
    /** The last console text when `inputWait` or `timedOut`; else "". */
    console: string;
    changes: Change[];
    entry: string | null;
    syncErrors?: string[];
    syncPending?: true;
    direct?: string;
    office?: unknown[];
    unfenced?: { prompted: boolean; rule: unknown; backup: unknown };
    outside?: unknown[];
  }

  type PageCdpMethod = 'Runtime.evaluate' | 'Input.dispatchMouseEvent' | 'Input.dispatchKeyEvent' | 'Input.insertText' | 'Page.reload';
  interface PageOpen { op: 'open'; session: string; url: string; width?: number; height?: number }
  interface PageCdp { op: 'cdp'; session: string; method: PageCdpMethod; params?: object }
  interface PageScreenshot { op: 'screenshot'; session: string; full_page?: boolean }
  interface PageDrain { op: 'drain'; session: string }
  interface PageClose { op: 'close'; session: string }
  interface PageLogEntry { kind: string; text: string }

  type ScreenAction =
    | 'screenshot' | 'monitors' | 'windows' | 'elements'
    | 'click' | 'double_click' | 'right_click' | 'move' | 'drag' | 'scroll' | 'type' | 'key' | 'focus';

  interface ScreenRequest {
    root: string;
    /** Default "screenshot". */
    action?: ScreenAction;
    /** Exactly true: real mouse and keyboard. */
    mouse?: boolean;
    turn?: string;
    monitor?: number;
    mode?: 'background';
    hwnd?: number | string;
    max?: number;
    target?: number;
    x?: number;
    y?: number;
    target2?: number;
    x2?: number;
    y2?: number;
    button?: 'left' | 'right';
    count?: number;
    dy?: number;
    text?: string;
    keys?: string;
    wait_ms?: number;
  }

  interface Shot {
    /** "data:image/jpeg;base64,..." */
    image: string;
    w: number;
    h: number;
    monitor: unknown;
    monitors: unknown;
    cursor: { x: number; y: number };
    window: string;
    targets: unknown;
    map: unknown;
    cell: unknown;
    ocrError: string | null;
    mouse: boolean;
    background?: true;
    hwnd?: number | string;
    foreground?: boolean;
    restored?: boolean;
  }

  interface ScreenResult {
    action: ScreenAction;
    shot?: Shot;
    monitors?: unknown;
    windows?: { hwnd: number | string; title: string; process: string; foreground: boolean; minimized: boolean; monitor: unknown }[];
    window?: unknown;
    elements?: { name: string; type: string; enabled: boolean; x: number; y: number }[];
    truncated?: boolean;
    /** How an action without the mouse was done. */
    how?: string;
    focused?: { foreground: boolean; monitor: unknown; title: string };
  }

  interface FindOptions {
    open?: boolean;
    close?: boolean;
    stop?: boolean;
    query?: string;
    /** true: a new search; false: the next match of the current one. */
    findNext?: boolean;
    /** false: backwards. */
    forward?: boolean;
  }

  interface FindResult {
    requestId: number;
    /** 1-based. */
    activeMatchOrdinal: number;
    matches: number;
    finalUpdate: boolean;
  }
}

/** Present only in quorvel desktop's main window. */
declare var quorvelDesktop: QuorvelDesktop.Api | undefined;

interface Window {
  quorvelDesktop?: QuorvelDesktop.Api;
}
