// The Office proxies' client. Commands run at low integrity and cannot reach the user's running
// Office apps, so their proxies talk to one normal-integrity Office host, which drives the apps
// within the app fence. Here: the proxy library built once per source version, the one shared host
// with its JSON-line conversation, a session per command, and the host's questions answered
// through the permission prompts.
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, promises as fsp } from 'node:fs';
import { join } from 'node:path';
import type { ChildProcess } from 'node:child_process';
import { asset } from '../common/paths.js';
import { killTree, spawnChild } from '../common/process.js';
import { encodeCommand, PS_EXE, psQuote, run } from '../common/run.js';

export const OFFICE_ERRORS = {
  notConfigured: () => 'office: not configured',
  build: (why: string) => `could not build the Office proxy: ${why}`,
  noStart: (tail: string) => `the Office host did not start${tail}`,
  late: (tail: string) => `the Office host did not start in time${tail}`,
} as const;

export const BUILD_TIMEOUT_MS = 120_000;
export const START_TIMEOUT_MS = 60_000;
export const END_WAIT_MS = 3000;
export const STUCK_MS = 20_000;
const STOP_WAIT_MS = 3000;
const STDERR_KEEP = 4000;
const ERROR_TAIL = 600;

export interface OfficeEvent {
  event: string;
  path?: string;
  backup?: string | null;
  app?: string;
  allowed?: boolean;
}
export type OfficeAsk = (app: string, why: string) => Promise<{ allowed: boolean; prompted: boolean }>;
export interface OfficeSession {
  id: string;
  preamble: string;
  env: Record<string, string>;
  end(): Promise<OfficeEvent[]>;
}

interface Host {
  child: ChildProcess;
  port: number;
  token: string;
}
interface Session {
  events: OfficeEvent[];
  ask: OfficeAsk | null;
  connected: boolean;
  ended: boolean;
  endReturned: boolean;
  watchdog: NodeJS.Timeout | null;
  onEnded: (() => void) | null;
}

/** Where the programs are; tests put a stand-in PowerShell and host here. */
export interface OfficeTools {
  psExe: string;
  /** The host script (office-host.ps1) and the proxy library's source (office-client.cs). */
  hostScript: string;
  clientSource: string;
  /** Times, shortened by tests of the watchdogs. */
  endWaitMs: number;
  stuckMs: number;
}

export const DEFAULT_OFFICE_TOOLS: OfficeTools = {
  psExe: PS_EXE,
  hostScript: asset('app/office/office-host.ps1'),
  clientSource: asset('app/office/office-client.cs'),
  endWaitMs: END_WAIT_MS,
  stuckMs: STUCK_MS,
};

/** The compiled library's file name: a new source version gets a new file. */
export function dllName(source: string): string {
  return `QuorvelOffice-${createHash('sha1').update(source).digest('hex').slice(0, 10)}.dll`;
}

/** The PowerShell text put before a command that has the proxies. */
export function preamble(dll: string): string {
  return [
    `Add-Type -LiteralPath ${psQuote(dll)}`,
    `$word = [QuorvelOffice.Proxy]::Root('Word')`,
    `$excel = [QuorvelOffice.Proxy]::Root('Excel')`,
    `$powerpoint = [QuorvelOffice.Proxy]::Root('PowerPoint')`,
    `$outlook = [QuorvelOffice.Proxy]::Root('Outlook')`,
    // one object, not enumerated: a proxy is enumerable, and a function's output would be unrolled
    `function App([string]$ProgId) { Write-Output -NoEnumerate ([QuorvelOffice.Proxy]::Root($ProgId)) }`,
    '',
  ].join('\n');
}

const tailOf = (text: string) => text.trim().slice(-ERROR_TAIL);

export class OfficeClient {
  private dir: string | null = null;
  private log: (msg: string) => void = () => {};
  private building: Promise<string> | null = null;
  private hostStart: Promise<Host> | null = null;
  private host: Host | null = null;
  private readonly sessions = new Map<string, Session>();
  private counter = 0;

  constructor(private readonly tools: OfficeTools = DEFAULT_OFFICE_TOOLS) {}

  configure(opts: { dir: string; log?: (msg: string) => void }): void {
    this.dir = opts.dir;
    this.log = opts.log ?? (() => {});
  }

  /** The compiled library's path; built once per run while it succeeds, shared by concurrent callers. */
  clientDll(): Promise<string> {
    this.building ??= this.build().catch((err) => {
      this.building = null;
      throw err;
    });
    return this.building;
  }

  private async build(): Promise<string> {
    const dir = this.dir!;
    const source = await fsp.readFile(this.tools.clientSource, 'utf8');
    const dll = join(dir, dllName(source));
    if (existsSync(dll)) return dll;
    await fsp.mkdir(dir, { recursive: true });
    const script = [
      "$ErrorActionPreference = 'Stop'",
      `$src = Get-Content -Raw -Encoding UTF8 -LiteralPath ${psQuote(this.tools.clientSource)}`,
      `Add-Type -TypeDefinition $src -Language CSharp -OutputType Library -OutputAssembly ${psQuote(dll)} -ReferencedAssemblies System.Web.Extensions, System.Core, Microsoft.CSharp`,
      "Write-Output 'BUILT'",
    ].join('\n');
    const args = ['-NoLogo', '-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-EncodedCommand', encodeCommand(script)];
    const r = await run(this.tools.psExe, args, { timeout: BUILD_TIMEOUT_MS });
    if (r.ok && /\bBUILT\b/.test(r.out) && existsSync(dll)) return dll;
    throw new Error(OFFICE_ERRORS.build((r.err.trim() || r.out.trim() || r.why || '').slice(0, ERROR_TAIL)));
  }

  /** The one host, started on first use and shared; a failed start is forgotten. */
  startHost(): Promise<Host> {
    this.hostStart ??= this.spawnHost().catch((err) => {
      this.hostStart = null;
      throw err;
    });
    return this.hostStart;
  }

  private spawnHost(): Promise<Host> {
    const token = randomBytes(24).toString('hex');
    const args = ['-NoLogo', '-NoProfile', '-NonInteractive', '-MTA', '-ExecutionPolicy', 'Bypass', '-File', this.tools.hostScript, '-Token', token];
    return new Promise<Host>((resolve, reject) => {
      let child: ChildProcess;
      try {
        child = spawnChild(this.tools.psExe, args, { stdio: ['pipe', 'pipe', 'pipe'] });
      } catch (err) {
        reject(err);
        return;
      }
      let started = false;
      let me: Host | null = null;
      let stderr = '';
      // An exit or error at any time forgets this host, so the next session starts a fresh one.
      const forget = () => {
        if (me !== null && this.host === me) {
          this.host = null;
          this.hostStart = null;
        }
      };
      const timer = setTimeout(() => {
        if (started) return;
        killTree(child);
        reject(new Error(OFFICE_ERRORS.late(stderr.trim() ? ': ' + tailOf(stderr) : '')));
      }, START_TIMEOUT_MS);
      child.stdin!.on('error', () => {});
      child.stderr!.setEncoding('utf8');
      child.stderr!.on('data', (c: string) => {
        stderr = (stderr + c).slice(-STDERR_KEEP);
        this.log(`host stderr: ${c.trimEnd()}`);
      });
      let buf = '';
      child.stdout!.setEncoding('utf8');
      child.stdout!.on('data', (c: string) => {
        buf += c;
        let nl: number;
        while ((nl = buf.indexOf('\n')) >= 0) {
          const line = buf.slice(0, nl).trim();
          buf = buf.slice(nl + 1);
          if (line === '') continue;
          let msg: Record<string, unknown>;
          try {
            const v: unknown = JSON.parse(line);
            if (v === null || typeof v !== 'object' || Array.isArray(v)) throw new Error('not an object');
            msg = v as Record<string, unknown>;
          } catch {
            this.log(`host: ${line}`);
            continue;
          }
          if (msg.ready === true && !started) {
            started = true;
            clearTimeout(timer);
            me = { child, port: Number(msg.port), token };
            this.host = me;
            resolve(me);
          } else if (typeof msg.session === 'string') {
            this.onEvent(me, msg);
          }
        }
      });
      child.once('error', (err) => {
        clearTimeout(timer);
        forget();
        if (!started) reject(err);
      });
      child.once('exit', (code) => {
        clearTimeout(timer);
        forget();
        if (!started) reject(new Error(OFFICE_ERRORS.noStart(stderr.trim() ? ': ' + tailOf(stderr) : ` (exit ${code})`)));
      });
    });
  }

  private write(host: Host | null, line: Record<string, unknown>): void {
    const stdin = host?.child.stdin;
    if (!stdin || stdin.destroyed || !stdin.writable) return;
    try {
      stdin.write(JSON.stringify(line) + '\n');
    } catch {
      // a host whose input is closed is going anyway
    }
  }

  private onEvent(host: Host | null, msg: Record<string, unknown>): void {
    const id = msg.session as string;
    const s = this.sessions.get(id);
    if (!s) return;
    const event = typeof msg.event === 'string' ? msg.event : '';
    if (event === 'ask') {
      const app = typeof msg.app === 'string' ? msg.app : '';
      const why = typeof msg.why === 'string' ? msg.why : '';
      const answer = s.ask ? s.ask(app, why).catch(() => ({ allowed: false, prompted: false })) : Promise.resolve({ allowed: false, prompted: false });
      void answer.then((a) => {
        if (a.prompted) s.events.push({ event: 'asked', app, allowed: a.allowed });
        this.write(host, { op: 'grant', ask: msg.ask, allow: a.allowed });
      });
    } else if (event === 'connected') {
      s.connected = true;
    } else if (event === 'ended') {
      s.ended = true;
      if (s.watchdog) clearTimeout(s.watchdog);
      s.watchdog = null;
      s.onEnded?.();
      if (s.endReturned) this.sessions.delete(id);
    } else {
      s.events.push({ event, path: typeof msg.path === 'string' ? msg.path : undefined, backup: typeof msg.backup === 'string' ? msg.backup : null });
    }
  }

  /** A command's session: the folders the apps may save into, where overwritten versions go, the question function. */
  async session(opts: { roots: string[]; history: string; ask?: OfficeAsk | null }): Promise<OfficeSession> {
    if (this.dir === null) throw new Error(OFFICE_ERRORS.notConfigured());
    const [dll, host] = await Promise.all([this.clientDll(), this.startHost()]);
    const id = `o${Date.now().toString(36)}${++this.counter}`;
    const s: Session = { events: [], ask: opts.ask ?? null, connected: false, ended: false, endReturned: false, watchdog: null, onEnded: null };
    this.sessions.set(id, s);
    this.write(host, { op: 'session', id, roots: opts.roots, history: opts.history });
    return {
      id,
      preamble: preamble(dll),
      env: { QUORVEL_OFFICE_PORT: String(host.port), QUORVEL_OFFICE_TOKEN: host.token, QUORVEL_OFFICE_SESSION: id },
      end: () => this.end(id, host),
    };
  }

  private async end(id: string, host: Host): Promise<OfficeEvent[]> {
    const s = this.sessions.get(id);
    if (!s || s.endReturned) return [];
    if (s.connected && !s.ended) {
      // the command's connection closes with its shell: this lets every reported save arrive
      await new Promise<void>((resolve) => {
        const t = setTimeout(resolve, this.tools.endWaitMs);
        s.onEnded = () => (clearTimeout(t), resolve());
      });
      s.onEnded = null;
    }
    this.write(host, { op: 'end', id });
    s.endReturned = true;
    if (!s.ended) {
      s.watchdog = setTimeout(() => {
        this.sessions.delete(id);
        if (this.host === host) {
          // one of the host's calls is stuck inside an app (a modal dialog): the next command gets a fresh host
          this.log(`host stuck after session ${id}: restarting it`);
          this.host = null;
          this.hostStart = null;
          killTree(host.child);
        }
      }, this.tools.stuckMs);
    } else {
      this.sessions.delete(id);
    }
    return s.events;
  }

  /** Ends the host: the quit line, then at most 3 s for it to exit before it is killed. */
  async stop(): Promise<void> {
    const starting = this.hostStart;
    if (!starting) return;
    let host: Host;
    try {
      host = await starting;
    } catch {
      return;
    }
    if (this.hostStart === starting) this.hostStart = null;
    if (this.host === host) this.host = null;
    for (const s of this.sessions.values()) if (s.watchdog) clearTimeout(s.watchdog);
    this.sessions.clear();
    const child = host.child;
    if (child.exitCode !== null || child.signalCode !== null) return;
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    this.write(host, { op: 'quit' });
    const t = setTimeout(() => killTree(child), STOP_WAIT_MS);
    await exited;
    clearTimeout(t);
  }

  /** Whether a host is running now (for info and tests). */
  get running(): boolean {
    return this.host !== null;
  }
}

/** The bridge's one client. */
export const office = new OfficeClient();
