// One DevTools protocol connection with flat sessions. Every call gets its error made up front (so the
// caller's stack survives), a timer, and is rejected when the connection or its session goes away.
import type { ProtocolMapping } from 'devtools-protocol/types/protocol-mapping.js';
import { EventEmitter } from 'node:events';
import { toDisposable, type Disposable } from '../common/disposable.js';
import type { Transport } from './transport.js';
import { logger } from '../common/log.js';

export type Commands = ProtocolMapping.Commands;
export type Events = ProtocolMapping.Events;
export type Method = keyof Commands;
export type Result<M extends Method> = Commands[M]['returnType'];
export type EventName = keyof Events;
export type EventParams<E extends EventName> = Events[E][0];

const log = logger('host');
const CALL_TIMEOUT_MS = 30_000;
// QUORVEL_DEBUG_PROTOCOL=1 prints every protocol message (for developers; never in normal runs).
const TRACE = process.env.QUORVEL_DEBUG_PROTOCOL === '1';

/**
 * Why a protocol call failed: the whole connection closed (the browser is gone), the call's target
 * or session went away, the call timed out, or the browser answered it with an error.
 */
export type ProtocolErrorKind = 'closed' | 'gone' | 'timeout' | 'protocol';

export class ProtocolError extends Error {
  readonly code = 'EPROTOCOL';
  kind: ProtocolErrorKind = 'protocol';
}

// Answers of the browser that mean the call's target, session, script context or paused request no
// longer exists (a crashed target included).
const GONE_ANSWER = /^(No target with given id|Target crashed|Invalid InterceptionId|Session with given id not found|Target closed|No session with given id|Cannot find context with specified id|Execution context was destroyed|Inspected target navigated or closed|Cannot find default execution context|No frame with given id)/;

/** True when a call failed only because the browser, its target or the script context went away. */
export function isGone(err: unknown): boolean {
  return err instanceof ProtocolError && (err.kind === 'closed' || err.kind === 'gone');
}

function failWith(error: ProtocolError, kind: ProtocolErrorKind, why: string): ProtocolError {
  error.kind = kind;
  error.message = error.message.replace(/ failed$/, '') + ': ' + why;
  return error;
}

interface Pending {
  resolve(v: unknown): void;
  reject(e: Error): void;
  error: ProtocolError;
  timer: NodeJS.Timeout;
  sessionId?: string;
}

/** Commands and events scoped to one target (or the browser, for the root session). */
export class CdpSession {
  private readonly events = new EventEmitter();
  private detached = false;

  /**
   * @param parent the session the target was attached through (a page's session for its frames in
   * other processes; the root session for pages).
   */
  constructor(readonly connection: Connection, readonly id: string | undefined, readonly targetId?: string, readonly parent?: CdpSession) {}

  get isDetached(): boolean {
    return this.detached || this.connection.isClosed;
  }

  send<M extends Method>(method: M, ...params: Commands[M]['paramsType']): Promise<Result<M>> {
    if (this.detached && !this.connection.isClosed) return Promise.reject(failWith(new ProtocolError(`${method} failed`), 'gone', 'target closed'));
    return this.connection.rawSend(method, params[0], this.id) as Promise<Result<M>>;
  }

  /**
   * Like `send`, but a failure resolves to undefined, for calls whose target may go at any time (a
   * request to let go on, a window to close). A target or browser that went away is the expected
   * failure and passes silently; any other failure is a fault of ours and is logged.
   */
  async trySend<M extends Method>(method: M, ...params: Commands[M]['paramsType']): Promise<Result<M> | undefined> {
    try {
      return await this.send(method, ...params);
    } catch (err) {
      if (!isGone(err)) log(`${(err as Error).message}`);
      return undefined;
    }
  }

  /** Listens to an event until the returned disposable is disposed or the session goes. */
  on<E extends EventName>(event: E, fn: (params: EventParams<E>) => void): Disposable {
    if (this.detached) return toDisposable(() => {});
    this.events.on(event, fn as (p: unknown) => void);
    return toDisposable(() => this.events.off(event, fn as (p: unknown) => void));
  }

  once<E extends EventName>(event: E, timeoutMs = CALL_TIMEOUT_MS, test?: (p: EventParams<E>) => boolean): Promise<EventParams<E>> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        off.dispose();
        reject(Object.assign(new ProtocolError(`timed out waiting for ${event}`), { kind: 'timeout' as const }));
      }, timeoutMs);
      const off = this.on(event, (p) => {
        if (test && !test(p)) return;
        clearTimeout(timer);
        off.dispose();
        resolve(p);
      });
    });
  }

  /** @internal */
  emit(method: string, params: unknown): void {
    this.events.emit(method, params);
  }

  /** @internal */
  markDetached(): void {
    if (this.detached) return;
    this.detached = true;
    this.events.emit('detached');
    this.events.removeAllListeners();
  }

  /** Runs `fn` once when the session goes; at once (synchronously) when it is gone already. */
  onDetached(fn: () => void): Disposable {
    if (this.isDetached) {
      fn();
      return toDisposable(() => {});
    }
    this.events.once('detached', fn);
    return toDisposable(() => this.events.off('detached', fn));
  }

  /** How many listeners the session holds (every event together). */
  listenerCount(): number {
    let n = 0;
    for (const name of this.events.eventNames()) n += this.events.listenerCount(name);
    return n;
  }
}

export class Connection {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly sessionMap = new Map<string, CdpSession>();
  private readonly sessionListeners: ((s: CdpSession) => void)[] = [];
  private closed = false;
  readonly root: CdpSession;
  private readonly closeListeners: (() => void)[] = [];

  constructor(private readonly transport: Transport) {
    this.root = new CdpSession(this, undefined);
    transport.onmessage = (m) => this.receive(m);
    transport.onclose = () => this.finish();
    if (transport.isClosed) this.finish();
  }

  get isClosed(): boolean {
    return this.closed;
  }

  session(sessionId: string): CdpSession | undefined {
    return this.sessionMap.get(sessionId);
  }

  /** The live sessions (the root's excepted). */
  sessions(): IterableIterator<CdpSession> {
    return this.sessionMap.values();
  }

  /** Tells `fn` of every session from now on, as it is made (before its attach event is handled). */
  onSession(fn: (s: CdpSession) => void): void {
    this.sessionListeners.push(fn);
  }

  /** @internal */
  rawSend(method: string, params: unknown, sessionId?: string): Promise<unknown> {
    const error = new ProtocolError(`${method} failed`);
    if (this.closed) return Promise.reject(failWith(error, 'closed', 'connection closed'));
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(id);
        reject(failWith(error, 'timeout', 'timed out'));
      }, CALL_TIMEOUT_MS);
      this.pending.set(id, { resolve, reject, error, timer, sessionId });
      const message: Record<string, unknown> = { id, method, params: params ?? {} };
      if (sessionId) message.sessionId = sessionId;
      const text = JSON.stringify(message);
      if (TRACE) process.stderr.write(`[protocol] ${performance.now().toFixed(0)} > ${text.slice(0, 300)}\n`);
      this.transport.send(text);
    });
  }

  onClose(fn: () => void): void {
    if (this.closed) fn();
    else this.closeListeners.push(fn);
  }

  private receive(text: string): void {
    if (TRACE) process.stderr.write(`[protocol] ${performance.now().toFixed(0)} < ${text.slice(0, 300)}\n`);
    let msg: { id?: number; method?: string; params?: any; result?: unknown; error?: { message: string; data?: string }; sessionId?: string };
    try {
      msg = JSON.parse(text);
    } catch {
      return;
    }
    if (msg.method === 'Target.attachedToTarget') {
      const { sessionId, targetInfo } = msg.params;
      const parent = msg.sessionId ? this.sessionMap.get(msg.sessionId) : this.root;
      if (!this.sessionMap.has(sessionId)) {
        const s = new CdpSession(this, sessionId, targetInfo.targetId, parent);
        this.sessionMap.set(sessionId, s);
        for (const fn of this.sessionListeners) fn(s);
      }
    }
    if (msg.id !== undefined) {
      const call = this.pending.get(msg.id);
      if (!call) return;
      this.pending.delete(msg.id);
      clearTimeout(call.timer);
      if (msg.error) {
        const why = `${msg.error.message}${msg.error.data ? ' ' + msg.error.data : ''}`;
        call.reject(failWith(call.error, GONE_ANSWER.test(msg.error.message) ? 'gone' : 'protocol', why));
      } else call.resolve(msg.result);
      return;
    }
    if (!msg.method) return;
    const session = msg.sessionId ? this.sessionMap.get(msg.sessionId) : this.root;
    session?.emit(msg.method, msg.params);
    if (msg.method === 'Target.detachedFromTarget') {
      const gone = this.sessionMap.get(msg.params.sessionId);
      if (gone) {
        this.sessionMap.delete(msg.params.sessionId);
        this.rejectSession(msg.params.sessionId);
        gone.markDetached();
      }
    }
  }

  private rejectSession(sessionId: string): void {
    for (const [id, call] of this.pending) {
      if (call.sessionId !== sessionId) continue;
      this.pending.delete(id);
      clearTimeout(call.timer);
      call.reject(failWith(call.error, 'gone', 'target closed'));
    }
  }

  private finish(): void {
    if (this.closed) return;
    this.closed = true;
    for (const call of this.pending.values()) {
      clearTimeout(call.timer);
      call.reject(failWith(call.error, 'closed', 'connection closed'));
    }
    this.pending.clear();
    for (const s of this.sessionMap.values()) s.markDetached();
    this.sessionMap.clear();
    this.root.markDetached();
    for (const fn of this.closeListeners.splice(0)) fn();
  }

  close(): void {
    this.transport.close();
  }
}
