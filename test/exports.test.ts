/**
 * @jest-environment node
 */
// What each entry point exports is a promise to every app: the README lists it, and this test
// holds the list and the code to each other.
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import ts from 'typescript';

const root = resolve(__dirname, '..');
/**
 * Keys are the names an app imports and the README's first column must spell; values are the
 * sources read for each.
 */
const ENTRIES: Record<string, string> = {
  korvane_io: 'src/index.ts',
  'korvane_io/embedded': 'src/native/index.ts',
  'korvane_io/testing': 'src/testing/index.ts',
};

// The README's table: | `entry` | values | types |, names in backticks.
function listed(): Map<string, { values: string[]; types: string[] }> {
  const readme = readFileSync(join(root, 'README.md'), 'utf8');
  // The section ends at the next second-level heading. Without one the match fails, no rows are
  // found, and the first test fails.
  const section = /^## API reference\n([\s\S]*?)^## /m.exec(readme)?.[1] ?? '';
  const names = (cell: string) => [...cell.matchAll(/`([^`]+)`/g)].map((m) => m[1]!).sort();
  const rows = new Map<string, { values: string[]; types: string[] }>();
  for (const line of section.split('\n')) {
    // The slice drops the empty pieces outside the outer pipes: "| `korvane_io` | `A` | `B` |"
    // splits into five and keeps three.
    const cells = line.split('|').slice(1, -1);
    // Heading and divider rows have no backticked entry name here, so they are skipped.
    const entry = /^\s*`(korvane_io[^`]*)`\s*$/.exec(cells[0] ?? '')?.[1];
    if (entry && cells.length === 3) {
      rows.set(entry, { values: names(cells[1]!), types: names(cells[2]!) });
    }
  }
  return rows;
}

function exportedNames(): Map<string, string[]> {
  const files = Object.values(ENTRIES).map((f) => join(root, f));
  const program = ts.createProgram(files, {
    strict: true,
    module: ts.ModuleKind.ESNext,
    moduleResolution: ts.ModuleResolutionKind.Bundler,
    target: ts.ScriptTarget.ES2022,
    noEmit: true,
    skipLibCheck: true,
    types: [],
  });
  const checker = program.getTypeChecker();
  return new Map(
    Object.entries(ENTRIES).map(([entry, file]) => {
      const source = program.getSourceFile(join(root, file))!;
      // The symbol of a source file is its module, whose exports include types and names passed on
      // by `export *`, which no runtime check could show.
      const symbol = checker.getSymbolAtLocation(source)!;
      return [
        entry,
        checker
          .getExportsOfModule(symbol)
          .map((s) => s.name)
          .sort(),
      ];
    }),
  );
}

const readme = listed();
const exported = exportedNames();

test('the README lists every entry point', () => {
  expect([...readme.keys()].sort()).toEqual(Object.keys(ENTRIES).sort());
});

test.each(Object.entries(ENTRIES))('%s exports what the README lists', (entry, file) => {
  const row = readme.get(entry);
  // The checker gives a name that is both type and value, such as a class, once. Listing it in
  // both columns would therefore fail here; the runtime check below puts it under values.
  expect(exported.get(entry)).toEqual([...(row?.values ?? []), ...(row?.types ?? [])].sort());
  // What is left after the types are erased: the values column.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const runtime = Object.keys(require(join(root, file)) as object).sort();
  expect(runtime).toEqual(row?.values);
});

test('the main entry carries neither the simulated SDK nor the codec internals', () => {
  const main = exported.get('korvane_io');
  const internals = ['ReadBuffer', 'WriteBuffer', 'encodeWith', 'writeValue', 'readValue'];
  const embedded = ['KorvaneNativeSdk', 'installEmbeddedNativeSdk', 'PhoneMessenger'];
  // If the entry were missing, the optional chain would give undefined, which does not equal the
  // empty list, so the test cannot pass by finding nothing.
  expect(main?.filter((name) => [...internals, ...embedded].includes(name))).toEqual([]);
});
