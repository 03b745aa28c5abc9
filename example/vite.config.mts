import react from '@vitejs/plugin-react';
import { defaultClientConditions, defineConfig } from 'vite';

// react-native-web ships `.web.*` variants, and so does the library: they win over the rest.
const extensions = [
  '.web.tsx',
  '.web.ts',
  '.web.jsx',
  '.web.mjs',
  '.web.js',
  '.tsx',
  '.ts',
  '.jsx',
  '.mjs',
  '.js',
  '.json',
];

export default defineConfig(({ mode }) => ({
  plugins: [react()],
  resolve: {
    alias: [{ find: /^react-native$/, replacement: 'react-native-web' }],
    // The library as an app would use it, by its package name, but from source: its exports'
    // `source` condition.
    conditions: ['source', ...defaultClientConditions],
    extensions,
  },
  optimizeDeps: {
    rolldownOptions: { resolve: { extensions } },
  },
  define: {
    __DEV__: JSON.stringify(mode !== 'production'),
    'process.env.NODE_ENV': JSON.stringify(mode === 'production' ? 'production' : 'development'),
    // Paper's animations reach for `global`, which browsers don't have.
    global: 'globalThis',
  },
  server: { host: '127.0.0.1', port: 5173, strictPort: true },
  build: { outDir: 'dist' },
}));
