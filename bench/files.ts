// File calls from the page against the same work done in Node and answered over the bare transport
// (a binding call answered by one Runtime.callFunctionOn, no bridge logic), in one run:
// - fs:list of a folder of 10000 files against readdir with file types plus one lstat per entry;
// - fs:read of 64 MiB as Base64 against readFile and Base64 in Node;
// - fs:write of 1000 small files one after another against a temporary file and a rename in Node.
import { mkdirSync, mkdtempSync, promises as fsp, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Browser } from '../app/host/browser.js';
import type { Webapp } from '../webapp/server.js';
import { browserBench } from './common.js';
import { startShell } from '../test/harness/shell.js';

/**
 * Both the folder setup and the page's length check use this, so a listing cut short throws
 * instead of giving a flattering time.
 */
const ENTRIES = 10000;
/**
 * The page only checks that the reply has at least this many characters. Base64 makes 4 characters
 * from every 3 bytes, so the full reply is 89478488 characters.
 */
const BIG = 64 * 1024 * 1024;
const WRITES = 1000;
/**
 * With 5 samples the page's median takes index 5 >> 1 = 2, the third smallest, so one slow round
 * doesn't move it.
 */
const ROUNDS = 5;

/**
 * The two times are better when lower, the write rate when higher, so the printed ratios read in
 * opposite directions.
 */
interface Figures {
  listMs: number;
  readMs: number;
  writesPerSecond: number;
}

/** Page code: the median of ROUNDS lists and reads, and 1000 writes in a row; `call(channel, args)` is the transport. */
const measure = (root: string) => `
  const R = ${JSON.stringify(root)};
  const median = (xs) => xs.sort((a, b) => a - b)[xs.length >> 1];
  const time = async (fn) => { const t = performance.now(); await fn(); return performance.now() - t; };
  const lists = [], reads = [];
  for (let i = 0; i < ${ROUNDS}; i++) {
    lists.push(await time(async () => { const r = await call('fs:list', ['many', { root: R }]); if (r.entries.length !== ${ENTRIES}) throw new Error('short listing'); }));
    reads.push(await time(async () => { const r = await call('fs:read', ['big.bin', { root: R, encoding: 'base64' }]); if (r.length < ${BIG}) throw new Error('short read'); }));
  }
  await call('fs:write', ['w/warm.txt', 'x', { root: R }]);
  const t0 = performance.now();
  for (let i = 0; i < ${WRITES}; i++) await call('fs:write', ['w/f' + i + '.txt', 'small file number ' + i, { root: R }]);
  return { listMs: median(lists), readMs: median(reads), writesPerSecond: ${WRITES} / ((performance.now() - t0) / 1000) };`;

/**
 * The cast rests on the object that `measure` returns at its end; change both together. A failure
 * inside the page comes back as `ok: false` and is thrown here, which ends the benchmark.
 */
async function run(app: Webapp, label: string, code: string): Promise<Figures> {
  const r = await app.driver.run(label, code, { timeoutMs: 600_000 });
  if (!r.ok) throw new Error(r.error);
  return r.value as Figures;
}

/** The same three calls done by plain Node code, with no scope, no bridge and no envelope. */
async function plain(root: string, channel: string, args: unknown[]): Promise<unknown> {
  // The options argument, with its `root` and `encoding`, is ignored: the folder comes from the
  // `root` parameter, which holds the same path.
  const p = args[0] as string;
  if (channel === 'fs:list') {
    const dir = path.join(root, p);
    const all = await fsp.readdir(dir, { withFileTypes: true });
    // The lstat calls overlap, but the entries keep readdir's order. A single failed lstat rejects
    // the whole listing.
    const entries = await Promise.all(
      all.map(async (d) => {
        const st = await fsp.lstat(path.join(dir, d.name));
        return { name: d.name, type: d.isDirectory() ? 'dir' : d.isFile() ? 'file' : 'other', size: d.isFile() ? st.size : null, mtime: st.mtimeMs };
      }),
    );
    return { path: dir, entries, truncated: false };
  }
  if (channel === 'fs:read') return (await fsp.readFile(path.join(root, p))).toString('base64');
  // Every channel other than the two above ends up here as a write.
  const target = path.join(root, p);
  const data = Buffer.from(args[1] as string, 'utf8');
  await fsp.mkdir(path.dirname(target), { recursive: true });
  // The temporary file sits beside its target, so the rename stays on one file system and replaces
  // the name in one step.
  const tmp = `${target}.tmp`;
  await fsp.writeFile(tmp, data);
  await fsp.rename(tmp, target);
  // This counts UTF-8 bytes, which can exceed the string's length.
  return { path: target, bytes: data.length };
}

async function bare(app: Webapp, exe: string, root: string): Promise<Figures> {
  const profile = mkdtempSync(path.join(tmpdir(), 'qd-bench-bare-'));
  const browser = await Browser.launch({ executable: exe, profileDir: profile, firstUrl: 'about:blank', offscreen: true, size: { width: 1280, height: 800 }, test: true });
  try {
    const { session } = await browser.firstPage();
    await Promise.all([session.send('Page.enable'), session.send('Runtime.enable')]);
    // Handlers may overlap, so replies can go out in another order than the calls; the id sent
    // back lets the page settle the right promise.
    session.on('Runtime.bindingCalled', async (e) => {
      const [id, payload] = JSON.parse(e.payload) as [number, { c: string; a: unknown[] }];
      const value = await plain(root, payload.c, payload.a);
      // The reply must run in the context that made the call, since `__bareReply` and its pending
      // map live there.
      void session.trySend('Runtime.callFunctionOn', {
        functionDeclaration: 'function (id, v) { __bareReply(id, v); }',
        executionContextId: e.executionContextId,
        arguments: [{ value: id }, { value: { ok: true, value } }],
      });
    });
    await session.send('Runtime.addBinding', { name: 'bare' });
    // The script applies to documents created after this point, so it has to be registered before
    // the navigation below. It defines the global `call` that the `measure` code uses.
    await session.send('Page.addScriptToEvaluateOnNewDocument', {
      source: `(() => { const b = globalThis.bare; const pending = new Map(); let seq = 0;
        globalThis.__bareReply = (id, v) => { const p = pending.get(id); pending.delete(id); p(v.value); };
        globalThis.call = (c, a) => new Promise((r) => { const id = ++seq; pending.set(id, r); b(JSON.stringify([id, { c, a }])); }); })();`,
    });
    await session.send('Page.navigate', { url: app.url('/app?qd_label=bare') });
    await app.driver.waitFor('bare', 20_000);
    // The await matters: without it the finally block would close the browser while the
    // measurement was still running.
    return await run(app, 'bare', measure(root));
  } finally {
    await browser.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

browserBench(async (exe, app) => {
  const root = mkdtempSync(path.join(tmpdir(), 'qd-bench-files-'));
  try {
    mkdirSync(path.join(root, 'many'));
    // Sizes cycle from 0 to 99 bytes: file-0 and file-100 are empty, file-250 has 50 bytes.
    for (let i = 0; i < ENTRIES; i++) writeFileSync(path.join(root, 'many', `file-${i}.txt`), 'x'.repeat(i % 100));
    const fh = await fsp.open(path.join(root, 'big.bin'), 'w');
    await fh.write(Buffer.alloc(BIG, 0x5a));
    await fh.close();

    const base = await bare(app, exe, root);
    // The bare pass left its written files here. Removing them makes the bridge pass create new
    // files too, instead of replacing existing ones.
    await fsp.rm(path.join(root, 'w'), { recursive: true, force: true });
    const shell = await startShell({ url: app.url('/app?qd_label=bridge'), env: { QUORVEL_DESKTOP_TEST_ROOT: root } });
    let ours: Figures;
    try {
      await app.driver.waitFor('bridge', 20_000);
      // This adapter lets the same `measure` code run over the bridge: 'fs:list' splits into `fs`
      // and `list`, and the argument array is spread into `quorvelDesktop.fs.list('many', { root
      // })`.
      ours = await run(app, 'bridge', `const call = (c, a) => { const [g, m] = c.split(':'); return quorvelDesktop[g][m](...a); };\n${measure(root)}`);
    } finally {
      await shell.stop();
    }
    console.log(`fs:list of ${ENTRIES}: bridge ${ours.listMs.toFixed(1)} ms, Node readdir + lstat over the bare transport ${base.listMs.toFixed(1)} ms`);
    console.log(`  ratio bridge/bare: ${(ours.listMs / base.listMs).toFixed(2)} (goal: at most 1.5)`);
    console.log(`fs:read of 64 MiB as Base64: bridge ${ours.readMs.toFixed(0)} ms, Node readFile over the bare transport ${base.readMs.toFixed(0)} ms`);
    console.log(`  ratio bridge/bare: ${(ours.readMs / base.readMs).toFixed(2)} (goal: at most 1.5)`);
    console.log(`fs:write of ${WRITES} small files in a row: bridge ${ours.writesPerSecond.toFixed(0)} calls/s, Node temporary file + rename over the bare transport ${base.writesPerSecond.toFixed(0)} calls/s`);
    // These are rates, so here a ratio above 1 means the bridge is faster, unlike the two time
    // ratios above.
    console.log(`  ratio bridge/bare: ${(ours.writesPerSecond / base.writesPerSecond).toFixed(2)}`);
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
});
