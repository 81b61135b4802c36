// Checks PowerShell texts against a PowerShell grammar: no PowerShell exists on the test machines,
// so a text that does not even parse would otherwise only be found on Windows.
import assert from 'node:assert/strict';
import Parser from 'tree-sitter';
// The package's "main" names a folder; naming the file keeps Node from warning on every load.
import PowerShell from 'tree-sitter-powershell/bindings/node/index.js';

let parser: Parser | null = null;

function getParser(): Parser {
  if (!parser) {
    parser = new Parser();
    parser.setLanguage(PowerShell as unknown as Parser.Language);
  }
  return parser;
}

interface Node {
  type: string;
  isMissing: boolean;
  hasError: boolean;
  startPosition: { row: number; column: number };
  children: Node[];
}

/** The first error or missing node, as "line:column type", or null when the text parses. */
function firstError(node: Node): string | null {
  if (node.type === 'ERROR' || node.isMissing) {
    return `${node.startPosition.row + 1}:${node.startPosition.column + 1} ${node.isMissing ? 'missing ' + node.type : 'unexpected text'}`;
  }
  for (const child of node.children) {
    if (child.hasError || child.isMissing) {
      const found = firstError(child);
      if (found) return found;
    }
  }
  return null;
}

/** True when the text parses as PowerShell. */
export function parses(text: string): boolean {
  // The binding's default buffer is small; a long script needs a bigger one.
  const tree = getParser().parse(text, undefined, { bufferSize: Math.max(32 * 1024, text.length * 4 + 1024) });
  return !tree.rootNode.hasError;
}

/** Fails the test, naming the first place that does not parse, unless the text is valid PowerShell. */
export function assertParses(text: string, what = 'PowerShell text'): void {
  const tree = getParser().parse(text, undefined, { bufferSize: Math.max(32 * 1024, text.length * 4 + 1024) });
  if (!tree.rootNode.hasError) return;
  const where = firstError(tree.rootNode as unknown as Node) ?? 'somewhere';
  const line = text.split('\n')[Number(where.split(':')[0]) - 1] ?? '';
  assert.fail(`${what} does not parse as PowerShell at ${where}: ${line.trim().slice(0, 200)}`);
}
