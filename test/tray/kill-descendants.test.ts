/*
 * Checks how the child processes of a given process are listed and ended on Windows, without
 * needing Windows. `withStandin` passes `killDescendants` a `run` function that starts a small
 * Node script in place of PowerShell and taskkill. The script logs the program and arguments it
 * was given, then answers, fails or hangs as its environment says. The tests read that log back as
 * a list of calls, in order, and compare paths, arguments and time limits. The parsing of the
 * listing and the syntax of its script are tested directly.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { run } from '../../app/common/run.js';
import { TREE_KILL_MS } from '../../app/common/process.js';
import { childIds, killDescendants, LIST_MS, listScript } from '../../app/tray/kill-descendants.js';
import { assertParses } from '../helpers/powershell-parse.js';

// One stand-in for both programs: it records which Windows program it plays and its arguments, then
// answers as that program would (the listing from STANDIN_LIST, taskkill's success), or hangs.
const STANDIN = `
const { appendFileSync } = require('node:fs');
const [file, ...args] = process.argv.slice(2);
const name = file.split('\\\\').pop();
appendFileSync(process.env.STANDIN_LOG, JSON.stringify({ file, args }) + '\\n');
const hang = () => setInterval(() => {}, 1000);
if (name === 'powershell.exe') {
  if (process.env.STANDIN_LIST === 'hang') hang();
  else if (process.env.STANDIN_LIST === 'fail') process.exit(1);
  else process.stdout.write(process.env.STANDIN_LIST);
} else if ((process.env.STANDIN_HANG ?? '').split(',').includes(args[1])) hang();
`;

let dir = '';
let standin = '';
before(async () => {
  dir = await mkdtemp(join(tmpdir(), 'qd-killdesc-'));
  standin = join(dir, 'standin.cjs');
  await writeFile(standin, STANDIN);
});
after(() => rm(dir, { recursive: true, force: true }));

/**
 * One program start as `killDescendants` asked for it; `limit` is the time limit it passed, before
 * the cut to a tenth.
 */
interface Call {
  file: string;
  args: string[];
  limit: number;
}

/** Runs killDescendants with the stand-in playing every program; limits are cut to a tenth. */
async function withStandin(env: Record<string, string>, opts: { ownExe?: string; pid?: number } = {}): Promise<Call[]> {
  // A log of its own for each run keeps the calls of one case out of the next.
  const log = join(dir, `log-${Math.random().toString(36).slice(2)}.jsonl`);
  await writeFile(log, '');
  const limits: number[] = [];
  await killDescendants({
    systemRoot: 'D:\\Win',
    pid: opts.pid ?? 4242,
    ownExe: opts.ownExe ?? 'C:\\Program Files\\Microsoft\\Edge\\Application\\msedge.exe',
    run: (file, args, timeoutMs) => {
      limits.push(timeoutMs);
      return run(process.execPath, [standin, file, ...args], { timeout: timeoutMs / 10, env: { ...process.env, ...env, STANDIN_LOG: log } });
    },
  });
  const lines = (await readFile(log, 'utf8')).split('\n').filter(Boolean);
  return lines.map((l, i) => ({ ...(JSON.parse(l) as { file: string; args: string[] }), limit: limits[i] }));
}

describe('killDescendants', () => {
  test('the listing lines: id and name, the engine kept in any case, other lines skipped', () => {
    // In the third case 77 is kept although its name contains a space, and 88 despite two spaces
    // before the name. `foo 12`, `12x`, a lone `99` and `-5` are skipped, since a line needs a
    // plain number followed by a name.
    const cases: [string, string, number[]][] = [
      ['', 'msedge.exe', []],
      ['1200 msedge.exe\r\n1300 powershell.exe\r\n  1400 MSEdge.EXE  \r\n\r\n1500 quorvel-shadow.exe\r\n', 'msedge.exe', [1300, 1500]],
      ['77 my helper.exe\nfoo 12\n12x conhost.exe\n99\n-5 x.exe\n88  conhost.exe', 'msedge.exe', [77, 88]],
      ['10 node.exe\n11 Node.exe', 'node.exe', []],
    ];
    for (const [listing, own, want] of cases) assert.deepEqual(childIds(listing, own), want, JSON.stringify(listing));
  });

  test('lists through System32 PowerShell, then ends each kept tree with taskkill /T /F', async () => {
    // 1200 has the file name of the default `ownExe` and is spared, which leaves one listing and
    // two kills.
    const calls = await withStandin({ STANDIN_LIST: '1200 msedge.exe\r\n1300 powershell.exe\r\n1500 quorvel-shadow.exe\r\n' });
    assert.equal(calls.length, 3);
    const [list, ...kills] = calls;
    // The unusual system root shows that the path is built from `systemRoot` and not fixed to the
    // usual folder.
    assert.equal(list.file, 'D:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
    assert.deepEqual(list.args.slice(0, 4), ['-NoLogo', '-NoProfile', '-NonInteractive', '-EncodedCommand']);
    const script = Buffer.from(list.args[4], 'base64').toString('utf16le');
    assert.equal(script, listScript(4242));
    assert.match(script, /Win32_Process -Filter "ParentProcessId = \$__qd_parent"/);
    assert.match(script, /^\$__qd_parent = 4242$/m);
    assert.equal(list.limit, LIST_MS);
    assert.deepEqual(
      kills.map((k) => [k.file, k.args, k.limit]),
      [
        ['D:\\Win\\System32\\taskkill.exe', ['/PID', '1300', '/T', '/F'], TREE_KILL_MS],
        ['D:\\Win\\System32\\taskkill.exe', ['/PID', '1500', '/T', '/F'], TREE_KILL_MS],
      ],
    );
  });

  test('a listing that fails or hangs kills nothing; a taskkill that hangs does not hold up the next', async () => {
    for (const list of ['fail', 'hang']) assert.equal((await withStandin({ STANDIN_LIST: list })).length, 1, list);
    const calls = await withStandin({ STANDIN_LIST: '1 a.exe\n2 b.exe\n3 c.exe', STANDIN_HANG: '1,2' });
    assert.deepEqual(calls.slice(1).map((c) => c.args[1]), ['1', '2', '3']);
  });

  test('the listing script parses', () => assertParses(listScript(4242), 'list-children.ps1'));
});
