// The folder shadow switched on for file and history tests: the run logic configured as on Windows,
// the stand-in shadow helper as a real child process, and stand-ins for the programs Windows has
// (icacls, the low shell) that do what the proof needs in the real folder.
import { chmodSync, mkdirSync, mkdtempSync, promises as fsp, realpathSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { asset } from '../../app/common/paths.js';
import { run } from '../../app/common/run.js';
import { makeClient, setShadowClient, shadowConfig, type ShadowClient } from '../../app/shadow/index.js';
import { realClock } from '../../app/shadow/clock.js';
import { resetShadowState } from '../../app/shadow/state.js';
import { Lines, spyRequests, TestClock } from '../shadow/rig.js';

const PROBE = `const fs = require('fs'); const n = process.argv[1];
try { fs.writeFileSync(n, 'x'); fs.unlinkSync(n); console.log('FENCE-OK'); } catch { console.log('FENCE-FAIL'); }`;

export interface ShadowOn {
  dir: string;
  client: ShadowClient;
  /** The client's and the helper's log lines. */
  lines: Lines;
  /** The run clock (timers also fire at their real time). */
  clock: TestClock;
  /** The fields of every request of `op` sent from now on. */
  spy(op: string): Record<string, unknown>[];
  close(): Promise<void>;
}

/** `flags` start the stand-in helper misbehaving (see helpers/shadow/README.md). */
export function shadowOn(flags: readonly string[] = []): ShadowOn {
  const dir = realpathSync(mkdtempSync(path.join(tmpdir(), 'qd-shadow-on-')));
  const icacls = path.join(dir, 'icacls');
  writeFileSync(icacls, '#!/bin/sh\nexit 0\n');
  chmodSync(icacls, 0o755);
  mkdirSync(path.join(dir, 'store'));
  resetShadowState();
  const clock = new TestClock();
  Object.assign(shadowConfig, {
    clock,
    platform: 'win32',
    test: true,
    icacls,
    hasWindow: () => false,
    warn: async () => {},
    fence: {
      start: async () => {},
      run: async (script: string, cwd: string) => (await run(process.execPath, ['-e', PROBE, /'(\.quorvel-fence-[^']+)'/.exec(script)?.[1] ?? ''], { cwd })).out,
    },
  });
  const lines = new Lines();
  const client = makeClient({ exe: process.execPath, args: [asset('out/helpers/shadow/main.js'), ...flags], storeBase: path.join(dir, 'store'), tap: lines.push });
  setShadowClient(client);
  return {
    dir,
    client,
    lines,
    clock,
    spy: (op) => spyRequests(client, op),
    async close() {
      await client.stop();
      clock.dispose();
      resetShadowState();
      setShadowClient(null);
      Object.assign(shadowConfig, { platform: process.platform, test: false, clock: realClock, fence: null });
      await fsp.rm(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    },
  };
}
