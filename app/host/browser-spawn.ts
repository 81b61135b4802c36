// Starting the browser process: its switches and the spawn, apart from the protocol, so the entry
// can start the browser before anything else of the program has loaded.
import type { ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import type { Readable, Writable } from 'node:stream';
import { join } from 'node:path';
import { ownHomes } from '../common/paths.js';
import { spawnChild } from '../common/process.js';
import { Connection } from './connection.js';
import { PipeTransport } from './transport.js';

/** Where windows live while they must not be seen (test runs, hidden tool windows). */
export const OFFSCREEN = -30000;

export interface LaunchOptions {
  executable: string;
  /** The browsing profile folder (inside the user-data folder). */
  profileDir: string;
  /** The first window's document; the main window is this window. */
  firstUrl: string;
  /**
   * The HTML the first URL is answered with, before any request leaves (the first URL then needs no
   * network and may name a host that exists nowhere).
   */
  firstDocument?: string;
  /** The windows' class on the desktop (X11), in place of the browser's own. */
  windowClass?: string;
  /** Where the first window appears, and its size. */
  bounds: { left: number; top: number; width: number; height: number };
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
    `--window-position=${opts.bounds.left},${opts.bounds.top}`,
    `--window-size=${opts.bounds.width},${opts.bounds.height}`,
  ];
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
}

const TAIL_LINES = 40;

/** A first document: the title and, when the icon file exists, the icon the window shows. */
export function firstDocumentHtml(title: string, iconFile: string): string {
  const link = existsSync(iconFile) ? `<link rel="icon" href="data:image/png;base64,${readFileSync(iconFile).toString('base64')}">` : '';
  return `<!doctype html><title>${title}</title>${link}`;
}

/**
 * The engine's environment on Linux: its settings and cache homes inside its profile (its crash
 * reports, caches and settings go with the user-data folder; its crash handler, which leaves our
 * process group, ends with the engine). In a test run its temporary folder is there too: test
 * browsers are often killed, and a killed engine leaves its own temporary folders behind.
 */
export function browserEnv(profileDir: string, test = false, env: NodeJS.ProcessEnv = process.env, platform = process.platform): NodeJS.ProcessEnv {
  if (platform !== 'linux') return env;
  const homes = ownHomes(join(profileDir, 'homes'), env);
  if (!test) return homes;
  const tmp = join(profileDir, 'homes', 'tmp');
  mkdirSync(tmp, { recursive: true, mode: 0o700 });
  return { ...homes, TMPDIR: tmp };
}

/** Starts the browser with the protocol on fds 3/4 and its error output piped (for a report). */
export function spawnBrowser(opts: LaunchOptions): StartedBrowser {
  const child = spawnChild(opts.executable, browserArgs(opts), { stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'], env: browserEnv(opts.profileDir, opts.test) });
  const spawned = new Promise<void>((resolve, reject) => {
    child.once('spawn', resolve);
    child.once('error', reject);
  });
  spawned.catch(() => {}); // read by whoever connects
  // Taken at once: a child's unread pipes are drained and dropped when it exits.
  const stdio = child.stdio as unknown as [null, null, Readable, Writable, Readable];
  const connection = new Connection(new PipeTransport(stdio[3], stdio[4]));
  // The very first command, sent as the browser starts: the first window's request may follow at once.
  if (opts.firstDocument) serveFirstDocument(connection, opts.firstUrl, opts.firstDocument);
  const tail: string[] = [];
  stdio[2]?.on('data', (d: Buffer) => {
    for (const line of d.toString('utf8').split('\n')) if (line.trim()) tail.push(line);
    if (tail.length > TAIL_LINES) tail.splice(0, tail.length - TAIL_LINES);
  });
  return { child, executable: opts.executable, spawned, connection, tail };
}

/** Answers the first window's document from memory, once; the interception ends when it is served. */
function serveFirstDocument(connection: Connection, url: string, html: string): void {
  const root = connection.root;
  const body = Buffer.from(html, 'utf8').toString('base64');
  const off = root.on('Fetch.requestPaused', (e) => {
    if (e.request.url !== url) return void root.trySend('Fetch.continueRequest', { requestId: e.requestId });
    off.dispose();
    void root.trySend('Fetch.fulfillRequest', {
      requestId: e.requestId,
      responseCode: 200,
      responseHeaders: [{ name: 'Content-Type', value: 'text/html; charset=utf-8' }],
      body,
    });
    void root.trySend('Fetch.disable');
  });
  void root.trySend('Fetch.enable', { patterns: [{ urlPattern: url + '*' }] });
}
