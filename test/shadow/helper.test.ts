// The stand-in helper's contract, spoken to through the client: begin's undo, end's ownership of
// changes, kept versions and the journal, restore and rewind, the budget, listing.
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { join, sep } from 'node:path';
import { after, test } from 'node:test';
import type { ShadowClient } from '../../app/shadow/shadow-client.js';
import type { HistoryEntry } from '../../app/shadow/types.js';
import { bareClient, tempDir, writeTree } from './rig.js';

const { client } = bareClient();
after(() => client.stop());

/** A real folder with files, mounted; its view. */
async function mounted(c: ShadowClient, files: Record<string, string>): Promise<{ real: string; view: string; dir: string }> {
  const real = join(tempDir(), 'proj');
  mkdirSync(real);
  writeTree(real, files);
  const { view } = await c.mount(real, { dehydrateOver: 1048576 });
  return { real, view, dir: c.dirFor(real) };
}

const read = (p: string) => readFileSync(p, 'utf8');
const ops = (e: HistoryEntry | null) => (e?.changes ?? []).map((c) => `${c.op} ${c.path}`).sort();

test('begin alone undoes what changed in the view outside any run; beside a live run it leaves the view alone', async () => {
  const { real, view } = await mounted(client, { 'a.txt': 'a' });
  assert.equal(read(join(view, 'a.txt')), 'a', 'the view mirrors the folder');
  writeFileSync(join(view, 'stray.txt'), 'outside any run');
  writeFileSync(join(view, 'a.txt'), 'changed outside');
  writeFileSync(join(real, 'fromUser.txt'), 'the user wrote this');
  assert.deepEqual(await client.request('begin', { real }), { clean: true });
  assert.ok(!existsSync(join(view, 'stray.txt')));
  assert.equal(read(join(view, 'a.txt')), 'a');
  assert.equal(read(join(view, 'fromUser.txt')), 'the user wrote this', 'changes of the real folder are taken up');

  writeFileSync(join(view, 'mine.txt'), 'first run');
  assert.deepEqual(await client.request('begin', { real }), { clean: false });
  assert.ok(existsSync(join(view, 'mine.txt')), "a live run's work stays");
  const e1 = await client.request<HistoryEntry>('end', { real, tool: 'shell', label: 'one', turn: 't', others: [] });
  assert.deepEqual(ops(e1), ['create mine.txt']);
  assert.equal(await client.request('end', { real, tool: 'shell', label: 'two', turn: 't', others: [] }), null, 'nothing left: no entry');
});

test('runs of an earlier helper named at mount: begins beside them undo nothing, their ends copy back their own, the next begin alone recovers the rest', async () => {
  const { real, view } = await mounted(client, { 'a.txt': 'a' });
  await client.request('begin', { real });
  writeFileSync(join(view, 'run.txt'), 'the live run wrote this');
  writeFileSync(join(view, 'left.txt'), 'an end cut short left this');
  client.restart('test');
  assert.deepEqual(await client.mount(real, { dehydrateOver: 1048576, live: 1 }), { view, registerRetries: 0 }, 'nothing recovered while the run is live');
  assert.deepEqual(await client.request('begin', { real }), { clean: false });
  writeFileSync(join(view, 'b.txt'), 'beside');
  assert.deepEqual(ops(await client.request('end', { real, tool: 'write_file', label: 'b', turn: null, only: ['b.txt'] })), ['create b.txt']);
  assert.deepEqual(ops(await client.request('end', { real, tool: 'vindra', label: 'run', turn: null, only: ['run.txt'] })), ['create run.txt']);
  assert.deepEqual(await client.request('begin', { real }), { clean: true });
  assert.equal(read(join(real, 'left.txt')), 'an end cut short left this');
  await client.request('end', { real, tool: 'shell', label: 'x', turn: null, others: [] });
  const { entries } = await client.request<{ entries: HistoryEntry[] }>('timeline', { real, limit: 1 });
  assert.deepEqual([entries[0].tool, ops(entries[0])], ['recovered', ['create left.txt']]);
  assert.equal((await client.request<{ live: number }>('status', { real })).live, 0);
});

test('a change that cannot be copied back is held: begins alone keep it, across a restart too, and it is copied back once it can be', async () => {
  const { real, view } = await mounted(client, { 'sub/o.txt': 'o' });
  await client.request('begin', { real });
  writeFileSync(join(view, 'sub', 'x.txt'), 'X');
  rmSync(join(real, 'sub'), { recursive: true });
  writeFileSync(join(real, 'sub'), 'a file now');
  const failed = await client.request<HistoryEntry>('end', { real, tool: 'write_file', label: 'x', turn: null, only: [`sub\\x.txt`, 'sub'] });
  assert.deepEqual(failed.changes, []);
  assert.match(failed.errors?.[0] ?? '', new RegExp(`^sub\\${sep}x\\.txt: `));
  assert.deepEqual(await client.request('begin', { real }), { clean: true });
  assert.equal(await client.request('end', { real, tool: 'shell', label: 'y', turn: null, others: [] }), null);
  client.restart('test');
  await client.mount(real, { dehydrateOver: 1048576 });
  assert.equal((await client.request<{ pendingSync: boolean }>('status', { real })).pendingSync, true);
  rmSync(join(real, 'sub'));
  mkdirSync(join(real, 'sub'));
  await client.request('begin', { real });
  assert.equal(read(join(real, 'sub', 'x.txt')), 'X');
  await client.request('end', { real, tool: 'shell', label: 'z', turn: null, others: [] });
  const { entries } = await client.request<{ entries: HistoryEntry[] }>('timeline', { real, limit: 1 });
  assert.deepEqual([entries[0].tool, entries[0].label, ops(entries[0])], ['recovered', 'changes not copied back earlier', [`create sub${sep}x.txt`]]);
  assert.equal((await client.request<{ pendingSync: boolean }>('status', { real })).pendingSync, false);
});

test('end copies back exactly what it owns; previous versions are kept under backups/{entry}/', async () => {
  const { real, view, dir } = await mounted(client, { 'a.txt': 'old a', 'sub/b.txt': 'old b', 'gone.txt': 'old gone' });
  for (let i = 0; i < 3; i++) await client.request('begin', { real });
  writeFileSync(join(view, 'a.txt'), 'new a');
  writeFileSync(join(view, 'cmd.txt'), 'by the command');
  rmSync(join(view, 'sub'), { recursive: true });
  rmSync(join(view, 'gone.txt'));

  const del = await client.request<HistoryEntry>('end', { real, tool: 'delete_file', label: 'sub', turn: 'b', only: ['*sub', 'a.txt'] });
  assert.deepEqual(ops(del), ['delete sub', `delete sub${sep}b.txt`, 'modify a.txt']);
  assert.equal(del.tool, 'delete_file');
  assert.equal(read(join(dir, 'backups', del.id, 'sub', 'b.txt')), 'old b');
  assert.equal(del.changes.find((c) => c.path === 'a.txt')?.backup, `${del.id}${sep}a.txt`);
  assert.ok(!existsSync(join(real, 'sub')) && !existsSync(join(real, 'cmd.txt')), 'only the claimed paths went');

  const cmd = await client.request<HistoryEntry>('end', { real, tool: 'shell', label: 'rm', turn: 'a', others: ['gone.txt'] });
  assert.deepEqual(ops(cmd), ['create cmd.txt'], "the other run's claim is left to it");
  assert.equal(read(join(real, 'gone.txt')), 'old gone');

  const last = await client.request<HistoryEntry>('end', { real, tool: 'delete_file', label: 'gone.txt', turn: 'c', only: ['gone.txt'] });
  assert.deepEqual(ops(last), ['delete gone.txt']);
  const journal = read(join(dir, 'journal.jsonl')).trim().split('\n').map((l) => JSON.parse(l).id);
  assert.deepEqual(journal, [del.id, cmd.id, last.id], 'one journal line per run');
});

test('restore puts one path back from an entry; rewind undoes an entry and everything after it', async () => {
  const { real, view } = await mounted(client, { 'a.txt': 'v1' });
  const run = async (fn: () => void, label: string) => {
    await client.request('begin', { real });
    fn();
    return client.request<HistoryEntry>('end', { real, tool: 'shell', label, turn: null, others: [] });
  };
  const e1 = await run(() => writeFileSync(join(view, 'a.txt'), 'v2'), 'v2');
  const e2 = await run(() => {
    writeFileSync(join(view, 'a.txt'), 'v3');
    writeFileSync(join(view, 'new.txt'), 'new');
  }, 'v3');

  const restored = await client.request<{ restored: string; from: string; entry: HistoryEntry }>('restore', { real, entry: e1.id, path: 'A.TXT' });
  assert.equal(read(join(real, 'a.txt')), 'v1', 'as it was before the entry');
  assert.deepEqual([restored.restored, restored.from, restored.entry.tool, ops(restored.entry)], ['a.txt', e1.id, 'restore', ['modify a.txt']]);
  assert.equal(read(join(view, 'a.txt')), 'v1', 'the view follows');
  await assert.rejects(client.request('restore', { real, entry: e1.id, path: '../x' }), /not a path inside the folder/);
  await assert.rejects(client.request('restore', { real, entry: e1.id, path: 'new.txt' }), new RegExp(`entry ${e1.id} did not change new.txt`));

  const rewound = await client.request<{ rewound: string; undone: string[]; entry: HistoryEntry }>('rewind', { real, entry: e2.id });
  assert.deepEqual([rewound.rewound, rewound.undone], [e2.id, [e2.id, restored.entry.id]]);
  assert.equal(read(join(real, 'a.txt')), 'v2');
  assert.ok(!existsSync(join(real, 'new.txt')));
  assert.deepEqual(ops(rewound.entry), ['delete new.txt', 'modify a.txt'], 'the rewind is itself an entry');
  await client.request('rewind', { real, entry: rewound.entry.id });
  assert.equal(read(join(real, 'new.txt')), 'new', 'and can be undone');
});

test('the budget: old and surplus kept versions go per folder, then the oldest of all folders over the total', async () => {
  // A store base of its own: the total budget counts every folder store in it.
  const client = bareClient().client;
  const f1 = await mounted(client, { 'a.txt': 'a'.repeat(100) });
  const f2 = await mounted(client, { 'b.txt': 'b'.repeat(100) });
  const entries: { f: typeof f1; e: HistoryEntry }[] = [];
  for (const [f, name] of [[f1, 'a.txt'], [f2, 'b.txt'], [f1, 'a.txt'], [f2, 'b.txt']] as const) {
    await client.request('begin', { real: f.real });
    writeFileSync(join(f.view, name), name.repeat(50));
    entries.push({ f, e: await client.request<HistoryEntry>('end', { real: f.real, tool: 'shell', label: 'x', turn: null, others: [] }) });
  }
  const kept = ({ f, e }: (typeof entries)[number]) => existsSync(join(f.dir, 'backups', e.id));
  assert.deepEqual(entries.map(kept), [true, true, true, true]);

  // An entry journaled 20 days ago goes by age; then f1 keeps at most 300 bytes.
  assert.deepEqual(await client.request('prune', { real: f1.real, maxBytes: 1e9, maxAgeDays: 15, dehydrate: false }), { pruned: [] });
  const j = join(f2.dir, 'journal.jsonl');
  writeFileSync(j, read(j).replace(/"ts":\d+/, `"ts":${Date.now() - 20 * 86400000}`));
  // A fresh helper reads the journal as changed on the disk.
  client.restart('a fresh journal');
  try {
    await client.mount(f2.real, {});
    assert.deepEqual(await client.request('prune', { real: f2.real, maxBytes: 1e9, maxAgeDays: 15, dehydrate: false }), { pruned: [entries[1].e.id] });
    await client.mount(f1.real, {});
    // f1 keeps 100 + 250 bytes: over 300, its oldest goes.
    assert.deepEqual(await client.request('prune', { real: f1.real, maxBytes: 300, maxAgeDays: 15, dehydrate: false }), { pruned: [entries[0].e.id] });
    assert.deepEqual(entries.map(kept), [false, false, true, true]);
    // Left: 250 bytes in each folder, over 300 in all: the older of the two goes.
    assert.deepEqual(await client.request('prune_global', { maxBytes: 300 }), { pruned: 1 });
    assert.deepEqual(entries.map(kept), [false, false, false, true]);
    const timeline = await client.request<{ entries: (HistoryEntry & { pruned?: boolean })[] }>('timeline', { real: f1.real, limit: 10 });
    assert.deepEqual(timeline.entries.map((e) => e.pruned ?? false), [true, true], 'the timeline says so');
  } finally {
    await client.stop();
  }
});

test('list gives name, kind, size and time, at most max rows', async () => {
  const dir = tempDir();
  writeTree(dir, { 'f.txt': 'abc', 'd/x': '' });
  utimesSync(join(dir, 'f.txt'), 1000, 1000);
  const all = await client.request<{ entries: [string, string, number, number][]; more: boolean }>('list', { dir, max: 10001 });
  assert.deepEqual(all.entries.sort(), [
    ['d', 'd', 0, all.entries.find((r) => r[0] === 'd')![3]],
    ['f.txt', 'f', 3, 1000000],
  ]);
  assert.equal(all.more, false);
  assert.equal((await client.request<{ more: boolean }>('list', { dir, max: 1 })).more, true);
});
