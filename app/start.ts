// The program's entry. It does only what must come before the browser (the start-time settings, the
// user-data folder, the single-instance lock, finding the browser), starts the browser, and only then
// loads the rest of the program, which takes over the running browser. Started by the launcher
// (packaging/launcher.sh), it finds the lock taken and, most often, the browser already running.
import { join } from 'node:path';
import { FolderError, makeFolder } from './common/folder.js';
import { asset, isInstalledBuild } from './common/paths.js';
import { mark, markBefore } from './common/timing.js';
import { setUserDataDir } from './core/userdata.js';
import { readLookFile } from './look-file.js';
import { findBrowser, noBrowserText } from './host/browser-find.js';
import { adoptBrowser, browserArgs, firstDocumentHtml, spawnBrowser, type LaunchOptions } from './host/browser-spawn.js';
import { enginePlacesWindows, hasFirstPlacement } from './host/first-window.js';
import { FIRST_WINDOW_NAME, LAUNCH_URL, launchRule, serveFirstRequests } from './host/first-request.js';
import { requestSingleInstanceLock, tellRunningInstance } from './host/single-instance.js';
import { adoptChild, killTree } from './common/process.js';
import { APP_NAME, MAIN_WINDOW, SettingsError, startSettings, type Settings } from './settings.js';

mark('loaded');
// What the launcher did: 'second' (another start holds the lock), 'locked' (the lock is ours, the
// rest is left to us), 'browser' (the lock is ours and the browser runs, with this command line).
const launch = { how: process.env.QUORVEL_LAUNCH, pid: Number(process.env.QUORVEL_LAUNCH_PID), args: process.env.QUORVEL_LAUNCH_ARGS, firstPort: Number(process.env.QUORVEL_LAUNCH_FIRST_PORT) };
// (QUORVEL_START_TIMING=1: when the launcher started the browser, ms since 1970.)
if (Number(process.env.QUORVEL_LAUNCH_AT) > 0) markBefore('browserSpawned', Number(process.env.QUORVEL_LAUNCH_AT));
for (const name of ['QUORVEL_LAUNCH', 'QUORVEL_LAUNCH_PID', 'QUORVEL_LAUNCH_ARGS', 'QUORVEL_LAUNCH_AT', 'QUORVEL_LAUNCH_FIRST_PORT']) delete process.env[name];
// Owned from the first moment: whatever ends this process ends that browser too.
const launched = launch.how === 'browser' && launch.pid > 0 ? adoptChild(launch.pid) : null;
// Its first window's document is served from now on, long before the browser makes that window.
const serving = launched && launch.firstPort > 0 ? serveFirstRequests(launch.firstPort) : null;
// Until the program has loaded and quits in its own way, a signal ends it through exit, which ends
// every child it owns (a signal's default would leave them running).
const endEarly = () => process.exit(0);
process.once('SIGTERM', endEarly).once('SIGINT', endEarly);
const NO_SCREEN =
  'quorvel desktop opens a window, but there is no screen (DISPLAY is not set). Run it in a desktop session, or under a virtual screen: xvfb-run -a npm run shell';

/** Says what stops the start in one line, and ends with code 1. */
function stop(text: string): never {
  console.error(text);
  process.exit(1);
}

function settingsOrStop(): Settings {
  try {
    return startSettings({ installed: isInstalledBuild() });
  } catch (err) {
    if (err instanceof SettingsError) stop(err.message);
    throw err;
  }
}

const settings = settingsOrStop();
// Outside a test run (and always in a release build) the test knobs do nothing, wherever they are read.
if (!settings.TEST) for (const name of Object.keys(process.env)) if (name.startsWith('QUORVEL_DESKTOP_TEST')) delete process.env[name];
try {
  makeFolder(settings.userData, 'user-data folder');
} catch (err) {
  if (!(err instanceof FolderError)) throw err;
  stop(err.message);
}
setUserDataDir(settings.userData);

// The lock comes before the browser: one profile folder serves one running instance. A second start
// reaching us before the window exists is answered once the rest has loaded.
let onSecondStart: (() => void) | null = null;
let secondStartEarly = false;
const ANOTHER = '[main] another instance is running; it brings its window forward';
if (launch.how === 'second') {
  if (await tellRunningInstance(settings.userData)) {
    console.log(ANOTHER);
    process.exit(0);
  }
  stop('[main] another instance holds the lock of this user-data folder but does not answer; try again once it has ended');
}
const held = launch.how === 'locked' || launch.how === 'browser';
const lock = await requestSingleInstanceLock(settings.userData, () => (onSecondStart ? onSecondStart() : (secondStartEarly = true)), held);
if (!lock) {
  console.log(ANOTHER);
  process.exit(0);
}
if (process.platform === 'linux' && !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY) stop(NO_SCREEN);
const executable = findBrowser() ?? stop(noBrowserText());
/** The app's background colour as the main window last saw it (kept by look.ts). */
function lastBackground(): string | undefined {
  const v = readLookFile(settings.userData)['--qv-bg'];
  return typeof v === 'string' ? v : undefined;
}
const offscreen = !enginePlacesWindows(settings.TEST && !settings.TEST_SHOW);
const profileDir = join(settings.userData, 'browser');
// A browser this process starts itself gets its port served before it starts.
const server = await (serving ?? serveFirstRequests(0));
const firstHtml = firstDocumentHtml(APP_NAME, asset('icon.png'), lastBackground());
server?.answerWith(firstHtml);
const launchOptions: LaunchOptions = {
  executable,
  profileDir,
  firstUrl: LAUNCH_URL,
  firstDocument: { fetchUrl: settings.FIRST_URL, html: firstHtml, server },
  // Test-run windows that must not be seen carry a class of their own: a window manager that keeps
  // every window partly on screen can be told to keep them elsewhere (the test screen does).
  windowClass: settings.TEST && !settings.TEST_SHOW ? APP_NAME + '-test' : APP_NAME,
  // The main window comes into view once its page is ready to show: made off-screen where nothing
  // keeps it on the screen, else where it belongs (first-window.ts).
  offscreen,
  size: !offscreen && hasFirstPlacement(profileDir, FIRST_WINDOW_NAME) ? null : MAIN_WINDOW,
  // (Where nothing holds it, port 1: the engine never connects there, and the host's document follows.)
  hostResolverRules: [settings.HOST_RESOLVER_RULES, launchRule(serving ? launch.firstPort : server?.port ?? 1)].filter(Boolean).join(', '),
  test: settings.TEST,
};
const browser = (await launchedBrowser(launchOptions)) ?? spawnBrowser(launchOptions);
mark('spawn');

/** The browser the launcher started, when it runs on exactly the command line ours would have. */
async function launchedBrowser(opts: LaunchOptions) {
  if (!launched) return null;
  const browser = adoptBrowser(launched, opts);
  if (launch.args === [opts.executable, ...browserArgs(opts)].join('\n')) return browser;
  console.log('[main] the launcher started the browser on another command line than these settings give; starting it again');
  // Gone before another starts on the same profile, which would otherwise hand itself over to it.
  const gone = new Promise((r) => (launched.exitCode !== null || launched.signalCode !== null ? r(null) : launched.once('exit', r)));
  killTree(launched);
  const ended = await Promise.race([gone.then(() => true), new Promise<boolean>((r) => setTimeout(() => r(false), 10_000))]);
  browser.connection.close();
  // Never a second browser on one profile, however slow the first is to go.
  if (!ended) stop('[main] the browser the launcher started does not end; try again once it has');
  return null;
}

const main = await import('./main.js');
process.off('SIGTERM', endEarly).off('SIGINT', endEarly);
onSecondStart = main.secondStart;
main.run({ settings, browser });
if (secondStartEarly) main.secondStart();
