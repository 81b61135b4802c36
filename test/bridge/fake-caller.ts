// A main window whose top frame is on the app origin, so `dispatch` lets calls through without a browser.
import { bridgeState, type CallSender, type SenderPage } from '../../app/bridge/channels.js';

export const APP_ORIGIN = 'http://app.test';

export function fakeMainWindow(): CallSender {
  const page: SenderPage = {
    isDestroyed: () => false,
    mainFrameId: () => 'top',
    frameUrl: () => APP_ORIGIN + '/app',
  };
  bridgeState.window = { page, isDestroyed: () => false };
  bridgeState.appOrigin = APP_ORIGIN;
  return { page, frameId: 'top' };
}
