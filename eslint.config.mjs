/*
 * Builds the flat ESLint configuration for the repository from shared presets and local blocks.
 * Where several entries match a file, the later one wins, so their order matters: the Prettier
 * preset comes after the recommended sets to switch off formatting rules, and the closing blocks
 * relax single rules for CommonJS-style files and for tooling and tests.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import prettier from 'eslint-config-prettier';

/**
 * An entry with nothing but `ignores` excludes those paths for the whole configuration; beside
 * other keys it would narrow that one entry.
 */
export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      'lib/**',
      'example/dist/**',
      'example/dist-dev/**',
      'example/dist-android/**',
      'example/test-results/**',
      'example/playwright-report/**',
      'coverage/**',
      'docs/api/**',
      '.consumer-app/**',
      '.cache/**',
      // Build output of the suite (the docs' examples as an app among them).
      '.test-results/**',
      '.tools/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  prettier,
  {
    languageOptions: {
      globals: {
        __DEV__: 'readonly',
        console: 'readonly',
        process: 'readonly',
        globalThis: 'readonly',
        setTimeout: 'readonly',
        clearTimeout: 'readonly',
        setImmediate: 'readonly',
        queueMicrotask: 'readonly',
        require: 'readonly',
        module: 'writable',
        TextEncoder: 'readonly',
        TextDecoder: 'readonly',
      },
    },
    rules: {
      'no-console': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
    },
  },
  {
    files: ['**/*.js', '**/*.cjs'],
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  {
    files: ['bench/**', 'example/e2e/**', 'test/**', '.ci/**', 'scripts/**', 'example/scripts/**'],
    rules: { 'no-console': 'off' },
  },
);
