/*
 * Checks the data side of updates without any network: how an installer is cut into blocks, how
 * two block maps become a list of copies and fetches, and how the channel file and version numbers
 * are read. The block tests share one random 2 MiB buffer and its map as the old installer, and
 * compare edited versions with it. Several checks go both ways, by rebuilding the new bytes from a
 * plan or by reading back what was written.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { gzipSync } from 'node:zlib';
import { MAX_BLOCK, MIN_BLOCK, makeBlockMap, planDifferential, readBlockMap, serializeBlockMap, type BlockMap } from '../../app/update/blockmap.js';
import { compareVersions, formatFeed, parseFeed, type FeedInfo } from '../../app/update/feed.js';

const MB2 = 2 * 1024 * 1024;
/**
 * Range ends are inclusive, as in an HTTP Range header, so each range counts one byte more than
 * end minus start.
 */
const fetched = (map: ReturnType<typeof planDifferential>) => map.fetch.reduce((n, r) => n + r.end - r.start + 1, 0);

describe('block maps', () => {
  const old = randomBytes(MB2);
  const oldMap = makeBlockMap(old);

  test('blocks stay within their bounds and cover the file', () => {
    // The zero buffer has no content that could suggest a cut, so it tests the upper bound, while
    // random bytes test ordinary cuts.
    for (const buf of [old, Buffer.alloc(MB2)]) {
      const map = makeBlockMap(buf);
      assert.equal(map.blocks.reduce((n, b) => n + b.size, 0), buf.length);
      // The last block is left out because it takes whatever remains and may be shorter than
      // MIN_BLOCK.
      map.blocks.slice(0, -1).forEach((b) => assert.ok(b.size >= MIN_BLOCK && b.size <= MAX_BLOCK, `block of ${b.size}`));
    }
    // For 2 MiB this keeps the average block between about 10 KB and 105 KB: smaller blocks swell
    // the map, larger ones make each change costlier to fetch.
    assert.ok(oldMap.blocks.length > 20 && oldMap.blocks.length < 200, `${oldMap.blocks.length} blocks`);
  });

  test('a change in one place alters only the blocks around it, wherever the rest moved', () => {
    // The number is how far the bytes after the change move. The overwrite swaps 300 bytes for 300
    // and moves nothing, while the deletion drops 4000 and gives a negative shift.
    const cases: [string, Buffer, number][] = [
      ['overwrite', Buffer.concat([old.subarray(0, 900_000), Buffer.alloc(300, 7), old.subarray(900_300)]), 0],
      ['insertion', Buffer.concat([old.subarray(0, 700_000), randomBytes(5000), old.subarray(700_000)]), 5000],
      ['deletion', Buffer.concat([old.subarray(0, 700_000), old.subarray(704_000)]), -4000],
    ];
    for (const [name, buf, shift] of cases) {
      const plan = planDifferential(oldMap, makeBlockMap(buf));
      assert.equal(plan.fetch.length, 1, name);
      // One edit may spoil the block it falls in and a neighbour, hence two blocks of the largest
      // size, plus the inserted bytes. A deletion adds nothing, so its negative shift is raised to
      // 0.
      assert.ok(fetched(plan) <= 2 * MAX_BLOCK + Math.max(shift, 0), `${name}: ${fetched(plan)} bytes to fetch`);
      // Everything after the change is reused from its old place, moved by the shift.
      const tail = plan.reuse.at(-1)!;
      assert.equal(tail.newOffset - tail.oldOffset, shift, name);
      assert.equal(tail.newOffset + tail.size, buf.length, name);
      // Copies come from the old file and fetched ranges from the new one. A gap or a wrong offset
      // leaves bytes that differ, so equality shows that the plan is complete. The `+ 1` turns the
      // inclusive end into the exclusive one copy() takes.
      const rebuilt = Buffer.alloc(buf.length);
      for (const r of plan.reuse) old.copy(rebuilt, r.newOffset, r.oldOffset, r.oldOffset + r.size);
      for (const r of plan.fetch) buf.copy(rebuilt, r.start, r.start, r.end + 1);
      assert.ok(rebuilt.equals(buf), name);
    }
  });

  test('the plan merges neighbours: adjacent new blocks make one range, adjacent kept blocks one copy', () => {
    const b = (hash: string, size = 10) => ({ hash, size });
    const map = (...blocks: { hash: string; size: number }[]): BlockMap => ({ version: 1, size: blocks.reduce((n, x) => n + x.size, 0), blocks });
    // The old blocks start at 0, 10, 20 and 30. In the new file A and B keep their places and
    // merge into one copy of 20 bytes. X and Y fill 20 to 34, so D moves from 30 to 35. The final
    // A is copied from offset 0 a second time, since one old block may serve several places.
    const plan = planDifferential(map(b('A'), b('B'), b('C'), b('D')), map(b('A'), b('B'), b('X'), b('Y', 5), b('D'), b('Z'), b('A')));
    assert.deepEqual(plan.reuse, [
      { oldOffset: 0, newOffset: 0, size: 20 },
      { oldOffset: 30, newOffset: 35, size: 10 },
      { oldOffset: 0, newOffset: 55, size: 10 },
    ]);
    assert.deepEqual(plan.fetch, [
      { start: 20, end: 34 },
      { start: 45, end: 54 },
    ]);
  });

  test('reading a block map: round trip, and a clear error on what is not one', () => {
    assert.deepEqual(readBlockMap(serializeBlockMap(oldMap)), oldMap);
    // Each entry fails at a later stage than the one before: unpacking, parsing, then the content.
    // In the third the blocks add up to 10 while the map claims 11.
    const bad: [string, Buffer][] = [
      ['not gzip', Buffer.from('{"version":1}')],
      ['not JSON', gzipSync('nope')],
      ['sizes do not add up', gzipSync(JSON.stringify({ version: 1, size: 11, blocks: [{ size: 10, hash: 'x' }] }))],
      ['other version', gzipSync(JSON.stringify({ version: 2, size: 0, blocks: [] }))],
    ];
    for (const [name, buf] of bad) assert.throws(() => readBlockMap(buf), /^Error: not a block map/, name);
  });
});

describe('channel file and versions', () => {
  // The apostrophe and the space in the file name make the round trip depend on correct quoting.
  const info: FeedInfo = {
    version: '1.4.0-beta.2',
    releaseDate: '2026-12-24T10:00:00.000Z',
    files: [{ url: "it's setup 1.4.exe", sha512: '+ab/cd==', size: 81234567, blockMapSize: 2048 }],
    path: "it's setup 1.4.exe",
    sha512: '+ab/cd==',
  };

  test('written and read back; comments, blank lines and unknown keys are skipped; path and sha512 default to the first file', () => {
    assert.deepEqual(parseFeed(formatFeed(info)), info);
    const text = '# feed\nversion: 2.0.0\nfiles:\n  - url: "a.exe"\n    sha512: abc\n    size: 5\n    extra: 1\nstaging: 40\n\n';
    // The strict comparison also demands that a missing blockMapSize stays absent rather than
    // being set to undefined, while a missing releaseDate becomes an empty string.
    assert.deepEqual(parseFeed(text), { version: '2.0.0', releaseDate: '', files: [{ url: 'a.exe', sha512: 'abc', size: 5 }], path: 'a.exe', sha512: 'abc' });
  });

  test('a bad file gives an error that says what is wrong', () => {
    const cases: [string, RegExp][] = [
      ['<html>oops</html>', /line 1: not a "key: value" line/],
      ['', /version "" is not x.y.z/],
      ['version: latest\nfiles:\n  - url: a\n    sha512: b\n    size: 1\n', /version "latest"/],
      ['version: 1.0.0\n', /no files/],
      ['version: 1.0.0\nfiles:\n    sha512: b\n', /must start with "-"/],
      ['version: 1.0.0\nfiles:\n  - url: a\n    size: 1\n', /needs url and sha512/],
      ['version: 1.0.0\nfiles:\n  - url: a\n    sha512: b\n    size: 1.5\n', /size "1.5" is not a whole number/],
      ["version: 1.0.0\nreleaseDate: 'x\n", /line 2: unclosed quote/],
      ['version: 1.0.0\n  size: 3\n', /line 2: unexpected indentation/],
    ];
    // Both parts are checked: the common prefix, by which a caller can recognise a feed error, and
    // the detail that names the cause.
    for (const [text, re] of cases) assert.throws(() => parseFeed(text), (e: Error) => e.message.startsWith('bad update feed: ') && re.test(e.message), text);
  });

  test('version order', () => {
    // The pairs cover the semver rules that plain string order gets wrong: beta.2 before beta.11,
    // a numeric part before a word, a pre-release before its release, and 1.0.1 before 1.10.0. A
    // leading "v" is accepted.
    const ordered = ['0.9.9', '1.0.0-alpha', '1.0.0-alpha.1', '1.0.0-alpha.beta', '1.0.0-beta.2', '1.0.0-beta.11', '1.0.0-rc.1', '1.0.0', '1.0.1', '1.10.0', 'v2.0.0'];
    for (let i = 1; i < ordered.length; i++) {
      assert.ok(compareVersions(ordered[i], ordered[i - 1]) > 0, `${ordered[i]} > ${ordered[i - 1]}`);
      // The reverse comparison catches a function that answers "greater" whichever way round it is
      // asked.
      assert.ok(compareVersions(ordered[i - 1], ordered[i]) < 0, `${ordered[i - 1]} < ${ordered[i]}`);
    }
    // Build metadata after "+" does not take part in the order.
    assert.equal(compareVersions('1.2.3+build.5', '1.2.3'), 0);
    assert.throws(() => compareVersions('1.2', '1.2.0'), /not a version: "1.2"/);
  });
});
