// The program's entry. It does only what must come before the browser (the start-time settings, the
// user-data folder, the single-instance lock, finding the browser), starts the browser, and only then
// loads the rest of the program, which takes over the running browser.
import { join } from 'node:path';
import { FolderError, makeFolder } from './common/folder.js';
import { asset, isInstalledBuild } from './common/paths.js';
import { mark } from './common/timing.js';
import { setUserDataDir } from './core/userdata.js';
import { findBrowser, noBrowserText } from './host/browser-find.js';
import { firstDocumentHtml, OFFSCREEN, spawnBrowser } from './host/browser-spawn.js';
import { requestSingleInstanceLock } from './host/single-instance.js';
import { APP_NAME, FIRST_HOST_RULE, FIRST_URL, MAIN_WINDOW, SettingsError, startSettings, type Settings } from './settings.js';

mark('loaded');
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
const lock = await requestSingleInstanceLock(settings.userData, () => (onSecondStart ? onSecondStart() : (secondStartEarly = true)));
if (!lock) {
  console.log('[main] another instance is running; it brings its window forward');
  process.exit(0);
}
if (process.platform === 'linux' && !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY) stop(NO_SCREEN);
const executable = findBrowser() ?? stop(noBrowserText());
mark('spawn');
const browser = spawnBrowser({
  executable,
  profileDir: join(settings.userData, 'browser'),
  firstUrl: FIRST_URL,
  firstDocument: firstDocumentHtml(APP_NAME, asset('icon.png')),
  // Test-run windows that must not be seen carry a class of their own: a window manager that keeps
  // every window partly on screen can be told to keep them elsewhere (the test screen does).
  windowClass: settings.TEST && !settings.TEST_SHOW ? APP_NAME + '-test' : APP_NAME,
  // The main window is made off-screen and comes into view once its page is ready to show.
  bounds: { left: OFFSCREEN, top: OFFSCREEN, ...MAIN_WINDOW },
  hostResolverRules: [settings.HOST_RESOLVER_RULES, FIRST_HOST_RULE].filter(Boolean).join(','),
  test: settings.TEST,
});

const main = await import('./main.js');
onSecondStart = main.secondStart;
main.run({ settings, browser });
if (secondStartEarly) main.secondStart();
