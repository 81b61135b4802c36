// What a page is made to refuse, before its own scripts run, when it must hold no permission even
// though the engine's permission overrides (kept per top-level origin) would let it: every
// permission API answers "denied" or fails as a refused request would.

/** Small helpers the refusal uses (they define `put`, `getter`, `reject`, `proto`, `nav`). */
export const REFUSAL_HELPERS = String.raw`
  const refused = () => new DOMException('Permission denied', 'NotAllowedError');
  const reject = () => Promise.reject(refused());
  const put = (obj, name, value) => {
    if (!obj) return;
    try { Object.defineProperty(obj, name, { value, configurable: true, writable: true }); } catch (e) {}
  };
  const getter = (obj, name, get) => {
    if (!obj) return;
    try { Object.defineProperty(obj, name, { get, configurable: true }); } catch (e) {}
  };
  const nav = globalThis.navigator;
  const proto = (name) => globalThis[name] && globalThis[name].prototype;
`;

/** The refusals themselves; statements for a function body that has `REFUSAL_HELPERS` before them. */
export const PERMISSION_REFUSAL = String.raw`
  // Asking whether a permission is held: never.
  if (globalThis.Permissions) {
    const query = Permissions.prototype.query;
    put(Permissions.prototype, 'query', async function (desc) {
      const status = await query.call(this, desc);
      try { Object.defineProperty(status, 'state', { value: 'denied', configurable: true }); } catch (e) {}
      return status;
    });
  }

  // Camera, microphone, screen.
  put(proto('MediaDevices'), 'getUserMedia', reject);
  put(proto('MediaDevices'), 'getDisplayMedia', reject);
  put(proto('MediaDevices'), 'getViewportMedia', reject);
  put(proto('MediaDevices'), 'selectAudioOutput', reject);
  for (const legacy of ['getUserMedia', 'webkitGetUserMedia']) {
    if (nav && nav[legacy]) put(Navigator.prototype, legacy, function (_c, _ok, fail) { if (typeof fail === 'function') setTimeout(() => fail(refused()), 0); });
  }

  // Notifications: permission "denied", asking says "denied", showing one fails.
  if (globalThis.Notification) {
    const N = globalThis.Notification;
    getter(N, 'permission', () => 'denied');
    put(N, 'requestPermission', function (cb) { if (typeof cb === 'function') setTimeout(() => cb('denied'), 0); return Promise.resolve('denied'); });
    const Refused = function Notification() { throw new TypeError("Failed to construct 'Notification': permission denied"); };
    Refused.prototype = N.prototype;
    Object.setPrototypeOf(Refused, N);
    put(globalThis, 'Notification', Refused);
  }
  put(proto('ServiceWorkerRegistration'), 'showNotification', () => Promise.reject(new TypeError('No notification permission has been granted for this origin.')));
  put(proto('PushManager'), 'subscribe', reject);
  put(proto('PushManager'), 'permissionState', () => Promise.resolve('denied'));

  // Clipboard.
  for (const name of ['read', 'readText', 'write', 'writeText']) put(proto('Clipboard'), name, reject);

  // Location.
  const noPosition = function (_ok, fail) {
    if (typeof fail === 'function') setTimeout(() => fail({ code: 1, message: 'User denied Geolocation', PERMISSION_DENIED: 1, POSITION_UNAVAILABLE: 2, TIMEOUT: 3 }), 0);
    return 0;
  };
  put(proto('Geolocation'), 'getCurrentPosition', noPosition);
  put(proto('Geolocation'), 'watchPosition', noPosition);

  // Everything else a page asks the user for.
  put(proto('Navigator'), 'requestMIDIAccess', reject);
  put(proto('StorageManager'), 'persist', () => Promise.resolve(false));
  put(proto('WakeLock'), 'request', reject);
  put(proto('Keyboard'), 'lock', reject);
  put(globalThis, 'queryLocalFonts', reject);
  put(globalThis, 'getScreenDetails', reject);
  put(globalThis, 'showOpenFilePicker', reject);
  put(globalThis, 'showSaveFilePicker', reject);
  put(globalThis, 'showDirectoryPicker', reject);
  put(proto('Document'), 'requestStorageAccess', reject);
  put(proto('Document'), 'requestStorageAccessFor', reject);
  put(proto('Element'), 'requestPointerLock', reject);
  if (globalThis.IdleDetector) put(globalThis.IdleDetector, 'requestPermission', () => Promise.resolve('denied'));
  put(proto('Serial'), 'requestPort', reject);
  put(proto('USB'), 'requestDevice', reject);
  put(proto('HID'), 'requestDevice', reject);
  put(proto('Bluetooth'), 'requestDevice', reject);
  put(proto('XRSystem'), 'requestSession', reject);
`;

/**
 * Run in every frame of a window: a sub-frame whose document is not of `appOrigin` refuses every
 * permission (the app origin's own documents keep what the engine grants them).
 */
export function frameRefusalScript(appOrigin: string): string {
  return `(() => {
  'use strict';
  if (window === window.top || location.origin === ${JSON.stringify(appOrigin)}) return;
  ${REFUSAL_HELPERS}
  ${PERMISSION_REFUSAL}
})();`;
}

/**
 * The permission features of the engine's policy, each allowed to the document's own origin only:
 * added to the app's documents, no frame of another origin can use them, whatever its `allow`.
 */
const POLICY_FEATURES = [
  'accelerometer', 'ambient-light-sensor', 'bluetooth', 'camera', 'captured-surface-control', 'clipboard-read', 'clipboard-write',
  'display-capture', 'geolocation', 'gyroscope', 'hid', 'idle-detection', 'local-fonts', 'magnetometer', 'microphone', 'midi',
  'payment', 'screen-wake-lock', 'serial', 'speaker-selection', 'storage-access', 'usb', 'window-management', 'xr-spatial-tracking',
];
export const PERMISSIONS_POLICY = POLICY_FEATURES.map((f) => `${f}=(self)`).join(', ');
