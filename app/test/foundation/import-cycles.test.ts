// No module may reach itself through its imports: a circle makes load order decide what a
// module sees, and ties parts that should stand apart. Type-only imports count too, since a
// shared contract belongs below every module that uses it.
import { describe, expect, it } from 'vitest';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

const ROOT = fileURLToPath(new URL('../../../', import.meta.url));
const TREES = ['app/src', 'web/src'];

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sources(path);
    return /\.(ts|vue|mjs)$/.test(entry.name) ? [path] : [];
  });
}

/** The script parts of a file: all of it, or the `<script>` blocks of a component. */
function scriptText(file: string): string {
  const text = readFileSync(file, 'utf8');
  if (!file.endsWith('.vue')) return text;
  return [...text.matchAll(/<script\b[^>]*>([\s\S]*?)<\/script>/g)].map((m) => m[1]).join('\n');
}

/**
 * The specifiers a file loads: `import … from`, `import '…'`, `export … from`, and the
 * `import('…')` calls and `import('…')` types that name a fixed module. A deferred load
 * still ties the modules: the one it reaches must not need the one that asked.
 */
function specifiers(file: string, text: string): string[] {
  const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, false, ts.ScriptKind.TS);
  const found: string[] = [];
  const visit = (node: ts.Node): void => {
    if ((ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) && node.moduleSpecifier && ts.isStringLiteral(node.moduleSpecifier)) {
      found.push(node.moduleSpecifier.text);
    } else if (ts.isCallExpression(node) && node.expression.kind === ts.SyntaxKind.ImportKeyword) {
      const [first] = node.arguments;
      if (first && ts.isStringLiteralLike(first)) found.push(first.text);
    } else if (ts.isImportTypeNode(node) && ts.isLiteralTypeNode(node.argument) && ts.isStringLiteral(node.argument.literal)) {
      found.push(node.argument.literal.text);
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return found;
}

function isFile(path: string): boolean {
  return existsSync(path) && statSync(path).isFile();
}

/** The file a relative specifier names, as the bundlers resolve it; undefined for packages. */
function resolveSpecifier(from: string, specifier: string): string | undefined {
  if (!specifier.startsWith('.')) return undefined;
  const base = resolve(dirname(from), specifier);
  const candidates = [
    base,
    base.replace(/\.js$/, '.ts'),
    base.replace(/\.mjs$/, '.mts'),
    `${base}.ts`,
    `${base}.vue`,
    join(base, 'index.ts'),
  ];
  return candidates.find(isFile);
}

/** Every elementary circle of the graph, each once, starting at its smallest name. */
function cycles(graph: Map<string, string[]>): string[][] {
  const found = new Map<string, string[]>();
  const nodes = [...graph.keys()].sort();
  // Johnson-like search bounded to nodes not below the start, so each circle shows once
  for (const start of nodes) {
    const path: string[] = [start];
    const onPath = new Set([start]);
    const walk = (node: string): void => {
      for (const next of graph.get(node) ?? []) {
        if (next === start) {
          const key = path.join(' -> ');
          if (!found.has(key)) found.set(key, [...path, start]);
        } else if (next > start && !onPath.has(next)) {
          path.push(next);
          onPath.add(next);
          walk(next);
          onPath.delete(next);
          path.pop();
        }
      }
    };
    walk(start);
  }
  return [...found.values()];
}

function importGraph(): Map<string, string[]> {
  const graph = new Map<string, string[]>();
  for (const tree of TREES) {
    for (const file of sources(join(ROOT, tree))) {
      const targets = specifiers(file, scriptText(file))
        .map((specifier) => resolveSpecifier(file, specifier))
        .filter((target): target is string => target !== undefined)
        .map((target) => relative(ROOT, target));
      graph.set(relative(ROOT, file), [...new Set(targets)].sort());
    }
  }
  return graph;
}

describe('import circles', () => {
  it('reads imports, type imports, re-exports and fixed deferred loads, and finds each circle once', () => {
    const text = `
      import { a } from './a.js';
      import type { B } from '../b.js';
      import './side.js';
      export { c } from './c.js';
      export * from './d.js';
      export type { E } from './e.js';
      const later = await import('./lazy.js');
      const chosen = await import(name);
      type F = typeof import('./f.js');
      // import { x } from './comment.js';
      const s = "import { y } from './string.js'";
    `;
    expect(specifiers('x.ts', text)).toEqual(['./a.js', '../b.js', './side.js', './c.js', './d.js', './e.js', './lazy.js', './f.js']);
    const graph = new Map([
      ['a', ['b']],
      ['b', ['c', 'a']],
      ['c', ['a']],
      ['d', ['d']],
      ['e', ['a']],
    ]);
    expect(cycles(graph).map((cycle) => cycle.join(' ')).sort()).toEqual(['a b a', 'a b c a', 'd d']);
  });

  it('none among the application and the page', () => {
    const graph = importGraph();
    expect(graph.size).toBeGreaterThan(100);
    // the resolver reaches components and folder indexes, or the search would see too little
    const targets = [...graph.values()].flat();
    expect(targets.some((target) => target.endsWith('.vue'))).toBe(true);
    expect(targets.some((target) => target.endsWith('/index.ts'))).toBe(true);
    expect(cycles(graph).map((cycle) => cycle.join(' -> '))).toEqual([]);
  });
});
