// The bridge-wide sequence counter: one counter for every generated name (temporary files, backup
// names, probe files, session ids), so two names made in one process never meet.
let n = 0;

/** The next number of the counter (1, 2, 3 … for the life of the process). */
export function nextSeq(): number {
  return ++n;
}
