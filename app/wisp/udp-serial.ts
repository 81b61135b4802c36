// UDP and serial-port streams of the relay. A UDP stream is one connected UDP socket, one DATA
// packet per datagram. A serial stream carries a COM port's bytes; the guest's terminal settings
// and modem lines arrive as control packets and are applied one at a time, in order, while data
// written meanwhile waits so that it reaches the port with the new settings.

import dgram from 'node:dgram';
import { messageOf } from '../common/errors.js';
import { isBlockError } from './netguard.js';
import { CHUNK_COST, CloseReason } from './wisp-protocol.js';


/** A source of bytes for the client that can stop reading until the client takes what it was sent. */
export interface Pausable {
  pause(): unknown;
  resume(): unknown;
}

/** The part of the relay's stream entry these streams use. */
export interface StreamEntryLike {
  sock: unknown;
  rx: number;
  pending: Buffer[];
}

/**
 * What an opener needs from the relay connection for one stream, built by the relay per stream.
 * `close` removes the entry and sends CLOSE with the reason, and does nothing when the entry is
 * already gone (the client closed it, or the connection ended).
 */
export interface StreamLink {
  readonly entry: StreamEntryLike;
  /** True while the entry is still in the connection's stream table. */
  alive(): boolean;
  /**
   * Sends bytes to the client as one DATA packet on this stream. A `source` that can pause is
   * paused while the client's socket asks to wait; without one (datagrams) the bytes are dropped
   * while the connection holds more than its budget.
   */
  data(bytes: Buffer, source?: Pausable): void;
  close(reason: number): void;
  /** Logs one warning line (given with its "[wisp] " prefix). */
  warn(line: string): void;
  /** Tells the relay that the destination took what was held for it (the connection may read its client again). */
  drained(): void;
}

// ---------------------------------------------------------------- UDP

/** The `sock` of a UDP stream: one datagram per write. */
export interface UdpAdapter {
  readonly kind: 'udp';
  write(bytes: Buffer): void;
  destroy(): void;
  /** Datagrams the system has not sent yet, with their bookkeeping. */
  unsent(): number;
}

/**
 * Opens a UDP stream to host:port once the relay has registered its entry: resolves the host with
 * the connection's resolver, connects a UDP socket to the address, then sends every held chunk as
 * one datagram each. Ends with one CLOSE on failure (0x48 blocked, 0x42 unreachable, 0x03 after
 * it was up).
 */
export async function openUdp(link: StreamLink, host: string, port: number, resolve: (host: string) => Promise<string>): Promise<void> {
  let address: string;
  try {
    address = await resolve(host);
  } catch (err) {
    link.warn(`[wisp] udp ${host}: ${messageOf(err)}`);
    link.close(isBlockError(err) ? CloseReason.BLOCKED : CloseReason.UNREACHABLE);
    return;
  }
  if (!link.alive()) return;
  let sock: dgram.Socket;
  try {
    sock = dgram.createSocket(address.includes(':') ? 'udp6' : 'udp4');
  } catch (err) {
    link.warn(`[wisp] udp ${host}:${port}: ${messageOf(err)}`);
    link.close(CloseReason.UNREACHABLE);
    return;
  }
  let connected = false;
  let closed = false;
  const closeSock = () => {
    if (closed) return;
    closed = true;
    try {
      sock.close();
    } catch {
      // already closed by the system after an error
    }
  };
  sock.on('message', (msg: Buffer) => {
    link.entry.rx += msg.length;
    link.data(msg);
  });
  sock.on('error', (err) => {
    link.warn(`[wisp] udp ${host}:${port}: ${messageOf(err)}`);
    closeSock();
    link.close(connected ? CloseReason.FAILED : CloseReason.UNREACHABLE);
  });
  const sent = () => {
    if (!closed && sock.getSendQueueCount() === 0) link.drained();
  };
  const adapter: UdpAdapter = {
    kind: 'udp',
    write(bytes) {
      if (!closed) sock.send(bytes, sent);
    },
    destroy: closeSock,
    unsent: () => (closed ? 0 : sock.getSendQueueSize() + sock.getSendQueueCount() * CHUNK_COST),
  };
  try {
    sock.connect(port, address, () => {
      connected = true;
      if (!link.alive() || closed) {
        closeSock();
        return;
      }
      link.entry.sock = adapter;
      const held = link.entry.pending;
      link.entry.pending = [];
      for (const chunk of held) adapter.write(chunk);
      link.drained();
    });
  } catch (err) {
    // a bad port or address is refused synchronously
    link.warn(`[wisp] udp ${host}:${port}: ${messageOf(err)}`);
    closeSock();
    link.close(CloseReason.UNREACHABLE);
  }
}

// ---------------------------------------------------------------- serial

export type Parity = 'none' | 'odd' | 'even' | 'mark' | 'space';

/** Terminal settings of a serial stream. */
export interface SerialSettings {
  baudRate: number;
  dataBits: 5 | 6 | 7 | 8;
  parity: Parity;
  stopBits: 1 | 2;
  rtscts: boolean;
}

/** 8N1 at 9600 baud without flow control, as Linux opens a terminal. */
export const DEFAULT_SERIAL: Readonly<SerialSettings> = Object.freeze({ baudRate: 9600, dataBits: 8, parity: 'none', stopBits: 1, rtscts: false });

/** Modem lines to set; an absent field stays as it is. */
export interface SerialLines {
  dtr?: boolean;
  rts?: boolean;
  brk?: boolean;
}

/** The serial port object of the serial-port library, as far as the relay uses it. */
export interface SerialPortLike {
  readonly isOpen: boolean;
  /** Bytes written and not yet taken by the port (the library's port is a writable stream). */
  readonly writableLength?: number;
  open(cb: (err: Error | null) => void): void;
  write(data: Buffer): unknown;
  close(cb?: (err: Error | null) => void): void;
  update(opts: { baudRate: number }, cb: (err: Error | null) => void): void;
  set(opts: { dtr: boolean; rts: boolean; brk: boolean }, cb: (err: Error | null) => void): void;
  on(event: 'data', fn: (data: Buffer) => void): unknown;
  on(event: 'error', fn: (err: Error) => void): unknown;
  on(event: 'close', fn: () => void): unknown;
  on(event: 'drain', fn: () => void): unknown;
  /** The library's port is a readable stream: it can stop reading while the client is behind. */
  pause?(): unknown;
  resume?(): unknown;
}

export interface SerialPortInfo {
  path: string;
  manufacturer?: string;
  friendlyName?: string;
}

/** The serial-port library's port class (the real one, or the mock one in tests). */
export interface SerialPortClass {
  new (opts: { path: string; autoOpen: false } & SerialSettings): SerialPortLike;
  list(): Promise<SerialPortInfo[]>;
}

const PARITIES: Parity[] = ['none', 'odd', 'even', 'mark', 'space'];

/** Reads a SERIALCFG payload; null when it is shorter than 8 bytes (the packet is then ignored). */
export function parseSerialCfg(payload: Buffer): SerialSettings | null {
  if (!Buffer.isBuffer(payload) || payload.length < 8) return null;
  const baud = payload.readUInt32LE(0);
  const bits = payload[4];
  return {
    baudRate: baud === 0 ? 9600 : baud,
    dataBits: bits === 5 || bits === 6 || bits === 7 || bits === 8 ? bits : 8,
    parity: PARITIES[payload[5]] ?? 'none',
    stopBits: payload[6] === 2 ? 2 : 1,
    rtscts: payload[7] !== 0,
  };
}

/** Reads a SIGNALS payload: 0 off, 0xFF (or a missing byte) unchanged, any other value on. */
export function parseSignals(payload: Buffer): SerialLines {
  const out: SerialLines = {};
  if (!Buffer.isBuffer(payload)) return out;
  const names = ['dtr', 'rts', 'brk'] as const;
  names.forEach((name, i) => {
    if (i < payload.length && payload[i] !== 0xff) out[name] = payload[i] !== 0;
  });
  return out;
}

/** True for a COM port name: "COM" and 1 to 3 digits, any letter case. */
export function isComName(name: unknown): boolean {
  return typeof name === 'string' && /^com\d{1,3}$/i.test(name);
}

function sameSettings(a: SerialSettings, b: SerialSettings): boolean {
  return a.baudRate === b.baudRate && a.dataBits === b.dataBits && a.parity === b.parity && a.stopBits === b.stopBits && a.rtscts === b.rtscts;
}

function openPort(cls: SerialPortClass, path: string, settings: SerialSettings): Promise<SerialPortLike> {
  return new Promise((resolve, reject) => {
    let port: SerialPortLike;
    try {
      port = new cls({ path, autoOpen: false, ...settings });
    } catch (err) {
      reject(err);
      return;
    }
    port.open((err) => (err ? reject(err) : resolve(port)));
  });
}

function closePort(port: SerialPortLike): Promise<void> {
  return new Promise((resolve) => {
    if (!port.isOpen) {
      resolve();
      return;
    }
    try {
      port.close(() => resolve());
    } catch {
      resolve();
    }
  });
}

function portCall(fn: (cb: (err: Error | null) => void) => void): Promise<void> {
  return new Promise((resolve, reject) => {
    try {
      fn((err) => (err ? reject(err) : resolve()));
    } catch (err) {
      reject(err);
    }
  });
}

/**
 * The `sock` of a serial stream. Reconfigurations and line changes run one at a time on its queue;
 * writes made while one is queued or running are held in the entry's `pending` and follow it.
 */
export class SerialAdapter {
  readonly kind = 'serial';
  private port: SerialPortLike | null = null;
  private settings: SerialSettings = { ...DEFAULT_SERIAL };
  private lines = { dtr: true, rts: true, brk: false };
  private linesChanged = false;
  private reopening = false;
  private queued = 0;
  private destroyed = false;
  private queue: Promise<void> = Promise.resolve();

  constructor(
    private readonly link: StreamLink,
    private readonly cls: SerialPortClass,
    readonly name: string,
  ) {}

  /** Makes `port` the current port and wires its data, errors and close to the stream. */
  attach(port: SerialPortLike, settings: SerialSettings): void {
    this.port = port;
    this.settings = settings;
    port.on('data', (data: Buffer) => {
      if (this.port !== port) return;
      this.link.entry.rx += data.length;
      this.link.data(data, port.pause && port.resume ? (port as Pausable) : undefined);
    });
    port.on('error', (err: Error) => this.link.warn(`[wisp] ${this.name}: ${messageOf(err)}`));
    port.on('drain', () => this.link.drained());
    port.on('close', () => {
      // the old port of a reopen reports its close late; that must not end the stream
      if (this.port !== port || this.reopening || this.destroyed) return;
      this.port = null;
      this.link.close(CloseReason.REMOTE_CLOSED);
    });
  }

  private ready(): boolean {
    return !!this.port && this.port.isOpen && this.queued === 0 && !this.destroyed;
  }

  write(bytes: Buffer): void {
    if (this.ready()) this.port!.write(bytes);
    else if (!this.destroyed) this.link.entry.pending.push(Buffer.from(bytes));
  }

  /** Writes everything held, in order, once the port is open and nothing is queued. */
  flush(): void {
    if (!this.ready()) return;
    const held = this.link.entry.pending;
    this.link.entry.pending = [];
    for (const chunk of held) this.port!.write(chunk);
    this.link.drained();
  }

  /** What the port has not taken yet (what is held while it reconfigures is the entry's `pending`). */
  unsent(): number {
    return this.port?.writableLength ?? 0;
  }

  destroy(): void {
    this.destroyed = true;
    const port = this.port;
    this.port = null;
    if (port?.isOpen) void closePort(port);
  }

  private enqueue(task: () => Promise<void>): Promise<void> {
    this.queue = this.queue.then(task).catch(() => undefined);
    return this.queue;
  }

  /** Applies terminal settings: the speed alone in place, anything else by reopening the port. */
  configure(wanted: Partial<SerialSettings>): Promise<void> {
    this.queued++;
    return this.enqueue(async () => {
      try {
        await this.reconfigure(wanted);
      } finally {
        this.queued--;
        this.flush();
      }
    });
  }

  private async reconfigure(wanted: Partial<SerialSettings>): Promise<void> {
    const port = this.port;
    if (!port || this.destroyed) return;
    const next: SerialSettings = { ...this.settings, ...wanted };
    if (sameSettings(next, this.settings)) return;
    if (sameSettings({ ...next, baudRate: this.settings.baudRate }, this.settings)) {
      try {
        await portCall((cb) => port.update({ baudRate: next.baudRate }, cb));
        this.settings = next;
      } catch (err) {
        this.link.warn(`[wisp] ${this.name}: ${messageOf(err)}`);
      }
      return;
    }
    this.reopening = true;
    try {
      await closePort(port);
      const fresh = await openPort(this.cls, this.name, next);
      if (this.destroyed) {
        await closePort(fresh);
        return;
      }
      this.attach(fresh, next);
      // a reopened port starts with its lines at rest; put back what the guest set
      if (this.linesChanged) await portCall((cb) => fresh.set({ ...this.lines }, cb)).catch(() => undefined);
    } catch (err) {
      this.link.warn(`[wisp] ${this.name} reopen: ${messageOf(err)}`);
      this.port = null;
      this.link.close(CloseReason.FAILED);
    } finally {
      this.reopening = false;
    }
  }

  /** Sets the given modem lines on the open port, after any queued reconfiguration. */
  signals(lines: SerialLines): Promise<void> {
    return this.enqueue(async () => {
      const port = this.port;
      if (!port?.isOpen || this.destroyed) return;
      const next = { ...this.lines, ...lines };
      try {
        await portCall((cb) => port.set(next, cb));
        this.lines = next;
        this.linesChanged = true;
      } catch (err) {
        this.link.warn(`[wisp] ${this.name}: ${messageOf(err)}`);
      }
    });
  }
}

/**
 * Opens a serial stream once the relay has registered its entry. No port class or a name that is
 * not a COM port name → CLOSE 0x41; a port that fails to open → CLOSE 0x42.
 */
export async function openSerial(link: StreamLink, name: string, cls: SerialPortClass | null | undefined): Promise<void> {
  if (!cls || !isComName(name)) {
    link.close(CloseReason.NOT_SERVED);
    return;
  }
  let port: SerialPortLike;
  try {
    port = await openPort(cls, name, { ...DEFAULT_SERIAL });
  } catch (err) {
    link.warn(`[wisp] ${name}: ${messageOf(err)}`);
    link.close(CloseReason.UNREACHABLE);
    return;
  }
  if (!link.alive()) {
    await closePort(port);
    return;
  }
  const adapter = new SerialAdapter(link, cls, name);
  adapter.attach(port, { ...DEFAULT_SERIAL });
  link.entry.sock = adapter;
  adapter.flush();
}

/** Applies a SERIALCFG payload to a stream's `sock` when it is an open serial stream; otherwise nothing. */
export function applySerialCfg(sock: unknown, payload: Buffer): void {
  if (!(sock instanceof SerialAdapter)) return;
  const wanted = parseSerialCfg(payload);
  if (wanted) void sock.configure(wanted);
}

/** Applies a SIGNALS payload to a stream's `sock` when it is an open serial stream; otherwise nothing. */
export function applySignals(sock: unknown, payload: Buffer): void {
  if (!(sock instanceof SerialAdapter)) return;
  void sock.signals(parseSignals(payload));
}

/**
 * The SERIALLIST answer: one line per port, "<path>\t<manufacturer, else friendly name, else
 * nothing>", joined by line feeds. Empty without a port class or when listing fails.
 */
export async function listSerialPorts(cls: SerialPortClass | null | undefined): Promise<Buffer> {
  if (!cls) return Buffer.alloc(0);
  try {
    const ports = await cls.list();
    const lines = (Array.isArray(ports) ? ports : []).map((p) => `${String(p?.path ?? '')}\t${p?.manufacturer || p?.friendlyName || ''}`);
    return Buffer.from(lines.join('\n'), 'utf8');
  } catch {
    return Buffer.alloc(0);
  }
}

/** Port names of the mock echo ports a test run asks for, or null when the real ports are to be used. */
export function mockPortNames(env: NodeJS.ProcessEnv = process.env): string[] | null {
  const list = env.QUORVEL_DESKTOP_TEST_SERIAL_MOCK;
  if (env.QUORVEL_DESKTOP_TEST !== '1' || !list) return null;
  return list
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '');
}

/**
 * Loads the serial-port library's port class. A test run (QUORVEL_DESKTOP_TEST = "1" with a
 * non-empty QUORVEL_DESKTOP_TEST_SERIAL_MOCK) gets the mock class with each listed name created as
 * an echo port, so no test opens a real port; the two variables alone decide. Fails when the
 * library cannot be loaded.
 */
export async function loadSerialPortClass(env: NodeJS.ProcessEnv = process.env): Promise<SerialPortClass> {
  const mock = mockPortNames(env);
  const lib = await import('serialport');
  if (!mock) return lib.SerialPort as unknown as SerialPortClass;
  // the mock class's binding is the mock binding's shared port table
  const MockBinding = lib.SerialPortMock.binding;
  const existing = new Set((await MockBinding.list()).map((p) => p.path));
  for (const name of mock) if (!existing.has(name)) MockBinding.createPort(name, { echo: true, record: true });
  return lib.SerialPortMock as unknown as SerialPortClass;
}
