// Incidents: what went wrong outside any one call, held in memory for the page to drain.
import { codeOf } from '../common/errors.js';
import { logger } from '../common/log.js';


const log = logger('bridge');
export const INCIDENT_CAP = 50;
const WHY_CAP = 1500;

export interface Incident {
  kind: string;
  root: string | null;
  why: string;
  code: string | null;
  at: number;
}

let list: Incident[] = [];

function whyText(why: unknown): string {
  if (why === undefined || why === null) return '';
  if (why instanceof Error) return why.message;
  if (typeof why === 'object' && typeof (why as { message?: unknown }).message === 'string') return (why as { message: string }).message;
  return String(why);
}

/** Records an incident; `why` may be an error (its message and code are taken), a text or a number. */
export function incident(kind: string, root: string | null, why: unknown): void {
  const text = whyText(why).slice(0, WHY_CAP);
  const code = why !== null && typeof why === 'object' ? codeOf(why) ?? null : null;
  log(`${kind} ${root ?? ''}: ${text}`);
  list.push({ kind, root: root ?? null, why: text, code, at: Date.now() });
  if (list.length > INCIDENT_CAP) list = list.slice(list.length - INCIDENT_CAP);
}

/** Every record, oldest first; the list is empty afterwards. */
export function drainIncidents(): Incident[] {
  const out = list;
  list = [];
  return out;
}


