// A node:test reporter for the end of a run: one line per failing test (file:line, the test's path
// of names, the first line of its error) and the totals, so a failure in a long piped log is found
// without searching it. scripts/test.mjs runs it after the normal reporter on the same stream.
import { relative } from 'node:path';

const plain = (s) => String(s).replace(/\x1b\[[0-9;]*m/g, '');

// First non-empty line of an error; an assertion's "Expected ...:" line gets the line that follows.
function firstLine(err) {
  const cause = err?.cause ?? err;
  const text = typeof cause?.stack === 'string' ? cause.stack : typeof cause?.message === 'string' ? cause.message : String(cause);
  const lines = plain(text).split('\n').map((l) => l.trim()).filter(Boolean).filter((l) => !l.startsWith('at '));
  if (!lines.length) return '(no message)';
  return lines[0].endsWith(':') && lines[1] ? `${lines[0]} ${lines[1]}` : lines[0];
}

export default async function* failures(source) {
  const names = new Map(); // file -> names of the open tests, by nesting
  const lastError = new Map(); // file -> last error-looking line it printed to stderr
  const failed = [];
  const totals = {};
  for await (const { type, data } of source) {
    if (type === 'test:start') {
      const stack = names.get(data.file) ?? [];
      stack.length = data.nesting;
      stack.push(data.name);
      names.set(data.file, stack);
    } else if (type === 'test:stderr') {
      const line = plain(data.message).trim();
      if (/^\w*(Error|Exception)\b[^:]*:/.test(line)) lastError.set(data.file, line);
    } else if (type === 'test:fail') {
      const err = data.details?.error;
      if (err?.failureType === 'subtestsFailed') continue; // its failing subtests are listed
      const file = data.file ? relative(process.cwd(), data.file) : '?';
      const isFile = data.file !== undefined && data.name === data.file;
      const path = isFile ? '(the file itself)' : [...(names.get(data.file) ?? []).slice(0, data.nesting), data.name].join(' > ');
      let why = firstLine(err);
      if (err?.exitCode != null || err?.signal) {
        why = `exited with ${err.signal ? `signal ${err.signal}` : `code ${err.exitCode}`}`;
        if (lastError.has(data.file)) why += `: ${lastError.get(data.file)}`;
      }
      failed.push(`  ${file}:${data.line ?? '?'}  ${path}\n      ${why}`);
    } else if (type === 'test:diagnostic' && data.nesting === 0) {
      const m = /^(tests|pass|fail|cancelled|skipped|todo|duration_ms) ([\d.]+)$/.exec(data.message);
      if (m) totals[m[1]] = Number(m[2]);
    }
  }
  let out = '';
  if (failed.length) out += `\nfailing tests (${failed.length}):\n${failed.join('\n')}\n`;
  const n = (k) => totals[k] ?? 0;
  out += `\n${n('pass')} passed, ${n('fail')} failed, ${n('cancelled')} cancelled, ${n('skipped')} skipped, ${n('todo')} todo`;
  out += ` (${n('tests')} tests, ${(n('duration_ms') / 1000).toFixed(1)} s)\n`;
  yield out;
}
