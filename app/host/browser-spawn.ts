// Starting the browser process: its switches and the spawn, apart from the protocol, so the entry
// can start the browser before anything else of the program has loaded.
import type { ChildProcess } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, readlinkSync, rmSync } from 'node:fs';
import { Socket } from 'node:net';
import { constants } from 'node:os';
import { basename, dirname, join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { ownHomes } from '../common/paths.js';
import { AdoptedChild, killTree, spawnChild } from '../common/process.js';
import { Connection } from './connection.js';
import { firstDocumentSource, type FirstDocumentSource, type FirstDocumentServer } from './first-request.js';
import { PipeTransport } from './transport.js';

/** Where windows live while they must not be seen (test runs, hidden tool windows). */
export const OFFSCREEN = -30000;

export interface LaunchOptions {
  executable: string;
  /** The browsing profile folder (inside the user-data folder). */
  profileDir: string;
  /** The first window's `--app` URL; the main window is this window. */
  firstUrl: string;
  /**
   * The host's own first document (first-request.ts): its HTML, the server of this process that
   * answers the first URL with it, and where there is none, the URL it is answered at from memory
   * before any request for it leaves (that URL then needs no network, and may name a port the
   * engine never connects to).
   */
  firstDocument?: { fetchUrl: string; html: string; server: FirstDocumentServer | null };
  /** The windows' class on the desktop (X11), in place of the browser's own. */
  windowClass?: string;
  /** The first window's size, given once it is attached; none when the engine places it itself. */
  size: { width: number; height: number } | null;
  /**
   * Every window the engine makes without a place of its own starts off-screen (test runs; systems
   * whose windows may be placed anywhere). Otherwise the first window takes the placement the engine
   * remembers for it (see first-window.ts).
   */
  offscreen: boolean;
  /** Host-resolver rules ("MAP host address"), or none. */
  hostResolverRules?: string;
  /** A test run: switches that keep a closed network and a test machine quiet. */
  test?: boolean;
  extraArgs?: string[];
}

export function browserArgs(opts: LaunchOptions): string[] {
  const args = [
    '--remote-debugging-pipe',
    `--user-data-dir=${opts.profileDir}`,
    '--no-first-run',
    '--no-default-browser-check',
    // The shell applies its own window-open policy to every window a page asks for.
    '--disable-popup-blocking',
    // A redirect inside the request sent alongside a starting service worker was never followed.
    '--disable-features=ServiceWorkerAutoPreload,Translate,MediaRouter',
    // An agent turn keeps running while the window is minimized or covered.
    '--disable-background-timer-throttling',
    '--disable-renderer-backgrounding',
    '--disable-backgrounding-occluded-windows',
  ];
  // The place holds for every window the engine makes (the host moves those it shows); a size given
  // here would override the size a page asks for its windows, so the first window gets its size once
  // it is attached.
  if (opts.offscreen) args.push(`--window-position=${OFFSCREEN},${OFFSCREEN}`);
  if (opts.hostResolverRules) args.push(`--host-resolver-rules=${opts.hostResolverRules}`);
  if (opts.windowClass) args.push(`--class=${opts.windowClass}`);
  if (opts.test) {
    args.push('--disable-background-networking', '--disable-component-update', '--disable-sync', '--password-store=basic', '--use-mock-keychain', '--disable-gpu');
  }
  // The sandbox cannot start as root; users never run the shell as root. (--test-type keeps the
  // engine's warning bar about it off the window.)
  if (process.getuid?.() === 0) args.push('--no-sandbox', '--test-type');
  args.push(...(opts.extraArgs ?? []));
  args.push(`--app=${opts.firstUrl}`);
  return args;
}

/** A browser process just started: `spawned` settles once it runs or could not start. */
export interface StartedBrowser {
  child: ChildProcess;
  executable: string;
  spawned: Promise<void>;
  /** The protocol pipe, read from the start (a browser that ends at once must still be seen ending). */
  connection: Connection;
  /** The last lines the browser wrote on its error output. */
  tail: string[];
  /** The size of the first window, or none (the engine placed it). */
  firstSize: { width: number; height: number } | null;
  /** The host's own first document of the first window, when it has one (first-request.ts). */
  firstDocument?: FirstDocumentSource;
  profileDir: string;
}

const TAIL_LINES = 40;

/**
 * A first document: the title, the icon the window shows (when the icon file exists), and the app's
 * background as last seen (a colour), so the window shows the app's colour until the app has loaded;
 * without one the system's light or dark canvas.
 */
export function firstDocumentHtml(title: string, iconFile: string, background?: string): string {
  const link = existsSync(iconFile) ? `<link rel="icon" href="data:image/png;base64,${readFileSync(iconFile).toString('base64')}">` : '';
  // A colour only (it comes from a file): no character that could end the rule or the element.
  const bg = background && /^[#\w\s(),.%-]{1,60}$/.test(background) ? `background:${background};` : '';
  return `<!doctype html><title>${title}</title>${link}<style>:root{color-scheme:light dark;${bg}}</style>`;
}

/**
 * The engine's environment on Linux: its settings and cache homes inside its profile (its crash
 * reports, caches and settings go with the user-data folder; its crash handler, which leaves our
 * process group, ends with the engine).
 */
export function browserEnv(profileDir: string, env: NodeJS.ProcessEnv = process.env, platform = process.platform): NodeJS.ProcessEnv {
  return platform === 'linux' ? ownHomes(join(profileDir, 'homes'), env) : env;
}

/** Starts the browser with the protocol on fds 3/4 and its error output piped (for a report). */
export function spawnBrowser(opts: LaunchOptions): StartedBrowser {
  const child = spawnChild(opts.executable, browserArgs(opts), { stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'], env: browserEnv(opts.profileDir) });
  const spawned = new Promise<void>((resolve, reject) => {
    child.once('spawn', resolve);
    child.once('error', reject);
  });
  // Taken at once: a child's unread pipes are drained and dropped when it exits.
  const stdio = child.stdio as unknown as [null, null, Readable, Writable, Readable];
  const started = takeOver(child, opts, spawned, stdio[3], stdio[4]);
  stdio[2]?.on('data', (d: Buffer) => keepTail(started.tail, d.toString('utf8')));
  return started;
}

/** What the waiter writes on the browser's error output once the browser has ended: its status. */
const EXIT_LINE = /^\x1bquorvel-browser-exit (\d+)$/;

/** Whether a child this process's own wait does not watch has ended: it is a zombie, or gone. Linux only, as the launcher. */
function hasEnded(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'latin1');
    // After the name (which may hold anything) the state comes first.
    return /^[ZX]/.test(stat.slice(stat.lastIndexOf(')') + 2));
  } catch {
    return true;
  }
}

/** How often an adopted waiter is looked at, besides when the pipe ends. */
const ADOPTED_POLL_MS = 1000;

/**
 * Takes over the browser the launcher started before this process ran (see packaging/launcher.sh):
 * the protocol on fds 3 (to it) and 4 (from it), its error output on fd 5. `child` (from
 * `adoptChild`) is its waiter, the leader of its process group, which finally writes on fd 5 how
 * the browser ended; a waiter that ended without saying so took the browser's group with it.
 */
export function adoptBrowser(child: ChildProcess, opts: LaunchOptions): StartedBrowser {
  const out = new Socket({ fd: 3, readable: false, writable: true });
  const input = new Socket({ fd: 4, readable: true, writable: false });
  const errors = new Socket({ fd: 5, readable: true, writable: false });
  const started = takeOver(child, opts, Promise.resolve(), out, input);
  const adopted = child as unknown as AdoptedChild;
  const ended = (status: number | null) => {
    clearInterval(poll);
    // What is left of its group goes with it: a waiter killed on its own leaves the browser running.
    killTree(child);
    // 128 + n: the signal n ended it (the shell's way of saying so).
    const signal = status !== null && status > 128 ? (Object.entries(constants.signals).find(([, n]) => n === status - 128)?.[0] as NodeJS.Signals | undefined) : undefined;
    adopted.ended(signal ? null : status, signal ?? null);
  };
  let said = '';
  errors.setEncoding('utf8');
  errors.on('data', (d: string) => {
    const lines = (said + d).split('\n');
    said = lines.pop() ?? '';
    for (const line of lines) {
      const m = EXIT_LINE.exec(line);
      if (m) return void ended(Number(m[1]));
      keepTail(started.tail, line);
    }
  });
  errors.on('error', () => {});
  // The waiter's last words may still be on their way when it is seen gone.
  const look = () => {
    if (!hasEnded(child.pid!)) return false;
    setTimeout(() => ended(null), 100).unref();
    return true;
  };
  const poll = setInterval(() => look() && clearInterval(poll), ADOPTED_POLL_MS).unref();
  // The pipe ends as the browser exits: its waiter says how within moments.
  started.connection.onClose(() => {
    let n = 0;
    const soon = setInterval(() => (look() || ++n > 100 ? clearInterval(soon) : undefined), 20).unref();
  });
  return started;
}

function takeOver(child: ChildProcess, opts: LaunchOptions, spawned: Promise<void>, out: Writable, input: Readable): StartedBrowser {
  spawned.catch(() => {}); // read by whoever connects
  const connection = new Connection(new PipeTransport(out, input));
  // The very first command, sent as the browser starts: the first window's request may follow at once.
  const doc = opts.firstDocument;
  const firstDocument = doc && firstDocumentSource(connection, { ...doc, launchUrl: opts.firstUrl });
  return { child, executable: opts.executable, spawned, connection, tail: [], firstSize: opts.size, firstDocument, profileDir: opts.profileDir };
}

/**
 * What an engine that did not end in its own way leaves in the temporary folder: the folder of its
 * single-instance socket, which the profile's `SingletonSocket` link names. Removed once the engine
 * has ended, when it holds nothing but the engine's single-instance files.
 */
export function removeSingletonLeftovers(profileDir: string): void {
  try {
    const dir = dirname(readlinkSync(join(profileDir, 'SingletonSocket')));
    if (!/^\.?org\.chromium\.[\w-]+\.\w+$/.test(basename(dir))) return;
    if (!readdirSync(dir).every((n) => /^Singleton(Socket|Cookie|Lock)$/.test(n))) return;
    rmSync(dir, { recursive: true, force: true });
  } catch {
    // no link (the engine removed its own), or not ours to remove
  }
}

function keepTail(tail: string[], text: string): void {
  for (const line of text.split('\n')) if (line.trim()) tail.push(line);
  if (tail.length > TAIL_LINES) tail.splice(0, tail.length - TAIL_LINES);
}
