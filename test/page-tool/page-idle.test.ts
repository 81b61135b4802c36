// The idle close of a page session, with the idle limit shortened for this test run.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { startWebapp, type Webapp } from '../../webapp/server.js';
import { startShell, type Shell } from '../harness/shell.js';
import { startDevServer, type DevServer } from './dev-server.js';

const IDLE_MS = 2000;
const NO_PAGE = 'ENOPAGE: no page is open in this session — call goto first';

let app: Webapp;
let dev: DevServer;
let shell: Shell;

/** Runs code in the main window with `page(opts)` at hand, answering a value or an error text. */
async function top(code: string): Promise<any> {
  const r = await app.driver.run(
    'top',
    `const page = (o) => quorvelDesktop.page(o).then((value) => ({ value }), (e) => ({ error: e.message }));\n${code}`,
    { timeoutMs: 60_000 },
  );
  if (!r.ok) throw new Error(r.error);
  return r.value;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

before(async () => {
  app = await startWebapp();
  dev = await startDevServer(app.origin);
  shell = await startShell({ url: app.url('/app'), env: { QUORVEL_DESKTOP_TEST_PAGE_IDLE_MS: String(IDLE_MS) } });
  await app.driver.waitFor('top', 20_000);
});

after(async () => {
  await shell?.stop();
  await Promise.all([app?.close(), dev?.close()]);
});

describe('idle sessions', () => {
  test('a session used within the idle limit lives on; one left alone is closed', async () => {
    const url = JSON.stringify(dev.url('/form'));
    assert.deepEqual(await top(`return [await page({ op: 'open', session: 'busy', url: ${url} }), await page({ op: 'open', session: 'idle', url: ${url} })].map((r) => !!r.value)`), [true, true]);
    // 'busy' is touched every half limit for twice the limit; 'idle' is not touched at all.
    for (let i = 0; i < 4; i++) {
      await sleep(IDLE_MS / 2);
      assert.ok(Array.isArray((await top(`return page({ op: 'drain', session: 'busy' })`)).value));
    }
    const evaluate = { method: 'Runtime.evaluate', params: { expression: '1' } };
    assert.deepEqual(await top(`return page({ op: 'cdp', session: 'idle', ...${JSON.stringify(evaluate)} })`), { error: NO_PAGE });
    assert.deepEqual(await top(`return page({ op: 'close', session: 'idle' })`), { value: false });
    assert.deepEqual(await top(`return page({ op: 'close', session: 'busy' })`), { value: true });
  });
});
