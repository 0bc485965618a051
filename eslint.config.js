// ESLint for the whole repository: the app (TypeScript and its Angular templates), the sync
// code, the server, the browser tests, the benchmarks and the scripts. Formatting is Prettier's
// job (`npm run format`), so eslint-config-prettier turns every layout rule off.
//
// The layer rules at the end are the ones docs/ARCHITECTURE.md describes.
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import angular from 'angular-eslint';
import prettier from 'eslint-config-prettier';
import globals from 'globals';

/** An import that leaves a folder for one of the named top-level folders, e.g. "../../services/backend". */
const into = (...parts) => `^(\\.\\./)+(${parts.join('|')})(/|$)`;

/** The rule options that keep one layer out of another. */
const restrict = (...patterns) => ['error', { patterns }];

/**
 * Only the data layer (src/app/data/) sees the backend: its interface, its adapters and its token,
 * and the types of raw database access wherever they would come from.
 */
const backendPath = {
  regex: '(^|/)services/backend(/|$)|^\\./backend(/|$)',
  message: 'Only the data layer (src/app/data/) imports the backend; use its repositories and live queries (specs: src/testing/).',
};
const dataLayerOnly = [
  backendPath,
  {
    regex: '(^|/)data/',
    importNames: ['Reference', 'Query', 'DataSnapshot', 'ThenableReference', 'Database', 'Backend', 'BACKEND'],
    message: 'Raw database access stays inside the data layer (src/app/data/): use its typed repositories.',
  },
];

export default tseslint.config(
  {
    ignores: [
      'node_modules/',
      'dist/',
      '.angular/',
      '.tmp/',
      'out-tsc/',
      'android/',
      'ios/',
      'coverage/',
      'playwright-report/',
      'test-results/',
      'resources/',
      'src/assets/',
    ],
  },

  // ---- TypeScript everywhere ----
  {
    files: ['**/*.ts'],
    extends: [js.configs.recommended, ...tseslint.configs.recommended],
    rules: {
      // The code reads untyped stored JSON in places; the typed model narrows it step by step.
      '@typescript-eslint/no-explicit-any': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      '@typescript-eslint/no-non-null-assertion': 'off',
      // Empty callbacks stand for "nothing to do" (listeners, caught promise rejections).
      '@typescript-eslint/no-empty-function': 'off',
      'no-empty': ['error', { allowEmptyCatch: true }],
      // TypeScript reports undefined names itself, with the right globals per project.
      'no-undef': 'off',
      // A listener's handle is often assigned after the callback that reads it is written.
      'prefer-const': ['error', { ignoreReadBeforeAssign: true }],
      '@typescript-eslint/no-this-alias': ['error', { allowedNames: ['self'] }],
    },
  },

  // ---- the app: Angular components and templates ----
  {
    files: ['src/**/*.ts'],
    extends: [...angular.configs.tsRecommended],
    processor: angular.processInlineTemplates,
    rules: {
      // Directives and components keep the selectors their templates already use.
      '@angular-eslint/directive-selector': 'off',
      // Pages are named "...Page" and their selectors follow the page names (e.g. "page-home").
      '@angular-eslint/component-selector': 'off',
      '@angular-eslint/component-class-suffix': 'off',
      '@angular-eslint/no-output-native': 'off',
    },
  },
  {
    files: ['src/**/*.html'],
    extends: [...angular.configs.templateRecommended],
    rules: {},
  },

  // ---- scripts and configuration in plain JavaScript (Node) ----
  {
    files: ['**/*.js', '**/*.mjs', '**/*.cjs'],
    extends: [js.configs.recommended],
    languageOptions: { globals: { ...globals.node } },
    rules: {
      'no-unused-vars': ['error', { argsIgnorePattern: '^_', caughtErrors: 'none' }],
      'no-empty': ['error', { allowEmptyCatch: true }],
    },
  },

  // ---- layers ----
  {
    // The sync code is shared by the app and the server and depends on neither, nor on a framework.
    files: ['sync/**/*.ts'],
    rules: {
      'no-restricted-imports': restrict(
        { regex: '^\\.\\.(/|$)', message: 'sync/ imports only its own files (not src/ or server/).' },
        { regex: '^(@angular|@ionic|@capacitor|fastify|firebase)(/|$)', message: 'sync/ stays framework-free.' },
      ),
    },
  },
  {
    // Everything of the app but the data layer (and the backend itself) reaches the database through it.
    files: ['src/app/**/*.ts'],
    ignores: ['src/app/data/**', 'src/app/services/backend/**'],
    rules: {
      'no-restricted-imports': restrict(...dataLayerOnly),
    },
  },
  {
    // Specs check what the server holds with a client of their own, reached through src/testing/.
    files: ['src/app/**/*.spec.ts'],
    ignores: ['src/app/data/**', 'src/app/services/backend/**'],
    rules: {
      'no-restricted-imports': restrict(backendPath),
    },
  },
  {
    // The app's core (navigation, events, storage, device access) sits under every screen.
    files: ['src/app/core/**/*.ts'],
    rules: {
      'no-restricted-imports': restrict(
        { regex: into('data', 'pages'), message: 'core/ never imports the data layer or the screens.' },
        ...dataLayerOnly,
      ),
    },
  },
  {
    files: ['src/app/core/**/*.spec.ts'],
    rules: {
      'no-restricted-imports': restrict(
        { regex: into('data', 'pages'), message: 'core/ never imports the data layer or the screens.' },
        backendPath,
      ),
    },
  },

  prettier,
);
