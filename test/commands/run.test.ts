/*
 * Runs `run` against real child processes of the current Node binary, then checks `encodeCommand`
 * and `psQuote` as plain functions on strings. A failed run comes back as a result object, so the
 * tests read `ok`, `out`, `err`, `code` and `why` instead of catching errors. One test leaves a
 * process that outlives its run on purpose; its pid goes into `strays`, which the hook after all
 * tests kills.
 */
import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, realpath, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { run, RUN_MAX_BYTES, encodeCommand, psQuote } from '../../app/common/run.js';

const node = process.execPath;
const js = (code: string) => ['-e', code];
const strays: number[] = [];

// `process.kill` throws for a pid that no longer exists, so each pid has its own try and a dead
// one does not stop the rest.
after(() => {
  for (const pid of strays) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // already gone
    }
  }
});

describe('run', () => {
  test('collects both streams as UTF-8 text; passes cwd and env', async () => {
    // The child prints its resolved working folder. Where the system's temporary folder is a
    // symbolic link, the text would differ without `realpath`.
    const dir = await realpath(await mkdtemp(join(tmpdir(), 'qd-run-')));
    try {
      const r = await run(node, js("process.stdout.write('h\u00e9 ' + process.cwd() + ' ' + process.env.QD_X); process.stderr.write('\u20ac')"), {
        cwd: dir,
        env: { ...process.env, QD_X: 'y' },
      });
      assert.deepEqual(r, { ok: true, out: `h\u00e9 ${dir} y`, err: '\u20ac', code: 0 });
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  test('failures are results, never throws', async () => {
    // All five runs start while this array is built and are awaited in turn below, so a throw in
    // one call would break the whole table.
    const cases: [string, Promise<Awaited<ReturnType<typeof run>>>, Partial<Awaited<ReturnType<typeof run>>>, RegExp][] = [
      ['non-zero exit keeps output', run(node, js("console.log('partial'); process.exit(3)")), { ok: false, out: 'partial\n', code: 3 }, /exit code 3/],
      ['missing program', run('/nonexistent/qd-program', ['x']), { ok: false, out: '', err: '', code: null }, /could not start.*ENOENT/],
      ['missing working folder', run(node, js('0'), { cwd: '/nonexistent/qd-dir' }), { ok: false, code: null }, /could not start/],
      ['killed by a signal', run(node, js("process.kill(process.pid, 'SIGKILL')")), { ok: false, code: null }, /SIGKILL/],
      ['bad file type', run(42 as unknown as string, []), { ok: false, code: null }, /could not start/],
    ];
    for (const [name, pending, expect, why] of cases) {
      const r = await pending;
      // Only the keys listed for a case are compared; `why` is matched by pattern.
      for (const [k, v] of Object.entries(expect)) assert.deepEqual(r[k as keyof typeof r], v, name + ': ' + k);
      assert.match(r.why ?? '', why, name);
    }
  });

  test('time-out kills the program', async () => {
    const t0 = Date.now();
    // The interval keeps the child alive, so only the time-out can end it, and what it wrote
    // before the kill must survive.
    const r = await run(node, js("console.log('started'); setInterval(() => {}, 1000)"), { timeout: 400 });
    assert.equal(r.ok, false);
    assert.equal(r.out, 'started\n');
    assert.match(r.why ?? '', /timed out after 400 ms/);
    assert.ok(Date.now() - t0 < 15_000);
  });

  test('time-out also ends the wait when a grandchild keeps the pipes open', async () => {
    // The grandchild ends by itself in a minute should this test not get to kill it.
    const code = `
      const c = require('child_process').spawn(process.execPath, ['-e', 'setTimeout(() => {}, 60000)'], { stdio: 'inherit', detached: true });
      process.stdout.write(c.pid + '\\n'); c.unref();`;
    const t0 = Date.now();
    // The direct child exits by itself, but the grandchild has inherited its pipes, so end of
    // output does not come. Only the time-out can settle this run.
    const r = await run(node, js(code), { timeout: 600 });
    // The pattern refuses 0 and stray text because the number is later passed to `process.kill`,
    // where 0 would mean the test's own process group.
    const pid = /^([1-9]\d*)\n$/.exec(r.out)?.[1];
    assert.ok(pid, `the grandchild's pid, alone on a line: ${JSON.stringify(r.out)}`);
    strays.push(Number(pid));
    assert.equal(r.ok, false);
    assert.match(r.why ?? '', /timed out/);
    assert.ok(Date.now() - t0 < 15_000);
  });

  test('16 MiB per stream: exactly the limit is fine, one byte more fails and is cut', async () => {
    const writer = (n: number, fd: number) => js(`require('fs').writeSync(${fd}, Buffer.alloc(${n}, 97))`);
    const fits = await run(node, js(`const b = Buffer.alloc(${RUN_MAX_BYTES}, 97); process.stdout.write(b)`));
    assert.equal(fits.ok, true);
    assert.equal(fits.out.length, RUN_MAX_BYTES);
    // The child stays alive after writing 16777217 bytes, so the run has to end at the limit
    // without waiting for an exit.
    const over = await run(node, js(`process.stdout.write(Buffer.alloc(${RUN_MAX_BYTES + 1}, 97)); setInterval(() => {}, 1000)`));
    assert.equal(over.ok, false);
    assert.equal(over.out.length, RUN_MAX_BYTES);
    assert.match(over.why ?? '', /output over 16777216 bytes/);
    // `maxBytes` replaces the default limit and holds for stderr too: 5000 bytes are written, 4096
    // kept.
    const err = await run(node, writer(5000, 2), { maxBytes: 4096 });
    assert.equal(err.ok, false);
    assert.equal(err.err.length, 4096);
  });
});

describe('PowerShell encoding', () => {
  test('encoded command is Base64 of UTF-16LE and decodes back', () => {
    const script = "Write-Output 'h\u00e9 \u{1F600}'\n$x = 1";
    // In UTF-16LE "A" is the two bytes 41 00, which Base64 writes as `QQA=`.
    assert.equal(encodeCommand('A'), 'QQA=');
    assert.equal(Buffer.from(encodeCommand(script), 'base64').toString('utf16le'), script);
  });

  test('quoted literals cannot close early', () => {
    assert.equal(psQuote("it's"), "'it''s'");
    // PowerShell also accepts the curly quote U+2019 as a single quote, so it has to be doubled
    // like the straight one.
    assert.equal(psQuote('a\u2019b'), "'a\u2019\u2019b'");
    assert.equal(psQuote('$env:X `n'), "'$env:X `n'");
  });
});
