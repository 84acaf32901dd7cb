import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import { createNodeResolver, importX } from 'eslint-plugin-import-x';

// Imports flow one way: screens → services → platform → protocol. shared and nav are UI
// helpers; the shell (app/src/app) composes screens and services and never reaches the
// platform itself. The server and the app meet only in protocol/; the content tool reaches
// the server through server/src/public.ts alone. Paths are resolved, so a rule holds however
// the import is spelled (a relative path, a subpath import such as #protocol/codec).

// Tests, and the helpers only tests use, may reach across a boundary to set a scene up.
const TESTING = [
  '**/*.test.ts',
  '**/*.test.tsx',
  '**/testing/**',
  '**/testing.ts',
  'server/src/reliability/**',
];

const ui = (folder) => `app/src/${folder}`;
const server = (folder) => `server/src/${folder}`;
const UI_LAYERS = ['app', 'screens', 'shared', 'nav'].map(ui);

const SHELL_AND_SCREENS_OFF_PLATFORM =
  'The shell, the screens and shared reach the platform through services.';

/** Boundaries of shipped code (the app, the server, the content tool, protocol). */
const productZones = [
  {
    target: 'protocol',
    from: ['app', 'server', 'content', 'bench', 'e2e', 'firebase', 'scripts'],
    message: 'protocol/ is what both ends speak and imports neither.',
  },
  {
    target: 'server',
    from: ['app', 'content', 'bench', 'e2e', 'firebase'],
    message: 'The server imports protocol/ and its own modules only.',
  },
  {
    target: 'app',
    from: ['server', 'content', 'bench', 'e2e', 'firebase'],
    message: 'The app imports protocol/ and its own modules only.',
  },
  {
    target: 'content',
    from: ['server'],
    except: ['src/public.ts'],
    message: 'The content tool reaches the server through server/src/public.ts only.',
  },
  {
    target: 'content',
    from: ['app'],
    except: ['src/services/models.ts', 'src/services/class_table.ts'],
    message:
      "The content tool uses the app's record parsers (services/models.ts) and class table (services/class_table.ts) only.",
  },
  {
    target: 'content',
    from: ['bench', 'e2e', 'firebase'],
    message: 'The content tool does not depend on the benchmarks, journeys or deployment.',
  },
  {
    target: ui('platform'),
    from: [...UI_LAYERS, ui('services'), 'app/src/main.tsx'],
    message: 'The platform is below services and knows nothing of them or of the UI.',
  },
  {
    target: ui('platform/firebase'),
    from: [ui('platform/local')],
    message: 'A Firebase build carries no local-client code: share it from platform/ itself.',
  },
  {
    target: ui('platform/local'),
    from: [ui('platform/firebase')],
    message: 'A local build carries no Firebase code: share it from platform/ itself.',
  },
  {
    target: ui('services'),
    from: [...UI_LAYERS, 'app/src/main.tsx'],
    message: 'Services are below the UI and know nothing of it.',
  },
  {
    target: ui('screens'),
    from: [ui('app'), 'app/src/main.tsx'],
    message: 'Screens do not depend on the shell that routes to them.',
  },
  {
    target: ui('shared'),
    from: [ui('app'), ui('screens'), 'app/src/main.tsx'],
    message: 'shared holds UI helpers for the screens and knows none of them.',
  },
  {
    target: ui('nav'),
    from: [ui('app'), ui('screens'), ui('shared'), ui('services'), ui('platform'), 'protocol'],
    message: 'The route stack knows nothing app-specific.',
  },
  {
    target: [ui('app'), ui('screens'), ui('shared')],
    from: [ui('platform')],
    message: SHELL_AND_SCREENS_OFF_PLATFORM,
  },
  {
    target: [ui('app'), ui('screens'), ui('shared')],
    from: ['protocol'],
    except: ['src/values.ts'],
    message: 'The UI uses the value model of protocol/ only; the wire is below services.',
  },
  {
    target: ['app/src', 'server/src', 'content/src', 'protocol/src'],
    from: TESTING,
    message: 'Shipped code does not depend on test helpers.',
  },
  {
    target: [server('documents'), server('db')],
    from: ['ws', 'auth', 'files', 'http'].map(server),
    message:
      'The documents and the database are below the connections, sign-in, files and HTTP, and know none of them.',
  },
];

/** What still holds for tests and their helpers. */
const testingZones = [
  productZones[0],
  productZones[1],
  {
    target: 'app',
    from: ['content', 'bench', 'e2e'],
    message: 'Tests of the app use protocol/ and the app only.',
  },
  {
    target: 'app',
    from: ['server'],
    except: ['src/testing'],
    message: 'Tests of the app reach the server through server/src/testing only.',
  },
  {
    target: 'content',
    from: ['server'],
    except: ['src/public.ts', 'src/testing'],
    message: 'The content tool reaches the server through server/src/public.ts only.',
  },
  productZones[4],
];

/** The journeys and the benchmarks drive a real server through its test harness. */
const harnessZones = [
  {
    target: ['e2e', 'bench'],
    from: ['app/src'],
    message: 'Journeys and benchmarks drive the built app, not its modules.',
  },
  {
    target: ['e2e', 'bench'],
    from: ['server'],
    except: ['src/public.ts', 'src/testing', 'src/reliability'],
    message:
      'Journeys and benchmarks reach the server through its test harness (server/src/testing).',
  },
];

const SOURCES = ['**/*.{ts,tsx,js,mjs}'];

export default tseslint.config(
  {
    ignores: [
      'node_modules/',
      'dist/',
      'test-results/',
      'playwright-report/',
      '.data/',
      'app/dev-dist/',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': [
        'error',
        // An underscore marks a parameter left unused on purpose, nothing else: names such as
        // _bottomSheet are the app's own private operations, not throwaways.
        { argsIgnorePattern: '^_', ignoreRestSiblings: true },
      ],
      'no-console': 'off',
    },
  },
  {
    files: ['**/*.{js,mjs}'],
    languageOptions: { globals: { console: 'readonly', process: 'readonly' } },
  },
  {
    // Playwright reads a fixture's dependencies from its destructuring pattern.
    files: ['e2e/**/*.ts'],
    rules: { 'no-empty-pattern': 'off' },
  },
  {
    files: ['app/src/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
    },
  },
  {
    // What the app downloads parses with the tree-shakable zod; the server may use the full one.
    files: ['app/**/*.{ts,tsx}', 'protocol/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: ['zod', 'zod/v4', 'zod/v3'].map((name) => ({
            name,
            message: 'The app and protocol import zod/mini: the full zod adds to the download.',
          })),
        },
      ],
    },
  },
  {
    files: SOURCES,
    plugins: { 'import-x': importX },
    settings: {
      // The cycle check parses every module it follows, TypeScript included.
      'import-x/extensions': ['.ts', '.tsx', '.js', '.mjs'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
      'import-x/resolver-next': [
        createNodeResolver({ extensions: ['.ts', '.tsx', '.mjs', '.js', '.json'] }),
      ],
    },
    rules: {
      'import-x/no-cycle': ['error', { ignoreExternal: true }],
    },
  },
  {
    files: ['app/**', 'server/**', 'content/**', 'protocol/**'].map((f) => `${f}/*.{ts,tsx}`),
    ignores: TESTING,
    rules: { 'import-x/no-restricted-paths': ['error', { zones: productZones }] },
  },
  {
    // Services reach a backend through the platform's neutral surface (types, backend,
    // streams, watchers), never through one backend's modules: an import of platform/local/
    // would otherwise pass here and fail only when a Firebase build leaves that folder out.
    // The product zones are repeated because a later block's zones replace an earlier one's.
    files: ['app/src/services/**/*.{ts,tsx}'],
    ignores: TESTING,
    rules: {
      'import-x/no-restricted-paths': [
        'error',
        {
          zones: [
            ...productZones,
            {
              target: ui('services'),
              from: [ui('platform/local'), ui('platform/firebase')],
              message:
                "Services use the platform's neutral surface (platform/*.ts), not platform/local/ or platform/firebase/.",
            },
          ],
        },
      ],
    },
  },
  {
    files: TESTING,
    ignores: ['e2e/**', 'bench/**', 'firebase/**'],
    rules: { 'import-x/no-restricted-paths': ['error', { zones: testingZones }] },
  },
  {
    files: ['e2e/**/*.ts', 'bench/**/*.ts'],
    rules: { 'import-x/no-restricted-paths': ['error', { zones: harnessZones }] },
  },
  {
    // What the journeys and the bench both need lives in scripts/; the bench may use the
    // journeys' helpers, not the other way round.
    files: ['e2e/**/*.ts'],
    rules: {
      'import-x/no-restricted-paths': [
        'error',
        {
          zones: [
            ...harnessZones,
            {
              target: 'e2e',
              from: ['bench'],
              message: 'Journeys do not import the bench: share what both need from scripts/.',
            },
          ],
        },
      ],
    },
  },
);
