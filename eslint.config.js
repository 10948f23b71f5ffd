import { builtinModules } from 'node:module';
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

// Layer boundaries. Imports point one way: web and host import core and notation-bridge; core
// and notation-bridge import base and their own files (the bridge also verovio); base imports
// nothing of ours. The TypeScript projects refuse the same imports (tsconfig.*.json).
// Each rule below is a layer's whole list, since a later no-restricted-imports replaces an
// earlier one for the same file.

// Every Node built-in, bare and with the node: scheme (fs, fs/promises, node:fs …).
const nodeBuiltins = [
  ...new Set(builtinModules.map((m) => m.replace(/^node:/, '')).flatMap((m) => [m, `node:${m}`])),
];
const noNode = (layer) => ({
  paths: nodeBuiltins.map((name) => ({ name, message: `${layer} uses no Node built-in` })),
});

// A relative import that reaches into another layer, by its folder or its index.
const intoLayers = (layers, message) => ({
  regex: `(^|/)(${layers.join('|')})(/|$)`,
  message,
});
// Any npm package but the listed ones (relative imports always pass).
const packagesExcept = (allowed, message) => ({
  regex: `^(?!\\.|node:|(${allowed.map((p) => p.replace(/[/.]/g, '\\$&')).join('|')})(/|$))`,
  message,
});

const restrict = (...parts) => {
  const paths = parts.flatMap((p) => p.paths ?? []);
  const patterns = parts.filter((p) => p.regex);
  return { 'no-restricted-imports': ['error', { paths, patterns }] };
};

// The browser's and Node's own globals, which platform-free code must not name.
const platformGlobals = [
  'error',
  'window',
  'document',
  'navigator',
  'localStorage',
  'HTMLElement',
  'HTMLCanvasElement',
  'Buffer',
  'process',
  'global',
];

const ts = ['**/*.ts', '**/*.tsx'];
const tests = ['**/*.test.ts', '**/*.test.tsx'];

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
      '.tsbuild/**',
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
  // Promises nobody awaits or handles: typed rules, from each file's own layer project.
  {
    files: ts,
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
    },
  },
  {
    files: ['src/web/**/*.ts', 'src/web/**/*.tsx'],
    ...reactHooks.configs.flat.recommended,
  },
  {
    files: ['src/web/**/*.ts', 'src/web/**/*.tsx'],
    rules: {
      'react-hooks/exhaustive-deps': 'error',
      // The compiler-era rules below flag two patterns these views use on purpose: a ref that
      // holds the latest props for a stable callback (written during render) and a reset of
      // local state when a prop changes (set in an effect), plus writes to controller-owned
      // objects passed as props. Without the React Compiler they cost nothing.
      'react-hooks/refs': 'off',
      'react-hooks/set-state-in-effect': 'off',
      'react-hooks/immutability': 'off',
    },
  },
  // Ambient declarations name globals with var, as the platform's own do.
  { files: ['**/*.d.ts'], rules: { 'no-var': 'off' } },

  // base: under core and the bridge; platform-free, and no package but typebox.
  {
    files: ['src/base/**/*.ts'],
    ignores: tests,
    languageOptions: { globals: { ...globals.es2022 } },
    rules: {
      ...restrict(
        intoLayers(
          ['core', 'web', 'host', 'notation-bridge', 'e2e', 'bench'],
          'base imports nothing outside itself',
        ),
        noNode('base'),
        packagesExcept(['typebox'], 'base uses no package but typebox'),
      ),
      'no-restricted-globals': platformGlobals,
    },
  },
  // core: platform-free, and only the pure-script packages it already parses and builds with.
  {
    files: ['src/core/**/*.ts', 'src/core/**/*.tsx'],
    ignores: tests,
    languageOptions: { globals: { ...globals.es2022 } },
    rules: {
      ...restrict(
        intoLayers(
          ['web', 'host', 'notation-bridge', 'e2e', 'bench'],
          'core imports nothing outside itself',
        ),
        noNode('core'),
        packagesExcept(
          // yjs and its encoding (lib0) are platform-free: the shared layers' documents.
          [
            'fflate',
            'lib0',
            'perfect-freehand',
            'rbush',
            'saxes',
            'typebox',
            'uuid',
            'xmlbuilder2',
            'y-protocols',
            'yjs',
          ],
          'core uses no package but fflate, lib0, perfect-freehand, rbush, saxes, typebox, uuid, xmlbuilder2, y-protocols and yjs',
        ),
      ),
      'no-restricted-globals': platformGlobals,
    },
  },
  // core's tests run under Node (temporary folders) and exercise core alone; where a port's
  // real implementation is the point (a real SQLite file, real HTTP to the fake IMSLP server)
  // they take the host's adapters and fakes, and nothing else of it.
  {
    files: ['src/core/**/*.test.ts', 'src/core/**/*.test.tsx'],
    rules: restrict(
      intoLayers(['web', 'notation-bridge', 'e2e', 'bench'], 'core tests exercise core alone'),
      {
        regex: '(^|/)host/(routes|catalog)(/|$)|(^|/)host/(server|cli|entry)$',
        message: "core tests take only the host's adapters and fakes",
      },
    ),
  },
  // notation-bridge: its own files and verovio; the node-* launcher files may use Node.
  {
    files: ['src/notation-bridge/**/*.ts', 'src/notation-bridge/**/*.tsx'],
    ignores: [...tests, 'src/notation-bridge/**/node-*.ts'],
    rules: restrict(
      intoLayers(
        ['core', 'web', 'host', 'e2e', 'bench'],
        'notation-bridge imports only itself, base and verovio',
      ),
      noNode('notation-bridge (but its node-* launcher)'),
      packagesExcept(['verovio', 'saxes'], 'notation-bridge uses no package but verovio and saxes'),
    ),
  },
  {
    files: ['src/notation-bridge/**/node-*.ts'],
    ignores: tests,
    rules: restrict(
      intoLayers(
        ['core', 'web', 'host', 'e2e', 'bench'],
        'notation-bridge imports only itself, base and verovio',
      ),
      packagesExcept(['verovio', 'saxes'], 'notation-bridge uses no package but verovio and saxes'),
    ),
  },
  {
    files: tests.map((t) => `src/notation-bridge/${t}`),
    rules: restrict(
      intoLayers(
        ['web', 'host', 'e2e', 'bench'],
        "notation-bridge tests exercise it alone (with core's fakes at most)",
      ),
    ),
  },
  // web: the browser; nothing of the host, no Node, no server-only package.
  {
    files: ['src/web/**/*.ts', 'src/web/**/*.tsx'],
    ignores: tests,
    rules: restrict(
      intoLayers(['host', 'e2e', 'bench'], 'web reaches the host over HTTP, never by import'),
      {
        regex: 'notation-bridge/(.*/)?node-',
        message: 'web uses the browser worker, not the Node one',
      },
      noNode('web'),
      {
        regex: '^(fastify|@fastify/.*|better-sqlite3|ws|esbuild|playwright-core)(/|$)',
        message: 'web uses no server-only package',
      },
    ),
  },
  {
    files: tests.map((t) => `src/web/${t}`),
    rules: restrict(intoLayers(['host'], 'web tests reach the host over HTTP, never by import')),
  },
  // host: Node; no web code, no React or MUI.
  {
    files: ['src/host/**/*.ts', 'src/host/**/*.tsx'],
    rules: restrict(intoLayers(['web'], 'host serves the built web app, it imports none of it'), {
      regex: '^(react|react-dom|@mui/.*|@emotion/.*|@use-gesture/.*|react-zoom-pan-pinch)(/|$)',
      message: 'host holds no React or MUI',
    }),
  },
);
