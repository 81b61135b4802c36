// The bridge's status and the keep-awake hold (`info`, `keepAwake`), and the local relay that
// `info` reports. Two descriptions: the hold is released first when the page goes, and the relay
// starts after the page tool is told the app origin.
import type { Subsystem } from '../core/subsystem.js';
import { info } from './info.js';
import { setKeepAwake } from './power.js';
import { startRelay, stopRelay } from './relay.js';

export const subsystem: Subsystem = {
  name: 'status',
  channels: {
    // The relay starts at attach; asked first, `info` starts it itself and waits for its address.
    info: (ctx) => {
      startRelay(ctx.appOrigin);
      return info();
    },
    keepAwake: (_ctx, on) => setKeepAwake(on === true),
  },
  // A reload or a crashed page cannot say false.
  stopAll: () => void setKeepAwake(false),
};

export const relay: Subsystem = {
  name: 'relay',
  attach: (env) => startRelay(env.appOrigin),
  shutdown: stopRelay,
};
