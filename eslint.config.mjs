// @ts-check
import eslint from '@eslint/js';
import tseslint from 'typescript-eslint';
import angular from 'angular-eslint';

/**
 * A file gets the rules of each block whose `files` patterns match it; the block holding only
 * `ignores` applies to the whole run. `processInlineTemplates` hands templates written inside
 * components on as HTML, so the template block checks them too. In the import patterns order
 * matters: the `!` entries re-admit `email` and `limits` after the wildcard has caught them. Thus
 * a value import from `protocol/tips` under `src` is an error and `import type` passes, while
 * TypeBox is refused even as a type. The last block lists Node's globals because the recommended
 * rules report undeclared names.
 */
export default tseslint.config(
  {
    ignores: [
      'dist/**',
      'out-tsc/**',
      '.angular/**',
      'coverage/**',
      'data/**',
      'server/data/**',
      'server/dist/**',
      'test-results/**',
      'playwright-report/**',
      'e2e/.tmp/**',
      'bench/.tmp/**',
      'android/**',
      'ios/**',
    ],
  },
  {
    files: ['src/**/*.ts'],
    extends: [
      eslint.configs.recommended,
      ...tseslint.configs.recommended,
      ...tseslint.configs.stylistic,
      ...angular.configs.tsRecommended,
    ],
    processor: angular.processInlineTemplates,
    rules: {
      // Screens are named by their route (HomePage, LoginPage), not "*Component".
      '@angular-eslint/component-class-suffix': ['error', { suffixes: ['Component', 'Page'] }],
      '@angular-eslint/component-selector': [
        'error',
        { type: 'element', prefix: 'app', style: 'kebab-case' },
      ],
      '@angular-eslint/directive-selector': [
        'error',
        { type: 'attribute', prefix: 'app', style: 'camelCase' },
      ],
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
      // The protocol's schemas are the service's: the app takes only their types, so
      // that TypeBox stays out of its bundle (the e-mail rule and the limits are plain).
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/protocol/*', '!**/protocol/email', '!**/protocol/limits'],
              allowTypeImports: true,
              message: 'Import only types from the protocol schemas (import type).',
            },
            {
              group: ['@sinclair/typebox', '@sinclair/typebox/*'],
              message: 'TypeBox belongs to the service.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['src/**/*.html'],
    extends: [...angular.configs.templateRecommended, ...angular.configs.templateAccessibility],
    rules: {},
  },
  {
    files: [
      'server/**/*.ts',
      'protocol/**/*.ts',
      'e2e/**/*.ts',
      'bench/**/*.ts',
      'scripts/**/*.ts',
      '*.ts',
    ],
    extends: [eslint.configs.recommended, ...tseslint.configs.recommended],
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['**/*.mjs', '**/*.js'],
    extends: [eslint.configs.recommended],
    languageOptions: {
      globals: {
        process: 'readonly',
        console: 'readonly',
        URL: 'readonly',
        setTimeout: 'readonly',
        clearTimeout: 'readonly',
        Buffer: 'readonly',
      },
    },
  },
);
