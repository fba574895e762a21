import js from '@eslint/js';
import { defineConfig } from 'eslint/config';
import { createNodeResolver, importX } from 'eslint-plugin-import-x';
import globals from 'globals';
import tseslint from 'typescript-eslint';
import local from './eslint-rules/layering.js';

const SESSION_MESSAGE =
  'Read the stored session through web/core/supabase-client.ts (hasStoredSession, readStoredUser, readStoredToken, mergeStoredUser).';

export default defineConfig(
  {
    ignores: [
      'node_modules/',
      'dist/',
      '.e2e/',
      '.local-backend/',
      'test-results/',
      'playwright-report/',
      'e2e/fixtures/',
    ],
  },
  js.configs.recommended,
  tseslint.configs.strictTypeChecked,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    plugins: { local },
    rules: {
      'local/layering': 'error',
      '@typescript-eslint/consistent-type-imports': 'error',
      '@typescript-eslint/restrict-template-expressions': ['error', { allowNumber: true }],
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    // No import circle, in the client or in the local backend: each module's imports look down.
    files: ['web/**/*.ts', 'local-backend/**/*.ts'],
    plugins: { 'import-x': importX },
    settings: {
      'import-x/extensions': ['.ts', '.js'],
      'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts', '.js'] })],
    },
    rules: { 'import-x/no-cycle': ['error', { ignoreExternal: true }] },
  },
  {
    files: ['web/**/*.ts'],
    languageOptions: { globals: globals.browser },
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: ['node:*'], message: 'The client runs in a web view: no Node modules.' }] },
      ],
    },
  },
  {
    // The signed-in session is mirrored by core alone; screens ask it through its readers.
    files: ['web/**/*.ts'],
    ignores: ['web/core/**', 'web/**/*.test.ts'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: 'Literal[value=/^quomi_(token|user)$/]',
          message: SESSION_MESSAGE,
        },
        {
          selector: 'ImportSpecifier[imported.name=/^(TOKEN_KEY|USER_KEY)$/]',
          message: SESSION_MESSAGE,
        },
      ],
    },
  },
  {
    files: ['web/**/*.test.ts'],
    rules: {
      'no-restricted-imports': 'off',
    },
  },
  {
    files: ['local-backend/**/*.ts', 'scripts/**/*.ts', 'e2e/**/*.ts', '*.ts'],
    languageOptions: { globals: globals.node },
  },
  {
    files: ['**/*.js', '**/*.mjs'],
    extends: [tseslint.configs.disableTypeChecked],
    languageOptions: { globals: globals.node },
  },
);
