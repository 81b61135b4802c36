// What an installed build takes from its installed.json, and what it refuses from its environment.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { installedInfo, type InstalledInfo } from '../../app/common/paths.js';
import { BUILT_IN, INSTALLED_DEFAULTS, startSettings } from '../../app/settings.js';

/**
 * The two origins differ in port, so a mix-up between them would show. This value is the base of
 * the test-build case and also the expected result of the complete installed.json further down.
 */
const LOCAL: InstalledInfo = { appOrigin: 'http://127.0.0.1:4100', oldOrigin: 'http://127.0.0.1:4200', serverAddress: null, test: false };
/**
 * The test knobs are all set together, so a result shows which were ignored. The data folder is
 * /home/u/.config/quorvel-desktop, from XDG_CONFIG_HOME, unless the installed info has test: true;
 * then it is /tmp/qd-given.
 */
const env = { QUORVEL_URL: 'http://127.0.0.1:9/elsewhere', QUORVEL_DESKTOP_TEST: '1', QUORVEL_DESKTOP_TEST_SHOW: '1', QUORVEL_DESKTOP_TEST_USERDATA: '/tmp/qd-given', XDG_CONFIG_HOME: '/home/u/.config' };

describe('start-time settings of an installed build', () => {
  const cases: [string, InstalledInfo, Partial<ReturnType<typeof startSettings>>][] = [
    [
      'baked-in origins; no app URL, test run or data folder from the environment',
      LOCAL,
      { DEV: false, APP_URL: 'http://127.0.0.1:4100/app', APP_ORIGIN: 'http://127.0.0.1:4100', OLD_ORIGIN: 'http://127.0.0.1:4200', TEST: false, TEST_SHOW: false, HOST_RESOLVER_RULES: null, userData: '/home/u/.config/quorvel-desktop' },
    ],
    [
      'a test build honours the test knobs, still not the app URL',
      { ...LOCAL, test: true },
      { DEV: false, APP_URL: 'http://127.0.0.1:4100/app', TEST: true, TEST_SHOW: true, userData: '/tmp/qd-given' },
    ],
    [
      'a named host with a server address is pinned to it',
      { appOrigin: 'https://staging.quorvel.com', oldOrigin: BUILT_IN.oldOrigin, serverAddress: '198.51.100.7', test: false },
      { APP_ORIGIN: 'https://staging.quorvel.com', HOST_RESOLVER_RULES: 'MAP staging.quorvel.com 198.51.100.7', SERVER_ADDRESS: '198.51.100.7' },
    ],
    ['the release defaults', INSTALLED_DEFAULTS, { APP_URL: BUILT_IN.appOrigin + '/app', HOST_RESOLVER_RULES: `MAP app.quorvel.com ${BUILT_IN.serverAddress}` }],
  ];
  for (const [name, installed, want] of cases) {
    test(name, () => {
      const s = startSettings({ env, installed, platform: 'linux' });
      // The loop runs over the keys of the expected value, so a setting that a case leaves out
      // goes unchecked. The key is the failure message.
      for (const [k, v] of Object.entries(want)) assert.deepEqual(s[k as keyof typeof s], v, k);
    });
  }
});

describe('installed.json', () => {
  // There is no test field here, so the expected values add test: false. The string 'yes' is not a
  // boolean and counts as false, not as a truthy value.
  const fallback = { appOrigin: BUILT_IN.appOrigin, oldOrigin: BUILT_IN.oldOrigin, serverAddress: BUILT_IN.serverAddress };
  // A null text means the file is not written at all, and the result is then null. A broken file
  // still gives an object.
  const cases: [string, string | null, InstalledInfo | null][] = [
    ['none: an unpacked run', null, null],
    ['complete', JSON.stringify(LOCAL), LOCAL],
    ['fields missing or of the wrong type keep the built-in values', JSON.stringify({ appOrigin: 42, test: 'yes' }), { ...fallback, test: false }],
    ['unreadable: still installed, with the built-in values', '{ not json', { ...fallback, test: false }],
  ];
  for (const [name, text, want] of cases) {
    test(name, () => {
      const root = mkdtempSync(join(tmpdir(), 'qd-installed-'));
      try {
        if (text !== null) writeFileSync(join(root, 'installed.json'), text);
        assert.deepEqual(installedInfo(fallback, root), want);
      } finally {
        // Removal sits in finally so that a failed assertion does not leave the temporary folder
        // behind.
        rmSync(root, { recursive: true, force: true });
      }
    });
  }
});
