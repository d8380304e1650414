// The import graph of a source tree and the circles in it. Every specifier counts, type-only
// ones included: a circle of types today is a circle of values after the next edit.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import ts from 'typescript';

const SOURCE = /\.tsx?$/;
// What Metro and Node would pick for a relative specifier: the file itself, either platform's
// twin (both are real modules, each in its own build), or the folder's index.
const ENDINGS = ['', '.ts', '.tsx', '.web.ts', '.web.tsx', '/index.ts', '/index.tsx', '/index.web.ts'];

function sourcesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory()
      ? e.name === 'node_modules'
        ? []
        : sourcesUnder(join(dir, e.name))
      : SOURCE.test(e.name)
        ? [join(dir, e.name)]
        : [],
  );
}

/** The specifiers of import, export-from, require() and import() in a file; comments and strings are skipped. */
export function specifiers(text: string): string[] {
  return ts.preProcessFile(text, true, true).importedFiles.map((f) => f.fileName);
}

function resolveRelative(from: string, specifier: string): string[] {
  const base = resolve(dirname(from), specifier);
  return ENDINGS.map((e) => base + e).filter((f) => SOURCE.test(f) && existsSync(f) && statSync(f).isFile());
}

/** Each file under the roots with the files under the roots it imports (paths relative to `base`). */
export function importGraph(base: string, roots: string[]): Map<string, string[]> {
  const files = roots.flatMap((r) => sourcesUnder(join(base, r)));
  const known = new Set(files);
  const graph = new Map<string, string[]>();
  for (const f of files) {
    const targets = specifiers(readFileSync(f, 'utf8'))
      .filter((s) => s.startsWith('.'))
      .flatMap((s) => resolveRelative(f, s))
      .filter((t) => known.has(t));
    graph.set(relative(base, f), [...new Set(targets.map((t) => relative(base, t)))]);
  }
  return graph;
}

/**
 * One circle through each group of files that reach each other (Tarjan's strongly connected
 * components), written "a.ts → b.ts → a.ts" from the group's first file in name order.
 */
export function circles(graph: Map<string, string[]>): string[] {
  let next = 0;
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const groups: string[][] = [];

  const visit = (v: string) => {
    index.set(v, next);
    low.set(v, next);
    next++;
    stack.push(v);
    onStack.add(v);
    for (const w of graph.get(v) ?? []) {
      if (!index.has(w)) {
        visit(w);
        low.set(v, Math.min(low.get(v)!, low.get(w)!));
      } else if (onStack.has(w)) {
        low.set(v, Math.min(low.get(v)!, index.get(w)!));
      }
    }
    if (low.get(v) === index.get(v)) {
      const group: string[] = [];
      let w: string;
      do {
        w = stack.pop()!;
        onStack.delete(w);
        group.push(w);
      } while (w !== v);
      if (group.length > 1 || (graph.get(v) ?? []).includes(v)) groups.push(group);
    }
  };
  for (const v of [...graph.keys()].sort()) if (!index.has(v)) visit(v);

  return groups
    .map((group) => {
      const inGroup = new Set(group);
      const start = [...group].sort()[0];
      // The shortest way round from the start, within the group.
      const cameFrom = new Map<string, string>();
      const queue = [start];
      while (queue.length > 0) {
        const v = queue.shift()!;
        const outs = (graph.get(v) ?? []).filter((w) => inGroup.has(w)).sort();
        if (outs.includes(start)) {
          const path = [v];
          while (path[0] !== start) path.unshift(cameFrom.get(path[0])!);
          return [...path, start].join(' → ');
        }
        for (const w of outs) {
          if (w !== start && !cameFrom.has(w)) {
            cameFrom.set(w, v);
            queue.push(w);
          }
        }
      }
      return group.join(' ↔ ');
    })
    .sort();
}
