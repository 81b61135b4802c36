// Calls through a test bridge's gate, answered as the value or as the failure's { code, error }.
import type { Envelope } from '../../app/core/channels.js';

export function caller(dispatch: (channel: string, args?: unknown[]) => Promise<Envelope>): (channel: string, ...args: unknown[]) => Promise<any> {
  return async (channel, ...args) => {
    const env = await dispatch('qd:' + channel, args);
    return env.ok ? env.value : { code: env.code, error: env.error };
  };
}
