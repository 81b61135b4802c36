// A window of the host: one page target in its own browser window, with bounds, showing and focus.
// In a test run (unless asked to show) every window lives off-screen at -30000, -30000, is never
// focused and keeps the size asked for, while its page still loads, paints and answers as on screen.
import type { Protocol } from 'devtools-protocol';
import { existsSync, readFileSync } from 'node:fs';
import { DisposableStore } from '../common/disposable.js';
import type { Browser, AttachedTarget } from './browser.js';
import { HostPage } from './page.js';
import { centred, WORK_AREA_EXPRESSION, type Rect } from './first-window.js';

import { OFFSCREEN } from './browser-spawn.js';

export { OFFSCREEN };

export type Bounds = Rect;

/**
 * The host's isolated world in each window's documents, for what the window itself needs (its icon,
 * its size, the main window's links). One for all of it: a world is made at every document's start.
 */
export const WINDOW_WORLD = 'quorvel-window';
/** The function that world calls on each resize of the window's page. */
const RESIZED = '__quorvelResized';
/** How long the window's resizes must pause before its minimum size is enforced. */
const RESIZE_SETTLE_MS = 150;

let programIcon: string | null = null;

/**
 * The program's icon for every window made after this (a PNG file; nothing when it does not exist).
 * The engine draws a window's icon from its document's page icon, so each document of a window
 * names the program's icon as its only one; without one a window shows the engine's own.
 */
export function setProgramIcon(pngFile: string): void {
  programIcon = existsSync(pngFile) ? 'data:image/png;base64,' + readFileSync(pngFile).toString('base64') : null;
}

/** Keeps the document's icon links to the one given: the page's own are renamed, now and as they come. */
function iconScript(href: string): string {
  return `(() => {
  // Once per document, however often the engine runs it (at once and for the new document, both).
  if (globalThis.__qdIcon) return;
  globalThis.__qdIcon = true;
  const href = ${JSON.stringify(href)};
  let own = null;
  let n = 0;
  const fix = () => {
    const head = document.head || document.documentElement;
    if (!head) return;
    let renamed = false;
    for (const l of document.querySelectorAll('link[rel~="icon" i]')) {
      if (l === own) continue;
      l.setAttribute('rel', 'quorvel-page-icon');
      renamed = true;
    }
    if (!own) {
      own = document.createElement('link');
      own.setAttribute('rel', 'icon');
    }
    // A page's icon may have been taken up already: ours comes again under a new name, so the
    // engine takes it up after it.
    if (renamed || !own.hasAttribute('href')) own.setAttribute('href', href + '#' + n++);
    // The engine reads page icons from the head only: ours moves there once the head exists.
    if (own.parentNode !== head) head.appendChild(own);
  };
  fix();
  new MutationObserver(fix).observe(document, { childList: true, subtree: true, attributes: true, attributeFilter: ['rel', 'href'] });
  addEventListener('DOMContentLoaded', fix);
})();`;
}

export interface Placement {
  /** Test placement: off-screen, never focused. */
  offscreen: boolean;
}

export class HostWindow {
  readonly page: HostPage;
  private windowId: number | undefined;
  private shown = false;
  /** The screen's work area as the window's page saw it when the window first showed centred. */
  workArea: Rect | null = null;
  private closedFns: (() => void)[] = [];
  private closed = false;
  private readonly store = new DisposableStore();

  constructor(readonly browser: Browser, target: AttachedTarget, private readonly placement: Placement) {
    this.page = new HostPage(target);
    this.store.add(this.page.on('destroyed', () => this.markClosed()));
    this.store.add(browser.onTargetGone(target.targetId, () => this.markClosed()));
    this.store.add(browser.onTargetCrashed(target.targetId, () => this.page.session.emit('Inspector.targetCrashed', {})));
  }

  get targetId(): string {
    return this.page.targetId;
  }

  /** Follows the page and, in a test run, moves the window off-screen at once. */
  async init(): Promise<void> {
    const [, { windowId, bounds }] = await Promise.all([
      this.page.init(),
      this.browser.connection.root.send('Browser.getWindowForTarget', { targetId: this.targetId }),
    ]);
    this.windowId = windowId;
    const icon = programIcon;
    if (icon) void this.page.session.trySend('Page.addScriptToEvaluateOnNewDocument', { source: iconScript(icon), worldName: WINDOW_WORLD, runImmediately: true });
    // (Nothing waits for it: the window's commands are run in order, and its page loads as well there.)
    if (this.placement.offscreen && (bounds.left !== OFFSCREEN || bounds.top !== OFFSCREEN)) void this.toOffscreen().catch(() => {});
  }

  /**
   * Keeps the window at least this large: whatever makes it smaller (the user, the window manager,
   * the page's own `resizeTo`) is answered by the smallest size allowed. The engine has no minimum
   * of its own to set, so each resize of its page is heard in the host's world. It acts once the
   * resizes have paused, on the bounds read then: acting on each event as it came set the window
   * back to a size the user had already left, a few steps behind a quick drag.
   */
  async keepMinimumSize(min: { width: number; height: number }): Promise<void> {
    const s = this.page.session;
    const root = this.browser.connection.root;
    let busy = false;
    let again = false;
    let timer: NodeJS.Timeout | undefined;
    const act = async () => {
      if (this.closed) return;
      if (busy) return void (again = true);
      busy = true;
      try {
        do {
          again = false;
          const b = await this.getBounds();
          if (b.state === 'normal' && (b.width < min.width || b.height < min.height)) {
            await this.withWindow((windowId) => root.send('Browser.setWindowBounds', { windowId, bounds: { width: Math.max(b.width, min.width), height: Math.max(b.height, min.height) } }));
          }
        } while (again && !this.closed);
      } catch {
        // the window went
      } finally {
        busy = false;
      }
    };
    const heard = () => {
      clearTimeout(timer);
      timer = setTimeout(() => void act(), RESIZE_SETTLE_MS);
    };
    this.store.defer(() => clearTimeout(timer));
    this.store.add(s.on('Runtime.bindingCalled', (e) => void (e.name === RESIZED && heard())));
    await Promise.all([
      s.send('Runtime.addBinding', { name: RESIZED, executionContextName: WINDOW_WORLD }),
      s.send('Page.addScriptToEvaluateOnNewDocument', {
        source: `addEventListener('resize', () => globalThis[${JSON.stringify(RESIZED)}]?.(''))`,
        worldName: WINDOW_WORLD,
        runImmediately: true,
      }),
    ]);
  }

  /** Whether `show` brought the window into view (it is made off-screen). */
  isShown(): boolean {
    return this.shown;
  }

  isDestroyed(): boolean {
    return this.closed || this.page.isDestroyed();
  }

  onClosed(fn: () => void): void {
    if (this.closed) fn();
    else this.closedFns.push(fn);
  }

  private markClosed(): void {
    if (this.closed) return;
    this.closed = true;
    this.store.dispose();
    this.page.markDestroyed();
    for (const fn of this.closedFns.splice(0)) fn();
  }

  async getBounds(): Promise<Bounds & { state: string }> {
    const { bounds } = await this.withWindow((windowId) => this.browser.connection.root.send('Browser.getWindowBounds', { windowId }));
    return { left: bounds.left ?? 0, top: bounds.top ?? 0, width: bounds.width ?? 0, height: bounds.height ?? 0, state: bounds.windowState ?? 'normal' };
  }

  private id(): number {
    if (this.windowId === undefined) throw new Error('window not ready');
    return this.windowId;
  }

  /**
   * Runs a command on the window's id; when the engine no longer knows that id (the page went to a
   * window of another id), the id is asked for again once.
   */
  private async withWindow<T>(fn: (windowId: number) => Promise<T>): Promise<T> {
    try {
      return await fn(this.id());
    } catch (err) {
      if (!/window not found/i.test(String((err as Error)?.message))) throw err;
      this.windowId = (await this.browser.connection.root.send('Browser.getWindowForTarget', { targetId: this.targetId })).windowId;
      return fn(this.windowId);
    }
  }

  private async raw(bounds: Protocol.Browser.Bounds): Promise<void> {
    const root = this.browser.connection.root;
    // A minimized or maximized window takes no position: make it normal first.
    const { bounds: now } = await this.withWindow((windowId) => root.send('Browser.getWindowBounds', { windowId }));
    if (now.windowState && now.windowState !== 'normal') await root.send('Browser.setWindowBounds', { windowId: this.id(), bounds: { windowState: 'normal' } });
    await root.send('Browser.setWindowBounds', { windowId: this.id(), bounds });
  }

  private async toOffscreen(): Promise<void> {
    await this.raw({ left: OFFSCREEN, top: OFFSCREEN });
  }

  /**
   * Shows the window where it belongs: the first time centred on the screen (it was made off-screen,
   * where a window manager that keeps windows on its screen may have put it anywhere), unless
   * `keepPlace` (the page asked for its place).
   */
  async show(opts: { keepPlace?: boolean } = {}): Promise<void> {
    if (this.placement.offscreen) {
      this.shown = true;
      return this.toOffscreen();
    }
    if (!this.shown) {
      this.shown = true;
      if (!opts.keepPlace) {
        const b = await this.getBounds();
        const work = await this.page.evaluate<Rect>(WORK_AREA_EXPRESSION).catch(() => null);
        if (work && work.width > 0 && work.height > 0) this.workArea = work;
        const { left, top } = centred(this.workArea ?? { left: 0, top: 0, width: b.width, height: b.height }, b);
        await this.raw({ left, top });
      }
    }
    await this.focus();
  }

  /** Brings the window to the front, restored when minimized. Does nothing under test placement. */
  async focus(): Promise<void> {
    if (this.placement.offscreen) return;
    const b = await this.getBounds();
    if (b.state === 'minimized') await this.browser.connection.root.send('Browser.setWindowBounds', { windowId: this.id(), bounds: { windowState: 'normal' } });
    await this.page.session.trySend('Page.bringToFront');
  }

  async minimize(): Promise<void> {
    await this.browser.connection.root.send('Browser.setWindowBounds', { windowId: this.id(), bounds: { windowState: 'minimized' } });
  }

  /**
   * Brings the window forward for a second start: a minimized window is restored, a maximized or
   * full-screen one stays so. Under test placement it only moves off-screen again. Answers the
   * window's bounds and state as the engine reports them afterwards.
   */
  async bringForward(): Promise<Bounds & { state: string }> {
    if (this.placement.offscreen) await this.toOffscreen();
    else await this.focus();
    return this.getBounds();
  }

  /** Sets position and size; under test placement the size is kept and the position is off-screen. */
  async setBounds(b: Partial<Bounds>): Promise<void> {
    if (this.placement.offscreen) return this.raw({ width: b.width, height: b.height, left: OFFSCREEN, top: OFFSCREEN });
    await this.raw(b);
  }

  async close(): Promise<void> {
    if (this.closed) return;
    await this.browser.connection.root.trySend('Target.closeTarget', { targetId: this.targetId });
  }
}
