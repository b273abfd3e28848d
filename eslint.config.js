// @ts-check
// ESLint for the app, the server, the journeys and the benchmarks: the
// recommended rules of ESLint, typescript-eslint and angular-eslint.
import eslint from '@eslint/js';
import angular from 'angular-eslint';
import { defineConfig } from 'eslint/config';
import tseslint from 'typescript-eslint';

/** What the customer app must not import: the staff screen, the server, the journeys, the benchmarks. */
const CUSTOMER_APP = {
  regex: '^(\\.\\./)+(staff|server|e2e|bench|scripts)(/|$)',
  message: 'The customer app imports the wire contracts and ui/, never the staff screen or the server.',
};
/** What the staff screen must not import: the customer app, the server, the journeys, the benchmarks. */
const STAFF_APP = {
  regex: '^(\\.\\./)+(src|server|e2e|bench|scripts)(/|$)',
  message: 'The staff screen imports the wire contracts and ui/, never the customer app or the server.',
};

export default defineConfig(
  { ignores: ['dist/', '.angular/', 'coverage/', 'test-results/', 'playwright-report/', 'data/', 'docs/', 'android/', 'ios/'] },
  {
    files: ['**/*.ts'],
    extends: [eslint.configs.recommended, tseslint.configs.recommendedTypeChecked, tseslint.configs.stylistic],
    // Type-aware: the rules see the types, so a promise left unhandled or a value of unknown shape is found.
    languageOptions: {
      parserOptions: { projectService: { allowDefaultProject: ['capacitor.config.ts', 'playwright.config.ts'] }, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      // T[] for simple types, Array<...> where the element is itself a tuple or a union, which reads better.
      '@typescript-eslint/array-type': ['error', { default: 'array-simple' }],
      // A leading underscore marks what a signature or a destructuring must name but does not use.
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      // An async function that awaits nothing still turns a throw into a rejected promise, as the interfaces it
      // implements expect (a store, a mailer, a route handler).
      '@typescript-eslint/require-await': 'off',
    },
  },
  {
    files: ['**/*.test.ts', 'src/testing/**/*.ts', 'staff/testing/**/*.ts', 'ui/testing/**/*.ts', 'server/test/**/*.ts', 'e2e/**/*.ts'],
    rules: {
      // The tests read replies as the JSON they are, untyped, and hand methods of fakes to expect().
      '@typescript-eslint/no-unsafe-member-access': 'off',
      '@typescript-eslint/no-unsafe-assignment': 'off',
      '@typescript-eslint/no-unsafe-call': 'off',
      '@typescript-eslint/no-unsafe-argument': 'off',
      '@typescript-eslint/no-unsafe-return': 'off',
      '@typescript-eslint/unbound-method': 'off',
    },
  },
  {
    files: ['server/**/*.ts'],
    // The server looks for control characters in what it is sent, on purpose, to refuse them.
    rules: { 'no-control-regex': 'off' },
  },
  {
    files: ['server/test/**/*.ts'],
    // The tests read the replies' JSON as it comes, untyped.
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },
  {
    files: ['e2e/**/*.ts'],
    // Playwright reads a fixture's needs from its first parameter, so a fixture that needs none destructures {}.
    rules: { 'no-empty-pattern': 'off' },
  },
  {
    files: ['src/**/*.ts', 'bench/blank/**/*.ts'],
    extends: [angular.configs.tsRecommended],
    processor: angular.processInlineTemplates,
    rules: {
      '@angular-eslint/component-selector': [
        'error',
        // Screens are page-*, shared pieces app-*, stand-ins in tests fake-*, test hosts test-*.
        { type: 'element', prefix: ['app', 'page', 'fake', 'test', 'screen'], style: 'kebab-case' },
      ],
      // Views change through signals and events only.
      '@angular-eslint/prefer-on-push-component-change-detection': 'error',
    },
  },
  {
    files: ['staff/**/*.ts', 'ui/**/*.ts'],
    extends: [angular.configs.tsRecommended],
    processor: angular.processInlineTemplates,
    rules: {
      // The staff screen's root, views and parts are staff-*.
      '@angular-eslint/component-selector': ['error', { type: 'element', prefix: ['staff', 'fake', 'test'], style: 'kebab-case' }],
      '@angular-eslint/prefer-on-push-component-change-detection': 'error',
    },
  },
  {
    // Hosts and stand-ins in tests, and the benchmarks' blank apps (kept as Ionic's starter makes them), may check by default.
    files: ['**/*.test.ts', 'src/testing/**/*.ts', 'staff/testing/**/*.ts', 'bench/blank/**/*.ts'],
    rules: { '@angular-eslint/prefer-on-push-component-change-detection': 'off' },
  },
  // The programs of ARCHITECTURE.md: each app may import the wire contracts and the UI both apps share, never the
  // other app, the server, the journeys or the benchmarks; the shared UI imports neither app.
  { files: ['src/**/*.ts'], rules: { 'no-restricted-imports': ['error', { patterns: [CUSTOMER_APP] }] } },
  { files: ['staff/**/*.ts'], rules: { 'no-restricted-imports': ['error', { patterns: [STAFF_APP] }] } },
  {
    files: ['ui/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ regex: '^(\\.\\./)+(src|staff|server|e2e|bench|scripts)(/|$)', message: 'What both apps share imports neither of them, nor the server.' }] },
      ],
    },
  },
  // The layers of ARCHITECTURE.md: services know nothing of the shell, shared parts or screens; no screen imports another.
  {
    files: ['src/services/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [CUSTOMER_APP, { regex: '^\\.\\./(app|pages|shared)/', message: 'Services sit below the shell, the shared parts and the screens.' }] },
      ],
    },
  },
  {
    files: ['src/shared/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [CUSTOMER_APP, { regex: '/pages/', message: 'Shared parts serve the screens and know none of them.' }] }] },
  },
  {
    files: ['src/pages/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        // Another screen's folder, whether reached as a sibling (../cart/cart) or from above (../../pages/cart/cart).
        { patterns: [CUSTOMER_APP, { regex: '^\\.\\./(?!\\.\\.)|/pages/', message: 'A screen opens another through the Navigator, never by importing it.' }] },
      ],
    },
  },
  // The staff screen's layers: its services know nothing of its shell or views; no view imports another.
  {
    files: ['staff/services/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [STAFF_APP, { regex: '^\\.\\./(app|pages)/', message: "The staff screen's services sit below its shell and its views." }] },
      ],
    },
  },
  {
    files: ['staff/pages/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        // Another view's folder, as a sibling (../board/board) or from above (../../pages/board/board); a view's own parts sit in its folder.
        { patterns: [STAFF_APP, { regex: '^\\.\\./(?!\\.\\.)|/pages/', message: 'A view of the staff screen imports no other view.' }] },
      ],
    },
  },
  // The server's layers: the shop core knows nothing of HTTP; the wire contracts import nothing but each other.
  {
    files: ['server/core/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ regex: '^(fastify|@fastify/)|^\\.\\./(routes|http|form|server|cli)(/|$)', message: 'The shop core is called by the routes and the staff tool, and knows neither.' }] },
      ],
    },
  },
  // Replies and events serve the routes, and the routes the start: none reaches up to what calls it.
  {
    files: ['server/replies/**/*.ts', 'server/events/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ regex: '^\\.\\./(routes|http|server|cli|cluster|main|shop-jobs)(/|$)', message: 'Replies and events are used by the routes and the start, and import neither.' }] },
      ],
    },
  },
  {
    files: ['server/routes/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ regex: '^\\.\\./(server|cli|cluster|main|shop-jobs|backup-schedule)(/|$)', message: 'The routes are registered by the start, and import none of it.' }] },
      ],
    },
  },
  {
    files: ['wire/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ regex: '^(?!\\./[\\w-]+$)', message: 'The wire contracts stand alone: the apps and the server import them.' }] },
      ],
    },
  },
  {
    files: ['**/*.html'],
    ignores: ['src/index.html', 'bench/blank/index.html', 'staff/index.html'],
    extends: [angular.configs.templateRecommended, angular.configs.templateAccessibility],
  },
  {
    files: ['scripts/**/*.mjs'],
    extends: [eslint.configs.recommended],
    languageOptions: { globals: { process: 'readonly', console: 'readonly', Buffer: 'readonly' } },
  },
);
