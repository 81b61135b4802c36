// Native message boxes and the folder picker, drawn by the system's own dialog tools so the page
// in the main window can neither see nor click them: Windows PowerShell with WinForms, osascript on
// macOS, zenity (or kdialog on KDE) on Linux. Every text reaches the tool as data (environment
// variables or separate arguments), never as part of a script, so no text can change what runs.
// The refusing button is always the default and the answer on Escape, on close and on any failure.
import { accessSync, constants, readFileSync, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { homedir } from 'node:os';
import { asset } from '../common/paths.js';
import { logger } from '../common/log.js';
import { run, type RunResult, PS_EXE, psArgs } from '../common/run.js';

const log = logger('dialog');

export interface Question {
  title: string;
  message: string;
  detail?: string;
  buttons: string[];
  cancelId: number;
  kind?: 'question' | 'warning';
}

/** Where the dialog tools are; tests put stand-ins here. Absent zenity/kdialog are looked up on PATH. */
export interface DialogTools {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  powershell: string;
  osascript: string;
  zenity?: string | null;
  kdialog?: string | null;
}

const DEFAULT_TOOLS: DialogTools = { platform: process.platform, env: process.env, powershell: PS_EXE, osascript: '/usr/bin/osascript' };
let tools: DialogTools = { ...DEFAULT_TOOLS };

/** Replaces some of the dialog tools (null restores the defaults). */
export function setDialogTools(t: Partial<DialogTools> | null): void {
  tools = t ? { ...tools, ...t } : { ...DEFAULT_TOOLS };
  loggedMissing.clear();
}

let parentHook: (() => Promise<void> | void) | null = null;

/** The main process installs a hook that brings the main window forward before each box (boxes are parented to it). */
export function setDialogParent(hook: (() => Promise<void> | void) | null): void {
  parentHook = hook;
}

// A box waits for the user, however long that takes.
const DIALOG_TIMEOUT_MS = 2 ** 31 - 1;
// Bounds that keep every text within what a command line and an environment block can carry.
const MAX_TITLE = 300;
const MAX_TEXT = 8000;
const MAX_BUTTON = 200;
const MAX_BUTTONS = 8;

function clean(text: unknown, max: number): string {
  return (typeof text === 'string' ? text : text === undefined || text === null ? '' : String(text)).replace(/\0/g, '').slice(0, max);
}

interface Box {
  kind: 'question' | 'warning';
  title: string;
  message: string;
  detail: string;
  buttons: string[];
  cancelId: number;
}

function normalise(q: Question): Box | null {
  const buttons = Array.isArray(q?.buttons) ? q.buttons.slice(0, MAX_BUTTONS).map((b) => clean(b, MAX_BUTTON).replace(/[\r\n]+/g, ' ')) : [];
  if (buttons.length === 0) return null;
  const cancelId = Number.isInteger(q.cancelId) && q.cancelId >= 0 && q.cancelId < buttons.length ? q.cancelId : buttons.length - 1;
  return {
    kind: q.kind === 'warning' ? 'warning' : 'question',
    title: clean(q.title, MAX_TITLE).replace(/[\r\n]+/g, ' '),
    message: clean(q.message, MAX_TEXT),
    detail: clean(q.detail, MAX_TEXT),
    buttons,
    cancelId,
  };
}

/** One run of a dialog tool and how to read its answer. */
export interface DialogCall {
  file: string;
  args: string[];
  env: NodeJS.ProcessEnv;
  /** The answer from the tool's result: a button index for questions, a path or null for the picker. */
  read: (r: RunResult) => number | string | null;
}

export type ToolKind = 'powershell' | 'osascript' | 'zenity' | 'kdialog';

function onPath(name: string, env: NodeJS.ProcessEnv): string | null {
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    const file = join(dir, name);
    try {
      accessSync(file, constants.X_OK);
      if (statSync(file).isFile()) return file;
    } catch {
      // not here
    }
  }
  return null;
}

/** The dialog tool of this system, or why there is none. */
export function pickTool(t: DialogTools = tools): { kind: ToolKind; file: string } | { none: string } {
  if (t.platform === 'win32') return { kind: 'powershell', file: t.powershell };
  if (t.platform === 'darwin') return { kind: 'osascript', file: t.osascript };
  const zenity = t.zenity === undefined ? onPath('zenity', t.env) : t.zenity;
  const kdialog = t.kdialog === undefined ? onPath('kdialog', t.env) : t.kdialog;
  if (kdialog && (t.env.KDE_FULL_SESSION || !zenity)) return { kind: 'kdialog', file: kdialog };
  if (zenity) return { kind: 'zenity', file: zenity };
  return { none: 'no dialog tool found (install zenity or kdialog); every question is answered with its refusal' };
}

const scripts = new Map<string, string>();
function psScript(name: string): string {
  let text = scripts.get(name);
  if (text === undefined) {
    text = readFileSync(asset(`app/host/${name}`), 'utf8');
    scripts.set(name, text);
  }
  return text;
}

function indexIn(box: Box, text: string): number {
  const n = /^\s*(\d+)\s*$/.exec(text) ? Number(text.trim()) : NaN;
  return Number.isInteger(n) && n >= 0 && n < box.buttons.length ? n : box.cancelId;
}

/** A box's text for tools that show one text: the message, a blank line, the detail. */
function bodyOf(box: Box): string {
  return box.detail ? `${box.message}\n\n${box.detail}` : box.message;
}

/** Trims the one line end a tool prints after a path. */
function lineOf(text: string): string {
  return text.replace(/\r?\n$/, '');
}

// AppleScript that takes every text from its arguments. The first argument is a fixed word, so no
// text can be read as an option of osascript itself.
const OSA_QUESTION = [
  'on run argv',
  'set theKind to item 2 of argv',
  'set cancelIndex to (item 3 of argv) as integer',
  'set theTitle to item 4 of argv',
  'set theText to item 5 of argv',
  'set theButtons to items 6 thru -1 of argv',
  'activate',
  'try',
  'if theKind is "warning" then',
  'set theAnswer to display dialog theText with title theTitle buttons theButtons default button cancelIndex cancel button cancelIndex with icon caution',
  'else',
  'set theAnswer to display dialog theText with title theTitle buttons theButtons default button cancelIndex cancel button cancelIndex with icon note',
  'end if',
  'on error number -128',
  'return (cancelIndex - 1) as text',
  'end try',
  'set chosen to button returned of theAnswer',
  'considering case',
  'repeat with i from 1 to count of theButtons',
  'if item i of theButtons is chosen then return (i - 1) as text',
  'end repeat',
  'end considering',
  'return (cancelIndex - 1) as text',
  'end run',
];

const OSA_FOLDER = [
  'on run argv',
  'set thePrompt to item 2 of argv',
  'set startAt to item 3 of argv',
  'activate',
  'try',
  'if startAt is "" then',
  'set chosen to choose folder with prompt thePrompt',
  'else',
  'set chosen to choose folder with prompt thePrompt default location (POSIX file startAt)',
  'end if',
  'on error number -128',
  'return ""',
  'end try',
  'return POSIX path of chosen',
  'end run',
];

function osaArgs(lines: string[], data: string[]): string[] {
  return [...lines.flatMap((l) => ['-e', l]), 'quorvel', ...data];
}

/** The command line of a question box on the given tool. */
export function questionCall(q: Question, tool: { kind: ToolKind; file: string }, env: NodeJS.ProcessEnv = tools.env): DialogCall | null {
  const box = normalise(q);
  if (!box) return null;
  const { buttons, cancelId } = box;
  switch (tool.kind) {
    case 'powershell': {
      const data: NodeJS.ProcessEnv = {
        QUORVEL_DIALOG_KIND: box.kind,
        QUORVEL_DIALOG_TITLE: box.title,
        QUORVEL_DIALOG_MESSAGE: box.message,
        QUORVEL_DIALOG_DETAIL: box.detail,
        QUORVEL_DIALOG_BUTTONS: String(buttons.length),
        QUORVEL_DIALOG_CANCEL: String(cancelId),
      };
      buttons.forEach((b, i) => (data[`QUORVEL_DIALOG_BUTTON_${i}`] = b));
      return {
        file: tool.file,
        args: psArgs(psScript('dialog-question.ps1')),
        env: { ...env, ...data },
        read: (r) => (r.ok ? indexIn(box, r.out) : cancelId),
      };
    }
    case 'osascript':
      // display dialog takes at most three buttons; more is not asked at all (refused)
      if (buttons.length > 3) return null;
      return {
        file: tool.file,
        args: osaArgs(OSA_QUESTION, [box.kind, String(cancelId + 1), box.title, bodyOf(box), ...buttons]),
        env,
        read: (r) => (r.ok ? indexIn(box, r.out) : cancelId),
      };
    case 'zenity': {
      const common = [`--title=${box.title}`, `--text=${bodyOf(box)}`, '--no-markup', '--width=480'];
      if (buttons.length === 1) {
        return { file: tool.file, args: [box.kind === 'warning' ? '--warning' : '--info', ...common, `--ok-label=${buttons[0]}`], env, read: () => 0 };
      }
      // OK is the first button that is not the refusal; the refusal is zenity's cancel button and
      // default; the rest are extra buttons, which print their label and exit 1.
      const others = buttons.map((_, i) => i).filter((i) => i !== cancelId);
      const [ok, ...extra] = others;
      return {
        file: tool.file,
        args: [
          '--question',
          ...common,
          '--default-cancel',
          ...(box.kind === 'warning' ? ['--icon-name=dialog-warning'] : []),
          `--ok-label=${buttons[ok]}`,
          `--cancel-label=${buttons[cancelId]}`,
          ...extra.map((i) => `--extra-button=${buttons[i]}`),
        ],
        env,
        read: (r) => {
          if (r.code === 0) return ok;
          const label = lineOf(r.out);
          if (r.code === 1 && label) return extra.find((i) => buttons[i] === label) ?? cancelId;
          return cancelId;
        },
      };
    }
    case 'kdialog': {
      const title = ['--title', box.title];
      if (buttons.length === 1) {
        return { file: tool.file, args: [...title, box.kind === 'warning' ? '--sorry' : '--msgbox', bodyOf(box), '--ok-label', buttons[0]], env, read: () => 0 };
      }
      if (buttons.length === 2) {
        // the warning form, whose default is its "no" button: here the refusal
        const other = 1 - cancelId;
        return {
          file: tool.file,
          args: [...title, '--warningyesno', bodyOf(box), '--yes-label', buttons[other], '--no-label', buttons[cancelId]],
          env,
          read: (r) => (r.code === 0 ? other : cancelId),
        };
      }
      // kdialog cannot make the refusal the default of a box with three buttons; a list with the
      // refusal preselected keeps Return and Escape refusing.
      return {
        file: tool.file,
        args: [...title, '--menu', bodyOf(box), ...buttons.flatMap((b, i) => [String(i), b]), '--default', buttons[cancelId]],
        env,
        read: (r) => (r.ok ? indexIn(box, lineOf(r.out)) : cancelId),
      };
    }
  }
}

/** The command line of the folder picker on the given tool. */
export function folderCall(opts: { title?: string; defaultPath?: string }, tool: { kind: ToolKind; file: string }, env: NodeJS.ProcessEnv = tools.env): DialogCall {
  const title = clean(opts?.title, MAX_TITLE).replace(/[\r\n]+/g, ' ') || 'Choose a folder';
  let start = clean(opts?.defaultPath, MAX_TEXT);
  try {
    if (start && !statSync(start).isDirectory()) start = '';
  } catch {
    start = '';
  }
  const path = (r: RunResult): string | null => {
    if (!r.ok) return null;
    let p = lineOf(r.out);
    if (p.length > 1 && tool.kind === 'osascript') p = p.replace(/\/$/, '');
    return p === '' ? null : p;
  };
  switch (tool.kind) {
    case 'powershell':
      return {
        file: tool.file,
        args: psArgs(psScript('dialog-folder.ps1')),
        env: { ...env, QUORVEL_DIALOG_TITLE: title, QUORVEL_DIALOG_PATH: start },
        read: path,
      };
    case 'osascript':
      return { file: tool.file, args: osaArgs(OSA_FOLDER, [title, start]), env, read: path };
    case 'zenity':
      return {
        file: tool.file,
        // Without a folder to start in GTK opens on "Recent", where no folder can be chosen: the home folder.
        args: ['--file-selection', '--directory', `--title=${title}`, `--filename=${join(start || homedir(), '/')}`],
        env,
        read: path,
      };
    case 'kdialog':
      return { file: tool.file, args: ['--title', title, '--getexistingdirectory', start || homedir()], env, read: path };
  }
}

const loggedMissing = new Set<string>();

async function show(build: (tool: { kind: ToolKind; file: string }) => DialogCall | null, refusal: number | string | null): Promise<number | string | null> {
  const tool = pickTool();
  if ('none' in tool) {
    if (!loggedMissing.has(tool.none)) {
      loggedMissing.add(tool.none);
      log(tool.none);
    }
    return refusal;
  }
  let call: DialogCall | null;
  try {
    call = build(tool);
  } catch (e) {
    log(`${tool.kind}: could not prepare the box: ${(e as Error)?.message ?? e}`);
    return refusal;
  }
  if (!call) {
    log(`${tool.kind}: this box cannot be shown here; answered with its refusal`);
    return refusal;
  }
  try {
    await parentHook?.();
  } catch {
    // a window that cannot come forward still gets its box
  }
  const r = await run(call.file, call.args, { env: call.env, timeout: DIALOG_TIMEOUT_MS });
  // zenity and kdialog exit 1 for their refusal (zenity also when it has no display to show on)
  const refused = r.code === 1 && (tool.kind === 'zenity' || tool.kind === 'kdialog') && !/cannot open display/i.test(r.err);
  if (!r.ok && !refused) {
    log(`${tool.kind} failed (${r.why ?? 'no reason'})${r.err ? ': ' + r.err.trim().split('\n').slice(-1)[0].slice(0, 300) : ''}`);
  }
  return call.read(r);
}

/** Shows a modal question box; resolves to the index of the chosen button. The refusing button (cancelId) is the default and the answer on Escape or close, and the answer when no dialog tool exists. */
export async function askQuestion(q: Question): Promise<number> {
  const box = normalise(q);
  const refusal = box ? box.cancelId : Number.isInteger(q?.cancelId) ? q.cancelId : 0;
  const answer = await show((tool) => questionCall(q, tool), refusal);
  return typeof answer === 'number' ? answer : refusal;
}

/** A warning box with one OK button. */
export async function showWarning(title: string, message: string): Promise<void> {
  await askQuestion({ title, message, buttons: ['OK'], cancelId: 0, kind: 'warning' });
}

/** The folder picker; resolves to the chosen folder's path or null when cancelled. */
export async function pickFolder(opts: { title?: string; defaultPath?: string } = {}): Promise<string | null> {
  const answer = await show((tool) => folderCall(opts, tool), null);
  return typeof answer === 'string' ? answer : null;
}

// ---- the three-button warning box of the bridge's permission questions ----

/** The main window's frame flashes while a question waits (Windows: FlashWindowEx; X11: the urgency hint). */
async function flashStart(): Promise<(() => Promise<void>) | null> {
  if (tools.platform === 'win32') {
    const r = await run(tools.powershell, psArgs(psScript('dialog-flash.ps1')), { env: { ...tools.env, QUORVEL_FLASH: 'start' }, timeout: 10_000 });
    const hwnd = r.ok ? r.out.trim() : '';
    if (!/^\d+$/.test(hwnd) || hwnd === '0') return null;
    return async () => {
      await run(tools.powershell, psArgs(psScript('dialog-flash.ps1')), { env: { ...tools.env, QUORVEL_FLASH: 'stop', QUORVEL_FLASH_HWND: hwnd }, timeout: 10_000 });
    };
  }
  if (tools.platform === 'darwin' || !tools.env.DISPLAY) return null;
  const xdotool = onPath('xdotool', tools.env);
  if (!xdotool) return null;
  // Just brought forward, the main window is the active one.
  const active = await run(xdotool, ['getactivewindow'], { env: tools.env, timeout: 5000 });
  const id = active.ok ? active.out.trim() : '';
  if (!/^\d+$/.test(id)) return null;
  // Only our own window: when it could not come forward, another program's must not flash.
  const ours = await run(xdotool, ['search', '--class', '^quorvel(-test)?$'], { env: tools.env, timeout: 5000 });
  if (!ours.out.split('\n').includes(id)) return null;
  if (!(await run(xdotool, ['set_window', '--urgency', '1', id], { env: tools.env, timeout: 5000 })).ok) return null;
  return async () => {
    await run(xdotool, ['set_window', '--urgency', '0', id], { env: tools.env, timeout: 5000 });
  };
}

/**
 * A warning box with three plain buttons, the last the refusal (default, Escape, close). The main
 * window is brought forward first and its frame flashes until the answer, where the system can.
 */
export async function askThreeButtons(q: { title: string; message: string; detail: string; buttons: readonly [string, string, string] | string[]; cancelId?: number }): Promise<number> {
  let stopFlash: (() => Promise<void>) | null = null;
  if (parentHook) {
    try {
      await parentHook();
      stopFlash = await flashStart();
    } catch {
      // a window that cannot come forward or flash still gets its box
    }
  }
  try {
    return await askQuestion({ title: q.title, message: q.message, detail: q.detail, buttons: [...q.buttons], cancelId: 2, kind: 'warning' });
  } finally {
    await stopFlash?.().catch(() => {});
  }
}
