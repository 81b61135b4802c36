// Update at open as a state machine over a stand-in client that speaks the client's events, with
// short limits; the splash is a recorder of its status calls (the real page has its own test), the
// updater log and the installer runs are real files and real processes.
import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { liveChildren } from '../../app/common/process.js';
import { setUserDataDir } from '../../app/core/userdata.js';
import type { HostWindow } from '../../app/host/window.js';
import { installOnQuit, quitAndInstall, setPendingInstall, startInstaller } from '../../app/update/install.js';
import { updateAtOpen, updateLimits, type ClientLike, type UpdateContext } from '../../app/update/update-at-open.js';
import { programVersion } from '../../app/common/paths.js';
import { updLine, updLog } from '../../app/update/updater-log.js';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
// Every folder of these tests is made in one, removed at the end.
const TMP = mkdtempSync(join(tmpdir(), 'qd-upd-'));
after(() => rmSync(TMP, { recursive: true, force: true }));

/**
 * The four flags start at the opposite of what updateAtOpen is expected to set, so the test of the
 * set-up fails if any one of them is left alone.
 */
class FakeClient extends EventEmitter implements ClientLike {
  autoDownload = false;
  autoInstallOnAppQuit = false;
  disableDifferentialDownload = true;
  disableWebInstaller = false;
  logger: ClientLike['logger'] = null;
  /**
   * Tells the tests that updateAtOpen has got as far as asking; the cases emit nothing before this
   * leaves zero.
   */
  checks = 0;
  /** What the check answers; by default it stays open, as a check waiting on the feed does. */
  answer: () => Promise<void> = () => new Promise(() => {});
  checkForUpdates(): Promise<void> {
    this.checks++;
    return this.answer();
  }
}

/**
 * The arguments of the page's setStatus, in its order.
 */
type Status = [text: string, detail: string, percent: number | null];

/** A splash window that records what it is told. */
function recordingSplash(): { splash: HostWindow; statuses: Status[] } {
  const statuses: Status[] = [];
  const page = {
    evaluate: async (expr: string) => {
      // The captured arguments become a JSON array: setStatus("Up to date", "", null) is read as
      // ["Up to date", "", null]. The greedy group runs to the last parenthesis, so a text such as
      // "opening (retries next start)" is kept whole.
      const m = /^setStatus\((.*)\)$/s.exec(expr);
      assert.ok(m, expr);
      statuses.push(JSON.parse(`[${m[1]}]`) as Status);
    },
  };
  // Just these two members exist behind the cast; code that starts using another member of the
  // window finds it undefined here.
  return { splash: { isDestroyed: () => false, page } as unknown as HostWindow, statuses };
}

/** The log's lines without their time and version. */
function logLines(dir: string): string[] {
  const file = join(dir, 'updater.log');
  // No file counts as no lines, so a test can expect an empty list where nothing was logged.
  if (!existsSync(file)) return [];
  // The first two fields, separated by spaces, are dropped: "<time> 1.0.0 info up to date" becomes
  // "info up to date".
  return readFileSync(file, 'utf8').trimEnd().split('\n').map((l) => l.split(' ').slice(2).join(' '));
}

const CHECKING: Status = ['Checking for updates', 'version 1.0.0', null];
/**
 * The check limit is the shorter one, so a check timer still running during a download would show
 * as a wrong status before the stall limit is reached.
 */
const LIMITS = { checkMs: 100, stallMs: 300, installDelayMs: 20 };

interface Case {
  name: string;
  /** Plays the client's side once the check was asked. */
  drive?: (c: FakeClient) => Promise<void> | void;
  answer?: () => Promise<void>;
  /**
   * Takes the place of the quit for an install. Without it that step never settles, as when the
   * process really ends.
   */
  install?: (path: string) => Promise<void>;
  statuses: Status[];
  log: string[];
  /** Expected to stay pending: an update is being installed. */
  installing?: string;
  /**
   * The least time before opening, for cases where a limit decides; a timer that fires too soon
   * fails here.
   */
  minMs?: number;
}

const cases: Case[] = [
  {
    name: 'no answer from the feed opens after the check limit',
    statuses: [CHECKING, ['Update server unreachable — opening', '', null]],
    log: ['info opening this version: no answer from the update feed'],
    minMs: LIMITS.checkMs,
  },
  {
    name: 'up to date',
    // emit returns a boolean; void drops it to fit the return type of drive.
    drive: (c) => void c.emit('update-not-available'),
    statuses: [CHECKING, ['Up to date — opening', '', null]],
    log: ['info opening this version: up to date'],
  },
  {
    name: 'an error of the client',
    // An EventEmitter throws when "error" has no listener, so this case also needs updateAtOpen to
    // have subscribed by now.
    drive: (c) => void c.emit('error', new Error('bad feed')),
    statuses: [CHECKING, ['Could not update — opening', '', null]],
    log: ['info opening this version: update error: bad feed'],
  },
  {
    name: 'a check that fails at once',
    // Here the promise of the check rejects, a path apart from the "error" event, with its own
    // status and log text.
    answer: () => Promise.reject(new Error('feed 404')),
    statuses: [CHECKING, ['Could not check for updates — opening', '', null]],
    log: ['info opening this version: check failed: feed 404'],
  },
  {
    name: 'a download without progress stalls',
    drive: (c) => void c.emit('update-available', { version: '1.1.0' }),
    statuses: [CHECKING, ['Downloading update', '1.0.0 → 1.1.0', 0], ['Download stalled — opening (retries next start)', '', null]],
    log: ['info update available: 1.1.0', 'info opening this version: download stalled'],
    minMs: LIMITS.stallMs,
  },
  {
    name: 'progress keeps a long download going, then it installs',
    // Six waits of 300 / 4 = 75 ms make 450 ms, more than the 300 ms limit, so each progress event
    // has to restart the stall timer. Percents are rounded for the splash: 12.6 shows as 13, 99.5
    // as 100, and a missing one as 0. Repeated values are sent again, which is why 100 is expected
    // three times.
    drive: async (c) => {
      c.emit('update-available', { version: '1.1.0' });
      // Well past the stall limit in total, never that long between two signs of progress.
      for (const p of [12.6, 40, undefined, 99.5, 100, 100]) {
        await sleep(LIMITS.stallMs / 4);
        c.emit('download-progress', { percent: p });
      }
      c.emit('update-downloaded', { version: '1.1.0', installerPath: '/tmp/q-1.1.0.sh' });
    },
    statuses: [
      CHECKING,
      ['Downloading update', '1.0.0 → 1.1.0', 0],
      ['Downloading update', '1.0.0 → 1.1.0', 13],
      ['Downloading update', '1.0.0 → 1.1.0', 40],
      ['Downloading update', '1.0.0 → 1.1.0', 0],
      ['Downloading update', '1.0.0 → 1.1.0', 100],
      ['Downloading update', '1.0.0 → 1.1.0', 100],
      ['Downloading update', '1.0.0 → 1.1.0', 100],
      ['Installing 1.1.0', 'quorvel closes and reopens by itself', null],
    ],
    log: ['info update available: 1.1.0', 'info installing 1.1.0'],
    installing: '/tmp/q-1.1.0.sh',
  },
  {
    name: 'an installer that cannot start opens this version',
    // The download is reported without an "update-available" before it; the install is tried all
    // the same, and the log has no line for the available version.
    drive: (c) => void c.emit('update-downloaded', { version: '2.0.0', installerPath: '/tmp/q-2.0.0.sh' }),
    install: () => Promise.reject(new Error('no shell')),
    statuses: [CHECKING, ['Installing 2.0.0', 'quorvel closes and reopens by itself', null], ['Opening quorvel', '', null]],
    log: ['info installing 2.0.0', 'warn install failed: Error: no shell', 'info opening this version: install failed'],
  },
  {
    name: 'events after opening are ignored',
    // All five events come in one synchronous run. The first decides the outcome, and the others
    // must add neither a status nor a log line. The "error" listener has to remain attached after
    // opening, or the emit would throw.
    drive: (c) => {
      c.emit('update-not-available');
      c.emit('update-available', { version: '1.2.0' });
      c.emit('download-progress', { percent: 50 });
      c.emit('error', new Error('late'));
      c.emit('update-downloaded', { version: '1.2.0', installerPath: '/tmp/q-1.2.0.sh' });
    },
    statuses: [CHECKING, ['Up to date — opening', '', null]],
    log: ['info opening this version: up to date'],
  },
];

describe('update at open', () => {
  for (const c of cases) {
    test(c.name, async () => {
      const dir = mkdtempSync(join(TMP, 'upd-'));
      setUserDataDir(dir);
      // The user data folder and the pending install are state shared by the whole process. A
      // download reported after opening stays pending, so it is cleared here to keep one case from
      // reaching the next.
      setPendingInstall(null);
      const client = new FakeClient();
      if (c.answer) client.answer = c.answer;
      const { splash, statuses } = recordingSplash();
      const installs: string[] = [];
      const started = Date.now();
      let settled = false;
      const run = updateAtOpen(splash, {
        installed: true,
        currentVersion: '1.0.0',
        feedUrl: 'http://127.0.0.1:1/modules/',
        cacheDir: dir,
        loadClient: async () => client,
        // Records the path before anything can fail, so a rejected install is still counted as
        // tried.
        quitForInstall: async (p) => {
          installs.push(p);
          if (c.install) return c.install(p);
          // Quitting: the process ends here and never comes back.
          await new Promise(() => {});
        },
        ...LIMITS,
      }).then(() => (settled = true));
      // The client is loaded asynchronously, so events wait until the check was asked, for up to
      // 100 × 5 ms. Emitted earlier, they could come before the listeners and be lost.
      for (let i = 0; i < 100 && !client.checks; i++) await sleep(5);
      assert.equal(client.checks, 1);
      await c.drive?.(client);
      if (c.installing) {
        for (let i = 0; i < 200 && !installs.length; i++) await sleep(5);
        // 320 ms is longer than the stall limit, so a stall timer left running during the install
        // would show up as a completed run.
        await sleep(LIMITS.stallMs + LIMITS.installDelayMs);
        assert.equal(settled, false, 'never completes while installing');
        assert.deepEqual(installs, [c.installing]);
      } else {
        await run;
        // The 5 ms of slack allow for rounding between the timer and the clock.
        if (c.minMs) assert.ok(Date.now() - started >= c.minMs - 5, 'opened only after its limit');
        // Nothing more comes of a timer or an install once opened.
        await sleep(LIMITS.checkMs + LIMITS.installDelayMs);
        // The one opening case with an install of its own is the 2.0.0 one, so its path is written
        // out; the others must not have tried any.
        assert.deepEqual(installs, c.install ? ['/tmp/q-2.0.0.sh'] : []);
      }
      // Compared after the waits above, so that a status or log line arriving late also fails the
      // case.
      assert.deepEqual(statuses, c.statuses);
      assert.deepEqual(logLines(dir), c.log);
    });
  }

  test('the client is set up, logs into the updater log, and a late download installs at quit', async () => {
    const dir = mkdtempSync(join(TMP, 'upd-'));
    setUserDataDir(dir);
    setPendingInstall(null);
    const client = new FakeClient();
    // The answer comes during the check call itself, so the listeners have to be attached before
    // it. Otherwise the event is lost and the log would name the missing answer instead.
    client.answer = async () => void client.emit('update-not-available');
    await updateAtOpen(null, { installed: true, currentVersion: '1.0.0', feedUrl: '', cacheDir: dir, loadClient: async () => client, quitForInstall: async () => assert.fail('no install'), ...LIMITS });
    assert.deepEqual(
      { autoDownload: client.autoDownload, autoInstallOnAppQuit: client.autoInstallOnAppQuit, disableDifferentialDownload: client.disableDifferentialDownload, disableWebInstaller: client.disableWebInstaller },
      { autoDownload: true, autoInstallOnAppQuit: true, disableDifferentialDownload: false, disableWebInstaller: true },
    );
    // The arguments are joined by spaces, giving "warn blockmap 404" in the log. The debug call on
    // the next line leaves no line at all.
    client.logger!.warn('blockmap', 404);
    client.logger!.debug?.('dropped');
    assert.equal(installOnQuit(), null);
    // The download the stall timer cut short finishes later in this run.
    client.emit('update-downloaded', { version: '1.1.0', installerPath: join(dir, 'late.sh') });
    // Just the type is looked at, since calling the function would start the installer. The
    // pending install is cleared right after, so later tests do not find it.
    assert.equal(typeof installOnQuit(), 'function');
    setPendingInstall(null);
    assert.deepEqual(logLines(dir), ['info opening this version: up to date', 'warn blockmap 404']);
  });

  test('no client where none applies, or none to load', async () => {
    const base = { currentVersion: '1.0.0', feedUrl: '', cacheDir: '', quitForInstall: async () => {} };
    const rows: { ctx: Partial<UpdateContext>; log: string[] }[] = [
      { ctx: { installed: false }, log: [] },
      { ctx: { installed: true, storeInstall: true }, log: ['info store install: updates come from the Store'] },
    ];
    for (const { ctx, log } of rows) {
      const dir = mkdtempSync(join(TMP, 'upd-'));
      setUserDataDir(dir);
      let loads = 0;
      // ctx is spread after the default, so its installed value wins. The comma expression counts
      // a load before handing over the client, and the count must stay at zero.
      await updateAtOpen(null, { ...base, installed: false, ...ctx, loadClient: async () => (loads++, new FakeClient()) });
      assert.equal(loads, 0, JSON.stringify(ctx));
      assert.deepEqual(logLines(dir), log);
    }
    const dir = mkdtempSync(join(TMP, 'upd-'));
    setUserDataDir(dir);
    // A client that fails to load must not reject the run: the await completes, and the failure is
    // left as one warning in the log.
    await updateAtOpen(null, { ...base, installed: true, loadClient: () => Promise.reject(new Error('Cannot find module client.js')) });
    assert.deepEqual(logLines(dir), ['warn no updater: Error: Cannot find module client.js']);
  });

  test('the test limits come from the environment in a test run only', () => {
    const env = { QUORVEL_DESKTOP_TEST_CHECK_MS: '300', QUORVEL_DESKTOP_TEST_STALL_MS: 'x' };
    // "300" is taken over as a number, while "x" is none and leaves the default of 30 seconds.
    // Outside a test run even the valid value is ignored, so the check limit is back at 10
    // seconds.
    assert.deepEqual(updateLimits(true, env), { checkMs: 300, stallMs: 30_000 });
    assert.deepEqual(updateLimits(false, env), { checkMs: 10_000, stallMs: 30_000 });
  });
});

describe('updater log', () => {
  test('line format', () => {
    // Covers each kind of argument: an error as its name and message, an object as JSON, and a
    // line break turned into a space so that an entry keeps to one line. Months count from 0 in
    // Date.UTC, so 0 is January.
    assert.equal(updLine('warn', ['a b', 3, new Error('x'), { k: 1 }, 'two\nlines'], new Date(Date.UTC(2026, 0, 2, 3, 4, 5, 6)), '9.9.9'), '2026-01-02T03:04:05.006Z 9.9.9 warn a b 3 Error: x {"k":1} two lines\n');
    assert.match(programVersion(), /^\d+\.\d+\.\d+/);
  });

  test('appended to a folder made when missing; a failure to write is ignored', () => {
    // Two levels are missing here, so the folder has to be made along with its parent.
    const dir = join(mkdtempSync(join(TMP, 'upd-')), 'not', 'yet');
    setUserDataDir(dir);
    updLog('info')('one');
    updLog('error')('two', 2);
    const text = readFileSync(join(dir, 'updater.log'), 'utf8');
    // The dots of the version are escaped to match only dots. The anchors at both ends require
    // exactly these two entries, in the order written.
    assert.match(text, new RegExp(`^\\d{4}-\\d\\d-\\d\\dT\\d\\d:\\d\\d:\\d\\d\\.\\d{3}Z ${programVersion().replace(/\./g, '\\.')} info one\\n.+ error two 2\\n$`));
    // The folder is a file: nothing to write to, nothing thrown.
    setUserDataDir(join(dir, 'updater.log'));
    updLog('warn')('lost');
  });
});

describe('installer run', () => {
  /** An installer that records how it was started. */
  function fixture(): { path: string; out: string } {
    const dir = mkdtempSync(join(TMP, 'inst-'));
    const path = join(dir, 'quorvel-setup.sh');
    const out = join(dir, 'args');
    // The arguments go to a temporary name that is then renamed, so the final file appears
    // complete and a reader waiting for it cannot see half of it. printf repeats its format for
    // each argument, which leaves a trailing space for argsOf to trim.
    writeFileSync(path, `printf '%s ' "$@" > '${out}.tmp'; mv '${out}.tmp' '${out}'\n`);
    // Without the execute bit the script cannot be started directly; the tests pass only if it is
    // handed to a shell.
    chmodSync(path, 0o644);
    return { path, out };
  }
  async function argsOf(out: string): Promise<string> {
    // Waits up to 200 × 10 ms. If the installer never ran, the read below throws and fails the
    // test.
    for (let i = 0; i < 200 && !existsSync(out); i++) await sleep(10);
    return readFileSync(out, 'utf8').trim();
  }

  test('now: silently, relaunching, outliving the program; then quit', async () => {
    const f = fixture();
    let quits = 0;
    // The same installer is also left pending, so quitAndInstall has to clear that, or the quit
    // would start it a second time.
    setPendingInstall(f.path);
    await quitAndInstall(f.path, () => quits++);
    assert.equal(await argsOf(f.out), `--silent --relaunch --wait-pid ${process.pid}`);
    assert.equal(quits, 1);
    assert.equal(installOnQuit(), null, 'the quit does not run it again');
  });

  test('at quit: silently, without relaunching', async () => {
    const f = fixture();
    setPendingInstall(f.path);
    // Calling the returned function starts the installer and uses up the pending install, so
    // asking again gives null.
    installOnQuit()!();
    assert.equal(await argsOf(f.out), `--silent --wait-pid ${process.pid}`);
    assert.equal(installOnQuit(), null);
  });

  test('a missing installer fails to start and nothing quits', async () => {
    let quits = 0;
    // The start is awaited before the quit callback, so a failure leaves the program running and
    // the count at zero.
    await assert.rejects(quitAndInstall('/nonexistent/quorvel-setup.sh', () => quits++), /ENOENT/);
    assert.equal(quits, 0);
    const f = fixture();
    // The pid is merely passed on as an argument; this script records it and waits for nothing.
    const child = await startInstaller(f.path, { relaunch: true, waitPid: 1 });
    assert.equal(liveChildren().has(child), false, 'not ended with the program');
    // Lets the script finish writing before the shared folder is removed at the end.
    await argsOf(f.out);
  });
});
