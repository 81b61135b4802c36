// The bridge gate: channel registration, the caller check and the result envelope.
// Every page call passes `allowed` first; handlers refuse with `fail`, and nothing is ever thrown
// back across the channel: each call answers with exactly one envelope.
import { codeOf, fail, messageOf } from '../common/errors.js';
import { logger } from '../common/log.js';

export { fail };

const log = logger('bridge');

export type Envelope = { ok: true; value?: unknown } | { ok: false; error: string; code: string };

/** The engine's own record of who made a call: the page (target) and the frame inside it. */
export interface CallSender {
  page: SenderPage;
  frameId: string;
}

/** What the caller check needs to know of a page, answered from the host's live records. */
export interface SenderPage {
  isDestroyed(): boolean;
  /** The id of the page's top frame, when known. */
  mainFrameId(): string | undefined;
  /** The current URL of a frame of this page, or undefined when the frame no longer exists. */
  frameUrl(frameId: string): string | undefined;
}

/** The main window as the bridge sees it. */
export interface BridgeWindow {
  page: SenderPage;
  isDestroyed(): boolean;
}

export type Handler = (...args: unknown[]) => unknown;

const ORIGIN_REFUSED = 'quorvel desktop bridge: caller not allowed';

/** State recorded by the first step of attach. */
export const bridgeState: { window: BridgeWindow | null; appOrigin: string; test: boolean } = {
  window: null,
  appOrigin: '',
  test: false,
};

const handlers = new Map<string, Handler>();

/** Registers the channel "qd:" + name. */
export function handle(name: string, fn: Handler): void {
  const channel = 'qd:' + name;
  if (handlers.has(channel)) throw new Error(`bridge channel registered twice: ${channel}`);
  handlers.set(channel, fn);
}

export function isRegistered(name: string): boolean {
  return handlers.has('qd:' + name);
}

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

/** The caller check: only the main window's top frame, on the app origin, right now. */
export function allowed(sender: CallSender | null | undefined): boolean {
  const win = bridgeState.window;
  if (!win || win.isDestroyed() || !sender) return false;
  if (sender.page !== win.page || sender.page.isDestroyed()) return false;
  const top = sender.page.mainFrameId();
  if (!top || sender.frameId !== top) return false;
  const url = sender.page.frameUrl(sender.frameId);
  if (url === undefined) return false;
  return bridgeState.appOrigin !== '' && originOf(url) === bridgeState.appOrigin;
}

/** Answers one call on a registered channel with its envelope. Never throws. */
export async function dispatch(sender: CallSender | null, channel: string, args: unknown[]): Promise<Envelope> {
  if (!allowed(sender)) return { ok: false, error: ORIGIN_REFUSED, code: 'EORIGIN' };
  const fn = handlers.get(channel);
  if (!fn) return { ok: false, error: `unknown bridge channel: ${String(channel).slice(0, 100)}`, code: 'ENOSYS' };
  try {
    const value = await fn(...(Array.isArray(args) ? args : []));
    return value === undefined ? { ok: true } : { ok: true, value };
  } catch (err) {
    const code = codeOf(err) ?? 'EBRIDGE';
    if (code === 'EBRIDGE') log(`${channel} failed:`, messageOf(err));
    return { ok: false, error: messageOf(err), code };
  }
}
