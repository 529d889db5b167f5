import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

import { importDirection } from './scripts/lint_import_direction.js';

// The arrows of the architecture, one zone each: what the files `from` may not import
// (`forbid`, `unless` it is one of those), and why. Paths are from the repository's root and
// relative imports are resolved before they are compared; names without a slash are packages.
const APP = ['src/config/', 'src/components/', 'src/views/', 'src/model/', 'src/blocs/', 'src/main.tsx'];
const TESTS = ['**/*.test.ts', '**/*.test.tsx'];
const SCANNER_ENTRIES = ['src/scanner/index', 'src/scanner/stored_files'];
const UI_LIBRARIES = ['react', 'react-dom', '@mui/', '@emotion/', 'react-window'];
const ZONES = [
  {
    from: [...APP, 'src/platform/'],
    except: TESTS,
    forbid: ['src/scanner/**'],
    unless: SCANNER_ENTRIES,
    message: 'The app reaches the scanner only through its public entries: src/scanner/index.ts (startScan) and src/scanner/stored_files.ts (the file opener).',
  },
  {
    from: ['src/platform/', 'src/scanner/'],
    except: TESTS,
    forbid: APP,
    message: "Platform layers and the scanner know nothing of the app's screens, components, stores or configuration.",
  },
  {
    from: ['src/scanner/core/'],
    forbid: ['src/**', 'scripts/**', 'bench/**', 'e2e/**', ...UI_LIBRARIES],
    unless: ['src/scanner/core/**'],
    message: 'scanner/core is pure: it imports nothing from the app or the rest of the scanner, and no UI library.',
  },
  {
    from: ['src/scanner/core/', 'src/scanner/store/', 'src/scanner/worker/', 'src/scanner/ocr/', 'src/scanner/ui/'],
    forbid: SCANNER_ENTRIES,
    message: "The scanner's entries are for the app; inside the scanner, import the module itself.",
  },
  {
    from: ['src/scanner/store/', 'src/scanner/worker/', 'src/scanner/ocr/'],
    except: TESTS,
    forbid: ['src/scanner/ui/**'],
    message: "The scanner's store, workers and text recognition never import its UI; the UI imports their types.",
  },
  {
    from: ['src/scanner/store/', 'src/scanner/worker/', 'src/scanner/ocr/'],
    except: ['src/scanner/ocr/*.tsx', ...TESTS],
    forbid: [...UI_LIBRARIES, '**/*.tsx'],
    message: 'This layer has no UI: no React, Material UI or component (the text-recognition switch is imported by the UI, not by workers or the store).',
  },
  {
    from: ['src/scanner/store/'],
    except: TESTS,
    forbid: ['src/scanner/worker/**', 'src/scanner/ocr/**'],
    message: 'The store is the bottom of the scanner: the page worker and text recognition use it, never the other way.',
  },
];

export default tseslint.config(
  { ignores: ['dist/', 'node_modules/', 'coverage/', 'dev-dist/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    languageOptions: { globals: { ...globals.browser } },
    rules: {
      ...reactHooks.configs.flat['recommended-latest'].rules,
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    // Findings of the React Compiler's rules left for the rewrite of the scanner view under way:
    // refs read while rendering, state set straight in an effect. Warnings here only.
    files: ['src/scanner/ui/scanner_view.tsx'],
    rules: { 'react-hooks/refs': 'warn', 'react-hooks/set-state-in-effect': 'warn' },
  },
  {
    files: ['**/*.{ts,tsx}'],
    plugins: { kelpa: { rules: { 'import-direction': importDirection } } },
    rules: { 'kelpa/import-direction': ['error', { root: import.meta.dirname, zones: ZONES }] },
  },
  {
    files: ['scripts/**', 'bench/**', 'e2e/**', '*.config.{ts,js}', '**/*.mjs'],
    languageOptions: { globals: { ...globals.node } },
  },
);
