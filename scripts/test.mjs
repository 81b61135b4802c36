// Runs every compiled test file (out/test/**/*.test.js) with node's test runner, inside a session
// bus of its own, and on Linux without a DISPLAY on one shared test screen (Xvfb with openbox).
// Arguments narrow the run to files whose path contains any of them.
//
// Every process of the run inherits a mark in its environment (QUORVEL_TEST_RUN, unique to the
// run). After the run, any process still carrying it (also one moved to init by a detached group,
// which no walk of the process tree finds) is listed, killed and fails the run.
import { spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const base = join(root, 'out', 'test');
const MARK = 'QUORVEL_TEST_RUN';

function walk(dir) {
  return readdirSync(dir).flatMap((name) => {
    const p = join(dir, name);
    return statSync(p).isDirectory() ? walk(p) : p.endsWith('.test.js') ? [p] : [];
  });
}

// Processes whose environment carries this run's mark, as [pid, command line].
function marked(mark) {
  let pids;
  try {
    pids = readdirSync('/proc').filter((n) => /^\d+$/.test(n));
  } catch {
    return []; // no /proc (not Linux): nothing to look through
  }
  const found = [];
  for (const pid of pids) {
    try {
      if (!readFileSync(`/proc/${pid}/environ`, 'latin1').split('\0').includes(mark)) continue;
      found.push([Number(pid), readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').join(' ').trim()]);
    } catch {
      // gone, or another user's
    }
  }
  return found;
}

const filters = process.argv.slice(2);
// A compiled test whose source is gone (moved or removed since the last build) is stale: skip it.
const files = walk(base)
  .filter((f) => !filters.length || filters.some((s) => f.includes(s)))
  .map((f) => relative(root, f))
  .filter((f) => existsSync(join(root, f.slice('out/'.length).replace(/\.js$/, '.ts'))))
  .sort();
if (!files.length) {
  console.error('no test files found under out/test (run the build first)');
  process.exit(1);
}
const concurrency = Math.max(2, Math.min(8, Math.floor(availableParallelism() / 2)));
const args = [
  '--import', pathToFileURL(join(root, 'scripts', 'test-env.mjs')).href,
  '--test', `--test-concurrency=${concurrency}`, '--test-timeout=240000',
  // The usual report (spec on a terminal, TAP otherwise), then the failures and totals at its end.
  `--test-reporter=${process.stdout.isTTY ? 'spec' : 'tap'}`, '--test-reporter-destination=stdout',
  `--test-reporter=${pathToFileURL(join(root, 'scripts', 'test-reporter.mjs')).href}`, '--test-reporter-destination=stdout',
  ...files,
];
const mark = `${MARK}=${process.pid}-${randomBytes(8).toString('hex')}`;
const env = { ...process.env, [MARK]: mark.slice(MARK.length + 1) };
process.env[MARK] = env[MARK];
// Without a screen, the run gets the test screen: Xvfb with openbox on it (test/harness/screen.ts).
let screen = null;
if (process.platform === 'linux' && !process.env.DISPLAY) {
  const { startScreen } = await import(pathToFileURL(join(root, 'out', 'test', 'harness', 'screen.js')).href);
  screen = await startScreen();
  env.DISPLAY = screen.display;
}
// The run has a session bus of its own, ended with it: GTK programs (zenity, yad) find it instead of
// autolaunching one (dbus-launch --autolaunch) that would outlive the run.
let cmd = process.execPath;
let argv = args;
if (process.platform === 'linux' && spawnSync('which', ['dbus-run-session']).status === 0) {
  cmd = 'dbus-run-session';
  argv = [`--config-file=${join(root, 'test', 'harness', 'session-bus.conf')}`, '--', process.execPath, ...args];
}
// Ctrl-C reaches the runner through the terminal; this process waits for it and still sweeps.
process.on('SIGINT', () => {});
const child = spawn(cmd, argv, { cwd: root, stdio: 'inherit', env });
const status = await new Promise((resolve) => {
  child.once('error', (e) => (console.error(`could not start ${cmd}: ${e.message}`), resolve(1)));
  child.once('exit', (code) => resolve(code ?? 1));
});
screen?.close();

// Give processes that are ending anyway (Xvfb after xvfb-run, a tree just sent SIGTERM) a moment.
let left = marked(mark);
for (let i = 0; i < 20 && left.length; i++) {
  await sleep(100);
  left = marked(mark);
}
if (left.length) {
  console.error(`\n${left.length} process(es) of the run still running after it; killing them:`);
  for (const [pid, cmdline] of left) {
    console.error(`  ${pid}  ${cmdline}`);
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // ended meanwhile
    }
  }
  process.exit(1);
}
process.exit(status);
