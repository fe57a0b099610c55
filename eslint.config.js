import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

// The logic core is everything in src/ outside src/platform, src/ui, src/app, src/testing and the entry
// point. It may not import React, Ionic, the UI, the app shell or a browser implementation, and may not
// touch browser globals.
const coreFiles = ['src/**/*.{ts,tsx}'];
const notCore = ['src/platform/**', 'src/ui/**', 'src/app/**', 'src/testing/**', 'src/main.tsx', '**/*.test.ts', '**/*.test.tsx'];

// Every global of a browser page that Node does not have too, plus the network and page entry points
// that both have (`fetch`, the Web Storage, `globalThis` lookups): the core reaches them only through
// src/platform.
const nodeGlobals = new Set([...Object.keys(globals.node), ...Object.keys(globals.builtin)]);
const browserGlobals = [...Object.keys(globals.browser).filter((name) => !nodeGlobals.has(name)), 'fetch'].map((name) => ({
  name,
  message: 'Browser globals belong in src/platform or src/ui.',
}));

export default tseslint.config(
  {
    ignores: ['dist/**', 'dev-dist/**', 'node_modules/**', 'coverage/**', 'e2e/out/**', 'bench/out/**', 'public/**'],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
      '@typescript-eslint/no-explicit-any': 'error',
    },
  },
  {
    // Promises are awaited, returned, chained or marked `void` on purpose; none is dropped or handed
    // where a plain callback is expected.
    files: ['**/*.{ts,tsx}'],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
    },
  },
  {
    files: ['**/*.{js,mjs}'],
    languageOptions: {
      globals: {
        process: 'readonly',
        console: 'readonly',
        URL: 'readonly',
        setTimeout: 'readonly',
        clearTimeout: 'readonly',
        setInterval: 'readonly',
        clearInterval: 'readonly',
        Buffer: 'readonly',
        fetch: 'readonly',
        performance: 'readonly',
        TextEncoder: 'readonly',
        TextDecoder: 'readonly',
        AbortController: 'readonly',
        window: 'readonly',
        document: 'readonly',
        navigator: 'readonly',
      },
    },
  },
  {
    // The platform layer is the bottom: it imports no other part of the app (a logger is handed in).
    files: ['src/platform/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: ['../*', '!../platform'], message: 'Platform files import only platform files and packages.' }] },
      ],
    },
  },
  {
    // The views sit under the app shell: they are handed what they show and import nothing of the shell
    // but the Ionic set-up that the lazy settings chunk runs.
    files: ['src/ui/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: ['**/app/*', '!**/app/ionic_setup'], message: 'Views are handed their objects by the app; they do not import it.' }] },
      ],
    },
  },
  {
    files: coreFiles,
    ignores: notCore,
    rules: {
      'no-restricted-globals': ['error', ...browserGlobals],
      'no-restricted-properties': [
        'error',
        { object: 'globalThis', message: 'The logic core reaches platform globals through src/platform.' },
        { object: 'window', message: 'Browser globals belong in src/platform or src/ui.' },
      ],
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['react', 'react-dom', 'react/*', 'react-dom/*'], message: 'The logic core never imports React.' },
            { group: ['@ionic/*', 'ionicons', 'ionicons/*'], message: 'The logic core never imports the UI toolkit.' },
            { group: ['**/ui/**', '**/app/**', '**/main'], message: 'The logic core never imports the UI or the app shell.' },
            { group: ['**/*_browser', '**/*_browser.ts', '**/*.worker', '**/*.worker.ts'], message: 'The logic core imports platform interfaces only.' },
          ],
        },
      ],
    },
  },
);
