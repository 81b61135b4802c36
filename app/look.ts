// The app's look for the shell's local pages (reconnect, sign-in): the app's colour properties as last
// seen at one of its loads, kept in the user-data folder (look.json) so that a later start shows them
// before the app has loaded (a sign-in comes before the app's first document). Without one, the
// pages take the system's light or dark look.
import { renameSync, writeFileSync } from 'node:fs';
import { lookFile, readLookFile } from './look-file.js';
import { originOf } from './core/channels.js';
import { THEME_PROPERTIES } from './find/find.js';
import { themeExpression } from './find/engine.js';
import type { HostWindow } from './host/window.js';
import { isLocalPage } from './navigation.js';

type Look = Record<string, string>;

let look: Look | null = null;

function load(userData: string): Look {
  if (look) return look;
  const v = readLookFile(userData);
  look = {};
  // Only the known properties, only as short texts: the file is read into a page's style.
  for (const k of THEME_PROPERTIES) if (typeof v[k] === 'string') look[k] = v[k].slice(0, 100);
  return look;
}

function keep(userData: string, next: Look): void {
  const before = JSON.stringify(load(userData));
  look = next;
  if (JSON.stringify(next) === before) return;
  try {
    const tmp = lookFile(userData) + '.tmp';
    writeFileSync(tmp, JSON.stringify(next));
    renameSync(tmp, lookFile(userData));
  } catch {
    // kept for this run only
  }
}

/** At each load of the main window: an app document's look is kept; a local page takes it on. */
export async function followAppLook(win: HostWindow, appOrigin: string, userData: string): Promise<void> {
  const url = win.page.url();
  try {
    if (originOf(url) === appOrigin) {
      const seen = await win.page.evaluateIsolated<Look>(themeExpression(THEME_PROPERTIES));
      if (Object.values(seen).some(Boolean)) keep(userData, seen);
    } else if (isLocalPage(url)) {
      const set = load(userData);
      await win.page.evaluateIsolated(`for (const [k, v] of Object.entries(${JSON.stringify(set)})) if (v) document.documentElement.style.setProperty(k, v); 1`);
    }
  } catch {
    // the document went meanwhile
  }
}
