// The backend's modules form layers: the assembly in app.ts registers route modules, route modules use
// the services, the services use the store. An import that points back up (a route module reaching into
// app.ts for a type, say) makes a circle that decides load order by accident; this keeps the graph acyclic.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const srcDir = resolve(dirname(fileURLToPath(import.meta.url)), '../src');

function sourceFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return sourceFiles(path);
    return name.endsWith('.ts') && !name.endsWith('.test.ts') ? [path] : [];
  });
}

// Type-only imports count too: they are the usual way such a circle starts.
const importPattern = /(?:^|\n)\s*(?:import|export)\s[^'"]*?from\s+'(\.[^']+)'|import\(\s*'(\.[^']+)'\s*\)/g;

function localImports(file: string): string[] {
  const text = readFileSync(file, 'utf8');
  return [...text.matchAll(importPattern)].map((match) => {
    const target = resolve(dirname(file), match[1] ?? match[2] ?? '');
    return target.endsWith('.ts') ? target : `${target.replace(/\.js$/, '')}.ts`;
  });
}

/** Every circle in the graph, each as the list of files from its first module back to it. */
function findCycles(files: string[]): string[][] {
  const graph = new Map(files.map((file) => [file, localImports(file).filter((t) => files.includes(t))]));
  const cycles: string[][] = [];
  const state = new Map<string, 'open' | 'done'>();
  const path: string[] = [];
  const visit = (file: string): void => {
    state.set(file, 'open');
    path.push(file);
    for (const next of graph.get(file) ?? []) {
      if (state.get(next) === 'open') cycles.push([...path.slice(path.indexOf(next)), next]);
      else if (!state.has(next)) visit(next);
    }
    path.pop();
    state.set(file, 'done');
  };
  for (const file of files) if (!state.has(file)) visit(file);
  return cycles.map((cycle) => cycle.map((file) => relative(srcDir, file)));
}

describe('server module graph', () => {
  it('has no import circles', () => {
    const files = sourceFiles(srcDir);
    expect(files.length).toBeGreaterThan(10);
    expect(findCycles(files)).toEqual([]);
  });
});
