// The stand-in web app from the command line: `node out/webapp/main.js [--port N] [--host H]
// [--require-signin]`. Prints one line with its origin and runs until it is stopped.
import { startWebapp } from './server.js';

function arg(name: string): string | undefined {
  const i = process.argv.indexOf(name);
  return i >= 0 ? process.argv[i + 1] : undefined;
}

const portText = arg('--port') ?? '0';
const port = Number(portText);
if (!/^[0-9]{1,5}$/.test(portText) || port > 65535) {
  process.stderr.write(`[webapp] --port must be a port number, not ${portText}\n`);
  process.exit(2);
}

const app = await startWebapp({ port, host: arg('--host') ?? '127.0.0.1', requireSignIn: process.argv.includes('--require-signin') }).catch(
  (err: unknown) => {
    process.stderr.write(`[webapp] cannot listen: ${err instanceof Error ? err.message : String(err)}\n`);
    process.exit(1);
  },
);
process.stdout.write(`[webapp] listening on ${app.origin}\n`);

const stop = () => {
  void app.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
