// The layers of the source tree, read by scripts/check-layers.mjs.
//
// A folder is app/<name>/ with everything below it, 'app' for the files directly in app/, or
// helpers/ or webapp/. Each lists the folders its files may import (imports inside a folder are
// always fine); 'app/*' stands for every app/<name>/ folder of this table. A new app/<name>/ must be
// added here. Packages and node: modules are free, except the protocol rule below.

const base = ['app/common', 'app/host', 'app/core'];

export const layers = {
  'app/common': [],
  'app/host': ['app/common'],
  // channel registry, caller check, user data, incidents, dialog language, page API table
  'app/core': ['app/common', 'app/host'],

  // subsystems: the base, and the lower subsystems they build on
  'app/folders': [...base],
  'app/shadow': [...base, 'app/folders'],
  'app/files': [...base, 'app/folders', 'app/shadow'],
  'app/history': [...base, 'app/folders', 'app/shadow'],
  // a moved-away workspace folder's view and history go with it
  'app/workspace': [...base, 'app/folders', 'app/shadow'],
  // permission questions and their grants, asked by commands and screen control
  'app/asking': [...base, 'app/folders'],
  // the Office host's client: the proxy library, the host, a command's session
  'app/office': [...base],
  'app/commands': [...base, 'app/folders', 'app/shadow', 'app/asking', 'app/office'],
  'app/screen': [...base, 'app/folders', 'app/asking'],
  'app/page-tool': [...base],
  'app/find': [...base],

  // the update feed client (channel file, block maps, differential download) and update at open
  // (its splash window, its local page)
  'app/update': [...base, 'app/pages'],

  // the tray icon and the two quit sequences
  'app/tray': [...base],

  // the page-load watchdog of the main window and its reconnect page
  'app/watchdog': ['app/common', 'app/host'],

  // the relay runs without any host
  'app/wisp': ['app/common'],
  // the bridge's status (what it can do here, the folders, the relay's URL) and the keep-awake hold
  'app/status': [...base, 'app/folders', 'app/shadow', 'app/workspace', 'app/wisp'],

  // the local pages shown in the main window (plain documents)
  'app/pages': [],
  // sign-in through the default browser, with the local sign-in page
  'app/signin': [...base, 'app/pages'],
  // the one-time move of the page's settings from the old origin
  'app/origin-move': [...base],

  // the composition: the list of subsystems, attach, info, stopAll, shutdown
  'app/bridge': ['app/*'],

  // main.ts, settings.ts, navigation.ts and any other entry file
  app: ['app/*'],

  // separate programs, and the stand-in web app, know nothing of the shell
  helpers: [],
  webapp: [],
  // the product's own helper programs (the Linux shadow helper); they serve the helpers' contract
  programs: ['helpers'],
};

// Folders outside the checked trees that any layer may import.
export const shared = ['types'];

// Only these folders speak the DevTools protocol: they alone may import these modules (a path in the
// tree without its extension, or a package path). The protocol's plain types ('devtools-protocol')
// are free.
export const protocol = {
  only: ['app/host', 'app/page-tool'],
  modules: ['app/host/connection', 'app/host/transport', 'devtools-protocol/types/protocol-mapping'],
};
