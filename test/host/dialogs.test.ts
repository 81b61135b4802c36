/*
 * Checks the host's dialogs at three depths. questionCall and folderCall build a command for a
 * given tool, and the tests compare its arguments and environment with exact values and feed
 * made-up results to its read function, starting no process. askQuestion then runs through a
 * script standing in for PowerShell, and finally through a real zenity box on a virtual display.
 * Tools and parent hook are state shared by the whole dialogs module, so whoever sets them puts
 * null back afterwards. The thread through it all is refusal: an outcome that is not a clear
 * answer has to come back as cancelId, or as null for a folder.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import { asset } from '../../app/common/paths.js';
import { run, type RunResult } from '../../app/common/run.js';
import {
  askQuestion,
  folderCall,
  pickFolder,
  pickTool,
  questionCall,
  setDialogParent,
  setDialogTools,
  showWarning,
  type Question,
} from '../../app/host/dialogs.js';
import { assertParses } from '../helpers/powershell-parse.js';

// Texts that would change a script if they were ever spliced into one.
const HOSTILE = "it's \"quoted\" $(Remove-Item C:\\ -Recurse) `n & rm -rf / ; end tell <b>x</b>";
/**
 * Base question that the tests spread and override. Its detail mixes a quote, backslashes and line
 * breaks with HOSTILE, so escaping or cutting on the way would break the equality checks. cancelId
 * 1 is the index of Deny, hence the 1 expected wherever a box fails.
 */
const Q: Question = {
  title: 'quorvel \u2014 permission',
  message: 'Let quorvel work in this folder?',
  detail: `C:\\Users\\o'brien\\new\n\n${HOSTILE}`,
  buttons: ['Allow', 'Deny'],
  cancelId: 1,
};
/**
 * Starts from a failed run with exit code 1 and no output. A case that means success therefore has
 * to set ok as well as code.
 */
const result = (over: Partial<RunResult>): RunResult => ({ ok: false, out: '', err: '', code: 1, ...over });

/**
 * Filled by the before hook. Test bodies may read it, but a describe body runs earlier, while this
 * is still empty.
 */
let base = '';
before(async () => {
  base = await mkdtemp(join(tmpdir(), 'qd-dialogs-'));
});
after(async () => {
  setDialogTools(null);
  setDialogParent(null);
  await rm(base, { recursive: true, force: true });
});

/** Captures the log lines written while fn runs. */
async function logged(fn: () => Promise<unknown>): Promise<string[]> {
  // The replacement covers the whole process, so anything else printed while fn runs lands here
  // too. Callers therefore look for a matching line and do not compare the full list.
  const lines: string[] = [];
  const write = process.stdout.write.bind(process.stdout);
  // Returning true tells the writer that the buffer has room, so nobody waits for a drain event
  // that would not come.
  process.stdout.write = ((chunk: string | Uint8Array) => {
    lines.push(String(chunk));
    return true;
  }) as typeof process.stdout.write;
  // The finally block matters when an assertion inside fn throws: without it, all later output of
  // the process would go into this array and never be seen.
  try {
    await fn();
  } finally {
    process.stdout.write = write;
  }
  return lines;
}

describe('Windows boxes', () => {
  // The path need not exist, since the tests that use it only build a call and read its parts.
  const ps = { kind: 'powershell' as const, file: 'C:\\ps.exe' };

  test('the script is the fixed text, encoded; the texts travel only as environment data', async () => {
    // The `!` is needed because questionCall can return null, as it does for four buttons with
    // osascript.
    const call = questionCall({ ...Q, buttons: ['Allow for this turn', 'Allow for this conversation', 'Deny'], cancelId: 2, kind: 'warning' }, ps, { PATH: 'x' })!;
    assert.deepEqual(call.args.slice(0, 4), ['-NoLogo', '-NoProfile', '-NonInteractive', '-EncodedCommand']);
    assert.equal(call.args.length, 5);
    // -EncodedCommand takes base64 over UTF-16LE text, so decoding in the same way gives back the
    // script PowerShell would run.
    const script = Buffer.from(call.args[4], 'base64').toString('utf16le');
    // Equality with the file on disk proves that nothing of the question was inserted into the
    // script, whatever the texts contain.
    assert.equal(script, await readFile(asset('app/host/dialog-question.ps1'), 'utf8'));
    assertParses(script, 'question box');
    assert.ok(!script.includes('permission') && !script.includes('brien'));
    // Filtering by prefix and comparing the whole object also catches a surplus variable, which
    // checks on single names would miss.
    assert.deepEqual(
      Object.fromEntries(Object.entries(call.env).filter(([k]) => k.startsWith('QUORVEL_DIALOG_'))),
      {
        QUORVEL_DIALOG_KIND: 'warning',
        QUORVEL_DIALOG_TITLE: Q.title,
        QUORVEL_DIALOG_MESSAGE: Q.message,
        QUORVEL_DIALOG_DETAIL: Q.detail,
        QUORVEL_DIALOG_BUTTONS: '3',
        QUORVEL_DIALOG_CANCEL: '2',
        QUORVEL_DIALOG_BUTTON_0: 'Allow for this turn',
        QUORVEL_DIALOG_BUTTON_1: 'Allow for this conversation',
        QUORVEL_DIALOG_BUTTON_2: 'Deny',
      },
    );
    assert.equal(call.env.PATH, 'x');
    // With three buttons and cancelId 2, '1\r\n' is trimmed and gives 1, while '7' is out of range
    // and 'Allow' is no number, so both give 2. In the last case the output '0' would be a valid
    // answer, but the failed exit overrules it.
    const cases: [Partial<RunResult>, number][] = [
      [{ ok: true, code: 0, out: '0' }, 0],
      [{ ok: true, code: 0, out: '1\r\n' }, 1],
      [{ ok: true, code: 0, out: '7' }, 2],
      [{ ok: true, code: 0, out: 'Allow' }, 2],
      [{ ok: false, code: 1, out: '0' }, 2],
    ];
    for (const [r, answer] of cases) assert.equal(call.read(result(r)), answer, JSON.stringify(r));
  });

  test('the folder picker script parses; title and start folder are data', () => {
    const call = folderCall({ title: HOSTILE, defaultPath: base }, ps, {});
    const script = Buffer.from(call.args[4], 'base64').toString('utf16le');
    assertParses(script, 'folder picker');
    assert.ok(!script.includes('Remove-Item'));
    assert.equal(call.env.QUORVEL_DIALOG_TITLE, HOSTILE);
    assert.equal(call.env.QUORVEL_DIALOG_PATH, base);
    // A start folder that does not exist is passed as an empty string, so the variable is present
    // in either case.
    assert.equal(folderCall({ defaultPath: join(base, 'missing') }, ps, {}).env.QUORVEL_DIALOG_PATH, '');
    assert.equal(call.read(result({ ok: true, code: 0, out: 'D:\\Work\\x' })), 'D:\\Work\\x');
    // A run that succeeds but prints nothing counts as no choice.
    assert.equal(call.read(result({ ok: true, code: 0, out: '' })), null);
  });

  test('a whole question through a stand-in PowerShell: hook first, answer read back, failures refuse', async () => {
    const standin = join(base, 'powershell.exe');
    const seen = join(base, 'seen.json');
    // The shebang names the running Node binary, so the file can be started like a program. It
    // decodes the script it was given, records what it saw in seen.json, and answers with the last
    // character of the first button's label: 'pick 2' prints 2. The label 'exit' makes it end with
    // code 3 and print nothing.
    await writeFile(
      standin,
      `#!${process.execPath}
const fs = require('fs');
const script = Buffer.from(process.argv[process.argv.indexOf('-EncodedCommand') + 1], 'base64').toString('utf16le');
fs.writeFileSync(${JSON.stringify(seen)}, JSON.stringify({ title: process.env.QUORVEL_DIALOG_TITLE, detail: process.env.QUORVEL_DIALOG_DETAIL, lines: script.split('\\n').length }));
const answer = process.env.QUORVEL_DIALOG_BUTTON_0 === 'exit' ? process.exit(3) : process.env.QUORVEL_DIALOG_BUTTON_0.slice(-1);
process.stdout.write(answer);
`,
    );
    await chmod(standin, 0o755);
    setDialogTools({ platform: 'win32', powershell: standin, env: process.env });
    // Gets one entry per run of the parent hook. Four questions are asked before it is compared,
    // two of them ending in refusal, so four entries are expected.
    const order: string[] = [];
    setDialogParent(async () => {
      order.push('forward');
    });
    try {
      assert.equal(await askQuestion({ ...Q, buttons: ['pick 0', 'Deny'] }), 0);
      // The detail has passed through an environment variable and a JSON file, and its quotes and
      // line breaks must still be intact.
      assert.deepEqual(JSON.parse(await readFile(seen, 'utf8')).detail, Q.detail);
      // Here the refusal sits in the middle, and index 2, beyond it, is still a valid answer.
      assert.equal(await askQuestion({ ...Q, buttons: ['pick 2', 'No', 'Deny'], cancelId: 1 }), 2);
      assert.equal(await askQuestion({ ...Q, buttons: ['pick x', 'Deny'] }), 1, 'garbage refuses');
      const lines = await logged(async () => assert.equal(await askQuestion({ ...Q, buttons: ['exit', 'Deny'] }), 1, 'a failed tool refuses'));
      assert.ok(lines.some((l) => l.startsWith('[dialog] powershell failed (exit code 3)')), lines.join(''));
      assert.deepEqual(order, ['forward', 'forward', 'forward', 'forward']);
      // This hook throws at once instead of returning a rejected promise, and the box must still
      // appear and be answered.
      setDialogParent(() => {
        throw new Error('no window');
      });
      assert.equal(await askQuestion({ ...Q, buttons: ['pick 0', 'Deny'] }), 0, 'a failing hook does not stop the box');
    } finally {
      setDialogTools(null);
      setDialogParent(null);
    }
  });
});

describe('macOS and Linux command lines', () => {
  test('osascript gets a fixed script and the texts as arguments after a fixed word', () => {
    const call = questionCall({ ...Q, kind: 'warning' }, { kind: 'osascript', file: '/usr/bin/osascript' }, {})!;
    // indexOf on an array matches whole elements, so the title, which merely begins with this
    // word, cannot be mistaken for the divider between script and data.
    const at = call.args.indexOf('quorvel');
    const script = call.args.slice(0, at);
    // Even positions hold the -e flags and odd ones the script lines. A text of the question in
    // one of those lines would mean it had become code.
    assert.ok(script.every((a, i) => (i % 2 === 0 ? a === '-e' : !a.includes('brien') && !a.includes('permission'))));
    assert.deepEqual(call.args.slice(at), ['quorvel', 'warning', '2', Q.title, `${Q.message}\n\n${Q.detail}`, 'Allow', 'Deny']);
    assert.equal(call.read(result({ ok: true, code: 0, out: '0\n' })), 0);
    assert.equal(call.read(result({ ok: false, code: 1, out: '' })), 1);
    // Four buttons are more than this tool is given, and the caller gets null in place of a
    // command.
    assert.equal(questionCall({ ...Q, buttons: ['a', 'b', 'c', 'd'] }, { kind: 'osascript', file: 'o' }, {}), null);
    const folder = folderCall({ title: 'Pick', defaultPath: base }, { kind: 'osascript', file: 'o' }, {});
    assert.deepEqual(folder.args.slice(folder.args.indexOf('quorvel')), ['quorvel', 'Pick', base]);
    // Both the newline and the trailing slash are removed from the chosen path.
    assert.equal(folder.read(result({ ok: true, code: 0, out: '/Users/me/Work/\n' })), '/Users/me/Work');
  });

  test('zenity: the refusal is its cancel button and default, texts are one argument each', () => {
    const z = { kind: 'zenity' as const, file: 'zenity' };
    // Title and message start with dashes on purpose. Joined to their option by an equals sign,
    // they cannot be taken for options of their own.
    const two = questionCall({ ...Q, title: '--help', message: '-x' }, z, {})!;
    assert.deepEqual(two.args, [
      '--question',
      '--title=--help',
      `--text=-x\n\n${Q.detail}`,
      '--no-markup',
      '--width=480',
      '--default-cancel',
      '--ok-label=Allow',
      '--cancel-label=Deny',
    ]);
    // With an empty detail the text is the message alone, without the two line breaks that
    // otherwise join them.
    const three = questionCall({ ...Q, detail: '', buttons: ['Turn', 'Conversation', 'Deny'], cancelId: 2, kind: 'warning' }, z, {})!;
    assert.deepEqual(three.args.slice(1, 3), [`--title=${Q.title}`, `--text=${Q.message}`]);
    assert.deepEqual(three.args.slice(5), ['--default-cancel', '--icon-name=dialog-warning', '--ok-label=Turn', '--cancel-label=Deny', '--extra-button=Conversation']);
    // Exit code 0 is the OK button, index 0. Code 1 is shared by the extra button and by
    // cancelling, so the printed label decides: 'Conversation' is index 1, while no output or an
    // unknown label is the refusal, 2. Other codes refuse as well, including null.
    const reads: [Partial<RunResult>, number][] = [
      [{ ok: true, code: 0 }, 0],
      [{ code: 1, out: 'Conversation\n' }, 1],
      [{ code: 1, out: '' }, 2],
      [{ code: 1, out: 'Other\n' }, 2],
      [{ code: 255 }, 2],
      [{ code: null }, 2],
    ];
    for (const [r, answer] of reads) assert.equal(three.read(result(r)), answer, JSON.stringify(r));
    // The refusal at index 1 takes the cancel button, and 'Always' becomes the extra one. Its
    // answer must be the position in the original list, 2, not its place among the arguments.
    const middle = questionCall({ ...Q, buttons: ['Yes', 'No', 'Always'], cancelId: 1 }, z, {})!;
    assert.deepEqual(middle.args.slice(-3), ['--ok-label=Yes', '--cancel-label=No', '--extra-button=Always']);
    assert.equal(middle.read(result({ code: 1, out: 'Always\n' })), 2);
    // A single button leaves nothing to choose, so a plain warning is built, without a cancel
    // label or a cancel default.
    const one = questionCall({ title: 'quorvel', message: 'History is off', buttons: ['OK'], cancelId: 0, kind: 'warning' }, z, {})!;
    assert.deepEqual(one.args, ['--warning', '--title=quorvel', '--text=History is off', '--no-markup', '--width=480', '--ok-label=OK']);
    const folder = folderCall({ title: 'Give quorvel access to a folder', defaultPath: base }, z, {});
    assert.deepEqual(folder.args, ['--file-selection', '--directory', '--title=Give quorvel access to a folder', `--filename=${base}/`]);
    // No start folder, or one that is gone: the home folder, never GTK's "Recent".
    for (const defaultPath of [undefined, join(base, 'missing')]) assert.equal(folderCall({ defaultPath }, z, {}).args.at(-1), `--filename=${join(homedir(), '/')}`);
    // Only the line end is cut, so a space inside the path survives. A cancelled picker gives
    // null.
    assert.equal(folder.read(result({ ok: true, code: 0, out: '/home/me/a b\n' })), '/home/me/a b');
    assert.equal(folder.read(result({ code: 1 })), null);
  });

  test('kdialog: two buttons use the form whose default is "no"; three a list with the refusal preselected', () => {
    const k = { kind: 'kdialog' as const, file: 'kdialog' };
    // The refusal comes first in this question, yet it must be the "no" button. Exit code 0
    // therefore means index 1, and codes 1 and 2 both mean index 0.
    const two = questionCall({ ...Q, buttons: ['Deny', 'Allow'], cancelId: 0 }, k, {})!;
    assert.deepEqual(two.args, ['--title', Q.title, '--warningyesno', `${Q.message}\n\n${Q.detail}`, '--yes-label', 'Allow', '--no-label', 'Deny']);
    assert.equal(two.read(result({ ok: true, code: 0 })), 1);
    assert.equal(two.read(result({ code: 1 })), 0);
    assert.equal(two.read(result({ code: 2 })), 0);
    const three = questionCall({ ...Q, detail: '', buttons: ['Yes', 'Always', 'No'], cancelId: 2 }, k, {})!;
    // The tags in the menu are the button indexes, so the printed '1' is already the answer. The
    // preselected entry is named by its label, not by its tag.
    assert.deepEqual(three.args, ['--title', Q.title, '--menu', Q.message, '0', 'Yes', '1', 'Always', '2', 'No', '--default', 'No']);
    assert.equal(three.read(result({ ok: true, code: 0, out: '1\n' })), 1);
    assert.equal(three.read(result({ code: 1 })), 2);
  });

  test('the tool of each system', () => {
    // Null marks a program as absent, so these cases do not depend on what the machine has
    // installed.
    const bin = (names: string[]) => ({ zenity: names.includes('zenity') ? '/z' : null, kdialog: names.includes('kdialog') ? '/k' : null });
    // A KDE session puts kdialog first, but only if it is there; otherwise zenity is taken, and
    // the reverse holds outside KDE.
    const cases: [NodeJS.Platform, NodeJS.ProcessEnv, string[], string][] = [
      ['win32', {}, [], 'powershell'],
      ['darwin', {}, [], 'osascript'],
      ['linux', {}, ['zenity', 'kdialog'], 'zenity'],
      ['linux', { KDE_FULL_SESSION: 'true' }, ['zenity', 'kdialog'], 'kdialog'],
      ['linux', { KDE_FULL_SESSION: 'true' }, ['zenity'], 'zenity'],
      ['linux', {}, ['kdialog'], 'kdialog'],
      ['freebsd', {}, [], 'none'],
    ];
    for (const [platform, env, names, kind] of cases) {
      const tool = pickTool({ platform, env, powershell: 'ps', osascript: 'osa', ...bin(names) });
      assert.equal('none' in tool ? 'none' : tool.kind, kind, `${platform} ${JSON.stringify(env)} ${names}`);
    }
    // zenity and kdialog are left out here, and PATH holds one folder that does not exist and one
    // that has neither program.
    const found = pickTool({ platform: 'linux', env: { PATH: `/nonexistent:${base}` }, powershell: '', osascript: '' });
    assert.ok('none' in found, 'nothing on PATH');
  });

  test('without any tool every box refuses, and why is logged once', async () => {
    setDialogTools({ platform: 'linux', zenity: null, kdialog: null });
    try {
      // Five boxes in a row produce one log line. Each question returns its own cancelId, first 1
      // and then 0, and with no buttons at all the given 1 comes back although it is not a valid
      // index.
      const lines = await logged(async () => {
        assert.equal(await askQuestion(Q), 1);
        assert.equal(await askQuestion({ ...Q, buttons: ['a', 'b', 'c'], cancelId: 0 }), 0);
        assert.equal(await pickFolder({ title: 'x' }), null);
        await showWarning('quorvel', 'History is off');
        assert.equal(await askQuestion({ ...Q, buttons: [] }), 1, 'nothing to show: the given refusal');
      });
      assert.equal(lines.filter((l) => l.includes('no dialog tool found')).length, 1, lines.join(''));
    } finally {
      setDialogTools(null);
    }
  });
});

// A real zenity box on a virtual display, driven by the keyboard through xdotool.
function whichSync(name: string): string | null {
  // Folders are tried in PATH order and the first executable match wins. accessSync throws for a
  // folder without one, which just moves the loop on.
  for (const dir of (process.env.PATH ?? '').split(':')) {
    try {
      accessSync(join(dir, name), constants.X_OK);
      return join(dir, name);
    } catch {
      // not here
    }
  }
  return null;
}

describe('a real question box under Xvfb', () => {
  // Worked out while the describe body runs, because the skip option below must be known when the
  // tests are declared.
  const missing = ['Xvfb', 'zenity', 'xdotool'].filter((p) => !whichSync(p));
  let xvfb: ChildProcess | null = null;
  let display = '';

  before(async () => {
    if (missing.length) return;
    // -displayfd lets Xvfb pick a free display and write its number to descriptor 3, the fourth
    // stdio entry, so no fixed number can clash with a running display.
    xvfb = spawn('Xvfb', ['-displayfd', '3', '-nolisten', 'tcp', '-screen', '0', '1024x768x24'], { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] });
    display = await new Promise<string>((resolve, reject) => {
      let text = '';
      const t = setTimeout(() => reject(new Error('Xvfb did not report a display')), 20_000);
      // The number may arrive in pieces, so the newline marks its end: '99\n' becomes ':99'.
      (xvfb!.stdio[3] as NodeJS.ReadableStream).on('data', (c: Buffer) => {
        text += c.toString();
        if (text.includes('\n')) {
          clearTimeout(t);
          resolve(':' + text.trim());
        }
      });
      // The later kill in the after hook also triggers this, but by then the promise is settled
      // and the rejection has no effect.
      xvfb!.on('exit', () => reject(new Error('Xvfb ended')));
    });
    setDialogTools({ platform: 'linux', env: { ...process.env, DISPLAY: display }, zenity: whichSync('zenity'), kdialog: null });
  });
  after(() => {
    setDialogTools(null);
    xvfb?.kill('SIGKILL');
  });

  const xdo = (args: string[]) => run('xdotool', args, { env: { ...process.env, DISPLAY: display }, timeout: 20_000 });
  async function press(title: string, keys: string[]): Promise<void> {
    // --sync waits until a window with this name exists, which lets press be called before the box
    // has appeared. The titles differ from case to case, so a search cannot find an earlier box.
    const found = await xdo(['search', '--sync', '--name', title]);
    assert.ok(found.ok, `the box "${title}" was shown: ${found.why} ${found.err}`);
    const win = found.out.trim().split('\n')[0];
    // No window manager runs on this display, so the box is given the focus explicitly before the
    // keys are sent.
    assert.ok((await xdo(['windowfocus', '--sync', win])).ok);
    assert.ok((await xdo(['key', '--delay', '100', ...keys])).ok);
  }
  const skip = missing.length ? `needs ${missing.join(', ')} (Debian packages xvfb, zenity, xdotool)` : false;

  test('Return answers the refusal, Escape refuses, Tab then Return chooses the other button', { skip }, async () => {
    const cases: [string, string[], number][] = [
      ['qd box return', ['Return'], 1],
      ['qd box escape', ['Escape'], 1],
      ['qd box tab', ['Tab', 'Return'], 0],
    ];
    for (const [title, keys, answer] of cases) {
      // Not awaited yet: the promise settles only once the box is answered, and the keys that
      // answer it are sent by the next call.
      const pending = askQuestion({ ...Q, title });
      await press(title, keys);
      assert.equal(await pending, answer, title);
    }
  });

  test('a warning box closes on Return', { skip }, async () => {
    const pending = showWarning('qd warning box', 'History is off');
    await press('qd warning box', ['Return']);
    assert.equal(await pending, undefined);
  });
});
