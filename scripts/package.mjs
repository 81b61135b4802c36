// `npm run package`: the installed build of quorvel desktop for this system (Linux x64), its
// installer, and the update feed folder that offers it.
//
//   npm run package -- [--out DIR] [--version X.Y.Z] [--app-origin URL] [--old-origin URL]
//                      [--server-address ADDR] [--test-build] [--no-build] [--release-date ISO]
//
// Writes DIR (default dist/):
//   linux-x64/quorvel-desktop/   the build as it is installed (its own Node runtime inside)
//   modules/                     the feed: quorvel-desktop-<version>-linux-x64.sh, its .blockmap,
//                                desktop.yml
// --app-origin without --server-address bakes in no host-resolver rule (a local test server).
// --test-build makes a build that honours QUORVEL_DESKTOP_TEST (never QUORVEL_URL).
// See packaging/README.md for the layouts.
import { spawnSync } from 'node:child_process';
import { chmodSync, copyFileSync, cpSync, existsSync, mkdirSync, readdirSync, readFileSync, realpathSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, sep } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const NAME = 'quorvel-desktop';
const PLATFORM = 'linux-x64';
// Packages npm counts as production that the program never loads at run time (type declarations,
// headers for building native modules).
const BUILD_ONLY = new Set(['undici-types', 'node-addon-api']);

function fail(text) {
  console.error(`package: ${text}`);
  process.exit(1);
}

function parseArgs(argv) {
  const opts = { out: join(root, 'dist'), build: true, test: false };
  const valued = { '--out': 'out', '--version': 'version', '--app-origin': 'appOrigin', '--old-origin': 'oldOrigin', '--server-address': 'serverAddress', '--release-date': 'releaseDate' };
  for (let i = 0; i < argv.length; i++) {
    const [flag, inline] = argv[i].split(/=(.*)/s, 2);
    if (flag === '--no-build') opts.build = false;
    else if (flag === '--test-build') opts.test = true;
    else if (valued[flag]) {
      const v = inline ?? argv[++i];
      if (v === undefined || v === '') fail(`${flag} needs a value`);
      opts[valued[flag]] = v;
    } else fail(`unknown option ${argv[i]}`);
  }
  return opts;
}

function run(cmd, args, options = {}) {
  const r = spawnSync(cmd, args, { stdio: ['ignore', 'pipe', 'inherit'], maxBuffer: 64 * 1024 * 1024, ...options });
  if (r.error) fail(`${cmd}: ${r.error.message}`);
  if (r.status !== 0) fail(`${cmd} ${args.join(' ')} ended with code ${r.status}`);
  return r.stdout?.toString('utf8') ?? '';
}

function walk(dir) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? walk(join(dir, e.name)) : [join(dir, e.name)]));
}

function copyFiles(from, to, keep) {
  for (const file of walk(from)) {
    const rel = relative(from, file);
    if (!keep(rel)) continue;
    mkdirSync(dirname(join(to, rel)), { recursive: true });
    copyFileSync(file, join(to, rel));
  }
}

function origin(text, flag) {
  try {
    const u = new URL(text);
    if (u.protocol !== 'https:' && u.protocol !== 'http:') throw new Error();
    return u.origin;
  } catch {
    fail(`${flag} must be an http or https origin: ${text}`);
  }
}

/**
 * The production packages' folders, relative to the tree's node_modules: the dependencies of
 * package.json and theirs, found the way Node finds them (the requirer's own node_modules first,
 * then each folder above it).
 */
function productionPackages(pkg) {
  const modules = realpathSync(join(root, 'node_modules'));
  const found = new Set();
  const visit = (from, deps) => {
    for (const name of Object.keys(deps ?? {})) {
      if (BUILD_ONLY.has(name)) continue;
      let dir = from;
      let at = null;
      for (;;) {
        const candidate = join(dir, 'node_modules', name);
        if (existsSync(join(candidate, 'package.json'))) {
          at = candidate;
          break;
        }
        if (dir === modules || dir === root || dirname(dir) === dir) break;
        dir = dirname(dir);
        if (dir.endsWith(sep + 'node_modules')) dir = dirname(dir);
      }
      if (!at) at = join(modules, name);
      if (!existsSync(join(at, 'package.json'))) fail(`dependency ${name} is not installed (run npm ci)`);
      const rel = relative(modules, realpathSync(at));
      if (found.has(rel)) continue;
      found.add(rel);
      const meta = JSON.parse(readFileSync(join(at, 'package.json'), 'utf8'));
      visit(join(modules, rel), { ...meta.dependencies, ...meta.optionalDependencies });
    }
  };
  visit(root, pkg.dependencies);
  return { modules, dirs: [...found].sort() };
}

// What of a package the program needs: no sources of native modules, declarations, maps, docs, or
// prebuilt binaries for other systems. (Folders are kept whole: some packages run from src/.)
function runtimeFile(rel) {
  if (/\.(ts|mts|cts|map|md|markdown|cc|cpp|h|gyp|gypi)$/i.test(rel)) return false;
  const parts = rel.split(sep);
  const i = parts.indexOf('prebuilds');
  return i < 0 || parts[i + 1] === PLATFORM;
}

const mb = (n) => `${(n / 1024 / 1024).toFixed(1)} MiB`;
const shown = (p) => (relative(process.cwd(), p).startsWith('..') ? p : relative(process.cwd(), p));
const sizeOf = (dir) => walk(dir).reduce((n, f) => n + statSync(f).size, 0);

async function main() {
  if (process.platform !== 'linux' || process.arch !== 'x64') fail(`this packages the Linux x64 build; for ${process.platform}-${process.arch} see packaging/README.md`);
  const opts = parseArgs(process.argv.slice(2));
  const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
  const version = opts.version ?? pkg.version;
  if (!/^\d+\.\d+\.\d+(-[0-9A-Za-z.-]+)?$/.test(version)) fail(`--version must be x.y.z[-pre]: ${version}`);
  if (opts.build) run('npx', ['tsc', '-p', '.'], { cwd: root, stdio: 'inherit' });
  if (!existsSync(join(root, 'out', 'app', 'start.js'))) fail('out/app/start.js is missing: build first (npx tsc -p .)');
  const { BUILT_IN } = await import(pathToFileURL(join(root, 'out', 'app', 'settings.js')).href);
  const { describeInstaller, writeFeed } = await import(pathToFileURL(join(root, 'out', 'app', 'update', 'feed.js')).href);

  const installed = {
    appOrigin: opts.appOrigin ? origin(opts.appOrigin, '--app-origin') : BUILT_IN.appOrigin,
    oldOrigin: opts.oldOrigin ? origin(opts.oldOrigin, '--old-origin') : BUILT_IN.oldOrigin,
    // A build pointed at another server has no rule pinning the product's host, unless asked.
    serverAddress: opts.serverAddress ?? (opts.appOrigin ? null : BUILT_IN.serverAddress),
    test: opts.test,
  };

  const out = opts.out;
  const stage = join(out, PLATFORM, NAME);
  const modulesDir = join(out, 'modules');
  rmSync(join(out, PLATFORM), { recursive: true, force: true });
  mkdirSync(stage, { recursive: true });
  mkdirSync(modulesDir, { recursive: true });

  // The runtime: this machine's Node, without its symbol tables when strip is at hand.
  mkdirSync(join(stage, 'runtime'));
  const node = join(stage, 'runtime', 'node');
  copyFileSync(process.execPath, node);
  const strip = spawnSync('strip', ['--strip-all', node], { stdio: 'inherit' });
  if (strip.error || strip.status !== 0) console.log('package: strip not available; the runtime keeps its symbols');
  chmodSync(node, 0o755);

  // The program: the compiled main process and the files it reads beside its code.
  copyFiles(join(root, 'out', 'app'), join(stage, 'out', 'app'), (rel) => rel.endsWith('.js'));
  copyFiles(join(root, 'app'), join(stage, 'app'), (rel) => !rel.endsWith('.ts'));
  if (existsSync(join(root, 'icon.png'))) copyFileSync(join(root, 'icon.png'), join(stage, 'icon.png'));
  const prod = productionPackages(pkg);
  for (const dir of prod.dirs) {
    copyFiles(join(prod.modules, dir), join(stage, 'node_modules', dir), (rel) => !rel.split(sep).includes('node_modules') && runtimeFile(rel));
  }
  writeFileSync(join(stage, 'package.json'), JSON.stringify({ name: NAME, version, private: true, type: 'module', dependencies: pkg.dependencies }, null, 2) + '\n');
  writeFileSync(join(stage, 'installed.json'), JSON.stringify(installed, null, 2) + '\n');
  mkdirSync(join(stage, 'bin'));
  cpSync(join(root, 'packaging', 'launcher.sh'), join(stage, 'bin', NAME));
  cpSync(join(root, 'packaging', 'uninstall.sh'), join(stage, 'uninstall'));
  chmodSync(join(stage, 'bin', NAME), 0o755);
  chmodSync(join(stage, 'uninstall'), 0o755);

  // The installer: a shell header, then a deterministic tar (names sorted, times and owners fixed),
  // gzipped with --rsyncable so that a change in one file changes the compressed bytes only near it
  // and the block map finds everything else unchanged.
  const payload = spawnSync(
    'sh',
    ['-c', 'tar --sort=name --mtime=@0 --owner=0 --group=0 --numeric-owner --mode=go-w --format=gnu -C "$1" -cf - . | gzip -n -6 --rsyncable', 'sh', stage],
    { maxBuffer: 1024 * 1024 * 1024 },
  );
  if (payload.status !== 0) fail(`tar | gzip failed: ${payload.stderr}`);
  const template = readFileSync(join(root, 'packaging', 'installer.sh'), 'utf8').replaceAll('@VERSION@', version);
  // The header names its own length, padded with blanks to a fixed width so that naming it does
  // not change it (no leading zeros: the shell would not take the number).
  const probe = Buffer.byteLength(template.replace('@SKIP@', ' '.repeat(10)));
  const header = Buffer.from(template.replace('@SKIP@', String(probe).padEnd(10, ' ')));
  if (header.length !== probe) fail('installer header length changed');
  const installer = join(modulesDir, `${NAME}-${version}-${PLATFORM}.sh`);
  writeFileSync(installer, Buffer.concat([header, payload.stdout]), { mode: 0o755 });

  const info = await describeInstaller(installer, version, opts.releaseDate ?? new Date().toISOString());
  await writeFeed(modulesDir, info);

  const installedSize = sizeOf(stage);
  console.log(`package: ${NAME} ${version} (${PLATFORM})${installed.test ? ', test build' : ''}`);
  console.log(`  build     ${shown(stage)}  ${mb(installedSize)} installed (runtime ${mb(statSync(node).size)})`);
  console.log(`  installer ${shown(installer)}  ${mb(statSync(installer).size)} to download`);
  console.log(`  feed      ${shown(modulesDir)}/desktop.yml`);
  console.log(`  install:  sh ${shown(installer)}    remove: ~/.local/share/${NAME}/uninstall`);
}

main().catch((err) => fail(err instanceof Error ? err.stack : String(err)));
