import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync, realpathSync, writeFileSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { makeShell } from '../../helpers/launcher/build.js';
import { Commands, EXEC_ERRORS, LOCK_HIT, type ExecDeps, type ExecShadow } from '../../app/commands/exec.js';
import { directWhy, FENCE_SECTION, goDirect, resetFenceCheck, shadowCommand, shadowOrDirect, unshadow, type HistoryEntry, type PreparedMount } from '../../app/shadow/index.js';
import { shadowRig, type Rig as ShadowRig } from '../shadow/rig.js';
import { Fence, type RealOffer } from '../../app/commands/spawn-fenced.js';
import { subsystem } from '../../app/commands/subsystem.js';
import { CodedError } from '../../app/common/errors.js';
import { drainIncidents } from '../../app/core/incidents.js';
import { HOST, roots } from '../../app/folders/scope.js';
import { fakeMainWindow } from '../bridge/fake-caller.js';
import { makeRig, noChildrenLeft, type Rig } from './rig.js';
import { HOST_OUTSIDE, UNFENCED_ERRORS, unfencedStep } from '../../app/commands/unfenced.js';
import { askingRun } from '../../app/asking/permissions.js';
import { DEFAULT_OFFICE_TOOLS, OfficeClient } from '../../app/office/office.js';
import { makeOfficeShell } from '../../helpers/office-host/build.js';

/** Not configured, as on a system without Office. */
const officeClient = new OfficeClient();

let rig: Rig;
let root: string;
let view: string;
let lowExe: string;
before(async () => {
  rig = await makeRig('exec');
  // Resolved first, because a child's process.cwd() reports the path without symbolic links and
  // the tests compare against it literally.
  root = realpathSync(rig.base) + '/Project';
  view = realpathSync(rig.base) + '/store/view';
  await mkdir(join(root, 'sub'), { recursive: true });
  // The view needs the same subfolder as the real one, since a cwd of 'sub' is mapped to the view
  // before the command starts.
  await mkdir(join(view, 'sub'), { recursive: true });
  // A second shell at its own path, so that the recorded calls tell which of the two was chosen.
  lowExe = makeShell(join(rig.base, 'lowshell', 'powershell.exe'));
  roots.push(root);
});
after(async () => {
  // The list is changed in place, and by this one entry only, because the code under test holds
  // the same array.
  roots.splice(roots.indexOf(root), 1);
  await rig.dispose();
  assert.equal(await noChildrenLeft(), 0, 'a child process outlived its test');
});

const FOREVER = 'await new Promise(() => setInterval(() => {}, 1 << 30));';

/** What the fake shadow was asked, and what it answers. */
interface ShadowPlay {
  /**
   * Anything but null puts the folder into direct mode, with this text as the reason.
   */
  why: string | null;
  /**
   * True when the view holds no changes that the real folder lacks; only then may a command be
   * offered the real folder.
   */
  clean: boolean;
  /** A run of another turn that this command must wait for. */
  holdUntil: Promise<void> | null;
  /**
   * Handed out after the command has run, whatever the command did: the tests set the history
   * entry, nothing derives it.
   */
  entry: HistoryEntry | null;
  syncError: string | null;
  syncPending: boolean;
  calls: { tool: string; label: string; turn: string | null }[];
  wentDirect: [string, string][];
}

/** The folder's shadow as exec sees it: one view folder, a run that may have to wait its turn. */
function fakeShadow(play: ShadowPlay): ExecShadow {
  return {
    directWhy: () => play.why,
    // Setting why here makes later calls through the same play go direct too, as a folder does
    // once its shadow has been given up.
    goDirect: (r, why) => {
      play.wentDirect.push([r, why]);
      play.why = why;
    },
    async shadowOrDirect<T>(r: string, tool: string, label: string, fn: (m: PreparedMount) => Promise<T>, turn: string | null, directFn: () => Promise<T>, own: { cancelled: Promise<unknown> }) {
      play.calls.push({ tool, label, turn });
      // In direct mode fn is never called, so no view is handed out and there is no entry. The
      // call has been recorded by then all the same.
      if (play.why !== null) return { result: await directFn(), entry: null, direct: play.why };
      if (play.holdUntil) {
        const cancelled = await Promise.race([play.holdUntil.then(() => false), own.cancelled.then(() => true)]);
        if (cancelled) throw new CodedError("cancelled before it started (it was waiting for another conversation's command in this folder)", 'ECANCELED');
      }
      const result = await fn({ view, clean: play.clean });
      return { result, entry: play.entry, syncPending: play.syncPending, syncError: play.syncError, direct: null };
    },
    // Split and join replace each occurrence literally, so no character of the path is read as a
    // pattern.
    shadowCommand: (command, r, v) => command.split(r).join(v),
    // The view's path goes into a pattern, so characters such as the dot are escaped first. The i
    // flag finds the path also where the output shows it in another case.
    unshadow: (text, v, r) => text.replace(new RegExp(v.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'), 'gi'), r),
  };
}

/** The runner with every call recorded. */
class RecordingFence extends Fence {
  calls: { shell: string; command: string; cwd: string; timeout: number; real: RealOffer | null }[] = [];
  override spawnFenced(...args: Parameters<Fence['spawnFenced']>) {
    // The gaps skip the fourth, sixth and seventh arguments, which no test looks at; the positions
    // must follow spawnFenced's parameters.
    const [shell, command, cwd, , timeout, , , real] = args;
    this.calls.push({ shell, command, cwd, timeout, real });
    // The command really runs, so a test can check both how it was started and what it gave.
    return super.spawnFenced(...args);
  }
}

let play: ShadowPlay;
let fence: RecordingFence;
let cmds: Commands;
/**
 * Also replaces the shared fence, so a test that builds its own Commands starts with an empty call
 * list and must read fence after its last make. Entries in over win over the defaults, as they are
 * spread last.
 */
function make(over: Partial<ExecDeps> = {}): Commands {
  fence = new RecordingFence(rig.fenceOptions({ launchersOn: true }));
  const unfenced = (r: string, c: string, t: unknown, cwd: string) => unfencedStep(r, c, t, cwd, HOST_OUTSIDE, join(rig.base, 'outside'));
  const office = (_r: string, saveRoots: string[], history: string) => officeClient.session({ roots: saveRoots, history });
  return new Commands({ platform: 'win32', shadow: fakeShadow(play), lowShell: async () => lowExe, psExe: rig.shell, fence, env: {}, plat: HOST, unfenced, office, dirFor: () => join(rig.base, 'store'), ...over });
}
beforeEach(() => {
  // Must come before make, which hands this very object to the fake. Tests may then change its
  // fields, but a new object put into play would not reach a Commands already built.
  play = { why: null, clean: true, holdUntil: null, entry: null, syncError: null, syncPending: false, calls: [], wentDirect: [] };
  cmds = make();
  // Incidents pile up in one list, so leftovers of an earlier test would otherwise show up in this
  // one's counts.
  drainIncidents();
});

describe('exec on other systems, through the gate', () => {
  const { dispatch } = fakeMainWindow([subsystem]);
  const cases: [string, unknown, string, string][] = [
    ['no command', {}, 'EINVAL', EXEC_ERRORS.noCommand()],
    ['a blank command', { command: ' \n\t', root: '/x' }, 'EINVAL', EXEC_ERRORS.noCommand()],
    ['no root', { command: 'dir' }, 'ENOROOT', EXEC_ERRORS.noRoot()],
    ['a folder not approved', { command: 'dir', root: '/not/approved' }, 'ENOROOT', 'The folder "/not/approved" is not approved on this PC (choose it again in the folder chip under the message box)'],
    [
      'an approved folder',
      { command: 'dir', root: '<root>' },
      'ENOSYS',
      process.platform === 'linux' ? EXEC_ERRORS.noNamespaceFence('the fence is turned off in bridge.json ("linuxFence": false)') : EXEC_ERRORS.notWindows(),
    ],
  ];
  // Linux's fence turned off: the answers of a system without one.
  before(() => {
    // The setting is shared by the whole module, so the hook below puts it back for the suites
    // that follow.
    FENCE_SECTION.load(false);
    resetFenceCheck();
  });
  after(() => {
    FENCE_SECTION.load(undefined);
    resetFenceCheck();
  });
  for (const [name, req, code, error] of cases) {
    test(`${name}: ${code}`, async () => {
      // The table is built while the suite is being defined, before the hook has set root, so the
      // row carries a marker that is swapped for the path here.
      const r = (req as { root?: string }).root === '<root>' ? { ...(req as object), root } : req;
      // Through the gate a failure comes back as a plain answer with code and text; the call does
      // not reject.
      assert.deepEqual(await dispatch('qd:exec', [r]), { ok: false, code, error });
    });
  }
  test('exec:cancel of an id that names no command answers false', async () => {
    assert.deepEqual(await dispatch('qd:exec:cancel', ['nothing-here']), { ok: true, value: false });
  });
});

describe('exec on Windows, through its seams', () => {
  test('timeout: 0 gives 1 s, 1000 gives 600 s, absent 60 s', async () => {
    // The allowed range is 1 to 600 s. 0 is a given value and is raised to 1; only an absent one
    // takes the default of 60.
    for (const [given, seconds] of [[0, 1], [1000, 600], [undefined, 60]] as const) {
      await cmds.exec({ command: 'console.log(1)', root, timeout: given });
      assert.equal(fence.calls.at(-1)!.timeout, seconds, `timeout ${given}`);
    }
  });

  test('a second exec with the id of a running command: EBUSY; a cancel stops the first', async () => {
    const first = cmds.exec({ command: FOREVER, root, id: 'same' });
    // exec does asynchronous work before it registers the command. Without this wait the second
    // request could come before the id is taken, or the cancel could find nothing running.
    while (!cmds.running.has('same')) await new Promise((r) => setTimeout(r, 20));
    await assert.rejects(cmds.exec({ command: 'console.log(1)', root, id: 'same' }), { code: 'EBUSY', message: 'exec id "same" is already running' });
    assert.equal(cmds.cancel('same'), true);
    const r = await first;
    assert.deepEqual([r.id, r.cancelled, r.code], ['same', true, null]);
    // The id is given up when its command ends, so a second cancel finds nothing.
    assert.equal(cmds.cancel('same'), false);
  });

  // A run again is for a refused write only: not for another failure, nor for a run stopped at its
  // time-out (it would take that time twice) even when it printed a refusal first.
  const notAgain: [string, string, number | undefined, [boolean, boolean, number | null, string]][] = [
    ['fails for another reason', '// read-only\nconsole.error("no such thing"); process.exit(2);', undefined, [true, false, 2, 'no such thing\n']],
    ['times out after a refused write', `// read-only\nconsole.error("Access is denied."); ${FOREVER}`, 1, [true, true, null, 'Access is denied.\n']],
  ];
  for (const [name, command, timeout, want] of notAgain) {
    test(`a read-only run that ${name} is not run again`, async () => {
      const r = await cmds.exec({ command, root, timeout });
      // The first row's text is no refusal at all. "Access is denied." in the second does match
      // LOCK_HIT, so the time-out alone keeps that command from a second run.
      assert.deepEqual([r.readOnly, r.timedOut, r.code, r.stderr], want);
      assert.equal(fence.calls.length, 1);
    });
  }

  const offers: [string, boolean, NodeJS.ProcessEnv, boolean][] = [
    ['a clean view', true, {}, true],
    ['a view holding changes the folder lacks', false, {}, false],
    ['QUORVEL_NO_READONLY_ROUTE=1', true, { QUORVEL_NO_READONLY_ROUTE: '1' }, false],
  ];
  for (const [name, clean, env, offered] of offers) {
    test(`the real folder is ${offered ? '' : 'not '}offered with ${name}`, async () => {
      play.clean = clean;
      // The environment is fixed when Commands is built, so it takes a new one; play.clean would
      // have reached the old one as well.
      cmds = make({ env });
      const command = `console.log(${JSON.stringify(root + '/sub')})`;
      await cmds.exec({ command, root, cwd: 'sub' });
      const call = fence.calls[0];
      // What runs is the command with the folder's path rewritten to the view's, by the low shell
      // and in the view's matching subfolder.
      assert.deepEqual([call.shell, call.cwd, call.command], [lowExe, join(view, 'sub'), `console.log(${JSON.stringify(view + '/sub')})`]);
      // The offer carries the command as it was given and the real cwd, because in the real folder
      // no path needs rewriting.
      assert.deepEqual(call.real, offered ? { command, cwd: join(root, 'sub') } : null);
    });
  }

  test('the result shows the real folder, never the view, and share paths without the provider', async () => {
    play.entry = { id: 'e7', ts: 1, tool: 'shell_run', label: 'x', changes: [{ op: 'add', path: 'a.txt', size: 1 }], errors: ['b.txt: locked'] };
    play.syncError = 'the changes were not copied back yet (x)';
    // The backslashes are unescaped twice, by this template and by the command's own string, so
    // eight of them print as two. The command therefore prints the provider prefix followed by
    // \\srv\share\p, and the result must keep only the share path.
    const command = `console.log(process.cwd().toUpperCase() + ' | Microsoft.PowerShell.Core\\\\FileSystem::\\\\\\\\srv\\\\share\\\\p'); console.error(process.cwd())`;
    const r = await cmds.exec({ command, root, cwd: 'sub', tool: 'shell_run', turn: 'T1' });
    // The view named in another case is the view all the same.
    assert.equal(r.stdout, `${root}/SUB | \\\\srv\\share\\p\n`);
    assert.equal(r.stderr, `${join(root, 'sub')}\n`);
    assert.equal(r.cwd, join(root, 'sub'));
    // The errors of single files come first and the failed copy back is added after them. Nothing
    // pending and no direct mode leave their fields undefined.
    assert.deepEqual([r.entry, r.changes, r.syncErrors, r.syncPending, r.direct], ['e7', play.entry.changes, ['b.txt: locked', play.syncError], undefined, undefined]);
    // Reading an absent field also gives undefined, so the keys are listed to show that
    // syncPending and direct are left out altogether; their order counts too.
    assert.deepEqual(Object.keys(r), ['id', 'cwd', 'readOnly', 'stdout', 'stderr', 'code', 'signal', 'timedOut', 'cancelled', 'truncated', 'inputWait', 'console', 'changes', 'entry', 'syncErrors']);
  });

  test('the history entry is named by the tool and the first line of the command', async () => {
    // The text starts with a line break and spaces, so the label comes from the first line that
    // holds anything, trimmed. Its 18 characters before the y's leave room for 142 of them within
    // the limit of 160.
    await cmds.exec({ command: `\n  console.log(1) // ${'y'.repeat(200)}\nconsole.log(2)`, root });
    await cmds.exec({ command: 'console.log(3)', root, tool: 'build', turn: 'T9' });
    assert.deepEqual(play.calls, [
      { tool: 'shell', label: `console.log(1) // ${'y'.repeat(200)}`.slice(0, 160), turn: null },
      { tool: 'build', label: 'console.log(3)', turn: 'T9' },
    ]);
  });

  test('unfenced on yes: the normal shell in the view, no read-only offer, the label marked, what it names outside backed up and reported', async () => {
    // In test mode the question is answered from this environment, so no dialog waits for a
    // person.
    askingRun.test = true;
    askingRun.env = { QUORVEL_DESKTOP_TEST_UNFENCED: 'yes' };
    const outside = join(rig.base, 'elsewhere.txt');
    // The file must exist beforehand: that makes the write a modification and gives the backup
    // something to hold.
    writeFileSync(outside, 'old');
    const r = await cmds.exec({ command: `require('fs').writeFileSync('${outside}', 'new!')`, root, turn: 'T', unfenced: true });
    // Leaving the fence changes the shell but not the place: the command still starts in the view,
    // so its changes inside the folder go through the shadow.
    assert.deepEqual([fence.calls[0].shell, fence.calls[0].real, fence.calls[0].cwd], [rig.shell, null, view]);
    assert.equal(play.calls[0].label, `[outside the folder] require('fs').writeFileSync('${outside}', 'new!')`);
    assert.equal(r.unfenced?.prompted, true);
    assert.equal(r.unfenced?.rule, false);
    assert.match(r.unfenced!.backup!, /^\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d-\d{3}Z-\d+$/);
    const backup = join(rig.base, 'outside', r.unfenced!.backup!, '0', 'elsewhere.txt');
    assert.deepEqual(r.outside, [{ path: outside, op: 'modified', backup }]);
    // The old text shows that the copy was taken before the command ran.
    assert.equal(readFileSync(backup, 'utf8'), 'old');
    assert.deepEqual(drainIncidents().map((i) => i.kind), ['unfenced_yes']);
    askingRun.test = false;
  });

  test('with apps: the session gets [folder, view], its environment reaches the command, a save in the view is shown in the folder', async () => {
    const office = new OfficeClient({ ...DEFAULT_OFFICE_TOOLS, psExe: makeOfficeShell(join(rig.base, 'office-bin', 'powershell.exe')), clientSource: join(rig.base, 'client.cs') });
    writeFileSync(join(rig.base, 'client.cs'), 'class X {}');
    office.configure({ dir: join(rig.base, 'office') });
    let opened: [string[], string] | null = null;
    cmds = make({
      // the stand-in shell runs JavaScript: the PowerShell preamble rides along as a comment
      office: async (_r, saveRoots, history) => {
        opened = [saveRoots, history];
        const s = await office.session({ roots: saveRoots, history });
        return { ...s, preamble: `/* ${s.preamble.replace(/\*\//g, '')} */\n` };
      },
    });
    // Plays an Office client: it connects to the port from its environment, names its token and
    // session, and reports a save in its current folder, which is the view. It waits for one reply
    // before closing, so the save has been taken in by the time the command ends.
    const command = `const net = require('net');
const sock = net.connect(Number(process.env.QUORVEL_OFFICE_PORT), '127.0.0.1');
await new Promise((r) => sock.once('connect', r));
sock.write(JSON.stringify({ token: process.env.QUORVEL_OFFICE_TOKEN, session: process.env.QUORVEL_OFFICE_SESSION }) + '\\n');
sock.write(JSON.stringify({ op: 'save', path: require('path').join(process.cwd(), 'doc.docx') }) + '\\n');
await new Promise((r) => sock.once('data', r));
sock.end();`;
    try {
      const r = await cmds.exec({ command, root, apps: true });
      assert.equal(r.code, 0, r.stderr);
      // Both folders are allowed for saving, because the command runs in the view while the user
      // knows only the real folder.
      assert.deepEqual(opened, [[root, view], join(rig.base, 'store', 'office-history')]);
      // The save was reported with the view's path, and the result shows it at the same place in
      // the real folder.
      assert.deepEqual(r.office, [{ event: 'saved', path: join(root, 'doc.docx'), backup: null }]);
      assert.equal(fence.calls[0].real, null, 'no read-only route with apps');
    } finally {
      // In finally, so that the client is stopped also when an assertion above fails.
      await office.stop();
    }
  });

  test('a folder in direct mode runs in the real folder with the normal PowerShell, without history', async () => {
    play.why = 'the folder shadow could not be set up: full disk';
    const r = await cmds.exec({ command: 'console.log(process.cwd())', root });
    assert.deepEqual([fence.calls[0].shell, fence.calls[0].real], [rig.shell, null]);
    // The working folder printed is the real one. With no shadow in between there is no entry, and
    // the changes are an empty list, not null.
    assert.deepEqual([r.stdout, r.direct, r.entry, r.changes, r.syncPending], [root + '\n', play.why, null, [], undefined]);
  });

  test('bad env, a bad cwd, unfenced and Office fail before anything starts', async () => {
    await assert.rejects(cmds.exec({ command: 'x', root, env: ['A'] }), { code: 'EINVAL' });
    await assert.rejects(cmds.exec({ command: 'x', root, cwd: 'missing' }), { code: 'ENOENT' });
    // The parent folder does exist; it is refused for lying outside the approved one, hence
    // another code than for the missing folder.
    await assert.rejects(cmds.exec({ command: 'x', root, cwd: '..' }), { code: 'EOUTSIDE' });
    askingRun.test = true;
    askingRun.env = { QUORVEL_DESKTOP_TEST_UNFENCED: 'no' };
    await assert.rejects(cmds.exec({ command: 'x', root, unfenced: true }), { code: 'EDENIED', message: UNFENCED_ERRORS.denied() });
    assert.deepEqual(drainIncidents().map((i) => [i.kind, i.why]), [['unfenced_no', 'x']]);
    askingRun.test = false;
    await assert.rejects(cmds.exec({ command: 'x', root, apps: true }), { code: 'EOFFICE', message: 'Office apps are not available for this command: office: not configured' });
    // Each request above was turned down before the fence was asked to start anything.
    assert.equal(fence.calls.length, 0);
  });
});

const until = async (ok: () => boolean) => {
  // Tries for about ten seconds, 500 times 20 ms, and then lets the assertion below fail, so a
  // condition that never comes true cannot hang the run.
  for (let i = 0; i < 500 && !ok(); i++) await new Promise((r) => setTimeout(r, 20));
  assert.ok(ok(), 'waited in vain');
};

describe('exec through the folder shadow (the stand-in helper, the run logic as on Windows)', () => {
  let srig: ShadowRig;
  let folder: string;
  // Swaps the scripted shadow for the real functions, so the fields of play have no effect in this
  // suite.
  const withShadow = (over: Partial<ExecDeps> = {}) => make({ shadow: { directWhy, goDirect, shadowOrDirect, shadowCommand, unshadow }, ...over });
  before(() => {
    srig = shadowRig();
    folder = realpathSync(srig.folder('Proj', { 'a.txt': 'a' }));
    roots.push(folder);
  });
  after(async () => {
    roots.splice(roots.indexOf(folder), 1);
    await srig.close();
  });

  test('judged read-only but refused a write: readonly_wrong, the command runs again in the view, the write is in changes', async () => {
    cmds = withShadow();
    // One command, two outcomes: in the real folder it prints a refusal and fails, in the view it
    // writes the file. standin.chosen tells it where the shell has put it.
    const command = `// read-only, but writes
if (standin.chosen === 'real') { console.error("Access to the path '" + process.cwd() + "/out.txt' is denied."); process.exit(1); }
require('fs').writeFileSync('out.txt', 'x');
console.log(process.cwd());`;
    const r = await cmds.exec({ command, root: folder, turn: 'T1' });
    // Only the second run is reported: the refusal printed by the first is gone from stderr, and
    // readOnly has become false.
    assert.deepEqual([r.readOnly, r.code, r.stderr, r.stdout], [false, 0, '', folder + '\n']);
    assert.equal(fence.calls.length, 2);
    // The first start was offered the real folder; the repeat gets no offer, so it cannot be
    // refused in the same way again.
    assert.deepEqual([fence.calls[0].real?.cwd, fence.calls[1].real], [folder, null]);
    assert.ok(r.entry);
    assert.deepEqual(r.changes.map((c) => c.path), ['out.txt']);
    assert.ok(existsSync(join(folder, 'out.txt')), 'the change was not copied back');
    const incidents = drainIncidents().filter((i) => i.kind === 'readonly_wrong');
    assert.deepEqual(incidents.map((i) => [i.root, i.why]), [[folder, '// read-only, but writes']]);
  });

  test('a command waiting behind another turn: exec:cancel finds it, it fails with ECANCELED and never starts', async () => {
    cmds = withShadow();
    const a = cmds.exec({ command: FOREVER, root: folder, id: 'a', turn: 'A' });
    // The second command may only be sent once the first holds the folder, or the two could change
    // places.
    await until(() => cmds.running.has('a'));
    const b = cmds.exec({ command: 'console.log("b")', root: folder, id: 'b', turn: 'B' });
    await until(() => cmds.waitingExec.has('b'));
    // Gives the second command time to start wrongly; checking at once would prove little.
    await new Promise((r) => setTimeout(r, 300));
    assert.equal(fence.calls.length, 1, 'the other turn did not wait');
    assert.equal(cmds.cancel('b'), true);
    await assert.rejects(b, { code: 'ECANCELED' });
    assert.equal(cmds.waitingExec.has('b'), false);
    assert.equal(cmds.cancel('a'), true);
    assert.equal((await a).cancelled, true);
    // Checked again once the first has ended: the folder is free by now, and the cancelled command
    // must still not have started.
    assert.equal(fence.calls.length, 1);
  });

  test('the page going cancels the running command; one waiting for it then runs', async () => {
    cmds = withShadow();
    const a = cmds.exec({ command: FOREVER, root: folder, id: 'a2', turn: 'A' });
    await until(() => cmds.running.has('a2'));
    const b = cmds.exec({ command: 'console.log("late")', root: folder, id: 'b2', turn: 'B' });
    await until(() => cmds.waitingExec.has('b2'));
    // Stops what is running and leaves alone what is waiting; the end of the first command frees
    // the folder for the second.
    cmds.cancelRunning();
    assert.equal((await a).cancelled, true);
    const w = await b;
    assert.deepEqual([w.cancelled, w.stdout, w.code], [false, 'late\n', 0]);
  });

  test('a low shell that cannot be had puts the folder into direct mode: the normal PowerShell, in the folder, no history', async () => {
    // A folder of its own, because direct mode sticks to the folder and would otherwise reach the
    // other tests of this suite.
    const other = realpathSync(srig.folder('Other'));
    roots.push(other);
    try {
      cmds = withShadow({ lowShell: async () => Promise.reject(new Error('the command shell did not start at low integrity')) });
      const why = EXEC_ERRORS.noFence('the command shell did not start at low integrity');
      const first = await cmds.exec({ command: 'console.log(process.cwd())', root: other });
      assert.deepEqual([first.stdout, first.direct, first.entry, first.changes], [other + '\n', why, null, []]);
      assert.deepEqual(drainIncidents().filter((i) => i.kind === 'shadow_direct').map((i) => i.why), [why]);
      // The folder stays direct for a while, low shell or not.
      cmds = withShadow();
      // A new Commands with a working low shell still runs direct, so the state is kept by the
      // shadow code for each folder and not in Commands.
      const second = await cmds.exec({ command: 'console.log(process.cwd())', root: other });
      assert.equal(second.direct, why);
      // One call only, since the second withShadow brought a new fence: this is the later run.
      assert.deepEqual(fence.calls.map((c) => [c.shell, c.cwd, c.real]), [[rig.shell, other, null]]);
    } finally {
      roots.splice(roots.indexOf(other), 1);
    }
  });
});

describe('LOCK_HIT', () => {
  const hits = [
    "Set-Content : Access to the path 'C:\\proj\\a.txt' is denied.",
    "ACCESO A LA RUTA 'C:\\proj\\a.txt' DENEGADO",
    'Remove-Item : Access is denied',
    'Acceso denegado.',
    'System.UnauthorizedAccessException: nope',
    "PermissionError: [WinError 5] Access is denied: 'x'",
    'error: could not lock config file .git/config: Permission denied',
  ];
  // Near misses: a quote inside the quoted path, letters joined to the phrase on both sides, plain
  // success, and WinError 32, a file in use by another process and not a refused permission.
  const misses = ["Access to the path 'it's' is denied", 'NoAccess is deniedX', 'access granted', 'PermissionError: [WinError 32]'];
  test('matches every refused write, in any case, and nothing else', () => {
    for (const t of hits) assert.ok(LOCK_HIT.test(t), t);
    for (const t of misses) assert.ok(!LOCK_HIT.test(t), t);
  });
});
