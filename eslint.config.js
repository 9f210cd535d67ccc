import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

// Layering: shared imports nothing of ours; core areas reach each other only
// through their index; renderer sees shared only and never node built-ins.
const coreDeepImport = {
  group: ['../*/*', '!../*/index.js', '!../../**', '../../core/*/*', '!../../core/*/index.js'],
  message: 'Import another core area through its index.',
};

export default tseslint.config(
  { ignores: ['node_modules/**', 'dist/**', 'runtime/**', 'renderer/dist/**', 'renderer/public/vendor/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.ts', '**/*.tsx'],
    languageOptions: {
      parserOptions: {
        projectService: { allowDefaultProject: ['vitest.config.ts'] },
        tsconfigRootDir: import.meta.dirname,
      },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
    },
  },
  {
    files: ['**/*.js', '**/*.mjs'],
    languageOptions: { globals: globals.node },
  },
  {
    files: ['shared/**/*.ts'],
    rules: {
      'no-restricted-imports': ['error', {
        patterns: [
          { group: ['**/core/**', '**/desktop/**', '**/platform/**', '**/renderer/**'], message: 'shared imports nothing of ours.' },
          { group: ['node:*'], message: 'shared runs on both sides: no node built-ins.' },
        ],
      }],
    },
  },
  {
    files: ['core/**/*.ts'],
    ignores: ['core/**/*.test.ts'],
    rules: {
      'no-restricted-imports': ['error', {
        patterns: [
          coreDeepImport,
          { group: ['**/desktop/**', '**/renderer/**'], message: 'core does not reach the shell or the page.' },
        ],
      }],
    },
  },
  {
    files: ['renderer/**/*.ts', 'renderer/**/*.tsx'],
    ignores: ['renderer/vite.config.ts'],
    languageOptions: { globals: globals.browser },
    rules: {
      'no-restricted-imports': ['error', {
        patterns: [
          { group: ['**/core/**', '**/desktop/**', '**/platform/**'], message: 'the page imports shared only.' },
          { group: ['node:*'], message: 'the page has no node built-ins.' },
        ],
      }],
    },
  },
);
