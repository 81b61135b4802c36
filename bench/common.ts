// What the browser benchmarks share: a screen, the browser, the stand-in web app, and an exit code.
import { findBrowser } from '../app/host/browser-find.js';
import { startWebapp, type Webapp } from '../webapp/server.js';
import { ensureDisplay } from '../test/harness/display.js';

/** Runs `body` with the browser's path and a running stand-in web app, then ends the process. */
export function browserBench(body: (exe: string, app: Webapp) => Promise<void>): void {
  (async () => {
    await ensureDisplay();
    const exe = findBrowser();
    if (!exe) throw new Error('no browser found (install chromium, or set QUORVEL_BROWSER)');
    const app = await startWebapp();
    try {
      await body(exe, app);
    } finally {
      await app.close();
    }
  })().then(
    () => process.exit(0),
    (err) => {
      console.error(err);
      process.exit(1);
    },
  );
}
