/**
 * @jest-environment node
 */
// The import graph of the library and the demo: no cycles, and the channel layer stands alone.
// Type-only imports count too: a cycle of types is still a knot for the reader.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import ts from 'typescript';

const root = resolve(__dirname, '..');
const SOURCE = /\.(ts|tsx)$/;
// A specifier names every platform variant of a file: Metro, Vite and Node each pick one.
const VARIANTS = ['', '.native', '.android', '.ios', '.web'];

function sourceFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (name === 'node_modules') return [];
    if (statSync(path).isDirectory()) return sourceFiles(path);
    return SOURCE.test(name) ? [path] : [];
  });
}

function targets(from: string, specifier: string): string[] {
  const base = resolve(dirname(from), specifier);
  const stems = [base, join(base, 'index')];
  const found = stems.flatMap((stem) =>
    VARIANTS.flatMap((variant) => ['.ts', '.tsx'].map((ext) => stem + variant + ext)),
  );
  const existing = found.filter((path) => existsSync(path));
  if (existing.length === 0 && !existsSync(base)) {
    throw new Error(`${relative(root, from)} imports ${specifier}, which resolves to no file`);
  }
  return existing;
}

/** Every relative import (`import`, `import type`, `export … from`) of every source file. */
function importGraph(dirs: string[]): Map<string, string[]> {
  const graph = new Map<string, string[]>();
  for (const file of dirs.flatMap((dir) => sourceFiles(join(root, dir)))) {
    const { importedFiles } = ts.preProcessFile(readFileSync(file, 'utf8'), true, true);
    const edges = importedFiles
      .map((f) => f.fileName)
      .filter((name) => name.startsWith('.'))
      .flatMap((name) => targets(file, name));
    graph.set(file, edges);
  }
  return graph;
}

/** Each cycle found by a depth-first walk, as the files along it. */
function cycles(graph: Map<string, string[]>): string[][] {
  const found: string[][] = [];
  const done = new Set<string>();
  const path: string[] = [];
  const visit = (file: string) => {
    const at = path.indexOf(file);
    if (at >= 0) {
      found.push([...path.slice(at), file].map((f) => relative(root, f)));
      return;
    }
    if (done.has(file)) return;
    path.push(file);
    for (const next of graph.get(file) ?? []) visit(next);
    path.pop();
    done.add(file);
  };
  for (const file of graph.keys()) visit(file);
  return found;
}

const graph = importGraph(['src', 'example/src', 'test', 'bench']);

test('the graph is read: the bridge imports the channel', () => {
  const bridge = graph.get(join(root, 'src/Korvane.ts'));
  expect(bridge).toContain(join(root, 'src/channel/MethodChannel.ts'));
});

test('no module imports itself through others', () => {
  expect(cycles(graph)).toEqual([]);
});

test('src/channel imports nothing from outside src/channel', () => {
  const channel = join(root, 'src/channel') + '/';
  const outward = [...graph]
    .filter(([file]) => file.startsWith(channel))
    .flatMap(([file, edges]) =>
      edges
        .filter((to) => !to.startsWith(channel))
        .map((to) => `${relative(root, file)} -> ${relative(root, to)}`),
    );
  expect(outward).toEqual([]);
});

test('the embedded native side does not import the bridge', () => {
  const native = join(root, 'src/native') + '/';
  const bridge = join(root, 'src/Korvane.ts');
  const reaching = [...graph]
    .filter(
      ([file, edges]) =>
        file.startsWith(native) && !file.includes('__tests__') && edges.includes(bridge),
    )
    .map(([file]) => relative(root, file));
  expect(reaching).toEqual([]);
});
