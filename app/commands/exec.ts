// Running one command in the fence: the request checked in a fixed order, the folder's shadow run
// around the process, the read-only route with its one retry, and the result shaped so the model
// only ever sees the real folder.
import { fail, messageOf } from '../common/errors.js';
import { nextSeq } from '../common/seq.js';
import { clampInt } from '../core/channels.js';
import { incident } from '../core/incidents.js';
import { HOST, resolveDir, scopeRoot, type FsPlat } from '../folders/scope.js';
import { dirFor, directWhy, goDirect, linuxFenceCheck, shadowCommand, shadowOrDirect, syncFields, unshadow, type HistoryEntry, type PreparedMount, type ShadowOrDirectResult } from '../shadow/index.js';
import { cmdEnv, lowShell, PS_EXE } from './low-shell.js';
import { cacheEnv, fenceArgs, fenceEnv, holderOf, renameShim, runTmp, userShell } from './linux-fence.js';
import { fence as bridgeFence, type Fence, type RunResult } from './spawn-fenced.js';
import { askPermission } from '../asking/permissions.js';
import { userDataDir } from '../core/userdata.js';
import { office as officeClient, OFFICE_ERRORS, type OfficeEvent, type OfficeSession } from '../office/office.js';
import { LABEL_PREFIX, outsideChanges, unfencedStep, type OutsideChange, type UnfencedRun } from './unfenced.js';

/** The failures of exec, each written once. */
export const EXEC_ERRORS = {
  noCommand: () => 'command is required',
  noRoot: () => 'Commands need this conversation to have a folder on this PC (choose one in the folder chip under the message box).',
  notWindows: () => 'Commands are not available on this platform: quorvel can only fence their writes to the conversation folder on Windows.',
  noNamespaceFence: (why: string) => `Commands are not available on this computer: quorvel cannot fence their writes to the conversation folder here (${why}).`,
  busy: (id: string) => `exec id "${id}" is already running`,
  noFence: (why: string) => `quorvel could not fence commands to the folder: ${why}`,
  office: (why: string) => `Office apps are not available for this command: ${why}`,
} as const;

/** A refused write, in the words of .NET, Windows, Python and the POSIX tools, English and Spanish. */
export const LOCK_HIT =
  /Access to the path '[^']*' is denied|Acceso a la ruta '[^']*' denegad|\bAccess is denied\b|Acceso denegado|UnauthorizedAccessException|PermissionError: \[WinError 5\]|Permission denied/i;

/** PowerShell's name for paths on a share: "Microsoft.PowerShell.Core\FileSystem::\\srv\share". */
const PROVIDER_PREFIX = /Microsoft\.PowerShell\.Core\\FileSystem::(?=\\\\)/gi;

const LABEL_CHARS = 160;
const INCIDENT_CHARS = 200;

/** What exec needs of the folder's shadow. */
export interface ExecShadow {
  directWhy(root: string): string | null;
  goDirect(root: string, why: string): void;
  shadowOrDirect<T>(
    root: string,
    tool: string,
    label: string,
    fn: (mount: PreparedMount) => Promise<T>,
    turn: string | null,
    directFn: () => Promise<T>,
    own: { claims: null; cancelled: Promise<unknown> },
  ): Promise<ShadowOrDirectResult<T>>;
  shadowCommand(command: string, root: string, view: string): string;
  unshadow(text: string, view: string, root: string): string;
}

export interface ExecDeps {
  platform: NodeJS.Platform;
  shadow: ExecShadow;
  lowShell: () => Promise<string>;
  psExe: string;
  fence: Fence;
  /** Reads QUORVEL_NO_READONLY_ROUTE. */
  env: NodeJS.ProcessEnv;
  plat: FsPlat;
  /** Asks for an unfenced run and backs up what it names outside the folder (fails EDENIED on no). */
  unfenced?: (root: string, command: string, turn: unknown, cwd: string) => Promise<UnfencedRun>;
  /** Opens a command's Office session (the save folders, the history folder, the turn for its questions). */
  office?: (root: string, saveRoots: string[], history: string, turn: string | null) => Promise<OfficeSession>;
  /** The folder store of a folder (where "office-history" goes). */
  dirFor?: (root: string) => string;
  /** Linux: why the namespace fence cannot run here, or null when it can. */
  namespaceFence?: () => Promise<string | null>;
}

export interface ExecResult extends RunResult {
  changes: HistoryEntry['changes'];
  entry: string | null;
  syncErrors?: string[];
  syncPending?: true;
  direct?: string;
  unfenced?: { prompted: boolean; rule: boolean; backup: string | null };
  outside?: OutsideChange[];
  office?: OfficeEvent[];
}

function field(opts: unknown, name: string): unknown {
  return opts !== null && typeof opts === 'object' ? (opts as Record<string, unknown>)[name] : undefined;
}

function text(v: unknown): string | null {
  return typeof v === 'string' && v !== '' ? v : null;
}

function firstLine(s: string): string {
  return s.split(/\r?\n/, 1)[0];
}

/** Output as the model may see it: the real folder instead of the view, share paths without the provider. */
export function shownPaths(s: string, shadow: ExecShadow, view: string | null, root: string): string {
  return (view ? shadow.unshadow(s, view, root) : s).replace(PROVIDER_PREFIX, '');
}

/** The real questions, backups and Office sessions, unless a test names its own. */
const ASKING_DEFAULTS: Required<Pick<ExecDeps, 'unfenced' | 'office' | 'dirFor'>> = {
  unfenced: (root, command, turn, cwd) => unfencedStep(root, command, turn, cwd),
  office: (root, saveRoots, history, turn) =>
    officeClient.session({ roots: saveRoots, history, ask: (app, why) => askPermission(root, 'app', app, true, why, turn) }),
  dirFor,
};

/** The commands of one bridge: exec, its cancel, and the commands waiting to start. */
export class Commands {
  /** Commands waiting to start (behind another turn's command in the folder): their cancel. */
  readonly waitingExec = new Map<string, () => void>();

  private readonly deps: Required<Pick<ExecDeps, 'unfenced' | 'office' | 'dirFor'>> & ExecDeps;

  constructor(deps: ExecDeps) {
    this.deps = { ...ASKING_DEFAULTS, ...deps };
  }

  get running(): Map<string, { cancel(): void }> {
    return this.deps.fence.running;
  }

  async exec(req: unknown): Promise<ExecResult> {
    const { shadow, fence, plat } = this.deps;
    const command = field(req, 'command');
    if (typeof command !== 'string' || command.trim() === '') fail(EXEC_ERRORS.noCommand(), 'EINVAL');
    const timeout = clampInt(field(req, 'timeout'), 60, 1, 600);

    const scope = await scopeRoot(field(req, 'root'), plat);
    if (scope === null) fail(EXEC_ERRORS.noRoot(), 'ENOROOT');
    const posix = this.deps.platform === 'linux' && this.deps.namespaceFence !== undefined;
    if (this.deps.platform !== 'win32' && !posix) fail(EXEC_ERRORS.notWindows(), 'ENOSYS');
    if (posix) {
      const why = await this.deps.namespaceFence!();
      if (why !== null) fail(EXEC_ERRORS.noNamespaceFence(why), 'ENOSYS');
    }

    const cwdArg = field(req, 'cwd');
    const cwd = cwdArg === undefined || cwdArg === null ? scope : await resolveDir(cwdArg, scope, false, plat);
    const id = text(field(req, 'id')) ?? `x${nextSeq()}`;
    if (fence.running.has(id)) fail(EXEC_ERRORS.busy(id), 'EBUSY');

    let low: string | null = null;
    let noFence: string | null = null;
    if (!posix && shadow.directWhy(scope) === null) {
      try {
        low = await this.deps.lowShell();
      } catch (err) {
        noFence = EXEC_ERRORS.noFence(messageOf(err));
        shadow.goDirect(scope, noFence);
      }
    }
    const extraEnv = cmdEnv(field(req, 'env'));
    const apps = !!field(req, 'apps');
    // The Office proxies exist on Windows only (refused before the user is asked anything).
    if (apps && posix) fail(EXEC_ERRORS.office(OFFICE_ERRORS.notConfigured()), 'ENOSYS');
    // Outside the lock only on the user's yes, with what it names outside backed up first.
    const unfenced = field(req, 'unfenced') === true ? await this.deps.unfenced(scope, command, field(req, 'turn'), cwd) : null;

    const trimmed = command.trim();
    const label = (unfenced ? LABEL_PREFIX : '') + firstLine(trimmed).slice(0, LABEL_CHARS);
    const tool = text(field(req, 'tool')) ?? 'shell';
    const turn = text(field(req, 'turn'));
    const stdin = text(field(req, 'stdin'));
    const run = (shell: string, cmd: string, dir: string, offer: { command: string; cwd: string } | null) =>
      fence.spawnFenced(shell, cmd, dir, id, timeout, stdin, extraEnv, offer);

    type Ran = { run: RunResult; view: string | null; office?: OfficeEvent[] };
    // The command with the Office proxies: a session around its process, its events collected also when it failed.
    const withOffice = async (saveRoots: string[], history: string, cmd: string, go: (cmd: string, env: Record<string, string> | null) => Promise<RunResult>) => {
      let session: OfficeSession;
      try {
        session = await this.deps.office(scope, saveRoots, history, turn);
      } catch (err) {
        fail(EXEC_ERRORS.office(messageOf(err)), this.deps.platform === 'win32' ? 'EOFFICE' : 'ENOSYS');
      }
      let events: OfficeEvent[] = [];
      try {
        const r = await go(session.preamble + cmd, { ...(extraEnv ?? {}), ...session.env });
        events = await session.end();
        return { run: r, office: events };
      } catch (err) {
        await session.end().catch(() => []);
        throw err;
      }
    };
    // On Linux the view lies at the folder's own path inside the sandbox: nothing is rewritten. An
    // unfenced run is the same sandbox with the whole file system writable, still in the view.
    const runPosix = async (holder: number | null): Promise<Ran> => {
      const tmp = runTmp();
      try {
        const caches = cacheEnv();
        const argv = fenceArgs({ folder: scope, cwd, tmp: tmp.dir, caches: caches.dirs, shell: userShell(this.deps.env), uid: process.getuid!(), gid: process.getgid!(), root: unfenced ? 'writable' : 'read-only', holder });
        return { run: await fence.spawnArgv(argv, command, cwd, id, timeout, stdin, fenceEnv(tmp.dir, caches.env, extraEnv, await renameShim())), view: null };
      } finally {
        await tmp.done();
      }
    };
    const direct = async (): Promise<Ran> => {
      if (posix) return runPosix(null);
      if (!apps) return { run: await run(this.deps.psExe, command, cwd, null), view: null };
      const history = plat.path.join(userDataDir(), 'direct', 'office-history');
      return { ...(await withOffice([scope], history, command, (cmd, env) => fence.spawnFenced(this.deps.psExe, cmd, cwd, id, timeout, stdin, env, null))), view: null };
    };

    let cancelWait!: () => void;
    const cancelled = new Promise<void>((resolve) => (cancelWait = resolve));
    const stopWaiting = () => {
      if (this.waitingExec.get(id) === cancelWait) this.waitingExec.delete(id);
    };

    const inView = async (mount: PreparedMount): Promise<Ran> => {
      stopWaiting();
      if (posix) return runPosix(holderOf(mount.view));
      // Direct mode may have ended between the check above and this run.
      const shell = unfenced ? this.deps.psExe : low ?? (await this.deps.lowShell());
      const rewritten = shadow.shadowCommand(command, scope, mount.view);
      const viewCwd = plat.path.join(mount.view, plat.path.relative(scope, cwd));
      if (apps) {
        const history = plat.path.join(this.deps.dirFor(scope), 'office-history');
        const ran = await withOffice([scope, mount.view], history, rewritten, (cmd, env) => fence.spawnFenced(shell, cmd, viewCwd, id, timeout, stdin, env, null));
        return { ...ran, view: mount.view };
      }
      const offer = !unfenced && mount.clean && this.deps.env.QUORVEL_NO_READONLY_ROUTE !== '1' ? { command, cwd } : null;
      let result = await run(shell, rewritten, viewCwd, offer);
      // Everything before the refused write was a read, so running it again in the view changes nothing.
      if (result.readOnly && result.code !== 0 && !result.timedOut && !result.cancelled && LOCK_HIT.test(result.stderr + result.stdout)) {
        incident('readonly_wrong', scope, firstLine(trimmed).slice(0, INCIDENT_CHARS));
        result = await run(shell, rewritten, viewCwd, null);
      }
      return { run: result, view: mount.view };
    };

    let outcome: ShadowOrDirectResult<Ran>;
    if (noFence !== null) {
      outcome = { result: await direct(), entry: null, direct: noFence };
    } else {
      this.waitingExec.set(id, cancelWait);
      try {
        outcome = await shadow.shadowOrDirect(scope, tool, label, inView, turn, direct, { claims: null, cancelled });
      } finally {
        stopWaiting();
      }
    }

    const { run: r, view } = outcome.result;
    const shown = (s: string) => shownPaths(s, shadow, view, scope);
    const value: ExecResult = {
      ...r,
      cwd,
      stdout: shown(r.stdout),
      stderr: shown(r.stderr),
      console: shown(r.console),
      changes: outcome.entry?.changes ?? [],
      entry: outcome.entry?.id ?? null,
    };
    if (outcome.direct === null) Object.assign(value, syncFields(outcome));
    else value.direct = outcome.direct;
    if (apps) {
      value.office = (outcome.result.office ?? []).map((e) =>
        e.event === 'asked' ? { event: e.event, app: e.app, allowed: e.allowed } : { event: e.event, path: view && e.path ? shadow.unshadow(e.path, view, scope) : e.path, backup: e.backup ?? null },
      );
    }
    if (unfenced) {
      value.unfenced = { prompted: unfenced.prompted, rule: unfenced.rule, backup: unfenced.backup.id };
      value.outside = await outsideChanges(unfenced.backup);
    }
    return value;
  }

  /** Stops a running or waiting command; true when one of that id was found. */
  cancel(id: unknown): boolean {
    if (typeof id !== 'string') return false;
    const started = this.running.get(id);
    const waiting = this.waitingExec.get(id);
    started?.cancel();
    waiting?.();
    return started !== undefined || waiting !== undefined;
  }

  /** The page went: every started command is cancelled; those waiting to start are left alone. */
  cancelRunning(): void {
    for (const r of [...this.running.values()]) {
      try {
        r.cancel();
      } catch {
        // one failed cancel must not keep the others running
      }
    }
  }
}

export const commands = new Commands({
  platform: process.platform,
  shadow: { directWhy, goDirect, shadowOrDirect, shadowCommand, unshadow },
  lowShell,
  psExe: PS_EXE,
  fence: bridgeFence,
  env: process.env,
  plat: HOST,
  namespaceFence: linuxFenceCheck,
});
export const waitingExec = commands.waitingExec;
