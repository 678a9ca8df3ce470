/*
 * Checks how the service's modules depend on each other by reading their source text, without
 * running them. Loading the file builds one graph, from each TypeScript file under src to the
 * files it imports by relative path, and the tests all query it. A module's feature is read from
 * its path.
 */
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const src = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'src');

function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const full = path.join(dir, name);
    if (statSync(full).isDirectory()) return filesUnder(full);
    return name.endsWith('.ts') ? [full] : [];
  });
}

/** The service's own modules each file imports, type-only imports included. */
const graph = new Map(
  filesUnder(src).map((file) => {
    const text = readFileSync(file, 'utf8');
    // Takes only specifiers starting with `./` or `../`, so packages stay out; re-exports with
    // `from` count too.
    const targets = [...text.matchAll(/from '(\.{1,2}\/[^']+)'/g)].flatMap(([, spec]) => {
      const base = path.resolve(path.dirname(file), spec as string);
      // `../db` stands for either `db.ts` or `db/index.ts`; the first that exists is the target.
      const found = [`${base}.ts`, path.join(base, 'index.ts')].find((candidate) => existsSync(candidate));
      return found ? [found] : [];
    });
    return [file, targets];
  }),
);

const name = (file: string) => path.relative(src, file);
const featureOf = (file: string) => /^features\/([^/]+)\//.exec(name(file))?.[1];

/**
 * Walks the imports depth first and returns the path back to the start, such as a → b → a. A
 * module in `seen` was already entered without closing the cycle, so skipping it loses nothing and
 * keeps the walk finite.
 */
function cycleThrough(start: string): string[] | undefined {
  const seen = new Set<string>();
  const walk = (at: string, trail: string[]): string[] | undefined => {
    for (const next of graph.get(at) ?? []) {
      if (next === start) return [...trail, next].map(name);
      if (seen.has(next)) continue;
      seen.add(next);
      const found = walk(next, [...trail, next]);
      if (found) return found;
    }
    return undefined;
  };
  return walk(start, [start]);
}

describe('modules of the service', () => {
  it('never import another feature’s route file', () => {
    // Files outside any feature have no feature name and may import route files.
    const crossing = [...graph].flatMap(([file, targets]) =>
      targets
        .filter((t) => t.endsWith('/routes.ts') && featureOf(file) && featureOf(t) !== featureOf(file))
        .map((t) => `${name(file)} → ${name(t)}`),
    );
    expect(crossing).toEqual([]);
  });

  it('form no import cycle', () => {
    const cycles = [...graph.keys()].flatMap((file) => {
      const cycle = cycleThrough(file);
      return cycle ? [cycle.join(' → ')] : [];
    });
    expect(cycles).toEqual([]);
  });

  it('have no two features importing each other', () => {
    // Compares features rather than files, so it also catches two features that import each other
    // through different files, which forms no file cycle.
    const pairs = new Set<string>();
    for (const [file, targets] of graph)
      for (const t of targets) {
        const [a, b] = [featureOf(file), featureOf(t)];
        if (a && b && a !== b) pairs.add(`${a} → ${b}`);
      }
    const mutual = [...pairs].filter((p) => pairs.has(p.split(' → ').reverse().join(' → ')));
    expect(mutual).toEqual([]);
  });
});
