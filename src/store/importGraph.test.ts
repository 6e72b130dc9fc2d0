// The store's files import one another in one direction only: no file of the store, by any chain
// of imports inside src/store, comes back to itself.
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import ts from 'typescript';
import { describe, expect, it } from 'vitest';

const storeDir = dirname(fileURLToPath(import.meta.url));

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(path);
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [path] : [];
  });
}

/** Each store file with the store files it imports, type-only imports included. */
function importGraph(): Map<string, string[]> {
  const files = sourceFiles(storeDir);
  const known = new Set(files);
  const graph = new Map<string, string[]>();
  for (const file of files) {
    const { importedFiles } = ts.preProcessFile(readFileSync(file, 'utf8'), true, true);
    const targets = importedFiles
      .map((ref) => ref.fileName)
      .filter((name) => name.startsWith('.'))
      .map((name) => resolve(dirname(file), name))
      .filter((target) => known.has(target));
    graph.set(file, targets);
  }
  return graph;
}

/** One cycle of the graph as a list of file names, or none. */
function findCycle(graph: Map<string, string[]>): string[] | undefined {
  const state = new Map<string, 'open' | 'done'>();
  const path: string[] = [];
  const visit = (file: string): string[] | undefined => {
    if (state.get(file) === 'done') return undefined;
    if (state.get(file) === 'open') return [...path.slice(path.indexOf(file)), file];
    state.set(file, 'open');
    path.push(file);
    for (const next of graph.get(file) ?? []) {
      const cycle = visit(next);
      if (cycle) return cycle;
    }
    path.pop();
    state.set(file, 'done');
    return undefined;
  };
  for (const file of graph.keys()) {
    const cycle = visit(file);
    if (cycle) return cycle;
  }
  return undefined;
}

describe('the store import graph', () => {
  it('has no cycle', () => {
    const cycle = findCycle(importGraph())?.map((f) => relative(storeDir, f));
    expect(cycle).toBeUndefined();
  });

  it('is seen through: the façade reaches every part', () => {
    const graph = importGraph();
    const facade = graph.get(join(storeDir, 'AppStore.ts')) ?? [];
    expect(facade.map((f) => relative(storeDir, f))).toEqual(
      expect.arrayContaining(['guestCache.ts', 'offlineQueue.ts', 'scanning.ts', 'session.ts']),
    );
  });
});
