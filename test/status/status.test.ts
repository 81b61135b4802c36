// The status record's computed fields and the power holders of every system.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { holdCommand, holdPid, setKeepAwake, WINDOWS_HOLD_PS } from '../../app/status/power.js';
import { shellName } from '../../app/status/info.js';
import { recycleScript } from '../../app/files/trash.js';
import { assertParses } from '../helpers/powershell-parse.js';

describe('status', () => {
  test('the shell commands use, per system', () => {
    // On Windows `SHELL` is ignored, even when set to bash. Elsewhere the last path part counts,
    // so `/usr/local/bin/fish` gives `fish`; unset or empty falls back to the system's default.
    const rows: [NodeJS.Platform, Record<string, string>, string][] = [
      ['win32', { SHELL: '/bin/bash' }, 'powershell'],
      ['linux', { SHELL: '/usr/local/bin/fish' }, 'fish'],
      ['linux', {}, 'sh'],
      ['darwin', {}, 'zsh'],
      ['darwin', { SHELL: '' }, 'zsh'],
    ];
    for (const [platform, env, want] of rows) assert.equal(shellName(platform, env), want, `${platform} ${JSON.stringify(env)}`);
  });
});

describe('power holds', () => {
  test('each system holds by a child that says so once granted, and that ends with its input', () => {
    const [lin, linArgs] = holdCommand('linux');
    // Only the options are compared; the arguments after them are left open here.
    assert.deepEqual([lin, linArgs.slice(0, 4)], ['systemd-inhibit', ['--what=idle:sleep', '--who=quorvel', '--why=a conversation is generating', '--mode=block']]);
    const [mac, macArgs] = holdCommand('darwin');
    assert.deepEqual([mac, macArgs[0]], ['/usr/bin/caffeinate', '-i']);
    const [win, winArgs] = holdCommand('win32');
    assert.match(win, /powershell\.exe$/i);
    assert.deepEqual(winArgs.slice(0, 4), ['-NoLogo', '-NoProfile', '-NonInteractive', '-EncodedCommand']);
    // PowerShell's `-EncodedCommand` takes base64 of UTF-16LE text, so decoding it must give the
    // script back exactly.
    assert.equal(Buffer.from(winArgs[4], 'base64').toString('utf16le'), WINDOWS_HOLD_PS);
    assertParses(WINDOWS_HOLD_PS, 'the Windows power hold');
    // The apostrophe in the path would end a single-quoted PowerShell string if it were not
    // escaped.
    assertParses(recycleScript("C:\\it's here\\a.txt"), 'the Recycle Bin script');
  });

  test('a system that refuses the hold answers false and keeps nothing', async () => {
    const saved = process.env.DBUS_SYSTEM_BUS_ADDRESS;
    // No socket exists at this path, so the request fails even on a machine with a running login
    // manager.
    process.env.DBUS_SYSTEM_BUS_ADDRESS = 'unix:path=/nonexistent/qd-no-bus';
    try {
      assert.equal(await setKeepAwake(true), false);
      assert.equal(holdPid(), null);
      assert.equal(await setKeepAwake(false), false);
    } finally {
      // Assigning undefined to a `process.env` entry would store the text "undefined", so a
      // variable that was unset has to be deleted.
      if (saved === undefined) delete process.env.DBUS_SYSTEM_BUS_ADDRESS;
      else process.env.DBUS_SYSTEM_BUS_ADDRESS = saved;
    }
  });
});
