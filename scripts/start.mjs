// `npm start`: the local stand-in web app on 127.0.0.1, and the shell on it (an unpacked run).
import { spawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
if (process.platform === 'linux' && !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY) {
  console.error('[start] no screen (DISPLAY is not set): run it under a desktop session, or as `xvfb-run -a npm start`');
  process.exit(1);
}
/**
 * The shell's URL comes from what the web app prints, not from this value, so the default 0 need
 * not be the port in use.
 */
const port = process.env.QUORVEL_WEBAPP_PORT ?? '0';
const webapp = spawn(process.execPath, [join(root, 'out/webapp/main.js'), '--port', port], { stdio: ['ignore', 'pipe', 'inherit'] });
let shell = null;
/**
 * Output arrives in chunks that can split the "listening on" line, so they are joined until the
 * pattern matches.
 */
let buffered = '';
webapp.stdout.on('data', (d) => {
  process.stdout.write(d);
  if (shell) return;
  buffered += d;
  const m = /listening on (http:\/\/\S+)/.exec(buffered);
  if (!m) return;
  const url = m[1].replace(/\/$/, '') + '/app';
  if (process.env.QUORVEL_URL && process.env.QUORVEL_URL !== url) {
    console.log(`[start] QUORVEL_URL=${process.env.QUORVEL_URL} is set; npm start uses the local stand-in app at ${url} instead (run \`npm run shell\` to use yours)`);
  }
  // Through the launcher, as every start: the browser first, then the shell's Node beside it.
  shell = spawn('sh', [join(root, 'packaging/launcher.sh')], { stdio: 'inherit', env: { ...process.env, QUORVEL_URL: url, QUORVEL_NODE: process.execPath } });
  // The shell's exit ends the run with its code; a shell ended by a signal reports null, which
  // becomes 0.
  shell.on('exit', (code) => {
    webapp.kill();
    process.exit(code ?? 0);
  });
});
// Fatal only before the shell exists; after that, the shell's exit decides when the run ends.
webapp.on('exit', (code) => {
  if (!shell) {
    console.error(`[start] the stand-in web app ended (${code})`);
    process.exit(1);
  }
});
// Handling the signal replaces Node's default exit, so the run ends through the exit handlers
// above: the shell's, or with status 1 the web app's if no shell has started.
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => (shell ? shell.kill(sig) : webapp.kill()));
