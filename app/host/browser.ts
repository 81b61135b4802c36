// The browser process the host drives: started with the DevTools protocol on a pipe, its own profile
// folder, and the engine switches the shell needs. When the browser dies, its owner is told, so the
// program never lives on without its window.
import type { ChildProcess } from 'node:child_process';
import { killTree } from '../common/process.js';
import { spawnBrowser, type LaunchOptions, type StartedBrowser } from './browser-spawn.js';

export { browserArgs, spawnBrowser, type LaunchOptions, type StartedBrowser } from './browser-spawn.js';
import { logger } from '../common/log.js';
import { Connection, type CdpSession } from './connection.js';
import type { Protocol } from 'devtools-protocol';

const log = logger('host');

/** The browser could not be started, or ended before it answered. */
export class BrowserStartError extends Error {
  constructor(executable: string, code: number | null, cause: unknown, lastOutput: string[]) {
    const how = (cause as NodeJS.ErrnoException)?.code === 'ENOENT' || (cause as NodeJS.ErrnoException)?.code === 'EACCES'
      ? `could not be started (${(cause as Error).message})`
      : `ended at start${code === null ? '' : ` (exit code ${code})`}`;
    const tail = lastOutput.slice(-10);
    super(`the browser ${executable} ${how}` + (tail.length ? `; its last output:\n  ${tail.join('\n  ')}` : '; it wrote nothing'));
  }
}

export interface AttachedTarget {
  targetId: string;
  session: CdpSession;
  info: Protocol.Target.TargetInfo;
  waiting: boolean;
}

/** A running browser: one connection, every page target auto-attached with a flat session. */
export class Browser {
  readonly connection: Connection;
  private exitListeners: ((code: number | null) => void)[] = [];
  private exited = false;
  private readonly tail: string[];
  readonly child: ChildProcess;
  private attached = new Map<string, AttachedTarget>();
  private attachWaiters = new Map<string, ((t: AttachedTarget) => void)[]>();
  private popupHandler: ((t: AttachedTarget) => void) | null = null;

  private constructor(started: StartedBrowser) {
    const child = (this.child = started.child);
    this.connection = new Connection(started.transport);
    this.tail = started.tail;
    child.on('exit', (code) => this.onExited(code));
    // It may have ended already, before anyone listened.
    if (child.exitCode !== null || child.signalCode !== null) this.onExited(child.exitCode);
    this.connection.onClose(() => {
      // The pipe ending means the browser is gone or going: make sure it is.
      setTimeout(() => this.kill(), 2000).unref();
    });
    this.connection.root.on('Target.attachedToTarget', (e) => this.onAttached(e));
    this.connection.root.on('Target.detachedFromTarget', (e) => {
      for (const [id, t] of this.attached) if (t.session.id === e.sessionId) this.attached.delete(id);
    });
  }

  static launch(opts: LaunchOptions): Promise<Browser> {
    return Browser.connect(spawnBrowser(opts));
  }

  /** Takes over a browser started by `spawnBrowser` and connects to it. */
  static async connect({ child, executable, spawned, transport, tail }: StartedBrowser): Promise<Browser> {
    const browser = new Browser({ child, executable, spawned, transport, tail });
    try {
      await spawned;
      await browser.connection.root.send('Target.setDiscoverTargets', { discover: true });
      await browser.connection.root.send('Target.setAutoAttach', {
        autoAttach: true,
        waitForDebuggerOnStart: true,
        flatten: true,
        filter: [{ type: 'page' }],
      });
    } catch (err) {
      browser.kill();
      // The browser ended (or never ran) before it answered: say so with what it last wrote.
      const code =
        child.pid === undefined
          ? null
          : await new Promise<number | null>((r) => {
              browser.onExit(r);
              setTimeout(() => r(child.exitCode), 3000).unref();
            });
      throw new BrowserStartError(executable, code, err, browser.lastOutput());
    }
    return browser;
  }

  get pid(): number | undefined {
    return this.child.pid;
  }

  get isRunning(): boolean {
    return !this.exited;
  }

  onExit(fn: (code: number | null) => void): void {
    if (this.exited) fn(this.child.exitCode);
    else this.exitListeners.push(fn);
  }

  /** The last lines the browser wrote, for a report when it dies unexpectedly. */
  lastOutput(): string[] {
    return [...this.tail];
  }

  /** Windows a page opened go here (each waits until resumed or closed); without a handler they run. */
  setPopupHandler(fn: ((t: AttachedTarget) => void) | null): void {
    this.popupHandler = fn;
  }

  /** The attached session of a target, once it is attached. */
  attachedTarget(targetId: string, timeoutMs = 10_000): Promise<AttachedTarget> {
    const t = this.attached.get(targetId);
    if (t) return Promise.resolve(t);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`target ${targetId} never attached`)), timeoutMs);
      const list = this.attachWaiters.get(targetId) ?? [];
      list.push((t) => {
        clearTimeout(timer);
        resolve(t);
      });
      this.attachWaiters.set(targetId, list);
    });
  }

  /** The first page target that exists (the window the browser was started with). */
  async firstPage(timeoutMs = 15_000): Promise<AttachedTarget> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      for (const t of this.attached.values()) if (!t.info.openerId) return t;
      if (Date.now() > deadline) throw new Error('the browser opened no window');
      await new Promise((r) => setTimeout(r, 20));
    }
  }

  private onAttached(e: Protocol.Target.AttachedToTargetEvent): void {
    const session = this.connection.session(e.sessionId);
    if (!session) return;
    const t: AttachedTarget = { targetId: e.targetInfo.targetId, session, info: e.targetInfo, waiting: e.waitingForDebugger };
    this.attached.set(t.targetId, t);
    const waiters = this.attachWaiters.get(t.targetId);
    if (waiters) {
      this.attachWaiters.delete(t.targetId);
      for (const w of waiters) w(t);
      return;
    }
    if (e.targetInfo.openerId) {
      if (this.popupHandler) this.popupHandler(t);
      else void resume(t);
    }
    // Other targets (made with createTarget) are resumed by whoever made them.
  }

  /** Opens a new top-level window on a URL; resolves once it is attached and still waiting to run. */
  async createWindow(url: string, bounds?: { left: number; top: number; width: number; height: number }): Promise<AttachedTarget> {
    const { targetId } = await this.connection.root.send('Target.createTarget', {
      url,
      newWindow: true,
      background: true,
      ...(bounds ? { left: bounds.left, top: bounds.top, width: bounds.width, height: bounds.height } : {}),
    });
    return this.attachedTarget(targetId);
  }

  private onExited(code: number | null): void {
    if (this.exited) return;
    this.exited = true;
    for (const fn of this.exitListeners.splice(0)) fn(code);
  }

  kill(): void {
    if (this.exited) return;
    killTree(this.child);
  }

  /** Asks the browser to close, and ends it when it does not within the limit. */
  async close(timeoutMs = 3000): Promise<void> {
    if (this.exited) return;
    const gone = new Promise<void>((r) => this.onExit(() => r()));
    this.connection.root.trySend('Browser.close');
    const timer = setTimeout(() => {
      log('browser did not close in time; ending it');
      this.kill();
    }, timeoutMs);
    await gone;
    clearTimeout(timer);
  }
}

/** Lets a target that waits for the debugger run. */
export async function resume(t: AttachedTarget): Promise<void> {
  if (t.waiting) {
    t.waiting = false;
    await t.session.trySend('Runtime.runIfWaitingForDebugger');
  }
}

/**
 * Refuses a new window: it may share its opener's process, which stays paused while the new window
 * waits, so it is let run with every request failed, then closed.
 */
export async function refuse(t: AttachedTarget): Promise<void> {
  const s = t.session;
  s.on('Fetch.requestPaused', (e) => void s.trySend('Fetch.failRequest', { requestId: e.requestId, errorReason: 'BlockedByClient' }));
  await s.trySend('Fetch.enable', { patterns: [{ urlPattern: '*' }] });
  await resume(t);
  await t.session.connection.root.trySend('Target.closeTarget', { targetId: t.targetId });
}
