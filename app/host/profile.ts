// The browsing profile shared by every window: its permission policy and its cookie store.
import type { Protocol } from 'devtools-protocol';
import type { Browser } from './browser.js';

/** Every permission the engine knows; all are denied everywhere, then granted to one origin. */
const PERMISSIONS: Protocol.Browser.PermissionType[] = [
  'ar', 'audioCapture', 'automaticFullscreen', 'backgroundFetch', 'backgroundSync', 'cameraPanTiltZoom',
  'capturedSurfaceControl', 'clipboardReadWrite', 'clipboardSanitizedWrite', 'displayCapture', 'durableStorage',
  'geolocation', 'handTracking', 'idleDetection', 'keyboardLock', 'localFonts', 'localNetwork', 'localNetworkAccess',
  'loopbackNetwork', 'midi', 'midiSysex', 'nfc', 'notifications', 'paymentHandler', 'periodicBackgroundSync',
  'pointerLock', 'protectedMediaIdentifier', 'sensors', 'smartCard', 'speakerSelection', 'storageAccess',
  'videoCapture', 'vr', 'wakeLockScreen', 'wakeLockSystem', 'webAppInstallation', 'webPrinting', 'windowManagement',
];

export class Profile {
  constructor(private readonly browser: Browser) {}

  /**
   * Denies every permission to every origin, then grants them all to `origin` only. (The engine's
   * overrides are per origin: a window on that origin that must get nothing refuses in its page.)
   */
  async grantOnly(origin: string): Promise<void> {
    const root = this.browser.connection.root;
    await root.send('Browser.grantPermissions', { permissions: [] });
    const all = await root.trySend('Browser.grantPermissions', { permissions: PERMISSIONS, origin });
    if (all) return;
    // An engine that does not know some of the names: grant the ones it knows.
    await Promise.all(PERMISSIONS.map((p) => root.trySend('Browser.grantPermissions', { permissions: [p], origin })));
  }

  async cookies(): Promise<Protocol.Network.Cookie[]> {
    const { cookies } = await this.browser.connection.root.send('Storage.getCookies', {});
    return cookies;
  }

  async setCookies(cookies: Protocol.Network.CookieParam[]): Promise<void> {
    await this.browser.connection.root.send('Storage.setCookies', { cookies });
  }

  async clearCookies(): Promise<void> {
    await this.browser.connection.root.send('Storage.clearCookies', {});
  }
}
