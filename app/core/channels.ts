// The bridge gate: a registry of channels, the caller check and the result envelope.
// Every page call passes `allowed` first; handlers refuse with `fail`, and nothing is ever thrown
// back across the channel: each call answers with exactly one envelope. The program has one
// registry, made by the composition; tests make their own.
import { DisposableStore } from '../common/disposable.js';
import { codeOf, fail, messageOf } from '../common/errors.js';
import { logger } from '../common/log.js';

export { fail };

const log = logger('bridge');

export type Envelope = { ok: true; value?: unknown } | { ok: false; error: string; code: string };

/**
 * The engine's own record of who made a call: the page (target), the frame inside it, and the
 * calling document's origin as the engine reported it when that document's script context was
 * made. Nothing here comes from the page.
 */
export interface CallSender {
  page: SenderPage;
  frameId: string;
  origin: string;
}

/** What the caller check needs to know of a page, answered from the host's live records. */
export interface SenderPage {
  isDestroyed(): boolean;
  /** The id of the page's top frame, when known. */
  mainFrameId(): string | undefined;
}

/** The main window as the bridge sees it. */
export interface BridgeWindow {
  page: SenderPage;
  isDestroyed(): boolean;
}

/** What a handler gets besides its arguments. */
export interface CallContext {
  caller: CallSender;
  /** Fires when the calling page goes: another document, a crash, the window closed. */
  signal: AbortSignal;
  /** Disposed when the calling page goes. */
  disposables: DisposableStore;
  appOrigin: string;
  test: boolean;
}

export type Handler = (ctx: CallContext, ...args: unknown[]) => unknown;

const ORIGIN_REFUSED = 'quorvel desktop bridge: caller not allowed';

/** The origin (scheme, host, port) of a URL, or null when the text is not a valid absolute URL. */
export function originOf(url: unknown): string | null {
  if (typeof url !== 'string' || url === '') return null;
  try {
    const origin = new URL(url).origin;
    return origin === 'null' ? null : origin;
  } catch {
    return null;
  }
}

/**
 * A whole number from a page argument: rounded (halves upward) and bounded to low..high when finite,
 * else the default. Absent, non-numeric text and infinities give the default; null, false and ""
 * convert to 0 and are then bounded.
 */
export function clampInt(value: unknown, dflt: number, low: number, high: number): number {
  if (value === undefined) return dflt;
  let n: number;
  try {
    n = Math.floor(Number(value) + 0.5);
  } catch {
    return dflt; // symbols and objects whose conversion throws
  }
  if (!Number.isFinite(n)) return dflt;
  return Math.min(high, Math.max(low, n));
}

/** What the page started: ended as a whole when the page goes. */
class PageScope {
  readonly controller = new AbortController();
  readonly disposables = new DisposableStore();

  end(): void {
    this.controller.abort(new Error('the page went away'));
    this.disposables.dispose();
  }
}

export class ChannelRegistry {
  /** Recorded by the first step of attach. */
  window: BridgeWindow | null = null;
  appOrigin = '';
  test = false;
  private readonly handlers = new Map<string, Handler>();
  private scope = new PageScope();

  /** Registers the channel "qd:" + name. */
  handle(name: string, fn: Handler): void {
    const channel = 'qd:' + name;
    if (this.handlers.has(channel)) throw new Error(`bridge channel registered twice: ${channel}`);
    this.handlers.set(channel, fn);
  }

  has(name: string): boolean {
    return this.handlers.has('qd:' + name);
  }

  /** The caller check: only the main window's top frame, showing a document of the app origin. */
  allowed(sender: CallSender | null | undefined): boolean {
    const win = this.window;
    if (!win || win.isDestroyed() || !sender) return false;
    if (sender.page !== win.page || sender.page.isDestroyed()) return false;
    const top = sender.page.mainFrameId();
    if (!top || sender.frameId !== top) return false;
    return this.appOrigin !== '' && sender.origin === this.appOrigin;
  }

  /** Ends what the current page started (its signal fires, its disposables go) and opens a new scope. */
  endPage(): void {
    const old = this.scope;
    this.scope = new PageScope();
    old.end();
  }

  /** Answers one call on a registered channel with its envelope. Never throws. */
  async dispatch(sender: CallSender | null, channel: string, args: unknown[]): Promise<Envelope> {
    if (!sender || !this.allowed(sender)) return { ok: false, error: ORIGIN_REFUSED, code: 'EORIGIN' };
    const fn = this.handlers.get(channel);
    if (!fn) return { ok: false, error: `unknown bridge channel: ${String(channel).slice(0, 100)}`, code: 'ENOSYS' };
    const scope = this.scope;
    const ctx: CallContext = {
      caller: sender,
      signal: scope.controller.signal,
      disposables: scope.disposables,
      appOrigin: this.appOrigin,
      test: this.test,
    };
    try {
      const value = await fn(ctx, ...(Array.isArray(args) ? args : []));
      return value === undefined ? { ok: true } : { ok: true, value };
    } catch (err) {
      const code = codeOf(err) ?? 'EBRIDGE';
      if (code === 'EBRIDGE') log(`${channel} failed:`, messageOf(err));
      return { ok: false, error: messageOf(err), code };
    }
  }
}
