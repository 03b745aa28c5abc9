// The TypeScript examples of the README and docs/, so that they cannot rot. Each ```ts, ```tsx
// or ```js block is announced by the comment before it: `<!-- file: PATH -->` makes it that file
// of an app, `<!-- excerpt: PATH -->` says it is a piece of that file of this repository.
//
// The app's files are type-checked together as an app of the community template checks them
// (its tsconfig, `korvane_io` resolved through its exports to declarations built from src/), and
// then run: test files as tests, with modules of their own, App.tsx rendered and used, index.js
// loaded. Each line of an excerpt must stand, in order, in its file, which the type check of the
// repository covers.
import { spawnSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join, posix } from 'node:path';
import { createElement, type ComponentType } from 'react';
import { AppRegistry } from 'react-native';
import { fireEvent, render } from '@testing-library/react-native';

import { KORVANE_CHANNEL } from 'korvane_io';
import { installFakeKorvane, uninstallFakeKorvane } from 'korvane_io/testing';
import { BoxPrinter } from '../src/logger';
import { type Block, blocks, files, loader, pages, root } from './docExamples';

const readme = readFileSync(join(root, 'README.md'), 'utf8');

test('every TypeScript and JavaScript example says which file it is or belongs to', () => {
  const unmarked = blocks.filter((b) => b.kind === undefined);
  expect(unmarked.map((b) => `${b.page}: ${b.source.split('\n')[0]}`)).toEqual([]);
  const paths = blocks.filter((b) => b.kind === 'file').map((b) => b.path);
  expect(new Set(paths).size).toBe(paths.length);
  expect(paths).toEqual(expect.arrayContaining(['App.tsx', 'index.js', 'src/korvaneCalls.ts']));
});

test.each(blocks.filter((b) => b.kind === 'excerpt').map((b) => [b.page, b.path, b]))(
  '%s: the excerpt of %s stands in it',
  (_page, path, block) => {
    const lines = (text: string) =>
      text
        .split('\n')
        .map((l) => l.trim())
        .filter((l) => l !== '');
    // Each line of the excerpt, in order, in the file (it may leave comments out).
    const whole = lines(readFileSync(join(root, path), 'utf8'));
    let at = 0;
    const missing = lines((block as Block).source).filter((line) => {
      const found = whole.indexOf(line, at);
      if (found < 0) return true;
      at = found + 1;
      return false;
    });
    expect(missing).toEqual([]);
  },
);

// A native example that calls the app on a channel no JS example listens on would wait in the
// buffer and be answered not implemented.
test('every native example names only a channel that a JS example listens on', () => {
  const listened = new Set(
    [...files.values()].flatMap((source) =>
      [...source.matchAll(/new MethodChannel\((KORVANE_CHANNEL|'[^']*')/g)].map((m) =>
        m[1] === 'KORVANE_CHANNEL' ? KORVANE_CHANNEL : m[1]!.slice(1, -1),
      ),
    ),
  );
  expect([...listened]).toEqual([KORVANE_CHANNEL]);
  const named = pages.flatMap((page) =>
    [
      ...readFileSync(join(root, page), 'utf8').matchAll(
        /^```(java|kotlin|objc)\n([\s\S]*?)^```$/gm,
      ),
    ].map((m) => ({
      lang: m[1]!,
      body: m[2]!,
      channels: [...m[2]!.matchAll(/@?"([^"]*\.io\/[^"]*)"/g)].map((c) => c[1]!),
    })),
  );
  for (const lang of ['java', 'kotlin', 'objc']) {
    expect(named.filter((n) => n.lang === lang && n.channels.length > 0).length).toBeGreaterThan(0);
  }
  expect(named.flatMap((n) => n.channels).filter((c) => !listened.has(c))).toEqual([]);
  // And only a method that the handler example answers.
  const answered = [...(files.get('src/korvaneCalls.ts') ?? '').matchAll(/case '(\w+)':/g)].map(
    (m) => m[1],
  );
  const invoked = named.flatMap((n) =>
    [...n.body.matchAll(/invokeMethod:?\(?@?"(\w+)"/g)].map((m) => m[1]),
  );
  expect(invoked.length).toBeGreaterThanOrEqual(3);
  expect(invoked.filter((method) => !answered.includes(method))).toEqual([]);
});

// The app: a template app's tsconfig, with korvane_io as a package of declarations.
const app = join(root, '.test-results', 'readme-app');

function tsc(args: string[]): string {
  const result = spawnSync(
    process.execPath,
    [join(root, 'node_modules', 'typescript', 'bin', 'tsc'), ...args],
    {
      cwd: root,
      encoding: 'utf8',
    },
  );
  return result.status === 0 ? '' : `${result.stdout}${result.stderr}` || 'tsc failed';
}

test('the examples type-check as an app of the community template, against the built declarations', () => {
  rmSync(app, { recursive: true, force: true });
  const pkg = join(app, 'node_modules', 'korvane_io');
  mkdirSync(pkg, { recursive: true });
  copyFileSync(join(root, 'package.json'), join(pkg, 'package.json'));
  for (const flavour of ['module', 'commonjs']) {
    const built = tsc([
      '-p',
      'tsconfig.build.json',
      '--noEmit',
      'false',
      '--declaration',
      '--emitDeclarationOnly',
      '--outDir',
      join(pkg, 'lib', 'typescript', flavour),
    ]);
    expect(built).toBe('');
  }
  for (const [path, source] of files) {
    mkdirSync(dirname(join(app, path)), { recursive: true });
    writeFileSync(join(app, path), source);
  }
  writeFileSync(join(app, 'app.json'), JSON.stringify({ name: 'KorvaneApp' }));
  // The template's tsconfig.json, and checkJs so that index.js is checked too.
  writeFileSync(
    join(app, 'tsconfig.json'),
    JSON.stringify({
      extends: '@react-native/typescript-config',
      compilerOptions: { types: ['jest'], checkJs: true },
      include: ['**/*.ts', '**/*.tsx', '**/*.js'],
      exclude: ['**/node_modules', '**/Pods'],
    }),
  );
  expect(tsc(['-p', join(app, 'tsconfig.json')])).toBe('');
}, 120_000);

for (const path of [...files.keys()].filter((p) => /\.test\.tsx?$/.test(p))) {
  describe(path, () => {
    // The file's imports run now, in a registry of its own, as in a test file of its own.
    jest.isolateModules(() => {
      loader()(path);
    });
  });
}

describe('App.tsx', () => {
  afterEach(() => uninstallFakeKorvane());

  test('starts the SDK, buys a coffee and matches a link', async () => {
    const sdk = installFakeKorvane();
    const App = loader()('App.tsx').default as ComponentType;
    const screen = await render(createElement(App));
    await screen.findByText('Ready');
    fireEvent.press(screen.getByText('Buy a coffee'));
    await screen.findByText('Bought');
    fireEvent.press(screen.getByText('Match link'));
    await screen.findByText(/^\{extra_data: /);
    expect(sdk.calls.map((call) => call.method)).toEqual([
      'initSDK',
      'setUserId',
      'addPurchase',
      'matchLink',
    ]);
    expect(sdk.calls[2]?.arguments).toEqual(
      new Map<string, unknown>([
        ['productName', 'Coffee'],
        ['currency', 'EUR'],
        ['amount', 4.5],
      ]),
    );
  });

  test('shows a refusal, and a call that found no handler', async () => {
    const sdk = installFakeKorvane();
    sdk.nextReply('addPurchase', { error: { code: 'QUOTA' } });
    const App = loader()('App.tsx').default as ComponentType;
    const screen = await render(createElement(App));
    await screen.findByText('Ready');
    fireEvent.press(screen.getByText('Buy a coffee'));
    await screen.findByText('Refused: QUOTA');
    sdk.nextReply('setUserId', { noHandler: true });
    fireEvent.press(screen.getByText('Buy a coffee'));
    await screen.findByText(/^Not sent: MissingPluginError/);
  });
});

test('index.js registers the app and sets the handler before it renders', async () => {
  const sdk = installFakeKorvane();
  try {
    const load = loader();
    load('index.js');
    expect(AppRegistry.getAppKeys()).toContain('KorvaneApp');
    await expect(sdk.invokeMethod('onDeepLink', 'https://x.test/cold')).resolves.toBe('opened');
    expect(load('src/korvaneCalls.ts').openedLinks).toEqual(['https://x.test/cold']);
  } finally {
    uninstallFakeKorvane();
  }
});

// Content moved between the README and docs/: a link must still lead to a file and a heading.
test('every relative link of the README and docs/ leads to a file, and its anchor to a heading', () => {
  const slug = (heading: string) =>
    heading
      .toLowerCase()
      .replace(/[^\p{L}\p{N} _-]/gu, '')
      .replace(/ /g, '-');
  const headings = (page: string) =>
    [...readFileSync(join(root, page), 'utf8').matchAll(/^#+ (.+)$/gm)].map((m) => slug(m[1]!));
  const broken = pages.flatMap((page) => {
    const text = readFileSync(join(root, page), 'utf8').replace(/^```[\s\S]*?^```$/gm, '');
    return (
      [...text.matchAll(/\]\(([^)\s]+)\)/g)]
        .map((m) => m[1]!)
        .filter((target) => !/^[a-z]+:/.test(target))
        // Built by npm run docs, never committed.
        .filter((target) => !target.startsWith('docs/api/'))
        .filter((target) => {
          const [file, hash] = target.split('#');
          const path = file ? posix.join(posix.dirname(page), file) : page;
          if (!existsSync(join(root, path))) return true;
          return hash !== undefined && path.endsWith('.md') && !headings(path).includes(hash);
        })
        .map((target) => `${page}: ${target}`)
    );
  });
  expect(broken).toEqual([]);
});

test('the log line shown in the README is what the printer writes', () => {
  const shown = /^```text\n(┌─ DEBUG[\s\S]*?)^```$/m.exec(readme)?.[1];
  const printed = new BoxPrinter().print({ level: 'debug', message: 'fireAutomator null' });
  expect(shown).toBe(printed.join('\n') + '\n');
});
