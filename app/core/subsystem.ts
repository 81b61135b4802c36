// A subsystem as the bridge sees it: one description per subsystem folder, listed once by the
// composition. Nothing registers by being imported: the bridge reads each description, registers
// its channels, loads its settings, starts it at attach and stops it with the page and at shutdown.
import type { Browser } from '../host/browser.js';
import type { HostWindow } from '../host/window.js';
import type { Handler } from './channels.js';
import type { SettingsSection } from './bridge-json.js';

/** What attach hands every subsystem. */
export interface AttachEnv {
  appOrigin: string;
  test: boolean;
  browser: Browser;
  window: HostWindow;
}

export interface Subsystem {
  readonly name: string;
  /** Channels by name (without "qd:"); a name that is a page API row serves that row. */
  readonly channels?: Readonly<Record<string, Handler>>;
  /** Its keys of bridge.json. */
  readonly settings?: readonly SettingsSection[];
  /** Run at once when attach begins, before any subsystem starts: for what must work from the page's first moment. */
  ready?(env: AttachEnv): void;
  /** Started at attach, in the background: a failure is logged and never fails attach. */
  attach?(env: AttachEnv): void | Promise<void>;
  /** The main window's page went (another document, a crash, closed): end what it started. */
  stopAll?(): void;
  /** Before the program quits, within a short limit shared by every subsystem. */
  shutdown?(): void | Promise<void>;
  /** True when a page target belongs to this subsystem (its windows open nothing). */
  ownsTarget?(targetId: string): boolean;
}
