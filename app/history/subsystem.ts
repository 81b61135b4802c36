// Folder history as a subsystem: the shadow:* channels and the budget's key of bridge.json.
import type { Subsystem } from '../core/subsystem.js';
import { setBudgetSource } from '../folders/roots.js';
import { BUDGET_SECTION, shadowSettings } from './budget.js';
import { mountApproved, readBackup, restore, reveal, rewind, settings, status, timeline } from './history.js';

export const subsystem: Subsystem = {
  name: 'history',
  channels: {
    'shadow:timeline': (_ctx, root, limit) => timeline(root, limit),
    'shadow:status': (_ctx, root) => status(root),
    'shadow:restore': (_ctx, root, entry, rel) => restore(root, entry, rel),
    'shadow:rewind': (_ctx, root, entry) => rewind(root, entry),
    'shadow:settings': (_ctx, next) => settings(next),
    'shadow:readBackup': (_ctx, root, rel) => readBackup(root, rel),
    'shadow:reveal': (_ctx, root, rel) => reveal(root, rel),
  },
  settings: [BUDGET_SECTION],
  attach() {
    // Pruning, below this layer, reads the budget from here.
    setBudgetSource(shadowSettings);
    void mountApproved();
  },
};
