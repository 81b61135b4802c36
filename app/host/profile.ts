// The browsing profile shared by every window: its permission policy and its cookie store.
import type { Protocol } from 'devtools-protocol';
import type { Browser } from './browser.js';

/** The permissions a page can ask for, by their web names; each is denied everywhere, then granted to one origin. */
const PERMISSIONS = [
  'accelerometer', 'ambient-light-sensor', 'background-fetch', 'background-sync', 'camera', 'captured-surface-control',
  'clipboard-read', 'clipboard-write', 'display-capture', 'geolocation', 'gyroscope', 'idle-detection', 'keyboard-lock',
  'local-fonts', 'local-network', 'local-network-access', 'loopback-network', 'magnetometer', 'microphone', 'midi', 'nfc',
  'notifications', 'payment-handler', 'periodic-background-sync', 'persistent-storage', 'pointer-lock', 'screen-wake-lock',
  'speaker-selection', 'storage-access', 'top-level-storage-access', 'web-app-installation', 'window-management',
];

export class Profile {
  constructor(private readonly browser: Browser) {}

  /**
   * Denies every permission to every origin, then grants each to `origin` only. (The engine's
   * overrides are per origin: a window on that origin that must get nothing refuses in its page.)
   */
  async grantOnly(origin: string): Promise<void> {
    const root = this.browser.connection.root;
    // One burst: the session runs its commands in order, so each name is denied before it is
    // granted. Names this engine does not know are refused by it and skipped (quietly: that
    // refusal is expected, not a fault).
    const skip = () => {};
    await Promise.all(
      PERMISSIONS.flatMap((name) => [
        root.send('Browser.setPermission', { permission: { name }, setting: 'denied' }).catch(skip),
        root.send('Browser.setPermission', { permission: { name }, setting: 'granted', origin }).catch(skip),
      ]),
    );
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
