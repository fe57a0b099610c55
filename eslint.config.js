import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';

// The logic core (everything outside src/platform, src/ui, src/app and the entry point) may not import
// React, Ionic, the UI, the app shell or a browser implementation, and may not touch browser globals.
const coreFiles = [
  'src/config/**',
  'src/log/**',
  'src/agent/**',
  'src/model/**',
  'src/memory/**',
  'src/voice/**',
  'src/life/**',
  'src/device/**',
  'src/util/**',
  'src/pet_audio/**',
  'src/pet_vision/**',
  'src/pet_power/**',
  'src/pet_screen/**',
];

const browserGlobals = [
  'window',
  'document',
  'navigator',
  'localStorage',
  'sessionStorage',
  'indexedDB',
  'location',
  'requestAnimationFrame',
  'cancelAnimationFrame',
  'HTMLElement',
  'HTMLCanvasElement',
  'OffscreenCanvas',
  'Worker',
  'caches',
].map((name) => ({ name, message: 'Browser globals belong in src/platform or src/ui.' }));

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
      '@typescript-eslint/no-explicit-any': 'off',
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
    files: coreFiles,
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-globals': ['error', ...browserGlobals],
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
