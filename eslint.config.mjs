// The linter: the rule sets an Angular project starts from (ESLint's, typescript-eslint's and
// angular-eslint's recommended sets, as `ng add angular-eslint` writes them), and the borders
// between the layers of the app and the concerns of the server (ARCHITECTURE.md draws them).
import eslint from '@eslint/js';
import angular from 'angular-eslint';
import boundaries from 'eslint-plugin-boundaries';
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript';
import importX from 'eslint-plugin-import-x';
import globals from 'globals';
import tseslint from 'typescript-eslint';
import { layerBorders, markupOnlyByTag, typeScriptProjects } from './lint/borders.mjs';

export default tseslint.config(
  {
    ignores: ['dist/**', '.test-build/**', 'out-tsc/**', '.angular/**', 'node_modules/**', 'bench/results/**', 'android/**', 'ios/**', 'test-results/**', 'playwright-report/**'],
  },
  {
    files: ['**/*.ts'],
    extends: [eslint.configs.recommended, ...tseslint.configs.recommended, ...tseslint.configs.stylistic, ...angular.configs.tsRecommended],
    processor: angular.processInlineTemplates,
    rules: {
      '@angular-eslint/component-selector': ['error', { type: 'element', prefix: 'tc', style: 'kebab-case' }],
      '@angular-eslint/directive-selector': ['error', { type: 'attribute', prefix: 'tc', style: 'camelCase' }],
      // Unused names are errors, but a name that starts with "_" says it is unused on purpose (a parameter a signature needs).
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      // The input checks and the calendar writer match control characters on purpose, to refuse or escape them.
      'no-control-regex': 'off',
    },
  },
  {
    files: ['**/*.html'],
    extends: [...angular.configs.templateRecommended, ...angular.configs.templateAccessibility],
  },
  {
    // Playwright reads a fixture's first parameter as an object pattern: one that takes no fixture is `{}`.
    files: ['e2e/**/*.ts'],
    rules: { 'no-empty-pattern': 'off' },
  },
  {
    files: ['**/*.mjs', '**/*.js'],
    extends: [eslint.configs.recommended],
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
  },
  // The borders, and no import circle anywhere.
  {
    files: ['src/**/*.ts', 'server/**/*.ts'],
    plugins: { boundaries, 'import-x': importX },
    settings: {
      ...layerBorders.settings,
      // The circle check reads the imported files too: TypeScript ones, with the TypeScript parser.
      'import-x/extensions': ['.ts', '.mjs', '.js'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts'] },
      'import-x/resolver-next': [createTypeScriptImportResolver(typeScriptProjects)],
    },
    rules: {
      ...layerBorders.rules,
      'import-x/no-cycle': ['error', { ignoreExternal: true }],
    },
  },
  // Markup only by the html tag, which escapes.
  markupOnlyByTag,
);
