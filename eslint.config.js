import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

const scannerInternals = {
  group: ['**/scanner/core/**', '**/scanner/ui/**', '**/scanner/worker/**', '**/scanner/store/**'],
  message: 'The app reaches the scanner only through startScan from src/scanner/index.ts.',
};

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
    // App screens, components and platform layers use the scanner's public entry only.
    files: ['src/{config,components,views,model,blocs,platform}/**/*.{ts,tsx}', 'src/main.tsx'],
    ignores: ['src/platform/file_opener.ts', 'src/**/*.test.{ts,tsx}'],
    rules: { 'no-restricted-imports': ['error', { patterns: [scannerInternals] }] },
  },
  {
    files: ['src/scanner/core/**/*.ts'],
    ignores: ['src/**/*.test.ts', 'src/scanner/core/testing/**'],
    rules: {
      'no-restricted-imports': ['error', {
        patterns: [
          { group: ['react', 'react-dom', '@mui/*', '@emotion/*'], message: 'scanner/core is pure: no UI libraries.' },
          { group: ['../ui/*', '../worker/*', '../store/*', '../../*'], message: 'scanner/core imports nothing from the app or the rest of the scanner.' },
        ],
      }],
    },
  },
  {
    files: ['scripts/**', 'bench/**', 'e2e/**', '*.config.{ts,js}', '**/*.mjs'],
    languageOptions: { globals: { ...globals.node } },
  },
);
