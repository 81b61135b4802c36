/*
 * Runs the layer check script as a child process on small source trees written to temporary
 * folders, and judges it by its exit code and output. A base tree that keeps the rules must pass.
 * Each breach case lays a few files over that tree and gives one pattern for each problem it
 * should cause. The number of problems reported must equal the number of patterns, so a surplus
 * finding fails a case just as a missing one does.
 */
import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { ROOT } from '../../app/common/paths.js';

// A small tree that keeps every rule, in the kinds of import the check must read.
const clean: Record<string, string> = {
  'app/common/log.ts': `export const log = 1;\n`,
  'app/host/connection.ts': `import type { ProtocolMapping } from 'devtools-protocol/types/protocol-mapping.js';\nimport { log } from '../common/log.js';\nexport type M = ProtocolMapping.Commands;\nexport const c = log;\n`,
  'app/host/window.ts': `import type { M } from './connection.js';\nexport type W = M;\n`,
  'app/core/channels.ts': `import type { W } from '../host/window.js';\nexport const channels = new Map<string, W>();\n`,
  'app/folders/roots.ts': `import { channels } from '../core/channels.js';\nexport const roots = channels;\n`,
  'app/shadow/shadow.ts': `export * from '../folders/roots.js';\n`,
  'app/page-tool/cdp.ts': `import type { M } from '../host/connection.js';\nexport type P = M;\n`,
  'app/wisp/relay.ts': `import '../common/log.js';\nimport { createServer } from 'node:net';\nexport const s = createServer;\n`,
  'app/bridge/bridge.ts': `import { roots } from '../folders/roots.js';\nimport '../wisp/relay.js';\nexport const parts = [roots];\n`,
  'app/main.ts': `let b: typeof import('./bridge/bridge.js') | null = null;\nexport const load = async () => (b = await import('./bridge/bridge.js'));\n`,
  'webapp/server.ts': `import { createServer } from 'node:http';\nexport const s = createServer;\n`,
};

const cases: { name: string; files: Record<string, string>; problems: RegExp[] }[] = [
  {
    name: 'a side-effect import across a forbidden boundary',
    files: { 'app/wisp/relay.ts': `import '../common/log.js';\nimport '../host/window.js';\n` },
    problems: [/app\/wisp\/relay\.ts:2: imports \.\.\/host\/window\.js \(app\/host\): app\/wisp may import only app\/common$/m],
  },
  {
    name: 'a dynamic import() and a computed one',
    files: { 'app/wisp/late.ts': `export const a = () => import('../folders/roots.js');\nexport const b = (m: string) => import(m);\n` },
    problems: [/app\/wisp\/late\.ts:1: imports \.\.\/folders\/roots\.js \(app\/folders\): app\/wisp may import only app\/common$/m, /late\.ts:2: import\(\) of a computed name/],
  },
  {
    name: 'a cycle between folders, named in order',
    files: { 'app/folders/drives.ts': `import type { P } from '../page-tool/cdp.js';\nexport type D = P;\n`, 'app/page-tool/cdp.ts': `export { roots } from '../folders/roots.js';\n` },
    problems: [
      /app\/folders\/drives\.ts:1: imports \.\.\/page-tool\/cdp\.js \(app\/page-tool\): app\/folders may import only/,
      /app\/page-tool\/cdp\.ts:1: imports \.\.\/folders\/roots\.js \(app\/folders\): app\/page-tool may import only/,
      /^cycle between folders: app\/folders -> app\/page-tool -> app\/folders\n {4}app\/folders\/drives\.ts:1 imports \.\.\/page-tool\/cdp\.js\n {4}app\/page-tool\/cdp\.ts:1 imports \.\.\/folders\/roots\.js$/m,
    ],
  },
  {
    name: 'the protocol layer outside the host and the page tool',
    files: { 'app/folders/watch.ts': `import type { M } from '../host/connection.js';\nexport type W = M;\n`, 'app/core/raw.ts': `export type { ProtocolMapping } from 'devtools-protocol/types/protocol-mapping.js';\n` },
    problems: [/app\/folders\/watch\.ts:1: imports \.\.\/host\/connection\.js: only app\/host and app\/page-tool speak/, /app\/core\/raw\.ts:1: imports devtools-protocol\/types\/protocol-mapping\.js: only/],
  },
  {
    name: 'the web app reaching into app/, and a folder missing from the table',
    files: { 'webapp/pages.ts': `const { log } = require('../app/common/log.js');\nexport const p = log;\n`, 'app/gadgets/g.ts': `export const g = 1;\n` },
    problems: [/webapp\/pages\.ts:1: imports \.\.\/app\/common\/log\.js \(app\/common\): webapp may import nothing/, /^app\/gadgets\/: not in the layer table: add it to scripts\/layers\.mjs/m],
  },
];

const temp: string[] = [];
after(() => Promise.all(temp.map((d) => rm(d, { recursive: true, force: true }))));

/**
 * Writes the given files under a fresh root and runs the script on it. A failing exit code is
 * returned as data and does not reject, because the breach cases expect it.
 */
async function check(files: Record<string, string>): Promise<{ code: number; out: string; err: string }> {
  // Each call gets its own root, which lets the breach cases run at the same time.
  const root = await mkdtemp(join(tmpdir(), 'qd-layers-'));
  // Noted before anything is written, so the folder is removed at the end even if a write fails.
  temp.push(root);
  for (const [path, text] of Object.entries(files)) {
    // writeFile doesn't create parent folders, so they have to exist first.
    await mkdir(dirname(join(root, path)), { recursive: true });
    await writeFile(join(root, path), text);
  }
  return new Promise((resolve) => {
    // For a non-zero exit, execFile passes an error whose code is the exit status. If the program
    // can't be launched, the code is a text such as ENOENT, which Number turns into NaN, and that
    // equals neither the 0 nor the 1 the tests look for.
    execFile(process.execPath, [join(ROOT, 'scripts/check-layers.mjs'), root], (e, out, err) => resolve({ code: e ? Number(e.code) : 0, out, err }));
  });
}

describe('layer check', () => {
  test('passes a tree that keeps the layers', async () => {
    const r = await check(clean);
    assert.equal(r.code, 0, r.err);
    // The number is the count of files in the base tree, so adding or removing one there changes
    // it.
    assert.match(r.out, /\[layers\] ok \(11 files\)/);
  });

  test('fails on each kind of breach, naming the file, line and rule', async () => {
    await Promise.all(
      cases.map(async ({ name, files, problems }) => {
        // The later spread wins, which is how a case replaces a file of the base tree.
        const r = await check({ ...clean, ...files });
        assert.equal(r.code, 1, `${name}: ${r.out}${r.err}`);
        for (const re of problems) assert.match(r.err, re, name);
        // Without the m flag the pattern matches only at the very start of the error output, so
        // the summary has to come first. If it is absent the match gives undefined, which fails
        // the comparison as well.
        assert.equal(r.err.match(/^layer check failed \((\d+)\)/)?.[1], String(problems.length), `${name}: only the expected problems\n${r.err}`);
      }),
    );
  });
});
