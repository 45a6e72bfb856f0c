// The source trees import only downward: no module, and no folder, reaches back to one that
// depends on it or up to the folder that holds it. Lint checks which subsystem folder may import which; this checks the whole
// graph for circles, which no per-file rule can see.
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

const ROOT = resolve(__dirname, '..');
const IMPORT = /(?:^|\n)\s*(?:import|export)\b[^'"]*?from\s*'(\.{1,2}\/[^']+)'|import\(\s*'(\.{1,2}\/[^']+)'\s*\)/g;

type Graph = ReadonlyMap<string, readonly string[]>;

function sourcesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sourcesUnder(path);
    return entry.name.endsWith('.ts') && !entry.name.endsWith('.d.ts') ? [path] : [];
  });
}

function moduleGraph(tree: string): Graph {
  const graph = new Map<string, string[]>();
  for (const file of sourcesUnder(join(ROOT, tree))) {
    const targets = [...readFileSync(file, 'utf8').matchAll(IMPORT)]
      .map((match) => resolve(dirname(file), (match[1] ?? match[2]) as string).replace(/\.js$/, '.ts'));
    graph.set(relative(ROOT, file), targets.map((target) => relative(ROOT, target)));
  }
  return graph;
}

function folderGraph(modules: Graph): Graph {
  const graph = new Map<string, Set<string>>();
  for (const [file, targets] of modules) {
    const from = dirname(file);
    const edges = graph.get(from) ?? new Set<string>();
    for (const target of targets) if (dirname(target) !== from) edges.add(dirname(target));
    graph.set(from, edges);
  }
  return new Map([...graph].map(([folder, edges]) => [folder, [...edges]]));
}

/** Every circle found by a depth-first walk, each written from its first node back to it. */
function circlesOf(graph: Graph): string[] {
  const circles: string[] = [];
  const done = new Set<string>();
  const path: string[] = [];
  const visit = (node: string): void => {
    path.push(node);
    for (const next of graph.get(node) ?? []) {
      const start = path.indexOf(next);
      if (start >= 0) circles.push([...path.slice(start), next].join(' → '));
      else if (!done.has(next)) visit(next);
    }
    path.pop();
    done.add(node);
  };
  for (const node of graph.keys()) if (!done.has(node)) visit(node);
  return circles;
}

/** Folder edges that point from a folder up to one that encloses it. */
function upwardEdges(folders: Graph): string[] {
  return [...folders].flatMap(([from, targets]) =>
    targets.filter((target) => from.startsWith(`${target}/`)).map((target) => `${from} → ${target}`));
}

describe('the import graph', () => {
  it('finds a circle through modules and folders', () => {
    const modules: Graph = new Map([
      ['a/one.ts', ['b/two.ts']],
      ['b/two.ts', ['b/three.ts']],
      ['b/three.ts', ['a/four.ts']],
      ['a/four.ts', []],
    ]);
    expect(circlesOf(modules)).toEqual([]);
    expect(circlesOf(folderGraph(modules))).toEqual(['a → b → a']);
    expect(upwardEdges(new Map([['a/b', ['a', 'c']], ['a', ['c']]]))).toEqual(['a/b → a']);
  });

  it.each(['app', 'dev'])('of %s has no circle between modules or between folders, and no arrow back up', (tree) => {
    const modules = moduleGraph(tree);
    expect(modules.size).toBeGreaterThan(10);
    expect(circlesOf(modules)).toEqual([]);
    expect(circlesOf(folderGraph(modules))).toEqual([]);
    expect(upwardEdges(folderGraph(modules))).toEqual([]);
  });
});
