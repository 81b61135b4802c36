// A real browser for host-level tests: off-screen, its own profile folder, removed again at close.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Browser } from '../../app/host/browser.js';
import { findBrowser } from '../../app/host/browser-find.js';
import { ensureDisplay } from './display.js';

export async function launchTestBrowser(extraArgs: string[] = []): Promise<{ browser: Browser; close(): Promise<void> }> {
  await ensureDisplay();
  const profile = mkdtempSync(join(tmpdir(), 'qd-browser-'));
  const browser = await Browser.launch({
    executable: findBrowser()!,
    profileDir: profile,
    firstUrl: 'data:text/html,<title>quorvel</title>',
    offscreen: true, size: { width: 800, height: 600 },
    // The test screen keeps windows of this class off the visible desktop, never focused.
    windowClass: 'quorvel-test',
    test: true,
    extraArgs,
  });
  return {
    browser,
    async close() {
      await browser.close();
      rmSync(profile, { recursive: true, force: true });
    },
  };
}
