/*
 * Checks how drive letters are mapped to network shares, first the parser on plain text, then
 * refreshDrives with a real child process. In place of PowerShell the second part starts small
 * Node scripts that print drive lines, and what they print ends up in the shared `driveMap`. Each
 * script leaves its arguments and a run count in files beside it, from which the tests tell how
 * and how often it was started. The map is module-wide, so it is emptied before each of those
 * tests.
 */
import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { DRIVES_PS1, driveMap, parseDrives, refreshDrives, setDriveMap } from '../../app/folders/drives.js';
import { assertParses } from '../helpers/powershell-parse.js';

describe('drive map parsing', () => {
  test('live mappings win, saved ones fill in, malformed lines are dropped', () => {
    // A line is source, letter with colon, and share path, with `L` for a live mapping and `S` for
    // a saved one. Live and saved lines are mixed on purpose, since the source decides and not the
    // order.
    const out = [
      'L|Z:|\\\\srv\\share',
      'L|y:|\\\\srv\\other\\sub\\\\',
      '  L|X:|\\\\nas\\media/  ',
      'S|Z:|\\\\old\\share', // a saved mapping never beats a live one
      'S|W:|\\\\saved\\s',
      'S|W:|\\\\saved\\second', // the first saved line for a letter stays
      'L|V|\\\\srv\\share', // no colon
      'L|VV:|\\\\srv\\share',
      'L|U:|\\\\srv', // no share
      'L|T:|C:\\local',
      'L|S:|\\\\srv\\share|extra',
      'Q|R:|\\\\srv\\share', // unknown source
      '',
      'garbage',
    ].join('\r\n');
    // The order is that of first insertion. `y:` comes out in upper case, the trailing backslashes
    // of its path are gone, and the blanks around the `X:` line do no harm.
    assert.deepEqual(
      [...parseDrives(out)],
      [
        ['Z', '\\\\srv\\share'],
        ['Y', '\\\\srv\\other\\sub'],
        ['X', '\\\\nas\\media'],
        ['W', '\\\\saved\\s'],
      ],
    );
    // A saved line before a live one for the same letter is overridden by the live one.
    assert.deepEqual([...parseDrives('S|Z:|\\\\a\\b\nL|Z:|\\\\c\\d\n')], [['Z', '\\\\c\\d']]);
  });

  test('the query script parses as PowerShell', () => {
    assertParses(DRIVES_PS1, 'drive query');
    // The script has to ask both places: the live mappings and those saved in the user's registry.
    assert.match(DRIVES_PS1, /Win32_LogicalDisk/);
    assert.match(DRIVES_PS1, /HKCU:\\Network/);
  });
});

describe('refreshDrives with a stand-in PowerShell', () => {
  let tmp = '';
  // Numbers the scripts, so that each has its own argument and count files.
  let n = 0;
  before(async () => {
    tmp = await mkdtemp(path.join(os.tmpdir(), 'qd-drives-'));
  });
  after(() => rm(tmp, { recursive: true, force: true }));
  beforeEach(() => setDriveMap(new Map()));

  /** A program that records its arguments and prints `output`, optionally after a delay. */
  async function standIn(output: string, delayMs = 0, exitCode = 0): Promise<{ exe: string; argsFile: string }> {
    const exe = path.join(tmp, `ps-${++n}`);
    const argsFile = exe + '.args';
    const counter = exe + '.count';
    // The first line names the running Node, so the script starts without a lookup in PATH. It
    // sets process.exitCode instead of calling process.exit(), which could cut off output not yet
    // written. One `x` is added per start, so the length of the count file is the number of runs.
    await writeFile(
      exe,
      `#!${process.execPath}\n` +
        `const fs = require('fs');\n` +
        `fs.appendFileSync(${JSON.stringify(counter)}, 'x');\n` +
        `fs.writeFileSync(${JSON.stringify(argsFile)}, JSON.stringify(process.argv.slice(2)));\n` +
        `setTimeout(() => { process.stdout.write(${JSON.stringify(output)}); process.exitCode = ${exitCode}; }, ${delayMs});\n`,
    );
    await chmod(exe, 0o755);
    return { exe, argsFile };
  }

  test('runs the encoded script and replaces the map', async () => {
    const { exe, argsFile } = await standIn('L|Z:|\\\\srv\\share\r\nS|Y:|\\\\srv\\saved\r\n');
    // An entry that the query does not return; it has to be gone afterwards, as the map is
    // replaced and not merged.
    setDriveMap(new Map([['Q', '\\\\stale\\one']]));
    await refreshDrives({ platform: 'win32', exe });
    assert.deepEqual([...driveMap], [['Z', '\\\\srv\\share'], ['Y', '\\\\srv\\saved']]);
    const args = JSON.parse(await readFile(argsFile, 'utf8')) as string[];
    assert.deepEqual(args.slice(0, 4), ['-NoLogo', '-NoProfile', '-NonInteractive', '-EncodedCommand']);
    // PowerShell takes -EncodedCommand as base64 of UTF-16LE text, so it is decoded that way here.
    assert.equal(Buffer.from(args[4], 'base64').toString('utf16le'), DRIVES_PS1);
  });

  test('one query at a time: a second call joins the one in flight', async () => {
    const { exe } = await standIn('L|Z:|\\\\srv\\share\n', 300);
    const a = refreshDrives({ platform: 'win32', exe });
    const b = refreshDrives({ platform: 'win32', exe });
    // Compares the promises themselves: the second call must hand out the stored one, and an async
    // wrapper around it would already fail here. The 300 ms delay keeps the first query running
    // meanwhile.
    assert.equal(a, b);
    await a;
    assert.equal(await readFile(exe + '.count', 'utf8'), 'x');
    // cleared when it ended: the next call queries again
    await refreshDrives({ platform: 'win32', exe });
    assert.equal(await readFile(exe + '.count', 'utf8'), 'xx');
  });

  test('a query that times out, fails or cannot start leaves the map empty', async () => {
    const slow = await standIn('L|Z:|\\\\srv\\share\n', 5000);
    // Filled beforehand, so that a size of 0 shows the failed query emptied the map and did not
    // merely leave it alone.
    setDriveMap(new Map([['Z', '\\\\srv\\share']]));
    const t0 = Date.now();
    await refreshDrives({ platform: 'win32', exe: slow.exe, timeoutMs: 300 });
    // The script would print after 5 seconds; ending before 4 shows that the 300 ms limit was what
    // ended the wait.
    assert.ok(Date.now() - t0 < 4000);
    assert.equal(driveMap.size, 0);

    setDriveMap(new Map([['Z', '\\\\srv\\share']]));
    // A program that cannot be started must not reject the call; it too just leaves the map empty.
    await refreshDrives({ platform: 'win32', exe: path.join(tmp, 'no-such-powershell') });
    assert.equal(driveMap.size, 0);

    // A failing exit still uses what was printed.
    const failing = await standIn('L|K:|\\\\srv\\k\n', 0, 1);
    await refreshDrives({ platform: 'win32', exe: failing.exe });
    assert.deepEqual([...driveMap], [['K', '\\\\srv\\k']]);
  });

  test('other systems have no drives to ask for', async () => {
    const { exe } = await standIn('L|Z:|\\\\srv\\share\n');
    await refreshDrives({ platform: 'linux', exe });
    assert.equal(driveMap.size, 0);
    // The count file is written at every start, so its absence proves that the program was not run
    // at all.
    await assert.rejects(readFile(exe + '.count'));
  });
});
