// Asking the user before anything the write fence cannot hold: an automation app without limits,
// screen control. The box is the bridge's own native dialog, which the page and the model can
// neither see nor click. Answers are remembered per folder and question, for the conversation (until
// quit) or for one turn; a deny is never remembered.
import { logger } from '../common/log.js';
import { tr } from '../core/lang.js';
import { cmpKey, HOST_FLAVOR, type Flavor } from '../folders/scope.js';
import { askThreeButtons } from '../host/dialogs.js';

export type PermissionKind = 'app' | 'screen';
export interface PermissionAnswer {
  allowed: boolean;
  prompted: boolean;
}

/** The apps with a fenced profile, and what each can do once it runs without limits. */
export const OFFICE_FREE: Readonly<Record<string, string>> = {
  Outlook: 'It can then do anything in Outlook, including sending, moving and deleting mail.',
  Word: 'It can then change and save documents anywhere on this PC (the previous version of a file it overwrites is still kept).',
  Excel: 'It can then change and save workbooks anywhere on this PC (the previous version of a file it overwrites is still kept).',
  PowerPoint: 'It can then change and save presentations anywhere on this PC (the previous version of a file it overwrites is still kept).',
};

/** The English texts of each dialog (keys of the dialog language's table). */
export const PERM_TEXT = {
  appFree: {
    message: 'Allow quorvel to control {app} without limits?',
    detail: "The AI in this conversation hit one of quorvel's limits for {app}:\n{why}\n\n{free}",
  },
  app: {
    message: 'Allow quorvel to control {app}?',
    detail:
      "The AI in this conversation wants to drive {app} on this PC through its automation interface. quorvel can't keep it inside the conversation folder: {app} can then change or create files anywhere it can, and those changes are not in the folder history.",
  },
  see: {
    message: 'Allow quorvel to see your screen and use your apps?',
    detail:
      'The AI in this conversation wants to take screenshots of your screen and press buttons, fill in fields and scroll in your apps through accessibility. It never uses your mouse or keyboard, so you can keep working while it does.',
  },
  screen: {
    message: 'Allow quorvel to see and control your screen?',
    detail:
      'The AI in this conversation wants to take screenshots of your screen and use the mouse and keyboard. It can then do anything you can do in any app. Move the mouse or press Ctrl+Alt+Pause to stop it at any time.',
  },
  component: '{app} is a Windows component that can run programs or change any file.',
} as const;

/** ProgIDs of Windows components that can run programs or change any file. */
const WINDOWS_COMPONENTS = ['wscript.', 'shell.', 'scripting.', 'mmc20.', 'schedule.', 'wbemscripting.', 'htmlfile.', 'internetexplorer.'];

const BUTTONS = ['Allow for this turn', 'Allow for this conversation', 'Deny'] as const;
const DENY = 2;

/** Environment answers of a test run; "dialog" shows the real box instead. */
type TestGrant = 'turn' | 'conversation' | 'deny' | 'dialog';

/** What the bridge tells this module at attach, and what tests replace. */
export const askingRun = {
  test: false,
  env: process.env as NodeJS.ProcessEnv,
  flavor: HOST_FLAVOR as Flavor,
  /** Shows the three-button box; resolves to the chosen index. */
  box: askThreeButtons,
};

const testLog = logger('permission:test');

/** Question key -> true (conversation grant) or the turn it was granted for. */
const grants = new Map<string, true | { turn: string }>();
/** Question key -> the pending answer of the box shown for it. */
const asking = new Map<string, Promise<number>>();

function questionKey(root: string, kind: string, what: string): string {
  return `${cmpKey(root, askingRun.flavor)}\n${kind}\n${what.toLowerCase()}`;
}

const fill = (text: string, app: string, extra: Record<string, string> = {}) =>
  text.replace(/\{(app|why|free)\}/g, (m, name: string) => (name === 'app' ? app : extra[name] ?? m));

/** The message and detail of a question, in the dialog language, placeholders filled after translating. */
export function permissionTexts(kind: PermissionKind, what: string, why: string): { message: string; detail: string } {
  if (kind === 'screen') {
    const t = what === 'see' ? PERM_TEXT.see : PERM_TEXT.screen;
    return { message: tr(t.message), detail: tr(t.detail) };
  }
  const free = Object.prototype.hasOwnProperty.call(OFFICE_FREE, what) ? OFFICE_FREE[what] : null;
  if (free !== null) {
    return {
      message: fill(tr(PERM_TEXT.appFree.message), what),
      detail: fill(tr(PERM_TEXT.appFree.detail), what, { why, free: tr(free) }),
    };
  }
  let detail = fill(tr(PERM_TEXT.app.detail), what);
  const lower = what.toLowerCase();
  if (WINDOWS_COMPONENTS.some((p) => lower.startsWith(p))) detail += '\n\n' + fill(tr(PERM_TEXT.component), what);
  return { message: fill(tr(PERM_TEXT.app.message), what), detail };
}

function testGrant(): TestGrant {
  const v = askingRun.env.QUORVEL_DESKTOP_TEST_GRANT;
  return v === 'turn' || v === 'conversation' || v === 'dialog' ? v : 'deny';
}

async function showQuestion(root: string, kind: PermissionKind, what: string, why: string): Promise<number> {
  const { message, detail } = permissionTexts(kind, what, why);
  if (askingRun.test) {
    const answer = testGrant();
    if (answer !== 'dialog') {
      testLog(`${kind} ${what} -> ${answer} | ${message}`);
      return answer === 'turn' ? 0 : answer === 'conversation' ? 1 : DENY;
    }
  }
  return askingRun.box({
    title: tr('quorvel — permission'),
    message,
    detail: `${detail}\n\n${tr('Folder: {x}').replace('{x}', () => root)}`,
    buttons: BUTTONS.map((b) => tr(b)),
    cancelId: DENY,
  });
}

/**
 * Asks whether the AI may do what the fence cannot hold. `root` is the conversation folder (already
 * scoped); `what` an app or ProgID for "app", "see" or "screen" for "screen"; a non-empty `turn`
 * makes "Allow for this turn" stick for that turn. Detailed answers say whether this call showed the box.
 */
export async function askPermission(root: string, kind: PermissionKind, what: unknown, detailed: true, why?: unknown, turn?: unknown): Promise<PermissionAnswer>;
export async function askPermission(root: string, kind: PermissionKind, what: unknown, detailed?: false, why?: unknown, turn?: unknown): Promise<boolean>;
export async function askPermission(root: string, kind: PermissionKind, what: unknown, detailed = false, why: unknown = '', turn: unknown = null): Promise<PermissionAnswer | boolean> {
  const answer = (allowed: boolean, prompted: boolean) => (detailed ? { allowed, prompted } : allowed);
  // Only these two are ever asked for; anything else is not the user's to grant here.
  if (kind !== 'app' && kind !== 'screen') return answer(false, false);
  const whatText = typeof what === 'string' ? what : '';
  const turnId = typeof turn === 'string' && turn !== '' ? turn : null;
  const key = questionKey(root, kind, whatText);

  const held = grants.get(key);
  if (held === true || (held && turnId !== null && held.turn === turnId)) return answer(true, false);

  const pending = asking.get(key);
  if (pending) {
    const index = await pending;
    return answer(index === 0 || index === 1, false);
  }

  const shown = showQuestion(root, kind, whatText, typeof why === 'string' ? why : '').catch(() => DENY);
  asking.set(key, shown);
  let index: number;
  try {
    index = await shown;
  } finally {
    asking.delete(key);
  }
  if (index === 1) grants.set(key, true);
  else if (index === 0 && turnId !== null) grants.set(key, { turn: turnId });
  return answer(index === 0 || index === 1, true);
}

/** The user took over the screen: every screen grant of that folder ("see" and "screen") is gone. */
export function forgetScreenGrants(root: string): void {
  const prefix = `${cmpKey(root, askingRun.flavor)}\nscreen\n`;
  for (const key of [...grants.keys()]) if (key.startsWith(prefix)) grants.delete(key);
}

/** Forgets every grant (quitting forgets them anyway; tests start clean). */
export function clearGrants(): void {
  grants.clear();
}
