// The product runs as an ordinary user; CI runs as root. As root, the namespace fence's tests and
// the helper's contract table run again as a test user of their own (made with useradd), so that
// unprivileged bwrap, overlays in a user namespace and the view through /proc/HOLDER/root are shown
// to work without root's rights.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { test } from 'node:test';
import { asset } from '../../app/common/paths.js';
import { renameShim } from '../../app/commands/linux-fence.js';
import { ordinaryUser } from '../harness/shell.js';

const FILES = ['out/test/commands/namespace-fence.test.js', 'out/test/shadow/helper.test.js', 'out/test/shadow/no-data-lost.test.js'];

test('as an ordinary user: the fence, the overlay views and the helper killed at each step', { skip: process.getuid?.() !== 0 && 'not root: the other tests already run as this user' }, async () => {
  // The rename library is built into the tree, which the test user may not write.
  assert.ok(await renameShim(), 'the rename library builds');
  const { name, home } = ordinaryUser();
  const r = spawnSync('runuser', ['-u', name, '--', 'env', '-u', 'NODE_TEST_CONTEXT', `HOME=${home}`, `USER=${name}`, process.execPath, '--test', '--test-reporter=tap', ...FILES.map(asset)], {
    cwd: '/',
    encoding: 'utf8',
    timeout: 200_000,
  });
  const summary = (r.stdout ?? '').split('\n').filter((l) => /^# (pass|fail) /.test(l));
  assert.equal(r.status, 0, `${summary.join(', ')}\n${(r.stdout ?? '').split('\n').filter((l) => /not ok|error:/.test(l)).join('\n')}\n${r.stderr}`);
  assert.ok(summary.includes('# fail 0') && !summary.includes('# pass 0'), summary.join(', '));
});
