/*
 * Scans the text of the .ts files under src for relative imports once, at load, and keeps the
 * result as a graph from file to imported files. One test walks that graph depth first for
 * circles, the other filters the edges leaving the campaign engine's folder. Both collect
 * offenders as readable paths and compare the list with an empty one, so a failure prints them.
 * The src folder is resolved from the working directory, so the tests must run from the project
 * root.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';

// The folders' import rules, read from the sources themselves: a circle or an engine that
// reaches into a page is a fault a reviewer misses easily and a test does not.
const SRC = path.resolve('src');

function sourceFiles(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(full);
    return entry.name.endsWith('.ts') ? [full] : [];
  });
}

/** Every relative module a file imports or re-exports, type-only imports included, as absolute .ts paths. */
function importsOf(file: string): string[] {
  const text = fs.readFileSync(file, 'utf8');
  const found: string[] = [];
  // Three forms are matched: import or export with from (the list may span lines), a dynamic
  // import(), and a bare import. Specifiers must be single-quoted and start with a dot, so
  // packages are left out.
  for (const m of text.matchAll(/(?:^|\n)\s*(?:import|export)\b[^'";]*?from\s+'(\.[^']+)'|import\(\s*'(\.[^']+)'\s*\)|(?:^|\n)import\s+'(\.[^']+)'/g)) {
    const spec = m[1] ?? m[2] ?? m[3];
    // Sources name their imports with .js, but the graph's keys are .ts files: without this swap
    // no edge would meet a key.
    found.push(path.resolve(path.dirname(file), spec).replace(/\.js$/, '.ts'));
  }
  return found;
}

const graph = new Map(sourceFiles(SRC).map((file) => [file, importsOf(file)]));
const rel = (file: string) => path.relative(SRC, file);

test('no module of src imports itself through a circle of imports', () => {
  const circles: string[] = [];
  // Open means on the path being walked, done means fully explored, absent means not reached yet.
  const state = new Map<string, 'open' | 'done'>();
  const stack: string[] = [];
  const visit = (file: string) => {
    state.set(file, 'open');
    stack.push(file);
    for (const next of graph.get(file) ?? []) {
      if (!graph.has(next)) continue;
      // An open target closes a circle: with a, b, c on the stack and c importing b, the slice
      // gives b → c → b.
      if (state.get(next) === 'open') circles.push([...stack.slice(stack.indexOf(next)), next].map(rel).join(' → '));
      else if (!state.has(next)) visit(next);
    }
    stack.pop();
    state.set(file, 'done');
  };
  for (const file of graph.keys()) if (!state.has(file)) visit(file);
  assert.deepEqual(circles, []);
});

test('the campaign engine imports no page module, no route table and not the server context', () => {
  const forbidden = (target: string) =>
    target.includes(`${path.sep}pages${path.sep}`) ||
    target.endsWith(`${path.sep}server${path.sep}context.ts`) ||
    target.endsWith(`${path.sep}server${path.sep}routes.ts`) ||
    target.endsWith('-page.ts');
  const wrong = [...graph]
    .filter(([file]) => file.includes(`${path.sep}campaigns${path.sep}engine${path.sep}`))
    .flatMap(([file, targets]) => targets.filter(forbidden).map((target) => `${rel(file)} → ${rel(target)}`));
  // An empty graph would pass the comparison below, so the test first requires proof that sources,
  // engine folder included, were read.
  assert.ok(graph.size > 20 && [...graph.keys()].some((f) => f.includes(`${path.sep}engine${path.sep}`)), 'the sources were found');
  assert.deepEqual(wrong, []);
});
