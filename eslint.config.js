/*
 * Sets up linting for the whole project and turns its folder layering into lint errors. The
 * constants each pair a group of import patterns with the message shown when one is broken, and
 * the config blocks below combine them per folder through `no-restricted-imports`. The zones
 * tighten inwards: app code is only kept out of the scanner's inner folders, while scanner/core
 * may import neither UI libraries, nor the app, nor the rest of the scanner. Test files under src
 * are exempt from these zones.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

// The arrows of the architecture, one zone each: what a folder may not import, and why.
const uiLibraries = { group: ['react', 'react-dom', 'react-dom/*', '@mui/*', '@emotion/*', 'react-window'], message: 'This layer has no UI: no React or Material UI.' };
/**
 * Matches paths that go through a folder of the scanner, such as '../scanner/core/types', but not
 * files directly inside it, such as '../scanner/stored_files'.
 */
const scannerInternals = {
  group: ['**/scanner/*/**'],
  message: 'The app reaches the scanner only through its public entries: src/scanner/index.ts (startScan) and src/scanner/stored_files.ts (the file opener).',
};
const appScreens = {
  group: ['**/views/**', '**/components/**', '**/config/**', '**/blocs/**', '**/model/**', '**/main', '**/main.tsx'],
  message: 'Platform layers and the scanner know nothing of the app\'s screens, components, stores or configuration.',
};
/**
 * Two patterns, so that an import of the folder itself is caught as well as one of a file in it.
 */
const scannerUi = { group: ['**/ui/**', '**/ui'], message: 'The scanner\'s store and worker never import its UI; the UI imports their types.' };
const scannerOutsideCore = {
  group: ['**/ui/**', '**/worker/**', '**/store/**', '**/ocr/**', '**/platform/**', '**/scanner/index', '**/stored_files'],
  message: 'scanner/core is pure: it imports nothing from the app or the rest of the scanner.',
};

/**
 * When several blocks match a file, a later setting of the same rule replaces the earlier one; the
 * pattern lists are not merged. That is why the general scanner block ignores core, store and
 * worker, and why their own blocks name `appScreens` again. A new zone must likewise list every
 * restriction it needs.
 */
export default tseslint.config(
  { ignores: ['dist/', 'node_modules/', 'coverage/', 'dev-dist/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    languageOptions: { globals: { ...globals.browser } },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    // App screens, components and platform layers use the scanner's public entries only.
    files: ['src/{config,components,views,model,blocs}/**/*.{ts,tsx}', 'src/main.tsx'],
    ignores: ['src/**/*.test.{ts,tsx}'],
    rules: { 'no-restricted-imports': ['error', { patterns: [scannerInternals] }] },
  },
  {
    // Platform layers are thin: no screens, and the scanner only through its public entries.
    files: ['src/platform/**/*.{ts,tsx}'],
    ignores: ['src/**/*.test.{ts,tsx}'],
    rules: { 'no-restricted-imports': ['error', { patterns: [scannerInternals, appScreens] }] },
  },
  {
    files: ['src/scanner/**/*.{ts,tsx}'],
    ignores: ['src/**/*.test.{ts,tsx}', 'src/scanner/core/**', 'src/scanner/store/**', 'src/scanner/worker/**'],
    rules: { 'no-restricted-imports': ['error', { patterns: [appScreens] }] },
  },
  {
    files: ['src/scanner/{store,worker}/**/*.ts'],
    ignores: ['src/**/*.test.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [uiLibraries, scannerUi, appScreens] }] },
  },
  {
    files: ['src/scanner/core/**/*.ts'],
    ignores: ['src/**/*.test.ts', 'src/scanner/core/testing/**'],
    rules: { 'no-restricted-imports': ['error', { patterns: [uiLibraries, scannerOutsideCore, appScreens] }] },
  },
  {
    files: ['scripts/**', 'bench/**', 'e2e/**', '*.config.{ts,js}', '**/*.mjs'],
    languageOptions: { globals: { ...globals.node } },
  },
);
