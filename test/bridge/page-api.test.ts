// The declaration for the web app's developers and the page API table must name the same methods.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import ts from 'typescript';
import { API_VERSION, PAGE_API, type ApiGroup } from '../../app/core/page-api.js';
import { asset } from '../../app/common/paths.js';
import { CODES } from '../../app/common/codes.js';

const FILE = asset('types/quorvel-desktop.d.ts');
/**
 * The last argument links each node to its parent; without it the node.parent test in interfaces
 * would have nothing to look at.
 */
const source = ts.createSourceFile(FILE, readFileSync(FILE, 'utf8'), ts.ScriptTarget.ES2022, true);

/** The interfaces declared inside the QuorvelDesktop namespace, by name. */
function interfaces(): Map<string, ts.InterfaceDeclaration> {
  const out = new Map<string, ts.InterfaceDeclaration>();
  const visit = (node: ts.Node) => {
    // An interface whose parent is the file itself is skipped. Names are the map's keys, so a
    // later declaration of the same name replaces an earlier one.
    if (ts.isInterfaceDeclaration(node) && ts.isModuleBlock(node.parent)) out.set(node.name.text, node);
    ts.forEachChild(node, visit);
  };
  visit(source);
  return out;
}

/**
 * A name of another kind, such as a computed one, becomes "?" and so shows up in the comparison.
 */
const nameOf = (m: ts.TypeElement) => (m.name && (ts.isIdentifier(m.name) || ts.isStringLiteral(m.name)) ? m.name.text : '?');
/**
 * Accepts both ways to declare a method: a method signature, or a property whose type is a
 * function.
 */
const isMethod = (m: ts.TypeElement) =>
  ts.isMethodSignature(m) || (ts.isPropertySignature(m) && !!m.type && ts.isFunctionTypeNode(m.type));

test('the declaration compiles without errors', () => {
  // The empty types list keeps installed type packages out, so the declaration has to compile with
  // just these two libraries.
  const program = ts.createProgram([FILE], { noEmit: true, strict: true, lib: ['lib.es2022.d.ts', 'lib.dom.d.ts'], types: [] });
  const errors = ts.getPreEmitDiagnostics(program).map((d) => ts.flattenDiagnosticMessageText(d.messageText, '\n'));
  assert.deepEqual(errors, []);
});

test('every method of the page API table is declared on its group, and nothing else', () => {
  const all = interfaces();
  const api = all.get('Api');
  assert.ok(api, 'interface QuorvelDesktop.Api');

  const declared = new Map<ApiGroup, Set<string>>([['top', new Set()]]);
  const properties = new Map<string, ts.PropertySignature>();
  for (const m of api.members) {
    if (isMethod(m)) declared.get('top')!.add(nameOf(m));
    else if (ts.isPropertySignature(m)) properties.set(nameOf(m), m);
  }
  // Follows each group from its property on Api to the interface that the property names, and
  // collects that interface's members.
  for (const group of new Set(PAGE_API.map((r) => r.group))) {
    if (group === 'top') continue;
    const prop = properties.get(group);
    assert.ok(prop?.type && ts.isTypeReferenceNode(prop.type), `Api.${group} names an interface`);
    const target = all.get(prop.type.typeName.getText(source));
    assert.ok(target, `the interface of Api.${group}`);
    for (const m of target.members) assert.ok(isMethod(m), `${group}.${nameOf(m)} is a method`);
    declared.set(group, new Set(target.members.map(nameOf)));
    // Groups that were matched are taken out, so whatever remains at the end is a property the
    // table doesn't know; apiVersion is the one allowed.
    properties.delete(group);
  }

  const expected = new Map<ApiGroup, Set<string>>();
  for (const { group, method } of PAGE_API) {
    if (!expected.has(group)) expected.set(group, new Set());
    expected.get(group)!.add(method);
  }
  expected.get('top')!.add('onFindResult'); // the find-result listener sits beside the methods
  // Sorting removes differences of order, so the table and the declaration may list their methods
  // differently.
  const sorted = (m: Map<ApiGroup, Set<string>>) => Object.fromEntries([...m].map(([g, s]) => [g, [...s].sort()]).sort());
  assert.deepEqual(sorted(declared), sorted(expected));
  assert.deepEqual([...properties.keys()], ['apiVersion'], 'no other member objects or fields');

  const version = properties.get('apiVersion')?.type;
  // The type has to be a number literal, not the general number type, because the version is read
  // from the type's own text.
  assert.ok(version && ts.isLiteralTypeNode(version) && ts.isNumericLiteral(version.literal));
  assert.equal(Number(version.literal.text), API_VERSION);
});

test('the global is declared for pages', () => {
  const text = source.getFullText();
  assert.match(text, /declare var quorvelDesktop: QuorvelDesktop\.Api \| undefined;/);
  assert.match(text, /interface Window \{\s*quorvelDesktop\?: QuorvelDesktop\.Api;/);
});

test('the declaration\'s ErrorCode list is exactly the codes that reach the page', () => {
  // Stays empty if no union type named ErrorCode is found, and the comparison below then fails as
  // long as any code is marked for the page.
  let listed: string[] = [];
  const visit = (node: ts.Node) => {
    if (ts.isTypeAliasDeclaration(node) && node.name.text === 'ErrorCode' && ts.isUnionTypeNode(node.type)) {
      listed = node.type.types.flatMap((t) => (ts.isLiteralTypeNode(t) && ts.isStringLiteral(t.literal) ? [t.literal.text] : []));
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  // Takes the codes whose entry has page set, so marking another code for the page also requires
  // adding it to the declaration.
  const page = Object.entries(CODES).flatMap(([code, c]) => (c.page ? [code] : []));
  assert.deepEqual([...listed].sort(), page.sort());
});
