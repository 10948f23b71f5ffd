import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

// Layer boundaries: core is platform-free, notation-bridge is a library of its own.
const nodeBuiltins = [
  'node:*',
  'fs',
  'path',
  'os',
  'url',
  'http',
  'https',
  'stream',
  'crypto',
  'child_process',
  'worker_threads',
];

export default tseslint.config(
  // Scratch files and folders that git ignores are no one's code.
  {
    ignores: [
      'dist/**',
      'node_modules/**',
      'bench/results.json',
      'bench/.cache/**',
      '.tmp/**',
      '.tmp-*',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      '@typescript-eslint/no-explicit-any': 'off',
    },
  },
  {
    files: ['src/core/**/*.ts'],
    ignores: ['src/core/**/*.test.ts'],
    languageOptions: { globals: { ...globals.es2022 } },
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/web/**', '**/host/**', '**/notation-bridge/**'],
              message: 'core imports nothing outside itself',
            },
            { group: nodeBuiltins, message: 'core is platform-free: no node:* modules' },
            { group: ['react', 'react-dom', 'react/*', '@mui/*'], message: 'core holds no React' },
          ],
        },
      ],
      'no-restricted-globals': [
        'error',
        'window',
        'document',
        'navigator',
        'localStorage',
        'HTMLElement',
        'HTMLCanvasElement',
      ],
    },
  },
  {
    files: ['src/notation-bridge/**/*.ts'],
    ignores: ['src/notation-bridge/**/*.test.ts', 'src/notation-bridge/**/node-*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/core/**', '**/web/**', '**/host/**'],
              message: 'notation-bridge imports only itself and verovio',
            },
            { group: ['react', 'react-dom', '@mui/*'], message: 'notation-bridge holds no React' },
          ],
        },
      ],
    },
  },
);
