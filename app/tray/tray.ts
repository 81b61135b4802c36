// The icon in the notification area, there from the first moment (splash included): a click brings
// the app back, and its menu's "Quit quorvel" ends a stuck program for sure. Each system draws it
// with a small program of its own (tray-program.ts); without that program, or without icon.png,
// there is no icon and everything else works.
//
// macOS would use a small Swift or AppleScript-ObjC helper owning an NSStatusItem with the same
// menu, speaking the same line protocol; until one exists the Mac has no tray icon.
import { existsSync, readFileSync } from 'node:fs';
import { createInterface } from 'node:readline';
import type { Readable } from 'node:stream';
import { logger } from '../common/log.js';
import { join } from 'node:path';
import { asset, ownHomes } from '../common/paths.js';
import { userDataDir } from '../core/userdata.js';
import { PS_EXE, psArgs } from '../common/run.js';
import { yadSpec } from './tray-linux.js';
import { hasSystemTray } from './x11-tray.js';
import { startTrayProgram, type ProgramSpec, type TrayAction, type TrayProgram } from './tray-program.js';

const log = logger('tray');

export const TRAY_TIP = 'quorvel';
export const MENU_OPEN = 'Open quorvel';
export const MENU_QUIT = 'Quit quorvel';

export interface Tray {
  /** Takes the icon away; safe to call twice. */
  remove(): void;
}

export interface TrayMenuItem {
  label: string;
  type?: 'separator';
  click(): void;
}

/** What a test run publishes as `quorvelTestTray`. */
export interface TestTray {
  tray: Tray & { click(): void };
  menu: TrayMenuItem[];
}

declare global {
  // eslint-disable-next-line no-var
  var quorvelTestTray: TestTray | undefined;
}

export interface TrayOptions {
  /** The picture (default: icon.png beside the program's scripts). */
  iconPath?: string;
  showApp: () => void;
  forceQuit: () => void;
  /** A test run: the tray is published, test lines on standard input drive it. */
  test: boolean;
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  /** The tray program (default: yad on PATH, System32's Windows PowerShell). */
  program?: string;
  /** Where a test run's control lines come from (default: standard input when it is not a terminal). */
  testInput?: Readable | null;
}

function programSpec(platform: NodeJS.Platform, iconPath: string, env: NodeJS.ProcessEnv, program?: string): ProgramSpec | string {
  if (platform === 'linux') {
    // yad keeps its settings (yad.conf) in its settings home: ours, inside the user-data folder.
    // Without a session bus its toolkit would start one (and the accessibility bus) that outlive us.
    const yadEnv = { ...(userDataDir() ? ownHomes(join(userDataDir(), 'tray'), env) : env), DBUS_SESSION_BUS_ADDRESS: env.DBUS_SESSION_BUS_ADDRESS || 'disabled:' };
    return yadSpec(iconPath, TRAY_TIP, { open: MENU_OPEN, quit: MENU_QUIT }, yadEnv, program);
  }
  if (platform === 'win32') {
    return {
      name: 'powershell',
      file: program ?? PS_EXE,
      args: psArgs(readFileSync(asset('app/tray/tray-win.ps1'), 'utf8')),
      env: { ...env, QUORVEL_TRAY_ICON: iconPath, QUORVEL_TRAY_TIP: TRAY_TIP },
      quitLine: 'quit',
    };
  }
  return `no tray icon on ${platform}`;
}

export async function createTray(opts: TrayOptions): Promise<Tray | null> {
  const iconPath = opts.iconPath ?? asset('icon.png');
  if (!existsSync(iconPath)) {
    log(`no ${iconPath}: no tray icon`);
    return null;
  }
  const env = opts.env ?? process.env;
  const menu: TrayMenuItem[] = [
    { label: MENU_OPEN, click: () => opts.showApp() },
    { label: '', type: 'separator', click: () => {} },
    { label: MENU_QUIT, click: () => opts.forceQuit() },
  ];
  const act: Record<TrayAction, () => void> = { click: () => opts.showApp(), open: menu[0].click, quit: menu[2].click };

  // A test run may do without the system's tray program (QUORVEL_DESKTOP_TEST_TRAY=fake): the same
  // menu, driven only through quorvelTestTray and the control lines.
  let program: TrayProgram | null = null;
  if (!(opts.test && env.QUORVEL_DESKTOP_TEST_TRAY === 'fake')) {
    const spec = programSpec(opts.platform ?? process.platform, iconPath, env, opts.program);
    if (typeof spec === 'string') {
      log(spec);
      return null;
    }
    program = await startTrayProgram(spec, (a) => act[a]());
    if (!program) return null;
  }

  let stopInput = () => {};
  const tray: TestTray['tray'] = {
    click: act.click,
    remove() {
      program?.end();
      stopInput();
      if (globalThis.quorvelTestTray?.tray === tray) globalThis.quorvelTestTray = undefined;
    },
  };
  if (opts.test) {
    globalThis.quorvelTestTray = { tray, menu };
    const input = opts.testInput === undefined ? (process.stdin.isTTY ? null : process.stdin) : opts.testInput;
    if (input) stopInput = followTestLines(input, { tray, menu });
  }
  if (!program) log('tray icon (test stand-in) ready');
  // On X the icon shows only in a notification area; yad runs without one, and shows it once one comes.
  else if ((opts.platform ?? process.platform) !== 'linux' || env.WAYLAND_DISPLAY || (await hasSystemTray(env.DISPLAY, env))) log('tray icon shown');
  else log('no notification area on this screen: the tray icon shows once there is one');
  return tray;
}

/**
 * A test run's control lines: "tray click" clicks the icon, "tray menu LABEL" clicks that menu
 * item. Other lines are not the tray's. Returns what stops listening.
 */
export function followTestLines(input: Readable, t: TestTray): () => void {
  const lines = createInterface({ input });
  lines.on('line', (line) => {
    const m = /^tray (click|menu (.+))$/.exec(line.trim());
    if (!m) return;
    if (m[1] === 'click') return t.tray.click();
    const item = t.menu.find((i) => i.type !== 'separator' && i.label === m[2]);
    if (item) item.click();
    else log(`test: no menu item "${m[2]}"`);
  });
  // Listening must not keep the process alive.
  (input as { unref?: () => void }).unref?.();
  return () => lines.close();
}
