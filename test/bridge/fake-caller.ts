// A bridge of its own whose main window's top frame shows the app origin, so calls get through
// without a browser.
import { Bridge } from '../../app/bridge/bridge.js';
import { SUBSYSTEMS } from '../../app/bridge/subsystems.js';
import type { CallSender, Envelope, SenderPage } from '../../app/core/channels.js';
import type { Subsystem } from '../../app/core/subsystem.js';

export const APP_ORIGIN = 'http://app.test';

export function fakeMainWindow(subsystems: readonly Subsystem[] = SUBSYSTEMS): {
  bridge: Bridge;
  sender: CallSender;
  dispatch: (channel: string, args?: unknown[]) => Promise<Envelope>;
} {
  const bridge = new Bridge(subsystems);
  const page: SenderPage = { isDestroyed: () => false, mainFrameId: () => 'top' };
  bridge.registry.window = { page, isDestroyed: () => false };
  bridge.registry.appOrigin = APP_ORIGIN;
  const sender: CallSender = { page, frameId: 'top', origin: APP_ORIGIN };
  return { bridge, sender, dispatch: (channel, args = []) => bridge.registry.dispatch(sender, channel, args) };
}
