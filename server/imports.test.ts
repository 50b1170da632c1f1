// The server's modules import each other in one direction only, and never in a circle. Read
// from the sources themselves (every `from './x.js'` and `import('./x.js')`, type-only ones too).
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const serverRoot = path.dirname(fileURLToPath(import.meta.url));

/** Every .ts file under `folder`, as paths relative to server/ with forward slashes. */
function sourceFiles(folder = serverRoot): string[] {
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(folder, entry.name);
    if (entry.isDirectory()) return sourceFiles(full);
    return entry.name.endsWith('.ts') ? [path.relative(serverRoot, full).split(path.sep).join('/')] : [];
  });
}

const IMPORT = /(?:\bfrom\s*|\bimport\s*\(\s*)'(\.{1,2}\/[^']+)'/g;

/** The server modules (relative to server/) that `file` imports; imports outside server/ are left out. */
function importsOf(file: string, text: string): string[] {
  const found: string[] = [];
  for (const match of text.matchAll(IMPORT)) {
    const target = path.posix.normalize(path.posix.join(path.posix.dirname(file), match[1]));
    if (target.startsWith('../')) continue;
    found.push(target.replace(/\.js$/, '.ts'));
  }
  return found;
}

/** One circle of the graph (its modules in import order, the first repeated at the end), if any. */
function findCircle(graph: ReadonlyMap<string, readonly string[]>): string[] | undefined {
  const done = new Set<string>();
  const onPath: string[] = [];
  const visit = (node: string): string[] | undefined => {
    const at = onPath.indexOf(node);
    if (at >= 0) return [...onPath.slice(at), node];
    if (done.has(node)) return undefined;
    onPath.push(node);
    for (const next of graph.get(node) ?? []) {
      const circle = visit(next);
      if (circle) return circle;
    }
    onPath.pop();
    done.add(node);
    return undefined;
  };
  for (const node of graph.keys()) {
    const circle = visit(node);
    if (circle) return circle;
  }
  return undefined;
}

/**
 * The layers of the server, lowest first. A module imports only from its own layer or lower
 * ones: http/ knows nothing of settings, stores or accounts; the stores nothing of accounts;
 * nothing but the top imports app.ts or main.ts. Tests and testing/ are outside the rule.
 */
const LAYERS: readonly (readonly string[])[] = [
  ['http/'],
  ['settings.ts'],
  ['stores/'],
  ['operations/'],
  ['accounts/'],
  ['app.ts'],
  ['main.ts', 'preload.ts'],
];

function layerOf(file: string): number {
  return LAYERS.findIndex((names) => names.some((name) => file === name || file.startsWith(name)));
}

const isCode = (file: string) =>
  !file.endsWith('.test.ts') && !file.startsWith('testing/') && file !== 'vitest.config.ts';

function serverGraph(): Map<string, string[]> {
  const graph = new Map<string, string[]>();
  // This file's own examples of imports are not imports.
  for (const file of sourceFiles().filter((name) => name !== 'imports.test.ts')) {
    graph.set(file, importsOf(file, readFileSync(path.join(serverRoot, file), 'utf8')));
  }
  return graph;
}

describe('the import reader', () => {
  it('finds static, type-only and dynamic imports, resolved from the importing folder', () => {
    const text = [
      "import { a } from './a.js';",
      "import type { B } from '../stores/b.js';",
      "const c = await import('./c.js');",
      "import Fastify from 'fastify';",
      "import { wait } from '../../shared/wait.js';",
    ].join('\n');
    expect(importsOf('http/x.ts', text)).toEqual(['http/a.ts', 'stores/b.ts', 'http/c.ts']);
  });

  it('finds a circle, and none where there is none', () => {
    const circle = new Map([
      ['a.ts', ['b.ts']],
      ['b.ts', ['c.ts']],
      ['c.ts', ['a.ts']],
    ]);
    expect(findCircle(circle)).toEqual(['a.ts', 'b.ts', 'c.ts', 'a.ts']);
    const tree = new Map([
      ['a.ts', ['b.ts', 'c.ts']],
      ['b.ts', ['c.ts']],
      ['c.ts', []],
    ]);
    expect(findCircle(tree)).toBeUndefined();
  });
});

describe("the server's imports", () => {
  const graph = serverGraph();

  it('are read from the sources', () => {
    expect(graph.get('app.ts')?.length).toBeGreaterThan(3);
  });

  it('import only files that are there', () => {
    const missing = [...graph].flatMap(([file, targets]) =>
      targets.filter((target) => !graph.has(target)).map((target) => `${file} -> ${target}`),
    );
    expect(missing).toEqual([]);
  });

  it('never go in a circle', () => {
    expect(findCircle(graph)).toBeUndefined();
  });

  it('go one way: from a layer to its own or a lower one', () => {
    const code = [...graph.keys()].filter(isCode);
    expect(code.filter((file) => layerOf(file) < 0)).toEqual([]);
    const upward = code.flatMap((file) =>
      (graph.get(file) ?? [])
        .filter((target) => layerOf(target) > layerOf(file))
        .map((target) => `${file} -> ${target}`),
    );
    expect(upward).toEqual([]);
  });
});
