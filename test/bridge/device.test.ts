/*
 * Pins down how a device identity, one id plus a list of aliases, is made, read back and saved as
 * device.json. Before each test the user data directory is pointed at a new path, so no test sees
 * another's file, and the checks compare the returned record with what is on disk. The first group
 * calls deviceIdentity directly. The second reaches the same stored state through the bridge's
 * dispatch, on one bridge shared by the whole file.
 */
import { after, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deviceIdentity, DEVICE_ID, MAX_ALIASES } from '../../app/bridge/device.js';
import { setUserDataDir } from '../../app/core/userdata.js';
import { fakeMainWindow } from './fake-caller.js';

const base = mkdtempSync(join(tmpdir(), 'qd-device-'));
after(() => rmSync(base, { recursive: true, force: true }));

let dir = '';
let n = 0;
beforeEach(() => {
  // The counter is not reset, so the paths run u0, u1, u2 and do not repeat. The directory is not
  // created here: a test that writes the file by hand has to make it first.
  dir = join(base, `u${n++}`);
  setUserDataDir(dir);
});

const file = () => join(dir, 'device.json');
const stored = () => JSON.parse(readFileSync(file(), 'utf8'));
const { dispatch } = fakeMainWindow();
/**
 * dispatch takes the list of call arguments, so the value is wrapped once more: a list of ids
 * travels as one argument.
 */
const aliases = (arg: unknown) => dispatch('qd:device:aliases', [arg]);

describe('deviceIdentity', () => {
  test('first run adopts a valid page id and writes it with two-space indentation', () => {
    assert.deepEqual(deviceIdentity('dabc123'), { id: 'dabc123', aliases: [] });
    assert.deepEqual(stored(), { id: 'dabc123', aliases: [] });
    assert.match(readFileSync(file(), 'utf8'), /^\{\n  "id": "dabc123",\n  "aliases": \[\]\n\}/);
  });

  // Each value breaks the id form in one way: "dab" has 2 characters after the "d" where 4 is the
  // least, and the long one has 17 where 16 is the most.
  for (const [what, page] of [
    ['no page id', ''],
    ['absent', undefined],
    ['upper case', 'DABC123'],
    ['too short', 'dab'],
    ['too long', 'd' + 'a'.repeat(17)],
    ['not text', 12345],
  ] as [string, unknown][]) {
    test(`first run with ${what} makes a new "d" + 8 hex id`, () => {
      const rec = deviceIdentity(page);
      assert.match(rec.id, /^d[0-9a-f]{8}$/);
      assert.deepEqual(stored(), { id: rec.id, aliases: [] });
      assert.equal(deviceIdentity('').id, rec.id, 'the made id is kept');
    });
  }

  test('id length bounds: 4 and 16 characters after "d" are valid', () => {
    assert.ok(DEVICE_ID.test('d' + 'a'.repeat(4)));
    assert.ok(DEVICE_ID.test('d' + 'z9'.repeat(8)));
  });

  test('a later run with another page id keeps the stored id and learns the page id as an alias, once', () => {
    deviceIdentity('dfirst1');
    assert.deepEqual(deviceIdentity('dsecond2'), { id: 'dfirst1', aliases: ['dsecond2'] });
    // The repeat must not add a second "dsecond2", and the stored id coming back from the page in
    // the next call must not become its own alias.
    assert.deepEqual(deviceIdentity('dsecond2'), { id: 'dfirst1', aliases: ['dsecond2'] });
    assert.deepEqual(deviceIdentity('dfirst1'), { id: 'dfirst1', aliases: ['dsecond2'] });
    assert.deepEqual(deviceIdentity('dthird3'), { id: 'dfirst1', aliases: ['dsecond2', 'dthird3'] });
    assert.deepEqual(stored(), { id: 'dfirst1', aliases: ['dsecond2', 'dthird3'] });
  });

  test('reading drops aliases equal to the id or invalid; non-list aliases count as empty', () => {
    mkdirSync(dir, { recursive: true });
    // Of the five entries one survives: "dkeep01" is the id itself, "BAD" fails the id form, and 7
    // and null are not text.
    writeFileSync(file(), JSON.stringify({ id: 'dkeep01', aliases: ['dkeep01', 'BAD', 7, null, 'dgood02'] }));
    assert.deepEqual(deviceIdentity(''), { id: 'dkeep01', aliases: ['dgood02'] });
    // The string would be a valid id by itself but is not a list. The changed result also shows
    // that the file is read again on each call.
    writeFileSync(file(), JSON.stringify({ id: 'dkeep01', aliases: 'dgood02' }));
    assert.deepEqual(deviceIdentity(''), { id: 'dkeep01', aliases: [] });
  });

  // An invalid id discards the whole record, so "dold001" is lost with it. The bare string
  // "dabcdef" parses and has the form of an id, yet is not taken as one.
  for (const [what, text] of [
    ['not JSON', '{"id": "dabcd'],
    ['an invalid id', JSON.stringify({ id: 'Xabc', aliases: ['dold001'] })],
    ['not an object', '"dabcdef"'],
    ['null', 'null'],
  ]) {
    test(`a file holding ${what} counts as absent: the page id is adopted`, () => {
      mkdirSync(dir, { recursive: true });
      writeFileSync(file(), text);
      assert.deepEqual(deviceIdentity('dpage99'), { id: 'dpage99', aliases: [] });
      assert.deepEqual(stored(), { id: 'dpage99', aliases: [] });
    });
  }

  test('a failed save is ignored and the identity is made again, adopting the page id', () => {
    mkdirSync(dir, { recursive: true });
    mkdirSync(file()); // a folder where the file should be: every write fails
    assert.deepEqual(deviceIdentity('dpage01'), { id: 'dpage01', aliases: [] });
    // Nothing was stored by the first call, so "dpage02" becomes the id instead of an alias of
    // "dpage01".
    assert.deepEqual(deviceIdentity('dpage02'), { id: 'dpage02', aliases: [] });
  });

  test('the returned record is a copy: changing it does not change what is stored', () => {
    const rec = deviceIdentity('dcopy01');
    rec.aliases.push('dhack01');
    assert.deepEqual(deviceIdentity('').aliases, []);
  });
});

describe('device:aliases', () => {
  test('adds only new valid ids, in order, and answers a copy of the aliases', async () => {
    deviceIdentity('dstored1');
    deviceIdentity('dalias01');
    // "dstored1" is the id, "dalias01" is already known, "NOPE" and 42 are invalid and the second
    // "dnew0001" is a repeat, which leaves two new aliases.
    const res = await aliases(['dstored1', 'dalias01', 'dnew0001', 'NOPE', 'dnew0001', 42, 'dnew0002']);
    assert.deepEqual(res, { ok: true, value: ['dalias01', 'dnew0001', 'dnew0002'] });
    assert.deepEqual(stored(), { id: 'dstored1', aliases: ['dalias01', 'dnew0001', 'dnew0002'] });
  });

  test('a huge list is taken in one pass and only the newest MAX_ALIASES are kept, in the file and at the next page start', { timeout: 20000 }, async () => {
    deviceIdentity('dstored1');
    deviceIdentity('dold0001');
    // Base 36 padded to six digits gives 300000 different valid ids, from "d000000" to "d006fhb".
    const ids = Array.from({ length: 300000 }, (_, i) => 'd' + i.toString(36).padStart(6, '0'));
    // The second half repeats the first and must not disturb the order. "dold0001" is older than
    // all of them and drops out.
    const res = await aliases([...ids, ...ids]);
    const newest = ids.slice(-MAX_ALIASES);
    assert.deepEqual(res, { ok: true, value: newest });
    assert.deepEqual(stored().aliases, newest);
    // The page's own next id is learnt too, and the oldest gives way.
    assert.deepEqual(deviceIdentity('dpage001').aliases, [...newest.slice(1), 'dpage001']);
    // A file written by hand beyond the cap is read as its newest entries.
    writeFileSync(file(), JSON.stringify({ id: 'dstored1', aliases: ids }));
    assert.deepEqual(deviceIdentity('').aliases, newest);
  });

  test('on a first run makes the identity and saves the file even with nothing to add', async () => {
    for (const arg of [undefined, 'dnotalist', { 0: 'dabcdef' }, null]) {
      // Removing the directory makes every round a first run again, and the save has to create the
      // directory too.
      rmSync(dir, { recursive: true, force: true });
      assert.deepEqual(await aliases(arg), { ok: true, value: [] });
      assert.ok(existsSync(file()));
      assert.match(stored().id, /^d[0-9a-f]{8}$/);
    }
  });
});
