// The history budget: how much of the kept versions stays, per folder, over all folders and by age.
// Saved under the key "shadow" of bridge.json; the helper applies it when told to prune.
import { isPlainObject, saveBridgeJson, type SettingsSection } from '../core/bridge-json.js';
import { clampInt } from '../core/channels.js';

export interface ShadowBudget {
  maxBytes: number;
  maxTotalBytes: number;
  maxAgeDays: number;
  [key: string]: unknown;
}

export const TIB = 1099511627776;
export const SHADOW_DEFAULTS: Readonly<ShadowBudget> = Object.freeze({
  maxBytes: 5368709120,
  maxTotalBytes: 16106127360,
  maxAgeDays: 15,
});
const BOUNDS: Record<'maxBytes' | 'maxTotalBytes' | 'maxAgeDays', number> = { maxBytes: TIB, maxTotalBytes: TIB, maxAgeDays: 3650 };

let budget: ShadowBudget = { ...SHADOW_DEFAULTS };

/** The budget in memory. */
export function shadowSettings(): ShadowBudget {
  return budget;
}

/** The key "shadow" of bridge.json: the defaults overlaid with every stored key, taken unchanged. */
export const BUDGET_SECTION: SettingsSection = {
  key: 'shadow',
  load: (v) => (budget = { ...SHADOW_DEFAULTS, ...(isPlainObject(v) ? v : {}) }),
  save: () => budget,
};

/**
 * New budget values, each through clampInt with its default and bounds: a value that is not a
 * number becomes the default, not the current value. Absent and null keys stay as they are.
 */
export async function changeBudget(next: Record<string, unknown>): Promise<ShadowBudget> {
  const copy = { ...budget };
  for (const k of Object.keys(BOUNDS) as (keyof typeof BOUNDS)[]) {
    const v = next[k];
    if (v === undefined || v === null) continue;
    copy[k] = clampInt(v, SHADOW_DEFAULTS[k], 0, BOUNDS[k]);
  }
  budget = copy;
  await saveBridgeJson();
  return budget;
}

/** Back to the defaults (tests start from a fresh state). */
export function resetBudget(): void {
  budget = { ...SHADOW_DEFAULTS };
}
