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
    // The rules (figures, reminders, units, dates, VIN, the maintenance schedule, the import parsers)
    // are shared by the app and the server: their own files and sync/, no framework, no backend.
    files: ['rules/**/*.ts'],
    ignores: ['rules/**/*.spec.ts'],
    rules: {
      'no-restricted-imports': restrict(
        { regex: into('src', 'server', 'e2e', 'bench', 'scripts'), message: 'rules/ imports only its own files and sync/.' },
        { regex: '^(@angular|@ionic|@capacitor|fastify|firebase|rxjs)(/|$)', message: 'rules/ stays framework-free.' },
      ),
    },
  },
  {
    // Navigation, events, storage and device access sit under every screen and know none of them:
    // the screen table reaches navigation through an injection token.
    files: ['src/app/core/**/*.ts'],
    ignores: ['**/*.spec.ts'],
    rules: {
      'no-restricted-imports': restrict(
        {
          regex: into('data', 'pages', 'forms', 'charts', 'widgets'),
          message: 'core/ imports none of the data layer, screens, forms, charts or cards.',
        },
        { regex: '^\\.\\./screens$', message: 'core/ never imports the screen table: it is provided as SCREEN_TABLE.' },
        ...dataLayerOnly,
      ),
    },
  },
  {
    // The app's services (locale, connectivity, outside services, alerts) serve screens and forms.
    files: ['src/app/services/*.ts'],
    ignores: ['**/*.spec.ts'],
    rules: {
      'no-restricted-imports': restrict(
        { regex: into('pages', 'forms', 'charts', 'widgets'), message: 'services/ never imports screens, forms, charts or cards.' },
        { regex: '^\\.\\./screens$', message: 'services/ never imports the screen table.' },
        ...dataLayerOnly,
      ),
    },
  },
  {
    // The backend interface and its adapters know only the sync code.
    files: ['src/app/services/backend/**/*.ts'],
    ignores: ['**/*.spec.ts'],
    rules: {
      'no-restricted-imports': restrict({
        regex: into('data', 'pages', 'forms', 'charts', 'widgets', 'core', 'screens', 'rules'),
        message: 'The backend imports only sync/ (and its own files).',
      }),
    },
  },
  {
    // The data layer: the backend interface, sync/ and the rules; nothing of the screens or their services.
    files: ['src/app/data/**/*.ts'],
    ignores: ['**/*.spec.ts'],
    rules: {
      'no-restricted-imports': restrict(
        {
          regex: into('pages', 'forms', 'charts', 'widgets', 'core'),
          message: 'data/ never imports core, screens, forms, charts or cards.',
        },
        { regex: '^\\.\\./(screens$|services/(?!backend/))', message: 'data/ imports of services/ only the backend interface.' },
      ),
    },
  },
  {
    // Forms and charts: core, the data layer, services and rules; never a screen or the backend.
    files: ['src/app/forms/**/*.ts', 'src/app/charts/**/*.ts'],
    ignores: ['**/*.spec.ts'],
    rules: {
      'no-restricted-imports': restrict(
        ...dataLayerOnly,
        { regex: into('pages', 'widgets'), message: 'Forms and charts never import screens or cards.' },
        { regex: '^(\\.\\./)+screens$', message: 'Forms and charts never import the screen table.' },
      ),
    },
  },
  {
    // Cards several screens show: core, the data layer, services and rules; never a screen or the backend.
    files: ['src/app/widgets/**/*.ts'],
    ignores: ['**/*.spec.ts'],
    rules: {
      'no-restricted-imports': restrict(
        ...dataLayerOnly,
        { regex: into('pages', 'forms', 'charts'), message: 'widgets/ never imports screens, forms or charts.' },
        { regex: '^(\\.\\./)+screens$', message: 'widgets/ never imports the screen table.' },
      ),
    },
  },
  {
    // Screens reach the database only through the data layer.
    files: ['src/app/pages/**/*.ts'],
    ignores: ['**/*.spec.ts'],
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
    // The server: sync/, the rules, and (in its tests) the backend adapters it serves; no other app code.
    files: ['server/**/*.ts'],
    rules: {
      'no-restricted-imports': restrict(
        {
          regex: '^(\\.\\./)+src/app/(?!services/backend/)',
          message: 'The server imports of the app only the backend interface and adapters; shared code lives in sync/ and rules/.',
        },
        { regex: '^(@angular|@ionic|@capacitor)(/|$)', message: 'The server uses no app framework.' },
      ),
    },
  },

  prettier,
);
