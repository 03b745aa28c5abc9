// The examples of the README and docs/: their blocks, the app files they make (a block after
// `<!-- file: PATH -->`) and a loader that runs those files as modules of one app.
import { readdirSync, readFileSync } from 'node:fs';
import { join, posix } from 'node:path';
import ts from 'typescript';

export const root = join(__dirname, '..');
export const pages = [
  'README.md',
  ...readdirSync(join(root, 'docs'))
    .filter((name) => name.endsWith('.md'))
    .map((name) => `docs/${name}`),
];

export interface Block {
  page: string;
  lang: string;
  kind: 'file' | 'excerpt' | undefined;
  path: string;
  source: string;
}

export const blocks: Block[] = pages.flatMap((page) =>
  [
    ...readFileSync(join(root, page), 'utf8').matchAll(
      /(?:<!-- (file|excerpt): (\S+) -->\n\n)?^```(ts|tsx|js|typescript)\n([\s\S]*?)^```$/gm,
    ),
  ].map((m) => ({
    page,
    kind: m[1] as Block['kind'],
    path: m[2] ?? '',
    lang: m[3]!,
    source: m[4]!,
  })),
);
export const files = new Map(
  blocks.filter((b) => b.kind === 'file').map((b) => [b.path, b.source]),
);

// A small module loader over the app's files: relative imports find them, the rest is Jest's.
const JEST = { expect, test, it, describe, beforeAll, beforeEach, afterAll, afterEach, jest };

/**
 * A loader of the app's files with a module cache of its own: relative imports find the other
 * files, anything else is the caller's Jest `require`.
 */
export function loader(): (path: string) => Record<string, unknown> {
  const cache = new Map<string, { exports: Record<string, unknown> }>();
  const load = (path: string) => {
    const cached = cache.get(path);
    if (cached) return cached.exports;
    const source =
      path === 'app.json' ? 'module.exports = { name: "KorvaneApp" };' : files.get(path);
    if (source === undefined) throw new Error(`the examples have no ${path}`);
    const module = { exports: {} as Record<string, unknown> };
    cache.set(path, module);
    const { outputText } = ts.transpileModule(source, {
      fileName: path.endsWith('.json') ? `${path}.js` : path,
      compilerOptions: {
        module: ts.ModuleKind.CommonJS,
        target: ts.ScriptTarget.ES2022,
        jsx: ts.JsxEmit.ReactJSX,
        esModuleInterop: true,
      },
    });
    const resolve = (spec: string) => {
      // eslint-disable-next-line @typescript-eslint/no-require-imports -- the app's own imports
      if (!spec.startsWith('.')) return require(spec) as unknown;
      const base = posix.normalize(posix.join(posix.dirname(path), spec));
      const found = ['', '.ts', '.tsx', '.js']
        .map((ext) => base + ext)
        .find((p) => files.has(p) || p === 'app.json');
      if (found === undefined) throw new Error(`${path} imports ${spec}, which no example is`);
      return load(found);
    };
    new Function('require', 'module', 'exports', ...Object.keys(JEST), outputText)(
      resolve,
      module,
      module.exports,
      ...Object.values(JEST),
    );
    return module.exports;
  };
  return load;
}
