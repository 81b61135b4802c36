// The stand-in shadow helper: a separate program speaking the helper's contract in JSON lines on
// standard input and output. Views are copies of the real folders (copy-view.ts); everything else
// is the contract (contract.ts). Flags, for tests only, make it misbehave in the ways the client
// must survive (see README.md).
import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import { Contract, contractOps, HelperError, parseRequest, type Request } from './contract.js';
import { copyViews } from './copy-view.js';
import { sleep } from './files.js';

interface Flags {
  neverReady: boolean;
  readyDelay: number;
  /** Ops left unanswered (the main thread "misses" them). */
  ignore: Set<string>;
  /** An op on whose arrival the helper stops reading its input for good. */
  stall: string | null;
  /** Ops held back before they are served (ms). */
  delay: Map<string, number>;
  copyDelay: number;
  /** The retries every mount reports having needed to register its view. */
  registerRetries: number;
}

function parseFlags(argv: string[]): Flags {
  const flags: Flags = { neverReady: false, readyDelay: 0, ignore: new Set(), stall: null, delay: new Map(), copyDelay: 0, registerRetries: 0 };
  for (const a of argv) {
    const [name, value = ''] = a.replace(/^--/, '').split('=');
    if (name === 'never-ready') flags.neverReady = true;
    else if (name === 'ready-delay') flags.readyDelay = Number(value) || 0;
    else if (name === 'ignore') for (const op of value.split(',')) flags.ignore.add(op);
    else if (name === 'stall') flags.stall = value;
    else if (name === 'copy-delay') flags.copyDelay = Number(value) || 0;
    else if (name === 'register-retries') flags.registerRetries = Number(value) || 0;
    // --end-delay=MS, --mount-delay=MS, …: that op is held back before it is served.
    else if (name.endsWith('-delay')) flags.delay.set(name.slice(0, -'-delay'.length), Number(value) || 0);
  }
  return flags;
}

const flags = parseFlags(process.argv.slice(2));
let frozen = false;

function send(msg: object): void {
  if (!frozen) process.stdout.write(JSON.stringify(msg) + '\n');
}

function log(msg: string): void {
  send({ ev: 'log', msg });
}

const contract = new Contract(copyViews, {
  log,
  beforeCopy: flags.copyDelay
    ? async (rel) => {
        log(`end copying ${rel}`);
        await sleep(flags.copyDelay);
      }
    : undefined,
});

/** Replies written later by a process outside this one's group (it outlives a kill). */
function lateReplies(ids: unknown, ms: unknown): null {
  const lines = (Array.isArray(ids) ? ids : []).map((id) => JSON.stringify({ id, ok: true, value: 'stale' })).join('\n') + '\n';
  const code = `setTimeout(() => { process.stdout.write(${JSON.stringify(lines)}); }, ${Number(ms) || 0});`;
  const child = spawn(process.execPath, ['-e', code], { detached: true, stdio: ['ignore', 'inherit', 'ignore'] });
  child.unref();
  return null;
}

/** Ops served on the folders' queues; a test flag may hold one back first. */
const OPS: Record<string, (req: Request) => Promise<unknown>> = {
  ...contractOps(contract),
  mount: async (r) => ({ ...(await contract.mount(r)), ...(flags.registerRetries ? { registerRetries: flags.registerRetries } : {}) }),
  test_late: async (r) => lateReplies(r.ids, r.ms),
  test_sleep: async (r) => {
    await sleep(Number(r.ms) || 0);
    return 'fresh';
  },
};

async function handle(req: Request): Promise<unknown> {
  const fn = OPS[req.op];
  if (!fn) throw new HelperError(`unknown op ${req.op}`);
  const delay = flags.delay.get(req.op);
  if (delay) {
    log(`${req.op} waiting ${delay} ms`);
    await sleep(delay);
  }
  return fn(req);
}

function stopReading(): void {
  frozen = true;
  input.close();
  process.stdin.pause();
}

function onLine(line: string): void {
  const req = parseRequest(line);
  if (!req) return;
  const { id, op } = req;
  if (op === flags.stall) {
    log(`stalling on ${op}`);
    stopReading();
    return;
  }
  if (flags.ignore.has(op)) return;
  if (op === 'ping') return send({ id, ok: true, value: null });
  if (op === 'test_freeze') {
    send({ id, ok: true, value: null });
    stopReading();
    return;
  }
  if (op === 'shutdown') {
    send({ id, ok: true, value: null });
    process.exit(0);
  }
  const t0 = performance.now();
  handle(req).then(
    (value) => {
      log(`${op} took ${(performance.now() - t0).toFixed(2)} ms`);
      send({ id, ok: true, value: value ?? null });
    },
    (err: unknown) => send({ id, ok: false, error: err instanceof Error ? err.message : String(err) }),
  );
}

const input = createInterface({ input: process.stdin, crlfDelay: Infinity });
input.on('line', onLine);
// The bridge gone: nothing is left to serve.
input.on('close', () => {
  if (!frozen) process.exit(0);
});

if (!flags.neverReady) setTimeout(() => log(`ready (pid ${process.pid})`), flags.readyDelay);
