// Runs every compiled test file (out/test/**/*.test.js) with node's test runner, under one shared
// Xvfb screen on Linux when there is no DISPLAY (browser windows and native dialogs need one).
// Arguments narrow the run to files whose path contains any of them.
import { spawnSync } from 'node:child_process';
import { readdirSync, statSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const base = join(root, 'out', 'test');

function walk(dir) {
  return readdirSync(dir).flatMap((name) => {
    const p = join(dir, name);
    return statSync(p).isDirectory() ? walk(p) : p.endsWith('.test.js') ? [p] : [];
  });
}

const filters = process.argv.slice(2);
const files = walk(base)
  .filter((f) => !filters.length || filters.some((s) => f.includes(s)))
  .map((f) => relative(root, f))
  .sort();
if (!files.length) {
  console.error('no test files found under out/test (run the build first)');
  process.exit(1);
}
const concurrency = Math.max(2, Math.min(8, Math.floor(availableParallelism() / 2)));
const args = ['--test', `--test-concurrency=${concurrency}`, '--test-timeout=240000', ...files];
let cmd = process.execPath;
let argv = args;
if (process.platform === 'linux' && !process.env.DISPLAY && spawnSync('which', ['xvfb-run']).status === 0) {
  cmd = 'xvfb-run';
  argv = ['-a', '-s', '-screen 0 1920x1080x24 -nolisten tcp', process.execPath, ...args];
}
const r = spawnSync(cmd, argv, { cwd: root, stdio: 'inherit' });
process.exit(r.status ?? 1);
