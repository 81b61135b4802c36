// The main process once the browser runs (see start.ts for what comes before): the main window with
// its navigation, window-opening and permission policies, and quit. Closing the main window quits.
import { basename, join } from 'node:path';
import { logger } from './common/log.js';
import { asset, programVersion, updaterCacheDir } from './common/paths.js';
import { killAll } from './common/process.js';
import { mark, reportMarks } from './common/timing.js';
import { Browser, BrowserStartError, resume, type AttachedTarget, type NewWindow, type StartedBrowser } from './host/browser.js';
import { setDialogParent } from './host/dialogs.js';
import { watchXWindow } from './host/x11-window.js';
import type { HostPage, NavigationJudge } from './host/page.js';
import { Profile } from './host/profile.js';
import { frameRefusalScript, PERMISSIONS_POLICY } from './host/refusal.js';
import { HostWindow, setProgramIcon, WINDOW_WORLD } from './host/window.js';
import { LINKS_AS_POPUPS, openAsPopup, parseFeatures } from './host/app-windows.js';
import { bootMs, Watchdog } from './watchdog/watchdog.js';
import { followAppLook } from './look.js';
import { isUserContent, judgeNavigation, judgeWindowOpen, openExternal, type InternalLink, type PolicyContext } from './navigation.js';
import { MAIN_MIN, MAIN_WINDOW, type Settings } from './settings.js';
import { enginePlacesWindows, writeFirstPlacement, type Rect } from './host/first-window.js';
import { FIRST_WINDOW_NAME } from './host/first-request.js';
import { killDescendants } from './tray/kill-descendants.js';
import { hardKillSelf, makeQuit } from './tray/quit.js';
import { createTray, type Tray } from './tray/tray.js';
import { installOnQuit, quitAndInstall } from './update/install.js';
import type { Signin } from './signin/signin.js';

const log = logger('main');
const signinLog = logger('signin');

let settings: Settings;
let browser: Browser | null = null;
let mainWindow: HostWindow | null = null;
let tray: Tray | null = null;
/** The browser's own image name: its processes are left to its exit (Windows). */
let browserExe = '';
/** The splash of an installed build, while it is up. */
let splashWindow: HostWindow | null = null;
let bridge: import('./bridge/bridge.js').Bridge | null = null;
let signin: Signin | null = null;
let watchdog: Watchdog | null = null;
/** The app's load has begun: a splash not open by now is not needed (it would only flash). */
let appRequested = false;
/** A second start came before the main window was there: it is brought forward once shown. */
let forwardWhenShown = false;
let placement = { offscreen: false };
/** Whether the engine places the first window and the app's windows itself (first-window.ts). */
let enginePlaces = false;
/** The main window's screen work area, as its page saw it (for the next start's place). */
let workArea: Rect | null = null;
const CUT_OPENER = 'window.opener = null;';

/** What the entry hands over: the settings and the browser it started. */
export interface Early {
  settings: Settings;
  browser: StartedBrowser;
}

/** Takes over the started browser and opens the main window on the app; a failure quits. */
export function run(early: Early): void {
  start(early).catch((err) => {
    console.error('[main] start failed:', err instanceof Error ? err.stack : err);
    void quit(1);
  });
}

async function start(early: Early): Promise<void> {
  settings = early.settings;
  // The tray icon is there from the first moment: its "Quit quorvel" ends a program that is stuck.
  const trayMade = createTray({ showApp: () => void showApp(), forceQuit: () => (log('quitting: "Quit quorvel" in the tray'), void quitter.forceQuit()), test: settings.TEST }).then((t) => (tray = t));
  browserExe = basename(early.browser.executable);
  // The bridge loads while the browser starts; both are ready before the main window exists.
  const bridgeLoaded = Promise.all([import('./bridge/bridge.js'), import('./bridge/subsystems.js')]).then(([b, s]) => new b.Bridge(s.SUBSYSTEMS));
  // Sign-in through the system browser: made once the browser is connected.
  const signinLoaded = import('./signin/signin.js');
  // An installed build asks the feed at once: the check needs no browser, and its splash follows.
  const installed = settings.DEV ? null : openInstalled();
  const offscreen = settings.TEST && !settings.TEST_SHOW;
  browser = await connectBrowser(early.browser);
  installed?.connected(browser);
  await trayMade;
  mark('connected');
  bridge = await bridgeLoaded;
  mark('bridge');
  browser.onExit((code) => {
    if (quitter.quitting) return;
    log(`the browser ended (code ${code}); quitting`);
    for (const line of browser?.lastOutput() ?? []) log('browser:', line);
    void quit(1);
  });
  placement = { offscreen };
  enginePlaces = enginePlacesWindows(offscreen);
  setProgramIcon(asset('icon.png'));
  signin = new (await signinLoaded).Signin({
    appOrigin: settings.APP_ORIGIN,
    appUrl: settings.APP_URL,
    test: settings.TEST,
    testSignin: process.env.QUORVEL_DESKTOP_TEST_SIGNIN === '1',
    window: () => mainWindow,
    ses: new Profile(browser),
    open: (url) => openExternal(url, settings.TEST),
    log: signinLog,
  });

  const first = await browser.firstPage();
  mark('firstPage');
  // The permission policy is in place before the app's first load (createWindow waits for it).
  const policy = new Profile(browser).grantOnly(settings.APP_ORIGIN);
  // An installed build opens behind the splash: the update at open and the settings move side by
  // side, and the main window made meanwhile (blank, hidden, its bridge prepared); the app loads only
  // once this version is to open and the move has ended (so the move comes before the app's first script).
  const opening = installed ? installed.open(first) : Promise.resolve();
  opening.catch(() => {}); // awaited by createWindow, once its set-up is done
  await createWindow(first, placement, policy, opening);
}

/**
 * The update at open (which never comes back while an update installs: the installer reopens the
 * program) begins at once; the settings move from the old origin as soon as the browser answers
 * (its pages need no window and load nothing of the app; it writes once the check said open); the
 * splash once the browser's first window is there (its statuses wait for it). `open` takes the
 * first window and ends when the app may load: the check said open and the move has ended.
 */
function openInstalled(): { connected(b: Browser): void; open(first: AttachedTarget): Promise<void> } {
  const modules = Promise.all([
    import('./update/splash.js'),
    import('./update/update-at-open.js'),
    import('./update/updater-log.js'),
    import('./origin-move/origin-move.js'),
  ]);
  let splashOpened: (w: HostWindow | null) => void = () => {};
  const status = modules.then(([, { splashQueue }]) => splashQueue(new Promise<HostWindow | null>((r) => (splashOpened = r))));
  const checked = Promise.all([modules, status]).then(([[, { updateAtOpen, updateLimits }], splash]) =>
    updateAtOpen(splash, {
      installed: true,
      storeInstall: isStoreInstall(),
      currentVersion: programVersion(),
      feedUrl: settings.APP_ORIGIN + '/modules/',
      cacheDir: updaterCacheDir(settings.userData),
      // The feed is the app's own server, reached where the browser's host-resolver rule sends it.
      hostMap: settings.PINNED_HOST ? { [settings.PINNED_HOST.host]: settings.PINNED_HOST.address } : {},
      quitForInstall: (installer) => quitAndInstall(installer, () => quit(0)),
      ...updateLimits(settings.TEST),
    }),
  );
  checked.catch(() => {}); // awaited below, once the first window is there
  let connected: (b: Browser) => void = () => {};
  const answering = new Promise<Browser>((r) => (connected = r));
  // Over for the app once the keys are written (or the move failed): its marker is written and its
  // pages close meanwhile.
  const moved = modules.then(
    ([, , { updLog }, { moveSettings }]) =>
      new Promise<void>((settled) => {
        // Its pages load beside the check; it writes only once this version is to open.
        const move = moveSettings({ browser: answering, oldOrigin: settings.OLD_ORIGIN, newOrigin: settings.APP_ORIGIN, userData: settings.userData, log: updLog('info'), writeAfter: checked, written: settled, settled: () => settled() });
        void move
          .then(
            (moved) => log('settings move:', JSON.stringify(moved)),
            (err) => log('settings move failed:', err),
          )
          .finally(settled);
      }),
  );
  // Over once this version is to open and the move has ended: the app's load follows at once.
  let over = false;
  void Promise.all([checked, moved]).then(() => (over = true), () => {});
  const open = async (first: AttachedTarget) => {
    const b = browser!;
    const [{ openSplash }] = await modules;
    // The splash is a popup of the (still hidden) first window's: no frame around it. It comes into
    // view with the latest status; nothing waits for it. It opens only from the first window's own
    // document and only while the app has not begun to load (an opening over by the time the first
    // window is there needs none); opened only once the main window showed, it goes at once.
    const open = async (_url: string, bounds: { width: number; height: number }) => {
      if (over) throw new SplashNotNeeded();
      await b.firstDocumentReady();
      if (appRequested || mainWindow?.isShown()) throw new SplashNotNeeded();
      return b.openPopup(first, bounds, b.firstDocumentUrl);
    };
    void openSplash({ browser: b, open, offscreen: placement.offscreen }).then(
      (s) => {
        if (mainWindow?.isShown()) void s.window.close();
        else splashWindow = s.window;
        splashOpened(s.window);
      },
      (err) => {
        if (!(err instanceof SplashNotNeeded)) log('the splash did not open:', err);
        splashOpened(null);
      },
    );
    await checked;
    (await status)('Opening quorvel', '');
    await moved;
  };
  return { connected: (b) => connected(b), open };
}

/** The main window showed before the splash could open: none is needed. */
class SplashNotNeeded extends Error {}

/** Installed from the Store as an MSIX package: such installs live under WindowsApps. */
function isStoreInstall(): boolean {
  return process.platform === 'win32' && /[\\/]WindowsApps[\\/]/i.test(process.execPath);
}

/** Connects to the browser, or says in one line why it did not start and quits. */
async function connectBrowser(started: StartedBrowser): Promise<Browser> {
  try {
    return await Browser.connect(started);
  } catch (err) {
    if (!(err instanceof BrowserStartError)) throw err;
    console.error(err.message);
    process.exit(1);
  }
}

const ctx = (): PolicyContext => ({ appOrigin: settings.APP_ORIGIN, authHosts: settings.AUTH_HOSTS, test: settings.TEST });

/** `opening`: what must be over before the app loads (an installed build's update check and move). */
async function createWindow(target: AttachedTarget, placement: { offscreen: boolean }, policy: Promise<void>, opening: Promise<void>): Promise<void> {
  const b = browser!;
  const win = new HostWindow(b, target, placement);
  // Each step below sends its commands at once and the page's session runs them in order, so the
  // window is made, attached and given its policies in one burst, awaited before the first load.
  const steps: Promise<unknown>[] = [win.init(), win.keepMinimumSize(MAIN_MIN)];
  mainWindow = win;
  steps.push(bridge!.attach(win, { appOrigin: settings.APP_ORIGIN, test: settings.TEST }));

  // Notices of the blank first document may still arrive while the window is being set up; only
  // those of the app's own document, once its load has begun (`appRequested`), count.
  // (The first document may also come up as the engine's error page, when its request left before
  // the host could answer it: that is not the app's either.)
  const ofApp = () => appRequested && win.page.url() !== settings.FIRST_URL && win.page.url() !== b.launchUrl && !win.page.url().startsWith('chrome-error:');
  let shown = false;
  const showOnce = () => {
    if (shown || !ofApp()) return;
    shown = true;
    void win.show().then(
      () => {
        log('main window shown');
        workArea = win.workArea;
        // However the window goes (another program may destroy it), the program quits with it.
        const closedOutside = () => {
          if (quitter.quitting) return;
          log('the main window was closed by another program; quitting');
          void quit(0);
        };
        if (b.pid !== undefined) void watchXWindow(b.pid, () => win.page.evaluate<string>('document.title'), closedOutside).then((d) => d && win.onClosed(() => d.dispose()));
        // The splash of an installed build goes once the main window shows.
        void splashWindow?.close();
        splashWindow = null;
        if (forwardWhenShown) void bringForward(win);
      },
      (err) => log('showing the main window failed:', err),
    );
  };
  win.page.on('firstPaint', showOnce);
  win.page.on('load', showOnce);
  win.page.on('load', () => void followAppLook(win, settings.APP_ORIGIN, settings.userData));

  const judge: NavigationJudge = (req) => {
    // Documents without a request (about:, blob:) are the page's own business in its own window.
    if (!req.request) return 'allow';
    const d = judgeNavigation({ url: req.url, isMainFrame: req.isMainFrame, currentUrl: win.page.url(), redirectedFrom: req.redirectedFrom }, ctx());
    if (d.allow) return 'allow';
    if (d.link) void internalLink(d.link);
    if (d.external) openExternal(d.external, settings.TEST);
    return 'deny';
  };
  steps.push(win.page.setNavigationJudge(judge), permissionsOnlyForTheApp(win.page), appWindowsOnly(win.page));
  bridge!.setLinkHandler((url) => void judge({ url, frameId: '', isMainFrame: true, first: false, request: true }));
  b.setNewWindowHandler((t) => void newWindow(t));
  // The signed-out detection: on each document of the top frame.
  win.page.on('navigated', (url) => signin?.navigated(url));
  // The bridge's questions come in front of the main window, which is brought forward first.
  setDialogParent(() => win.focus().catch(() => {}));
  // The engine's own context menu serves (spelling suggestions, cut, copy, paste, select all).
  const dog = new Watchdog({ appUrl: settings.APP_URL, appOrigin: settings.APP_ORIGIN, appPath: settings.APP_PATH, bootMs: bootMs(settings.TEST) });
  dog.watch(win.page);
  watchdog = dog;

  win.onClosed(() => {
    mainWindow = null;
    dog.dispose();
    watchdog = null;
    // The window gone with the whole connection means the browser itself died.
    const died = b.connection.isClosed;
    if (died) log('the browser ended; quitting');
    void quit(died ? 1 : 0);
  });
  // The blank first document is not part of the app's history (so Back never shows it). Dropped
  // once the app's document has loaded: while a navigation is still settling the engine may keep it.
  const off = win.page.on('load', () => {
    if (!ofApp()) return;
    off.dispose();
    void win.page.resetHistory();
  });
  // The load waits for every answer of the set-up: the engine handles a load in the browser at
  // once, while scripts before documents reach the page's process later, and a load that moves
  // to a new process must find them already recorded.
  await Promise.all([...steps, policy]);
  mark('setup');
  await win.page.run();
  await opening;
  if (quitter.quitting) return;
  log('main window loading', settings.APP_URL);
  appRequested = true;
  await b.leaveFirstDocument();
  // A server that cannot be reached shows the reconnect page, which retries until it answers.
  const loaded = dog.loadApp();
  mark('appRequested');
  await loaded;
  mark('committed');
  reportMarks(settings.DEV && process.env.QUORVEL_START_TIMING === '1');
}

/**
 * Only the app origin's own documents use what the engine grants it: its documents let no frame of
 * another origin use a permission feature, and such frames refuse the rest in their page (the
 * engine's permission record is kept per top-level origin, so it would answer them as the app).
 */
function permissionsOnlyForTheApp(page: HostPage): Promise<unknown> {
  const refuse = frameRefusalScript(settings.APP_ORIGIN);
  return Promise.all([
    page.addDocumentHeaders(settings.APP_ORIGIN, [{ name: 'Permissions-Policy', value: PERMISSIONS_POLICY }]),
    page.addInitScript(refuse),
    page.followFrameTargets((frame) => frame.addInitScript(refuse)),
  ]);
}

/** Windows the page opens are app windows, never the engine's tabbed ones. */
function appWindowsOnly(page: HostPage): Promise<unknown> {
  // (Where windows start off-screen, they stay there until shown.)
  return Promise.all([page.addInitScript(openAsPopup(enginePlaces)), page.addInitScript(LINKS_AS_POPUPS, WINDOW_WORLD)]);
}

/**
 * A new window, whatever opened it (a page's script or link, the engine's menu or shortcuts): judged
 * by the window-open policy on the document it really loads, before that loads. App-origin pages
 * open in-app; anything else goes to the default browser, and the window is closed before it shows
 * anything.
 */
async function newWindow(t: NewWindow): Promise<void> {
  const b = browser!;
  const close = () => b.closeEngineWindow(t);
  const refused = (url: string, opener: string | undefined): boolean => {
    // Page-tool windows open nothing.
    if (bridge!.ownsTarget(opener)) return true;
    const d = judgeWindowOpen(url, ctx());
    if (d.allow) return false;
    openExternal(d.external, settings.TEST);
    return true;
  };
  // The engine's own windows (a new tab, a new window) name their document at once.
  if (t.info.url && t.info.url !== 'about:blank' && refused(t.info.url, t.opener)) return void (await close());
  if (bridge!.ownsTarget(t.opener)) return void (await close());
  // An in-app window: the same profile, no bridge script, none of the main window's handlers but the
  // window-open policy on each document of its own; the windows it opens pass the same policy.
  const w = new HostWindow(b, t, placement);
  const judge: NavigationJudge = async (req) => {
    if (!req.isMainFrame) return 'allow';
    const opener = t.opener ?? (req.first ? b.takeAsk(req.url) : undefined);
    if (refused(req.url, opener)) return 'close';
    if (isUserContent(req.url, settings.APP_ORIGIN) && !(req.first && cut)) void w.page.session.trySend('Runtime.evaluate', { expression: CUT_OPENER });
    return 'allow';
  };
  // A user's file opened from a page loses its way back before its document runs: the window's opener
  // belongs to the window, whose first (blank) document is the one scripts added now run in.
  const ask = t.opener && t.info.canAccessOpener !== false ? b.takeAskOf(t.opener) : undefined;
  const cut = ask !== undefined && isUserContent(ask.url, settings.APP_ORIGIN);
  // The place the page asked for (the engine takes the size from the request itself).
  const features = parseFeatures(ask?.features ?? []);
  // Everything is sent before the window runs, and the session delivers it in order; only the
  // browser's own part (the request pause) is awaited first: a window in a new process (noopener)
  // has no renderer to answer the rest until it runs.
  const judged = w.page.setNavigationJudge(judge);
  const rest = [w.init(), permissionsOnlyForTheApp(w.page), appWindowsOnly(w.page), cut ? w.page.addInitScript(CUT_OPENER) : null];
  await judged.catch(() => {});
  await w.page.run();
  await Promise.all(rest).catch(() => {});
  // Every window the engine makes starts where the first one was placed (off-screen): the window
  // comes where the page asked for it, else centred on the screen (a test run keeps it off-screen).
  // (The engine takes the size from the request itself.)
  if (w.isDestroyed()) return;
  const placed = features.left !== undefined && features.top !== undefined;
  if (placed) await w.setBounds({ left: features.left, top: features.top }).catch(() => {});
  await w.show({ keepPlace: placed }).catch(() => {});
}

async function internalLink(link: InternalLink): Promise<void> {
  log('internal link', link);
  if (link === 'quorvel-desktop:reload') await watchdog?.reloadNow();
  if (link === 'quorvel-desktop:retry') await signin?.browserSignin(true);
  if (link === 'quorvel-desktop:here') await signin?.signinHere();
}

/** A second start: the main window comes forward (restored when minimized); before it exists, once it shows. */
export async function secondStart(): Promise<void> {
  if (quitter.quitting) return;
  if (!mainWindow) {
    log('second start: the main window comes forward once it is open');
    forwardWhenShown = true;
    return;
  }
  await bringForward(mainWindow);
}

async function bringForward(win: HostWindow): Promise<void> {
  forwardWhenShown = false;
  try {
    const b = await win.bringForward();
    log(`second start: main window brought forward, ${b.state} at ${b.left}, ${b.top}, ${b.width} x ${b.height}`);
  } catch (err) {
    log('second start: bringing the main window forward failed:', err);
  }
}

/** The tray icon's click: the main window when it is there and shown, else the splash, else the main window. */
async function showApp(): Promise<void> {
  const main = mainWindow && !mainWindow.isDestroyed() ? mainWindow : null;
  const splash = splashWindow && !splashWindow.isDestroyed() ? splashWindow : null;
  const win = main && main.isShown() ? main : splash ?? main;
  await win?.bringForward().catch(() => {});
}

/**
 * The two ways the program ends. The normal quit (the main window closed, a signal, a failed start)
 * gives the bridge its time, closes the windows and the browser, runs a downloaded update's installer
 * and exits; the forced quit from the tray gives the bridge less and exits for sure.
 */
const quitter = makeQuit({
  shutdownBridge: (ms) => bridge?.shutdown(ms) ?? Promise.resolve(),
  destroyWindows: async () => {
    signin?.cancel();
    await Promise.all([splashWindow?.close(), mainWindow?.close()]);
  },
  hostQuit: async () => {
    await browser?.close().catch(() => {});
    // With the engine ended, its preferences are ours to change: the next start's first window.
    if (workArea && enginePlaces) writeFirstPlacement(join(settings.userData, 'browser'), FIRST_WINDOW_NAME, workArea, MAIN_WINDOW);
    installOnQuit()?.();
    // Whatever is still running (a dialog, a helper, the browser's own children) ends with us.
    killAll();
  },
  removeTray: () => tray?.remove(),
  killDescendants: process.platform === 'win32' ? () => killDescendants({ ownExe: browserExe }) : undefined,
  exit: (code) => process.exit(code),
  hardKill: hardKillSelf,
});

export function quit(code = 0): Promise<void> {
  if (!quitter.quitting) log(`quitting (exit code ${code})`);
  return quitter.quit(code);
}

process.on('SIGINT', () => void quit());
process.on('SIGTERM', () => void quit());

