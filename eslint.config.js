// @ts-check
const eslint = require('@eslint/js');
const tseslint = require('typescript-eslint');
const angular = require('angular-eslint');

/** An import of the app's own code (src/app), from below src. */
const NO_APP_IMPORTS = {
  regex: '^(\\.\\./)+app(/|$)',
  message: 'Shared helpers and the platform layer do not import the app: take what they need as arguments.',
};

/** The build's settings reach the platform layer as arguments; their types may be imported. */
const NO_ENVIRONMENT_VALUES = {
  regex: '(^|/)environments/',
  allowTypeImports: true,
  message: 'The platform layer takes its settings from the app: import only types of the environment.',
};

/** Of the app's code, the back end shares only the query engine and the wire types. */
const BACKEND_SHARES_QUERY_AND_WIRE = {
  regex: '^(\\.\\./)+src/(?!platform/(query|wire)/)',
  message: 'The back end shares only src/platform/query and src/platform/wire with the app.',
};

module.exports = tseslint.config(
  { ignores: ['dist/', '.angular/', 'node_modules/', '.test-output/', 'test-results/', 'android/', 'ios/', '.cache/'] },
  {
    files: ['**/*.ts'],
    extends: [eslint.configs.recommended, ...tseslint.configs.recommended, ...tseslint.configs.stylistic],
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['src/**/*.ts'],
    extends: [...angular.configs.tsRecommended],
    processor: angular.processInlineTemplates,
    rules: {
      '@angular-eslint/directive-selector': ['error', { type: 'attribute', prefix: 'app', style: 'camelCase' }],
      '@angular-eslint/component-selector': ['error', { type: 'element', prefix: 'app', style: 'kebab-case' }],
      // The app is built on NgModules.
      '@angular-eslint/prefer-standalone': 'off',
      // Ionic's page life-cycle and services are injected through constructors throughout.
      '@angular-eslint/prefer-inject': 'off',
    },
  },
  // Imports run one way: the app uses the shared helpers and the platform, never the reverse, and
  // the back end shares only the query engine and the wire types with the app.
  {
    files: ['src/classes/**/*.ts', 'src/shared/**/*.ts'],
    rules: { '@typescript-eslint/no-restricted-imports': ['error', { patterns: [NO_APP_IMPORTS] }] },
  },
  {
    files: ['src/platform/**/*.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': ['error', { patterns: [NO_APP_IMPORTS, NO_ENVIRONMENT_VALUES] }],
    },
  },
  {
    files: ['local-backend/src/**/*.ts'],
    rules: { '@typescript-eslint/no-restricted-imports': ['error', { patterns: [BACKEND_SHARES_QUERY_AND_WIRE] }] },
  },
  {
    // Playwright reads a fixture's dependencies from its destructuring pattern, empty included.
    files: ['e2e/**/*.ts'],
    rules: { 'no-empty-pattern': 'off' },
  },
  {
    files: ['src/**/*.html'],
    extends: [...angular.configs.templateRecommended, ...angular.configs.templateAccessibility],
  },
);
