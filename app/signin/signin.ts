// The main process's side of sign-in through the default browser: the signed-out detection on the
// main window's navigations, the local sign-in page, and the choice to sign in inside the program.
import { start, type CookieStore, type SigninRun, type StartOptions } from './browser-signin.js';
import { SIGNIN_PAGE_URL } from '../pages/signin.js';

/** What sign-in needs of the main window. */
export interface SigninWindow {
  page: { url(): string; load(url: string): Promise<void>; evaluate<T = unknown>(expression: string): Promise<T> };
  show(): Promise<void>;
  focus(): Promise<void>;
}

export interface SigninOptions {
  appOrigin: string;
  appUrl: string;
  /** A test run, and whether it asked for the browser sign-in (`QUORVEL_DESKTOP_TEST_SIGNIN` = "1"). */
  test: boolean;
  testSignin: boolean;
  window: () => SigninWindow | null;
  ses: CookieStore;
  open: (url: string) => void;
  log: (line: string) => void;
  /** For tests: passed to each run. */
  timeoutMs?: StartOptions['timeoutMs'];
}

export class Signin {
  private running: SigninRun | null = null;
  /** The user chose the in-app login; until the app's main page is reached. */
  private here = false;

  constructor(private readonly o: SigninOptions) {}

  /** The signed-out detection, on each completed navigation of the main window's top frame. */
  navigated(url: string): void {
    let u: URL;
    try {
      u = new URL(url);
    } catch {
      return;
    }
    if (u.origin !== this.o.appOrigin) return;
    if (u.pathname === '/app') {
      this.here = false;
      return;
    }
    // Test runs serve a substitute app at "/": only a test that asks for it gets the browser sign-in.
    if (this.o.test && !this.o.testSignin) return;
    if ((u.pathname === '/login' || u.pathname === '/') && !this.here) void this.browserSignin(false);
  }

  /** Shows the sign-in page and runs a sign-in; `again` replaces a running one. */
  async browserSignin(again: boolean): Promise<void> {
    const win = this.o.window();
    if (!win) return;
    const shown = win.page.url() === SIGNIN_PAGE_URL ? null : win.page.load(SIGNIN_PAGE_URL).catch(() => {});
    // Decided before waiting for the page: a second signed-out notice meanwhile starts no second run.
    if (this.running && !again) return void (await shown);
    this.running?.cancel();
    const run = start({ origin: this.o.appOrigin, ses: this.o.ses, open: this.o.open, log: this.o.log, timeoutMs: this.o.timeoutMs });
    this.running = run;
    await shown;
    try {
      await run.done;
    } catch (err) {
      if (this.running !== run) return;
      this.running = null;
      await this.signinStatus(`Sign-in did not finish (${(err as Error).message}). Open the browser again, or sign in here.`);
      return;
    }
    if (this.running !== run) return;
    this.running = null;
    const now = this.o.window();
    if (!now) return;
    await now.show().catch(() => {});
    await now.focus().catch(() => {});
    await now.page.load(this.o.appUrl).catch(() => {});
  }

  /** Gives up the browser sign-in and uses the in-app login this time. */
  async signinHere(): Promise<void> {
    this.running?.cancel();
    this.running = null;
    this.here = true;
    await this.o.window()?.page.load(this.o.appOrigin + '/auth/login').catch(() => {});
  }

  /** Shows a text in the sign-in page's status line, when the page offers `setStatus`. */
  async signinStatus(text: string): Promise<void> {
    const expr = `typeof setStatus === 'function' ? (setStatus(${JSON.stringify(text)}), true) : false`;
    await this.o.window()?.page.evaluate(expr).catch(() => {});
  }

  /** Ends a running sign-in (the program quits). */
  cancel(): void {
    this.running?.cancel();
    this.running = null;
  }
}
