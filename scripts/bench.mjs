// `npm run bench`: every benchmark in out/bench, one after another (each prints its own figures and
// ratios against a baseline measured in the same run). Arguments narrow the run by name.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const dir = join(root, 'out', 'bench');
const names = readdirSync(dir).filter((n) => n.endsWith('.js')).filter((n) => process.argv.length < 3 || process.argv.slice(2).some((a) => n.includes(a)));
let failed = 0;
for (const name of names) {
  console.log(`\n== ${name.replace(/\.js$/, '')}`);
  const r = spawnSync(process.execPath, [join(dir, name)], { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) failed++;
}
process.exit(failed ? 1 : 0);
