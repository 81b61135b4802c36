// Keeps the layers apart: the relay imports nothing of the host or the bridge; only the host and the
// page tool speak the DevTools protocol; helpers/ and webapp/ import nothing of app/.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const rules = [
  { from: 'app/wisp/', banned: ['app/host/', 'app/bridge/', 'app/folders/', 'app/commands/', 'app/screen/', 'app/page-tool/'], why: 'the relay runs without any host' },
  { from: 'app/', except: ['app/host/', 'app/page-tool/'], banned: ['app/host/connection', 'app/host/transport', 'devtools-protocol/types/protocol-mapping'], why: 'only the host and the page tool speak the protocol' },
  { from: 'helpers/', banned: ['app/'], why: 'helpers are separate programs' },
  { from: 'webapp/', banned: ['app/'], why: 'the stand-in web app knows nothing of the shell' },
];

function walk(dir) {
  try {
    return readdirSync(dir).flatMap((n) => {
      const p = join(dir, n);
      return statSync(p).isDirectory() ? walk(p) : /\.(ts|mjs|js)$/.test(n) && !n.endsWith('.d.ts') ? [p] : [];
    });
  } catch {
    return [];
  }
}

const problems = [];
for (const file of [...walk(join(root, 'app')), ...walk(join(root, 'helpers')), ...walk(join(root, 'webapp'))]) {
  const rel = relative(root, file).replaceAll('\\', '/');
  const text = readFileSync(file, 'utf8');
  for (const m of text.matchAll(/(?:from\s+|import\s*\(\s*)['"]([^'"]+)['"]/g)) {
    const spec = m[1];
    const target = spec.startsWith('.') ? relative(root, resolve(dirname(file), spec)).replaceAll('\\', '/') : spec;
    for (const r of rules) {
      if (!rel.startsWith(r.from) || r.except?.some((e) => rel.startsWith(e))) continue;
      if (r.banned.some((b) => target.startsWith(b))) problems.push(`${rel}: imports ${spec} (${r.why})`);
    }
  }
}
if (problems.length) {
  console.error('layer check failed:\n' + problems.join('\n'));
  process.exit(1);
}
console.log('[layers] ok');
