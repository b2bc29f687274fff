import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import { createNodeResolver, importX } from 'eslint-plugin-import-x';

export default tseslint.config(
  { ignores: ['dist/**', 'build/**', 'node_modules/**', 'coverage/**', 'test-results/**', 'playwright-report/**', 'bench/out/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' },
      ],
    },
  },
  {
    // App logic runs in the WebView and under Node alike: no platform built-ins, no UI.
    files: ['src/core/**/*.ts'],
    ignores: ['src/core/**/*.test.ts', 'src/core/**/testing/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: ['node:*', 'preact', 'preact/*', 'react', '../ui/*', '../host/web/*', '../host/node/*'] },
      ],
      'no-restricted-globals': ['error', 'window', 'document'],
    },
  },
  {
    // The tunnel controller's parts point one way: the controller knows them, none knows it back,
    // and none reaches into another's members private to a file.
    files: ['src/core/vpn/**/*.ts'],
    plugins: { 'import-x': importX },
    settings: {
      'import-x/extensions': ['.ts', '.tsx', '.js'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
      'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts', '.tsx', '.js'] })],
    },
    rules: {
      'import-x/no-cycle': 'error',
      'no-restricted-syntax': [
        'error',
        {
          selector: "MemberExpression[object.type!='ThisExpression'][property.name=/^_/]",
          message: "Members with a leading underscore are private to their file's class.",
        },
      ],
    },
  },
);
