/*
 * Runs runProgram on small Node scripts and checks what it returns when a program ends by itself,
 * cannot be started, or exceeds its time or output limit.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { liveChildren } from '../../app/common/process.js';
import { runProgram } from '../../app/wisp/program.js';
import { eventually } from './relay-harness.js';

test('a short program: its output and exit code; missing, too slow or too talkative gives no code, and nothing is left running', async () => {
  const node = process.execPath;
  // Name, command line, limits, expected exit code and expected output. A null code means that the
  // run never started or was given up.
  const cases: [string, string[], { timeoutMs?: number; maxBytes?: number }, number | null, string][] = [
    ['exit 3 after output', [node, '-e', 'process.stdout.write("héllo"); process.exit(3)'], {}, 3, 'héllo'],
    ['missing', ['/nonexistent/program'], {}, null, ''],
    ['too slow', [node, '-e', 'setInterval(() => {}, 1000)'], { timeoutMs: 300 }, null, ''],
    ['too talkative', [node, '-e', 'process.stdout.write("x".repeat(100000))'], { maxBytes: 1000 }, null, ''],
  ];
  for (const [what, [file, ...args], limits, code, out] of cases) {
    const res = await runProgram(file, args, limits);
    assert.equal(res.code, code, what);
    // Output is compared only for a run that ended by itself; a stopped one may have delivered
    // part of it.
    if (code !== null) assert.equal(res.stdout, out, what);
  }
  // A stopped program is killed as it is given up; its end follows at once.
  await eventually(() => liveChildren().size === 0, () => `${liveChildren().size} still running`, 5000);
});
