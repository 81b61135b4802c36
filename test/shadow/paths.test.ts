// The folder's paths turned into the view's in a command, and back in its output; claims.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { inView, parentKeys, pathClaims, relKey, shadowCommand, unshadow } from '../../app/shadow/shadow-views.js';

const VIEW = 'C:\\Users\\u\\AppData\\Local\\quorvel\\shadow\\f422f7449477\\view';
/**
 * Z is a drive mapped to \\srv\share, so Z:\proj\a and \\srv\share\proj\a name one file, and a
 * command may use either spelling.
 */
const SHARES = new Map([['Z', '\\\\srv\\share']]);

test('shadowCommand: every spelling of the folder becomes the view, siblings stay', () => {
  // The match must end where the folder's name ends: C:\proj2 and C:\proj.bak are siblings and
  // stay, while the lone dot after C:\proj. is kept behind the view path. Separators after the
  // root keep the form they were typed in.
  const cases: [root: string, command: string, expected: string][] = [
    ['C:\\proj', 'type C:/Proj/x.txt', `type ${VIEW}/x.txt`],
    ['C:\\proj', 'cd "C:\\PROJ"; dir C:\\\\proj\\\\sub', `cd "${VIEW}"; dir ${VIEW}\\\\sub`],
    ['C:\\proj', 'copy C:\\proj2\\a C:\\proj.bak C:\\proj\\b', `copy C:\\proj2\\a C:\\proj.bak ${VIEW}\\b`],
    ['C:\\proj', 'echo done > C:\\proj.', `echo done > ${VIEW}.`],
    ['\\\\srv\\share\\proj', 'copy \\\\srv\\share\\proj\\a Z:\\proj\\a', `copy ${VIEW}\\a ${VIEW}\\a`],
    ['\\\\srv\\share\\proj', 'gc z:/PROJ/a; gc \\\\srv\\share\\other', `gc ${VIEW}/a; gc \\\\srv\\share\\other`],
    ['\\\\srv\\share', 'dir Z:\\ ; dir \\\\SRV\\share\\x', `dir ${VIEW}\\ ; dir ${VIEW}\\x`],
    ['C:\\a$b (1)', 'gc "C:\\a$b (1)\\f"', `gc "${VIEW}\\f"`],
  ];
  for (const [root, command, expected] of cases) assert.equal(shadowCommand(command, root, VIEW, SHARES), expected, command);
});

test('unshadow: the view path in any case becomes the folder; nothing to do without text or view', () => {
  assert.equal(unshadow(`Directory: ${VIEW.toUpperCase()}\\sub`, VIEW, 'C:\\proj'), 'Directory: C:\\proj\\sub');
  assert.equal(unshadow('', VIEW, 'C:\\proj'), '');
  // In a JavaScript replacement string $& means the matched text. Here it is part of the folder's
  // name and of the output, so both must come through literally: C:\$& followed by the output's
  // own $&.
  assert.equal(unshadow(`${VIEW}$&`, VIEW, 'C:\\$&'), 'C:\\$&$&');
  assert.equal(unshadow('x', null, 'C:\\proj'), 'x');
});

test('relKey, pathClaims, parentKeys and inView', () => {
  assert.equal(relKey('C:\\proj', 'C:\\proj\\Sub//Dir\\A.txt'), 'sub\\dir\\a.txt');
  assert.equal(relKey('C:\\proj\\', 'C:\\proj'), '');
  assert.equal(relKey('/home/u/proj', '/home/u/proj/Notes/x.md'), 'notes\\x.md');
  // Claims run from the path up to its topmost folder and leave out the root's empty key, unless
  // the path is the root itself. parentKeys, below, does end with that empty key.
  assert.deepEqual(pathClaims('C:\\proj', 'C:\\proj\\sub\\dir\\a.txt'), ['sub\\dir\\a.txt', 'sub\\dir', 'sub']);
  assert.deepEqual(pathClaims('C:\\proj', 'C:\\proj\\sub\\dir', true), ['*sub\\dir', 'sub']);
  assert.deepEqual(pathClaims('C:\\proj', 'C:\\proj\\top.txt'), ['top.txt']);
  assert.deepEqual(pathClaims('C:\\proj', 'C:\\proj'), ['']);
  assert.deepEqual(parentKeys('sub\\dir\\a.txt'), ['sub\\dir', 'sub', '']);
  assert.deepEqual(parentKeys(''), []);
  assert.equal(inView('/home/u/proj', '/store/v', '/home/u/proj'), '/store/v');
  assert.equal(inView('/home/u/proj', '/store/v', '/home/u/proj/sub/a.txt'), '/store/v/sub/a.txt');
});
