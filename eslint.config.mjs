// Lint for the app, the server, the tests and the scripts: `npm run lint`.
// The rules are the conventions the code already keeps (inject(), OnPush,
// @if/@for, no `any`, ===) plus the recommended checks that catch faults.
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import angular from 'angular-eslint';
import globals from 'globals';

/**
 * Blocks add up per file, and where two set the same rule the later one wins. A file under src/
 * ending in .ts takes the general TypeScript rules, the Angular ones, the typed promise checks and
 * the browser globals; one under server/src takes the general and typed rules with Node's globals,
 * and e2e/ and bench/ get both sets of globals. The inline template processor hands templates
 * inside components on as HTML files, so the template block covers them too. `== null` stays
 * allowed as the test for null or undefined, and an unused argument or variable passes if its name
 * starts with an underscore.
 */
export default tseslint.config(
  { ignores: ['www/', 'server/dist/', 'node_modules/', '.angular/', 'android/', 'ios/', 'test-results/', 'bench/results/', '.ci/node/'] },
  {
    files: ['**/*.ts'],
    extends: [js.configs.recommended, ...tseslint.configs.recommended],
    rules: {
      eqeqeq: ['error', 'always', { null: 'ignore' }],
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none', ignoreRestSiblings: true }],
    },
  },
  {
    files: ['src/**/*.ts'],
    extends: [...angular.configs.tsRecommended],
    processor: angular.processInlineTemplates,
    rules: {
      '@angular-eslint/prefer-inject': 'error',
      '@angular-eslint/prefer-on-push-component-change-detection': 'error',
      '@angular-eslint/component-class-suffix': ['error', { suffixes: ['Component', 'Page'] }],
      '@angular-eslint/directive-class-suffix': ['error', { suffixes: ['Directive'] }],
      '@angular-eslint/use-lifecycle-interface': 'error',
      '@angular-eslint/no-lifecycle-call': 'error',
      '@angular-eslint/prefer-signals': 'error',
      '@angular-eslint/prefer-output-readonly': 'error',
      '@angular-eslint/prefer-standalone': 'error',
    },
  },
  {
    // With the types: a promise nobody awaits, catches or marks with `void`
    // loses its error.
    files: ['src/**/*.ts', 'server/src/**/*.ts'],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': ['error', { checksVoidReturn: false }],
      '@typescript-eslint/await-thenable': 'error',
    },
  },
  {
    files: ['src/**/*.html'],
    extends: [...angular.configs.templateRecommended, ...angular.configs.templateAccessibility],
    rules: {
      '@angular-eslint/template/prefer-control-flow': 'error',
      '@angular-eslint/template/eqeqeq': ['error', { allowNullOrUndefined: true }],
      '@angular-eslint/template/no-negated-async': 'error',
    },
  },
  {
    files: ['**/*.js', '**/*.mjs', '**/*.cjs'],
    extends: [js.configs.recommended],
    rules: {
      eqeqeq: ['error', 'always', { null: 'ignore' }],
      'no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none', ignoreRestSiblings: true }],
    },
  },
  { files: ['**/*.mjs', '**/*.cjs', 'server/**', 'e2e/**', 'bench/**', 'scripts/**', '*.config.*'], languageOptions: { globals: { ...globals.node } } },
  { files: ['src/service-worker.js'], languageOptions: { globals: { ...globals.serviceworker } } },
  { files: ['src/**/*.ts', 'scripts/script-loader.js', 'bench/**', 'e2e/**'], languageOptions: { globals: { ...globals.browser } } },
);
