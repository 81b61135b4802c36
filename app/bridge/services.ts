// The bridge's own services as a subsystem: the incident list, the dialog language and the
// device aliases.
import { drainIncidents } from '../core/incidents.js';
import { setUiLang } from '../core/lang.js';
import type { Subsystem } from '../core/subsystem.js';
import { addAliases } from './device.js';

export const subsystem: Subsystem = {
  name: 'bridge',
  channels: {
    incidents: () => drainIncidents(),
    setUiLang: (_ctx, code) => setUiLang(code),
    'device:aliases': (_ctx, list) => addAliases(list),
  },
};
