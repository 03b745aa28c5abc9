// Runs the README's examples (its ```ts blocks; ```typescript blocks are excerpts), so that
// they cannot rot. A block that defines Jest tests is run at collection time inside a
// describe, with modules of its own as in a test file of its own; any other block becomes
// one test, run against a fresh embedded native side.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import ts from 'typescript';

import { installFakeKorvane, uninstallFakeKorvane } from 'korvane_io/testing';
import { BoxPrinter } from '../src/logger';

const readme = readFileSync(join(__dirname, '..', 'README.md'), 'utf8');
const blocks = [...readme.matchAll(/^```ts\n([\s\S]*?)^```$/gm)].map((m) => m[1]!);

function compile(source: string): (req: NodeJS.Require) => Promise<void> {
  const { outputText } = ts.transpileModule(source, {
    compilerOptions: { module: ts.ModuleKind.CommonJS, target: ts.ScriptTarget.ES2022 },
  });
  const body = new Function(
    'require',
    'exports',
    'expect',
    'test',
    'afterEach',
    'afterAll',
    `return (async () => {\n${outputText}\n})();`,
  );
  return (req) => body(req, {}, expect, test, afterEach, afterAll) as Promise<void>;
}

test('the README has examples to run', () => {
  expect(blocks.length).toBeGreaterThanOrEqual(3);
});

test('the log line shown in the README is what the printer writes', () => {
  const shown = /^```text\n(┌─ DEBUG[\s\S]*?)^```$/m.exec(readme)?.[1];
  const printed = new BoxPrinter().print({ level: 'debug', message: 'fireAutomator null' });
  expect(shown).toBe(printed.join('\n') + '\n');
});

afterAll(() => uninstallFakeKorvane());

blocks.forEach((source, index) => {
  const firstLine = source.split('\n').find((l) => l.trim() !== '' && !l.startsWith('import'));
  const title = `README example ${index + 1}: ${firstLine ?? ''}`;
  const run = compile(source);
  if (/^test\(/m.test(source)) {
    describe(title, () => {
      // The example's imports run synchronously, so they land in the isolated registry.
      jest.isolateModules(() => {
        void run(require);
      });
    });
  } else {
    test(title, async () => {
      installFakeKorvane();
      await run(require);
    });
  }
});
