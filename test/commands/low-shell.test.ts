/*
 * Exercises the preparation of a low-integrity PowerShell copy, and the environment helpers around
 * it, with small Node scripts named like the Windows programs. The before hook writes the scripts
 * once into a temporary folder; setup() then gives a case its own user-data folder and profile and
 * clears the call log. The powershell and icacls scripts append one JSON line per call, and
 * callLog() reads them back, so the tests can check what ran and in which order. Programs, log and
 * the icacls-broken flag file are shared, so these tests must run one after another.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { chmod, mkdtemp, readFile, rm, utimes, writeFile, mkdir } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { cmdEnv, checkArgs, lowEnv, LowShell, LOW_SID, proofScript, PROGRESS_OFF, type LowShellConfig } from '../../app/commands/low-shell.js';
import { assertParses } from '../helpers/powershell-parse.js';

/**
 * Empty until the before hook has run: build paths from these inside a test or a hook, not at
 * module level or in a describe body.
 */
let base = '';
let sys = '';
let calls = '';

// Stand-ins for the Windows programs, speaking their real contract: icacls labels a file (here: a
// marker beside it), a shell started from a labelled file runs "low", whoami lists the groups as CSV.
const POWERSHELL = (logFile: string) => `
const fs = require('fs'), cp = require('child_process');
const args = process.argv.slice(2);
const script = Buffer.from(args[args.indexOf('-EncodedCommand') + 1] || '', 'base64').toString('utf16le');
fs.appendFileSync(${JSON.stringify(logFile)}, JSON.stringify({ tool: 'powershell', exe: process.argv[1], args, script, cwd: process.cwd(), TEMP: process.env.TEMP }) + '\\n');
const m = /^& '((?:[^']|'')+)' \\/groups \\/fo csv$/m.exec(script);
if (m) {
  const low = fs.existsSync(process.argv[1] + '.low') ? '1' : '0';
  cp.spawnSync(m[1].replace(/''/g, "'"), ['/groups', '/fo', 'csv'], { stdio: 'inherit', env: { ...process.env, QD_STANDIN_LOW: low } });
}
// variant 0
`;
/**
 * The flag file is looked up at each call, so a test can break and repair icacls without rewriting
 * it. While broken, it still logs the call, but leaves no marker and exits with 5.
 */
const ICACLS = (logFile: string, brokenFlag: string) => `
const fs = require('fs');
const args = process.argv.slice(2);
fs.appendFileSync(${JSON.stringify(logFile)}, JSON.stringify({ tool: 'icacls', args }) + '\\n');
if (!fs.existsSync(${JSON.stringify(brokenFlag)}) && args[1] === '/setintegritylevel' && args[2] === 'low') fs.writeFileSync(args[0] + '.low', '');
process.exit(fs.existsSync(${JSON.stringify(brokenFlag)}) ? 5 : 0);
`;
/**
 * The program cannot know its own level, so the powershell script passes it on in QD_STANDIN_LOW.
 * The four backslashes become two in the written script and one in the printed CSV.
 */
const WHOAMI = `
console.log('"Group Name","Type","SID","Attributes"');
console.log('"Everyone","Well-known group","S-1-1-0","Mandatory group"');
console.log(process.env.QD_STANDIN_LOW === '1'
  ? '"Mandatory Label\\\\Low Mandatory Level","Label","S-1-16-4096",""'
  : '"Mandatory Label\\\\Medium Mandatory Level","Label","S-1-16-8192",""');
`;

/**
 * The shebang line makes the script run under this same Node, and chmod is needed because
 * writeFile creates files without the execute bit.
 */
async function program(path: string, body: string): Promise<string> {
  await writeFile(path, `#!${process.execPath}\n${body}`);
  await chmod(path, 0o755);
  return path;
}

/**
 * A missing log means that nothing was called since setup() removed it, so that reads as an empty
 * list and not as an error.
 */
async function callLog(): Promise<{ tool: string; args: string[]; script?: string; cwd?: string; TEMP?: string; exe?: string }[]> {
  if (!existsSync(calls)) return [];
  return (await readFile(calls, 'utf8')).trim().split('\n').filter(Boolean).map((l) => JSON.parse(l));
}

let n = 0;
/**
 * Call this before the runs to be counted, since it deletes the log. The user-data folder is only
 * named here, not created, which lets a test put something else in its place.
 */
async function setup(): Promise<{ cfg: LowShellConfig; userData: string; copy: string; profile: string }> {
  const userData = join(base, `ud-${++n}`);
  const profile = join(base, `profile-${n}`);
  await rm(calls, { force: true });
  return {
    userData,
    profile,
    copy: join(userData, 'lowshell', 'powershell.exe'),
    cfg: {
      userData: () => userData,
      psExe: join(sys, 'powershell.exe'),
      icaclsExe: join(sys, 'icacls.exe'),
      whoamiExe: join(sys, "who'ami.exe"),
      home: base,
      // Evaluating this also creates the tmp folder inside the profile, through lowEnv.
      env: () => lowEnv(profile),
    },
  };
}

before(async () => {
  base = await mkdtemp(join(tmpdir(), 'qd-lowshell-'));
  sys = join(base, 'System32');
  calls = join(base, 'calls.log');
  await mkdir(sys);
  // The log path is written into the script's text, so `calls` must be set before this line.
  await program(join(sys, 'powershell.exe'), POWERSHELL(calls));
  await program(join(sys, 'icacls.exe'), ICACLS(calls, join(base, 'icacls-broken')));
  // The quote in the file name is deliberate: it forces the proof script to escape the path it
  // runs.
  await program(join(sys, "who'ami.exe"), WHOAMI);
});
after(() => rm(base, { recursive: true, force: true }));

describe('lowShell preparation', () => {
  test('first run copies, labels and proves; callers share it; later calls reuse it', async () => {
    const { cfg, copy, profile } = await setup();
    const shell = new LowShell(cfg);
    // Both calls start before either has finished; the log below, with one icacls and one
    // powershell call, shows that they shared a single preparation.
    const [a, b] = await Promise.all([shell.get(), shell.get()]);
    assert.equal(a, copy);
    assert.equal(b, copy);
    assert.equal(await readFile(copy, 'utf8'), await readFile(cfg.psExe, 'utf8'));
    const log = await callLog();
    // The order matters: the powershell script looks for the marker beside itself when it starts,
    // so a label set after the proof would come too late.
    assert.deepEqual(log.map((c) => c.tool), ['icacls', 'powershell']);
    assert.deepEqual(log[0].args, [copy, '/setintegritylevel', 'low']);
    const ps = log[1];
    assert.equal(ps.exe, copy);
    assert.deepEqual(ps.args.slice(0, 4), ['-NoLogo', '-NoProfile', '-NonInteractive', '-EncodedCommand']);
    // Inside a single-quoted PowerShell string a quote is written twice, so who'ami.exe must
    // appear as who''ami.exe.
    assert.equal(ps.script, `${PROGRESS_OFF}\n& '${join(sys, "who''ami.exe")}' /groups /fo csv`);
    assert.equal(ps.cwd, base);
    assert.equal(ps.TEMP, join(profile, 'tmp'));
    assert.equal(await shell.get(), copy);
    assert.equal((await callLog()).length, 2, 'a proven shell is not prepared again');
  });

  test('the copy is reused or made again by its size and time', async () => {
    // whole seconds, so the copy's time can be set equal to the system file's exactly
    const t = 1_700_000_000;
    await utimes(join(sys, 'powershell.exe'), t, t);
    // Swapping one digit keeps the size equal, while the text tells the files apart: "variant 1"
    // afterwards means the copy was kept, "variant 0" that it was overwritten from the system
    // file.
    const same = (await readFile(join(sys, 'powershell.exe'), 'utf8')).replace('variant 0', 'variant 1');
    const cases: [string, string, number, boolean][] = [
      ['same size, newer: reused', same, t + 100, false],
      ['same size, same time: reused', same, t, false],
      ['same size, older: copied', same, t - 100, true],
      ['other size, newer: copied', same + '\n// longer', t + 100, true],
    ];
    for (const [name, content, mtime, copied] of cases) {
      const { cfg, copy } = await setup();
      await mkdir(join(copy, '..'), { recursive: true });
      // program() adds its own shebang line, so the one already in the content is cut off first;
      // with both, the "same size" cases would differ in size.
      await program(copy, content.slice(content.indexOf('\n') + 1));
      // Must follow the write, which would otherwise leave the current time on the copy.
      await utimes(copy, mtime, mtime);
      assert.equal(await new LowShell(cfg).get(), copy, name);
      assert.equal((await readFile(copy, 'utf8')).includes('variant 1'), !copied, name);
    }
  });

  test('a shell that fails the proof is refused, and the next call tries again', async () => {
    const { cfg, copy } = await setup();
    const shell = new LowShell(cfg);
    await writeFile(join(base, 'icacls-broken'), '');
    try {
      await assert.rejects(shell.get(), { message: 'the command shell did not start at low integrity' });
    } finally {
      // The flag lies in the shared folder, so leaving it behind would make later tests fail too.
      await rm(join(base, 'icacls-broken'));
    }
    assert.equal(await shell.get(), copy);
    // The first pair shows that a failing icacls does not end the preparation: the proof still
    // runs, and its result is what refuses the shell. The second pair shows that the same object
    // does not remember the failure.
    assert.deepEqual((await callLog()).map((c) => c.tool), ['icacls', 'powershell', 'icacls', 'powershell']);
  });

  test('preparation failures carry their reason', async () => {
    const missing = await setup();
    missing.cfg.psExe = join(base, 'no-such', 'powershell.exe');
    await assert.rejects(new LowShell(missing.cfg).get(), /Windows PowerShell could not be read at .*no-such.*ENOENT/);
    assert.equal(existsSync(missing.userData), false, 'nothing is made without a system shell');

    const blocked = await setup();
    // With a plain file at this path, the lowshell folder cannot be created below it.
    await writeFile(blocked.userData, 'a file where the folder should be');
    await assert.rejects(new LowShell(blocked.cfg).get(), /could not copy Windows PowerShell to .*lowshell/);

    const unknown = await setup();
    unknown.cfg.userData = () => '';
    await assert.rejects(new LowShell(unknown.cfg).get(), /user-data folder/);
    // setup() cleared the log for this third case, so the check speaks for that case alone.
    assert.deepEqual(await callLog(), []);
  });

  test('check scripts parse as PowerShell', () => {
    // A straight quote, the curly quote U+2019, which PowerShell also accepts as a single quote,
    // and $( ), which would be evaluated inside double quotes.
    for (const path of ['C:\\Windows\\System32\\whoami.exe', "C:\\Users\\o'brien\\who\u2019ami.exe", 'C:\\x\\$(calc).exe']) {
      const script = Buffer.from(checkArgs(proofScript(path))[4], 'base64').toString('utf16le');
      assert.ok(script.startsWith(PROGRESS_OFF + '\n'));
      assertParses(script);
    }
    assert.equal(LOW_SID, 'S-1-16-4096');
  });
});

describe('lowEnv', () => {
  test('moves TEMP, TMP and the analysis cache into the profile and makes tmp', () => {
    const profile = join(base, 'env-profile');
    const env = lowEnv(profile, { PATH: '/bin', TEMP: '/elsewhere' }, 'linux');
    assert.deepEqual(env, { PATH: '/bin', TEMP: join(profile, 'tmp'), TMP: join(profile, 'tmp'), PSModuleAnalysisCachePath: join(profile, 'ps-analysis-cache') });
    assert.ok(existsSync(join(profile, 'tmp')));
  });

  test('on Windows other spellings of the names are replaced, and a profile that cannot be made is ignored', async () => {
    const file = join(base, 'a-file');
    await writeFile(file, '');
    // Windows ignores case in variable names, so an old Temp left beside the new TEMP would make
    // two values compete. Path keeps its spelling, as it is not one of the replaced names.
    const env = lowEnv(join(file, 'profile'), { Temp: 'C:\\old', tmp: 'C:\\old', Path: 'C:\\bin' }, 'win32');
    assert.deepEqual(Object.keys(env).sort(), ['PSModuleAnalysisCachePath', 'Path', 'TEMP', 'TMP']);
    assert.equal(env.TEMP, join(file, 'profile', 'tmp'));
  });
});

describe('cmdEnv', () => {
  const many = (count: number) => Object.fromEntries(Array.from({ length: count }, (_, i) => [`V_${i}`, 'x']));
  const bad = (name: string) => `env: "${name.slice(0, 40)}" must be a NAME with a string value`;
  const OBJ = 'env must be an object of NAME: "value" strings';

  test('accepts valid variables as a new object', () => {
    assert.equal(cmdEnv(undefined), null);
    assert.equal(cmdEnv(null), null);
    // The edges of what is allowed: a leading underscore, an empty value, and 65536 characters,
    // one fewer than the length refused below.
    const given = { GH_TOKEN: 'secret', _x9: '', A: 'v'.repeat(65536) };
    const out = cmdEnv(given);
    assert.deepEqual(out, given);
    // In strict mode this compares identity, so it proves that the result is a copy of the input.
    assert.notEqual(out, given);
    assert.equal(Object.keys(cmdEnv(many(64))!).length, 64);
    // JSON.parse makes __proto__ an own property. Copying it by plain assignment would reach the
    // prototype setter, which ignores a string, and the variable would vanish.
    const proto = cmdEnv(JSON.parse('{"__proto__": "x"}'))!;
    assert.deepEqual(Object.keys(proto), ['__proto__']);
    assert.equal(Object.getPrototypeOf(proto), Object.prototype);
  });

  test('refuses bad input with EINVAL and its message', () => {
    const long = 'N'.repeat(129);
    // The last row has 71 variables and one bad name, yet expects the message about the name: a
    // bad name takes precedence over the count.
    const cases: [unknown, string][] = [
      [[], OBJ],
      [['A'], OBJ],
      ['A=1', OBJ],
      [5, OBJ],
      [true, OBJ],
      [many(65), 'env: at most 64 variables'],
      [{ [long]: 'x' }, bad(long)],
      [{ '9LIVES': 'x' }, bad('9LIVES')],
      [{ 'A-B': 'x' }, bad('A-B')],
      [{ '': 'x' }, bad('')],
      [{ A: 1 }, bad('A')],
      [{ A: null }, bad('A')],
      [{ A: ['x'] }, bad('A')],
      [{ A: 'v'.repeat(65537) }, bad('A')],
      [{ ...many(70), 'BAD NAME': 'x' }, bad('BAD NAME')],
    ];
    for (const [input, message] of cases) {
      assert.throws(() => cmdEnv(input), { code: 'EINVAL', message }, JSON.stringify(input)?.slice(0, 60));
    }
    // Guards the helper itself: the name of 129 characters must be cut to 40, or the row that uses
    // it would not test the shortening.
    assert.equal(bad(long).length, 'env: "" must be a NAME with a string value'.length + 40);
  });
});
