import { fileURLToPath } from 'node:url';

import { defineConfig, mergeConfig } from 'vite';

import demo from '../../vite.config.mts';

const here = (path: string) => fileURLToPath(new URL(path, import.meta.url));

// The demo's settings (plugins, aliases, extensions, defines) with this folder's page as the
// entry. Built by hand, it lands beside the demo's build, where git and the linter look away;
// the bundle report builds it into a temporary folder instead.
export default defineConfig((env) =>
  mergeConfig(demo(env), {
    root: here('.'),
    build: { outDir: here('../../dist/baseline'), emptyOutDir: true },
  }),
);
