// Sets up what a fresh machine lacks before `npm start` / `npm test`:
// the npm packages (npm ci) and, on Debian as root, the system packages the shell and its tests use.
// `--list-apt` only prints the missing Debian packages (used by .ci/run).
import { execFileSync, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
// chromium: the browser the host drives; xvfb + xauth: a screen for headed windows in tests;
// zenity, xdotool: native question boxes and driving them; tinyproxy, microsocks: real proxies for
// the relay's tests; iputils-ping: the system ping the relay runs; yad: the tray icon; trayer: a
// notification area for the tray's tests to click in; openbox, x11-utils (xprop, xwininfo),
// imagemagick (import): window tests under a window manager that look at what is drawn.
const APT = ['chromium', 'xvfb', 'xauth', 'zenity', 'xdotool', 'tinyproxy', 'microsocks', 'iputils-ping', 'yad', 'trayer', 'openbox', 'x11-utils', 'imagemagick'];

function missingApt() {
  if (process.platform !== 'linux') return [];
  const probe = spawnSync('dpkg-query', ['-W', '-f=${Package} ${Status}\n', ...APT], { encoding: 'utf8' });
  if (probe.error) return [];
  const ok = new Set(probe.stdout.split('\n').filter((l) => l.endsWith(' installed')).map((l) => l.split(' ')[0]));
  return APT.filter((p) => !ok.has(p));
}

if (process.argv.includes('--list-apt')) {
  process.stdout.write(missingApt().join(' '));
  process.exit(0);
}

// npm ci when the installed packages were not installed from this very lock file (its content, not
// its date: a checkout or a rebase touches the file without changing it).
const lock = join(root, 'package-lock.json');
const stamp = join(root, 'node_modules', '.quorvel-lock-sha1');
const want = existsSync(lock) ? createHash('sha1').update(readFileSync(lock)).digest('hex') : '';
const have = existsSync(stamp) ? readFileSync(stamp, 'utf8').trim() : '';
if (!existsSync(join(root, 'node_modules', '.package-lock.json')) || want !== have) {
  console.log('[setup] installing npm packages (npm ci)');
  execFileSync('npm', ['ci', '--no-audit', '--no-fund'], { cwd: root, stdio: 'inherit' });
  writeFileSync(stamp, want + '\n');
}

const apt = missingApt();
if (apt.length) {
  if (process.getuid?.() === 0 && !process.env.QUORVEL_NO_APT) {
    console.log(`[setup] installing Debian packages: ${apt.join(' ')}`);
    execFileSync('apt-get', ['update', '-q'], { stdio: 'inherit' });
    execFileSync('apt-get', ['install', '-y', '-q', ...apt], { stdio: 'inherit', env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } });
  } else {
    console.log(`[setup] missing system packages; install them with: sudo apt-get install -y ${apt.join(' ')}`);
  }
}
