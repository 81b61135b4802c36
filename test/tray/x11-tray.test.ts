// The notification area check over the X protocol: a screen without a tray manager has none, one
// with trayer has one; the Xauthority cookie of a local display is found among other entries.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { hasSystemTray, parseDisplay, xauthCookie } from '../../app/tray/x11-tray.js';
import { privateDisplay } from '../harness/display.js';

test('a screen has a notification area only while a tray manager runs on it', { skip: process.platform !== 'linux' }, async () => {
  const screen = await privateDisplay();
  try {
    assert.equal(await hasSystemTray(screen.display), false);
    const area = spawn('trayer', ['--edge', 'top', '--width', '10'], { env: { ...process.env, DISPLAY: screen.display }, stdio: 'ignore' });
    try {
      let seen = false;
      // Each try waits 50 ms before asking, so trayer gets at least 5 seconds to take over the
      // notification area. The comma expression yields only the answer.
      for (let i = 0; i < 100 && !seen; i++) seen = (await new Promise((r) => setTimeout(r, 50)), await hasSystemTray(screen.display));
      assert.equal(seen, true);
    } finally {
      area.kill();
    }
  } finally {
    screen.close();
  }
  // A display that cannot be reached must answer false, not reject.
  assert.equal(await hasSystemTray(':99999'), false, 'no such screen');
});

test('displays and Xauthority entries', () => {
  // The screen number defaults to 0. A display on a named host and an empty string both give null.
  assert.deepEqual([':0', ':12.1', 'unix:3', 'host:0', ''].map(parseDisplay), [{ number: '0', screen: 0 }, { number: '12', screen: 1 }, { number: '3', screen: 0 }, null, null]);
  // Builds one entry in the Xauthority layout: a big-endian 16-bit family, then address, number,
  // name and data, each led by a 16-bit length.
  const entry = (family: number, address: string, number: string, name: string, data: Buffer) => {
    const parts = [address, number, name].map((t) => Buffer.from(t, 'latin1'));
    const f = (b: Buffer) => Buffer.concat([Buffer.from([b.length >> 8, b.length & 255]), b]);
    return Buffer.concat([Buffer.from([family >> 8, family & 255]), ...parts.map(f), f(data)]);
  };
  // The first two entries each miss on one field, host or display number, so a lookup that
  // compares only one of them returns the wrong cookie.
  const file = Buffer.concat([
    entry(256, 'otherhost', '5', 'MIT-MAGIC-COOKIE-1', Buffer.from('aa', 'hex')),
    entry(256, 'me', '4', 'MIT-MAGIC-COOKIE-1', Buffer.from('bb', 'hex')),
    entry(256, 'me', '5', 'MIT-MAGIC-COOKIE-1', Buffer.from('cc', 'hex')),
  ]);
  assert.equal(xauthCookie(file, '5', 'me')?.toString('hex'), 'cc');
  assert.equal(xauthCookie(file, '7', 'me'), null);
  // Nine bytes hold the family, the length and only five letters of "otherhost", so the entry
  // breaks off inside its address.
  assert.equal(xauthCookie(file.subarray(0, 9), '5', 'otherhost'), null, 'a cut file');
});
