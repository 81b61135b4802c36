// Preloaded (--import) by scripts/test.mjs into the runner and every test file process. node's
// runner sets FORCE_COLOR=1 in test processes when it reports to a terminal, and a user may have
// FORCE_COLOR or NO_COLOR set; programs a test starts would inherit either and colour what they print
// (a number from console.log comes back wrapped in escape codes). Test processes start without them,
// so a run behaves the same in a terminal and piped. The runner itself keeps them for its report.
if (process.env.NODE_TEST_CONTEXT !== undefined) {
  for (const name of ['FORCE_COLOR', 'NO_COLOR', 'NODE_DISABLE_COLORS']) delete process.env[name];
}
