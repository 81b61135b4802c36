// A stand-in for Windows PowerShell as the bridge starts it for commands, in both of its forms:
// - cold: the wrapped script as -EncodedCommand; the command is taken out of the wrapper;
// - launcher: the boot script as -EncodedCommand; the command arrives as the hand-over on standard
//   input, read exactly as the boot script reads it (header up to the first line feed, then four
//   blocks of exactly their byte counts, UTF-8), with the environment set, the folder chosen and the
//   marker written first on standard error when the real folder is taken.
// The command itself is JavaScript here: the body of an async function given `standin` (what this
// shell received) and `require`. Its end is the script's end (exit 0); `process.exit(n)` is `exit n`;
// a throw is a failed statement (message on standard error, exit 1).
// Read-only judgement: the command as written is read-only when it begins with "// read-only".
import { writeSync } from 'node:fs';
import { createRequire } from 'node:module';

const COLD_FLAGS = ['-NoLogo', '-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-EncodedCommand'];
const REAL_MARK = Buffer.from('\x01qd-real\n', 'latin1');
const WRAP_HEAD = ['$ProgressPreference', '[Console]::OutputEncoding', '$OutputEncoding'];
const WRAP_TAIL = 4;

export interface Received {
  counts: number[];
  view: string;
  real: string;
  env: Record<string, string>;
  viewScript: string;
  realScript: string;
  asWritten: string;
}

export interface StandIn {
  mode: 'cold' | 'launcher';
  /** Launcher only: which script and folder it took. */
  chosen?: 'view' | 'real';
  received?: Received;
  argv: string[];
}

/** Ends like the script's exit: once what was written has reached the pipes. */
function end(code: number): Promise<never> {
  return new Promise(() => process.stdout.write('', () => process.stderr.write('', () => process.exit(code))));
}

function die(message: string, code: number): Promise<never> {
  writeSync(2, message + '\n');
  return end(code);
}

/** The command inside the bridge's wrapper, or null when the text is not wrapped as expected. */
function unwrap(script: string): string | null {
  const lines = script.split('\n');
  if (lines.length < WRAP_HEAD.length + WRAP_TAIL) return null;
  if (!WRAP_HEAD.every((start, i) => lines[i].startsWith(start))) return null;
  if (lines[lines.length - WRAP_TAIL] !== '$__qd_ok = $?' || lines[lines.length - 1] !== 'exit 0') return null;
  return lines.slice(WRAP_HEAD.length, lines.length - WRAP_TAIL).join('\n');
}

async function runCommand(wrapped: string, standin: StandIn): Promise<never> {
  const command = unwrap(wrapped);
  if (command === null) return die('stand-in powershell: the script is not wrapped by the bridge', 65);
  const AsyncFunction = Object.getPrototypeOf(async () => {}).constructor as new (...a: string[]) => (...v: unknown[]) => Promise<unknown>;
  try {
    await new AsyncFunction('standin', 'require', command)(standin, createRequire(import.meta.url));
  } catch (err) {
    return die(err instanceof Error ? err.message : String(err), 1);
  }
  return end(0);
}

/** Standard input as exact reads: `read(n)` gives n bytes, or null when the input ends first. */
function stdinReader(): { read(n: number): Promise<Buffer | null> } {
  let buf = Buffer.alloc(0);
  let ended = false;
  let wake: (() => void) | null = null;
  process.stdin.on('data', (c: Buffer) => {
    buf = Buffer.concat([buf, c]);
    wake?.();
  });
  process.stdin.on('end', () => {
    ended = true;
    wake?.();
  });
  return {
    async read(n) {
      while (buf.length < n && !ended) await new Promise<void>((r) => (wake = r));
      if (buf.length < n) return null;
      const out = buf.subarray(0, n);
      buf = buf.subarray(n);
      return out;
    },
  };
}

async function launcher(argv: string[]): Promise<never> {
  const input = stdinReader();
  const header: number[] = [];
  for (;;) {
    const b = await input.read(1);
    // The application went away before any command came.
    if (b === null) process.exit(0);
    if (b[0] === 10) break;
    header.push(b[0]);
  }
  const counts = Buffer.from(header).toString('latin1').split(' ').map(Number);
  const blocks: string[] = [];
  for (const n of counts) {
    const block = await input.read(n);
    if (block === null) process.exit(1);
    blocks.push(block.toString('utf8'));
  }
  const [settings, viewScript, realScript, asWritten] = blocks;
  const parts = settings.split('\0');
  const env: Record<string, string> = {};
  for (let i = 2; i + 1 < parts.length; i += 2) {
    env[parts[i]] = parts[i + 1];
    process.env[parts[i]] = parts[i + 1];
  }
  const received: Received = { counts, view: parts[0], real: parts[1] ?? '', env, viewScript, realScript, asWritten };
  const real = received.real !== '' && realScript !== '' && /^\s*\/\/ read-only\b/.test(asWritten);
  if (real) writeSync(2, REAL_MARK);
  try {
    process.chdir(real ? received.real : received.view);
  } catch (err) {
    return die((err as Error).message, 1);
  }
  return runCommand(real ? realScript : viewScript, { mode: 'launcher', chosen: real ? 'real' : 'view', received, argv });
}

function main(): Promise<never> {
  const argv = process.argv.slice(2);
  if (argv.length !== COLD_FLAGS.length + 1 || COLD_FLAGS.some((f, i) => argv[i] !== f)) return die(`stand-in powershell: unexpected arguments ${JSON.stringify(argv)}`, 64);
  const script = Buffer.from(argv[argv.length - 1], 'base64').toString('utf16le');
  if (script.includes('function __qd_ro')) return launcher(argv);
  return runCommand(script, { mode: 'cold', argv });
}

void main();
