// Keeps the layers apart: every import in app/, helpers/ and webapp/ (static, re-export, side-effect,
// import(), import type, require) must go to a folder its own folder may import, only the protocol
// folders import the protocol layer, and no folders import each other in a cycle. The table is in
// scripts/layers.mjs.
//
//   node scripts/check-layers.mjs [root]     (root: the tree to check; default this repository)
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { layers, protocol, shared } from './layers.mjs';

const root = resolve(process.argv[2] ?? join(dirname(fileURLToPath(import.meta.url)), '..'));
const TREES = ['app', 'helpers', 'webapp', 'programs'];
const SOURCE = /\.[cm]?[jt]sx?$/;
const appFolders = Object.keys(layers).filter((l) => l.startsWith('app/'));
const allowed = new Map(Object.entries(layers).map(([l, may]) => [l, new Set(may.flatMap((m) => (m === 'app/*' ? appFolders : [m])))]));

function walk(dir) {
  let names;
  try {
    names = readdirSync(dir).sort();
  } catch {
    return [];
  }
  return names.flatMap((n) => {
    const p = join(dir, n);
    return statSync(p).isDirectory() ? walk(p) : SOURCE.test(n) ? [p] : [];
  });
}

// The folder (layer) a repository path belongs to: app/<name>, app, helpers, webapp, or for a path
// elsewhere its top folder.
function layerOf(path) {
  const parts = path.split('/');
  if (parts[0] === 'app') return parts.length > 2 ? `app/${parts[1]}` : 'app';
  return parts[0];
}

// Every module a file names: [specifier, line]; a computed import() gives a null specifier.
function importsOf(file, text) {
  const sf = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, true);
  const found = [];
  const add = (node, expr) => {
    const line = sf.getLineAndCharacterOfPosition(node.getStart(sf)).line + 1;
    found.push([expr && ts.isStringLiteralLike(expr) ? expr.text : null, line]);
  };
  const visit = (node) => {
    if ((ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) && node.moduleSpecifier) add(node, node.moduleSpecifier);
    else if (ts.isImportEqualsDeclaration(node) && ts.isExternalModuleReference(node.moduleReference)) add(node, node.moduleReference.expression);
    else if (ts.isImportTypeNode(node) && ts.isLiteralTypeNode(node.argument)) add(node, node.argument.literal);
    else if (ts.isCallExpression(node) && node.expression.kind === ts.SyntaxKind.ImportKeyword) add(node, node.arguments[0]);
    else if (ts.isCallExpression(node) && ts.isIdentifier(node.expression) && node.expression.text === 'require' && node.arguments.length === 1 && ts.isStringLiteralLike(node.arguments[0])) add(node, node.arguments[0]);
    ts.forEachChild(node, visit);
  };
  visit(sf);
  return found;
}

const isProtocol = (target) => {
  const bare = target.replace(SOURCE, '');
  return protocol.modules.some((m) => bare === m || bare.startsWith(m + '/'));
};

const problems = [];
const unknown = new Set();
const edges = new Map(); // layer -> layer -> first import seen ("file:line imports spec")
const files = TREES.flatMap((t) => walk(join(root, t)));
for (const file of files) {
  const rel = relative(root, file).replaceAll('\\', '/');
  const from = layerOf(rel);
  if (!allowed.has(from)) {
    unknown.add(from);
    continue;
  }
  for (const [spec, line] of importsOf(file, readFileSync(file, 'utf8'))) {
    const where = `${rel}:${line}`;
    if (spec === null) {
      problems.push(`${where}: import() of a computed name, which this check cannot follow: name the module`);
      continue;
    }
    const local = spec.startsWith('.') || spec.startsWith('/');
    const target = local ? relative(root, resolve(dirname(file), spec)).replaceAll('\\', '/') : spec;
    if (isProtocol(target) && !protocol.only.includes(from)) {
      problems.push(`${where}: imports ${spec}: only ${protocol.only.join(' and ')} speak the DevTools protocol`);
    }
    if (!local) continue;
    const to = layerOf(target);
    if (to === from) continue;
    if (!edges.has(from)) edges.set(from, new Map());
    if (!edges.get(from).has(to)) edges.get(from).set(to, `${where} imports ${spec}`);
    if (!allowed.get(from).has(to) && !shared.includes(to)) {
      const may = [...allowed.get(from)];
      problems.push(`${where}: imports ${spec} (${to}): ${from} may import ${may.length ? 'only ' + may.join(', ') : 'nothing of the other folders'}`);
    }
  }
}
for (const l of [...unknown].sort()) {
  problems.push(`${l}/: not in the layer table: add it to scripts/layers.mjs with the folders it may import`);
}

// Cycles: each strongly connected group of folders, shown as one cycle through it.
function groups() {
  let index = 0;
  const idx = new Map();
  const low = new Map();
  const stack = [];
  const out = [];
  const connect = (v) => {
    idx.set(v, index);
    low.set(v, index++);
    stack.push(v);
    for (const w of edges.get(v)?.keys() ?? []) {
      if (!idx.has(w)) {
        connect(w);
        low.set(v, Math.min(low.get(v), low.get(w)));
      } else if (stack.includes(w)) low.set(v, Math.min(low.get(v), idx.get(w)));
    }
    if (low.get(v) === idx.get(v)) {
      const g = [];
      let w;
      do g.push((w = stack.pop()));
      while (w !== v);
      if (g.length > 1) out.push(g.sort());
    }
  };
  for (const v of [...edges.keys()].sort()) if (!idx.has(v)) connect(v);
  return out;
}

// The shortest way from `start` back to itself inside `group`.
function cycleThrough(start, group) {
  const back = new Map([[start, null]]);
  const queue = [start];
  while (queue.length) {
    const v = queue.shift();
    for (const w of [...(edges.get(v)?.keys() ?? [])].sort()) {
      if (!group.includes(w)) continue;
      if (w === start) {
        const path = [v];
        while (back.get(path[0]) !== null) path.unshift(back.get(path[0]));
        return [...path, start];
      }
      if (!back.has(w)) {
        back.set(w, v);
        queue.push(w);
      }
    }
  }
  return [start];
}

for (const group of groups()) {
  const cycle = cycleThrough(group[0], group);
  const steps = cycle.slice(1).map((to, i) => `    ${edges.get(cycle[i]).get(to)}`);
  const more = group.length > cycle.length - 1 ? ` (${group.filter((g) => !cycle.includes(g)).join(', ')} in the same knot)` : '';
  problems.push(`cycle between folders: ${cycle.join(' -> ')}${more}\n${steps.join('\n')}`);
}

if (problems.length) {
  console.error(`layer check failed (${problems.length}):\n` + problems.join('\n'));
  process.exit(1);
}
console.log(`[layers] ok (${files.length} files)`);
