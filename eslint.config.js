import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import { createNodeResolver, importX } from 'eslint-plugin-import-x';

// Screen folders of src/ui: each holds one screen or sheet with its parts and its stylesheet.
const screens = ['sign_in', 'home', 'servers', 'menu', 'buy', 'support', 'announcements', 'growth', 'update', 'bypass', 'report'];
const ui = (dir) => `./src/ui/${dir}`;
const importResolution = {
  'import-x/extensions': ['.ts', '.tsx', '.js'],
  'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
  'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts', '.tsx', '.js'] })],
};
// Arrows point down: the page registry knows the screens (each loads as its own chunk); a screen
// uses frame/ (navigator, openers, splash), controls/ and core; frame/ uses controls/; controls/
// know no screen and no frame.
const registry = ui('page_registry.tsx');
const screenZones = screens.map((name) => ({
  target: ui(name),
  from: screens.filter((other) => other !== name).map(ui),
  message: 'A screen opens another through the page registry (frame/openers.ts, AppState.pages), never by importing its folder.',
}));
const registryZone = {
  target: screens.map(ui),
  from: registry,
  message: 'The page registry sits above the screens: it imports them, they never import it.',
};
const frameZone = {
  target: ui('frame'),
  from: [...screens.map(ui), registry],
  message: 'frame/ holds what the screens use; only the page registry above them knows the screens.',
};
const controlsZone = {
  target: ui('controls'),
  from: [...screens.map(ui), ui('frame'), registry],
  message: 'Shared controls serve every screen and frame/, and know none of them.',
};
const statePartsZone = {
  target: './src/core/state',
  from: './src/core/app_state.ts',
  message: 'AppState owns its parts; a part gets what it needs through its constructor.',
};
const coreZone = {
  target: './src/core',
  from: './src/ui',
  message: 'App logic knows no view.',
};

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'coverage/**', 'test-results/**', 'playwright-report/**', 'bench/out/**', 'build/**'] },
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
    // The tunnel process's engine runs these before the keeper: plain ES5 scripts over its natives.
    files: ['android/keeper/*.js'],
    languageOptions: {
      ecmaVersion: 5,
      sourceType: 'script',
      globals: {
        __zvCall: 'readonly',
        __zvTimer: 'readonly',
        __zvClearTimer: 'readonly',
        __zvNow: 'readonly',
        __zvRandom: 'readonly',
        __zvLog: 'readonly',
      },
    },
    rules: { '@typescript-eslint/no-this-alias': 'off' },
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
    // The tunnel controller's and AppState's parts point one way: the owner knows them, none
    // knows it back, and none reaches into another's members private to a file.
    files: ['src/core/vpn/**/*.ts', 'src/core/state/**/*.ts'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: "MemberExpression[object.type!='ThisExpression'][property.name=/^_/]",
          message: "Members with a leading underscore are private to their file's class.",
        },
      ],
    },
  },
  {
    // No import cycle anywhere in the app, dynamic imports included.
    files: ['src/**/*.{ts,tsx}'],
    plugins: { 'import-x': importX },
    settings: importResolution,
    rules: {
      'import-x/no-cycle': ['error', { ignoreExternal: true }],
      'import-x/no-restricted-paths': [
        'error',
        { zones: [...screenZones, registryZone, frameZone, controlsZone, statePartsZone, coreZone] },
      ],
    },
  },
  {
    // A screen's component test may wire the real registry to open what the screen opens.
    files: ['src/ui/**/*.test.tsx'],
    rules: {
      'import-x/no-restricted-paths': ['error', { zones: [...screenZones, frameZone, controlsZone, statePartsZone, coreZone] }],
    },
  },
);
