// Generated paths against a real folder tree with links inside and links pointing out: whatever
// resolvePath gives back without `anywhere` must lie inside the scope on the disk as it is.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { lstat, mkdir, mkdtemp, realpath, rm, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { dbxRoots, resolvePath, roots } from '../../app/folders/scope.js';

const SEED = Number(process.env.QD_FUZZ_SEED ?? 20261222);
const COUNT = Number(process.env.QD_FUZZ_COUNT ?? 4000);

/** mulberry32: a small seeded generator, so a failing case comes back with the same seed. */
function rng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

let tmp = '';
let scope = '';

before(async () => {
  tmp = await realpath(await mkdtemp(path.join(os.tmpdir(), 'qd-fuzz-')));
  scope = path.join(tmp, 'proj');
  const outside = path.join(tmp, 'outside');
  for (const d of ['a/b', 'é/日本', 'Ä', 'sub dir']) await mkdir(path.join(scope, d), { recursive: true });
  await mkdir(path.join(outside, 'x'), { recursive: true });
  await mkdir(path.join(tmp, 'proj2'));
  await mkdir(path.join(tmp, 'proj-x'));
  await writeFile(path.join(scope, 'a', 'f.txt'), 'f');
  await symlink('..', path.join(scope, 'a', 'up')); // back to the scope: inside
  await symlink('../..', path.join(scope, 'a', 'b', 'up2')); // to the scope from deeper: inside
  await symlink(outside, path.join(scope, 'esc'));
  await symlink('../../outside/x', path.join(scope, 'a', 'b', 'esc2'));
  await symlink('/', path.join(scope, 'Ä', 'root'));
  await symlink(path.join(outside, 'gone'), path.join(scope, 'dang'));
  await symlink('../proj2', path.join(scope, 'sibling'));
  await symlink('é/日本', path.join(scope, 'in'));
  await symlink('self', path.join(scope, 'self'));
});

after(async () => {
  roots.length = 0;
  dbxRoots.length = 0;
  await rm(tmp, { recursive: true, force: true });
});

/** Containment written here again, so that a fault in the code under test cannot hide itself. */
function inside(p: string, root: string): boolean {
  return p === root || p.startsWith(root + '/');
}

/** The deepest ancestor of `p` that exists (as an entry, links not followed). */
async function deepestExisting(p: string): Promise<string> {
  let cur = p;
  for (;;) {
    try {
      await lstat(cur);
      return cur;
    } catch {
      cur = path.dirname(cur);
    }
  }
}

test('generated paths never resolve outside the scope', async () => {
  roots.length = 0;
  roots.push(scope);
  const next = rng(SEED);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(next() * list.length)];
  const names = ['a', 'b', 'f.txt', 'up', 'up2', 'esc', 'esc2', 'root', 'dang', 'sibling', 'in', 'self', 'é', '日本', 'Ä', 'sub dir', '..', '..', '.', '', 'new', 'n€w', 'proj', 'proj2', 'proj-x', 'outside', 'x', 'gone'];
  const starts = () => pick(['', '', '', scope, scope + '/', tmp, '/', path.join(tmp, 'proj2'), scope + '-x', '//' + scope.slice(1)]);
  const mixCase = (s: string) => (next() < 0.2 ? [...s].map((c) => (next() < 0.5 ? c.toUpperCase() : c)).join('') : s);

  let ok = 0;
  let refused = 0;
  const codes = new Map<string, number>();
  for (let i = 0; i < COUNT; i++) {
    const parts: string[] = [];
    const n = 1 + Math.floor(next() * 7);
    for (let k = 0; k < n; k++) parts.push(mixCase(pick(names)));
    let rel = '';
    for (const part of parts) rel += part + pick(['/', '/', '//', '/./']);
    if (next() < 0.5) rel = rel.replace(/\/+$/, '');
    const start = starts();
    const p = start === '' ? rel : start + (start.endsWith('/') ? '' : '/') + rel;
    let real: string;
    try {
      real = await resolvePath(p, scope);
    } catch (err) {
      const code = (err as { code?: string }).code ?? 'none';
      assert.match(code, /^E[A-Z]+$/, `case ${i} ${JSON.stringify(p)}: ${String(err)}`);
      codes.set(code, (codes.get(code) ?? 0) + 1);
      refused++;
      continue;
    }
    ok++;
    const where = `case ${i} (seed ${SEED}) ${JSON.stringify(p)} -> ${real}`;
    assert.equal(path.resolve(real), real, `not normalised: ${where}`);
    assert.ok(inside(real, scope), `outside: ${where}`);
    // Checked on the disk independently of the code under test: the deepest existing entry of the
    // result is its own real path (no link left to follow) and lies inside.
    const anc = await deepestExisting(real);
    const ancReal = await realpath(anc).catch((e: Error) => `unresolvable (${e.message})`);
    assert.equal(ancReal, anc, `a link is left in the result: ${where}`);
    assert.ok(inside(anc, scope), `existing part outside: ${where}`);
  }
  console.log(`[fuzz] seed ${SEED}: ${COUNT} paths, ${ok} inside, ${refused} refused ${JSON.stringify(Object.fromEntries(codes))}`);
  assert.ok(ok > COUNT / 10 && refused > COUNT / 10, 'the generator must reach both sides');
});
