/*
 * Lints the app and the server, and turns their folder layering into errors. The zone lists below
 * are plain data: each names a target folder, the folders it may not import from, and the message
 * shown on a violation. The exported config spreads those lists into import-x/no-restricted-paths
 * for matching files. ESLint applies matching blocks in order, so a later block's options for a
 * rule replace the earlier ones.
 */
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import importX from 'eslint-plugin-import-x';
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript';

// Layers import downwards only. A zone's target may not import from its "from" folders.
const appLayers = [
  {
    target: './app/src/core',
    from: ['./app/src/data', './app/src/presentation', './app/src/app.tsx', './app/src/main.tsx'],
    message: 'core/ knows neither data/ nor presentation/: pass what it needs in from above.',
  },
  {
    target: './app/src/data',
    from: ['./app/src/presentation', './app/src/app.tsx', './app/src/main.tsx'],
    message: 'data/ must not depend on presentation/.',
  },
];
/**
 * Kept apart from appLayers because these bans hold for shipped app code only: files named
 * *.test.ts or *.test.tsx under app/src may import from app/test and from server/.
 */
const testDoubles = [
  { target: './app/src', from: './app/test', message: 'test doubles stay in tests.' },
  {
    target: './app/src',
    from: './server',
    message: 'the app reads answers with its own models; the API schema is for its tests.',
  },
];
/**
 * The way down is routes, services, store, db. Skipping a layer is restricted only where a zone
 * says so: services may import db/ directly, while routes, cli.ts and seed.ts are kept from store/
 * and from the single file db/schema.ts, not from the rest of db/.
 */
const serverLayers = [
  {
    target: './server/src/db',
    from: [
      './server/src/store',
      './server/src/services',
      './server/src/routes',
      './server/src/metadata',
    ],
    message: 'db/ is the bottom layer.',
  },
  {
    target: './server/src/store',
    from: ['./server/src/services', './server/src/routes', './server/src/metadata'],
    message: 'store/ is called by services, never the other way.',
  },
  {
    target: './server/src/services',
    from: './server/src/routes',
    message: 'services/ must not depend on routes/.',
  },
  {
    target: ['./server/src/routes', './server/src/cli.ts', './server/src/seed.ts'],
    from: ['./server/src/store', './server/src/db/schema.ts'],
    message: 'routes and commands go through a service, never into a store.',
  },
  {
    target: ['./server/src/metadata', './server/src/lib', './server/src/contract'],
    from: ['./server/src/services', './server/src/routes', './server/src/store', './server/src/db'],
    message: 'metadata/, lib/ and contract/ are libraries: they know no layer above them.',
  },
];

/**
 * Order matters here. The app/src block sets import-x/no-restricted-paths again, and its options
 * replace those of the block before instead of adding to them, so it has to repeat appLayers and
 * serverLayers beside testDoubles; leaving them out would switch off layering for the app's own
 * source. The first entry holds nothing but `ignores`, which makes it apply to the whole run; an
 * `ignores` next to other keys, as in the app/src block, narrows that block alone.
 */
export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      'app/dist-web/**',
      'app/dist-android/**',
      'app/.expo/**',
      'app/android/**',
      'app/ios/**',
      'server/data/**',
      'e2e/test-results/**',
      'e2e/playwright-report/**',
    ],
  },
  ...tseslint.configs.recommended,
  {
    files: ['app/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      // Metro bundles assets through require().
      '@typescript-eslint/no-require-imports': [
        'error',
        { allow: ['\\.(png|jpe?g|gif|webp|otf|ttf|woff2)$'] },
      ],
    },
  },
  {
    files: ['app/**/*.{ts,tsx}', 'server/**/*.ts'],
    plugins: { 'import-x': importX },
    settings: {
      // Without these the cycle check skips TypeScript modules: it only reads '.js' by default.
      'import-x/extensions': ['.ts', '.tsx', '.js', '.mjs', '.cjs'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
      'import-x/resolver-next': [
        createTypeScriptImportResolver({
          project: ['app/tsconfig.json', 'server/tsconfig.json'],
          noWarnOnMultipleProjects: true,
        }),
      ],
    },
    rules: {
      'import-x/no-restricted-paths': ['error', { zones: [...appLayers, ...serverLayers] }],
      // A circle of modules, type imports included: a type shared both ways goes in its own file.
      'import-x/no-cycle': ['error', { ignoreExternal: true, includeTypes: true }],
    },
  },
  {
    files: ['app/src/**/*.{ts,tsx}'],
    ignores: ['**/*.test.{ts,tsx}'],
    rules: {
      'import-x/no-restricted-paths': [
        'error',
        { zones: [...appLayers, ...serverLayers, ...testDoubles] },
      ],
    },
  },
  {
    files: ['app/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: ['../../*'], message: 'Import across folders with @/ (app).' }] },
      ],
    },
  },
  {
    rules: {
      // An underscore excuses an unused argument, caught error or array slot, never a variable
      // or function: members private to a module are named with one too, and must be used.
      '@typescript-eslint/no-unused-vars': [
        'error',
        {
          argsIgnorePattern: '^_',
          caughtErrorsIgnorePattern: '^_',
          destructuredArrayIgnorePattern: '^_',
          ignoreRestSiblings: true,
        },
      ],
    },
  },
  {
    files: ['**/*.{js,cjs}', 'app/jest/**', '**/*.config.{js,cjs}'],
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
);
