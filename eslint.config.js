import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import js from '@eslint/js';
import { defineConfig } from 'eslint/config';
import { createNodeResolver, importX } from 'eslint-plugin-import-x';
import globals from 'globals';
import tseslint from 'typescript-eslint';
import local from './eslint-rules/index.js';

// The client's layers: each folder of web/ and the folders it may import (it always imports itself).
// A new folder is one line here. share and people were parts of feed: the features that may use
// feed may use them.
const FEATURE_BASE = ['core', 'media', 'share', 'feed', 'people', 'calls'];
const LAYERS = {
  core: [],
  media: ['core'],
  share: ['core'],
  feed: ['core', 'media', 'share'],
  people: ['core', 'media', 'feed'],
  calls: ['core', 'media'],
  messages: FEATURE_BASE,
  live: FEATURE_BASE,
  blogs: FEATURE_BASE,
  settings: FEATURE_BASE,
  // The home page's start-up brings the features together, the notices of messages among them.
  home: [...FEATURE_BASE, 'messages'],
  i18n: ['core'],
};

// Another folder is entered only through these files; an entry file closes its own directory
// (core/realtime is closed, the rest of core and all of media are open to those allowed them).
const ENTRY_FILES = [
  'share/share.ts',
  'share/share-data.ts',
  // The share dialog fetched on the first press, and the link rules of shared media (DOM-free).
  'share/share-loader.ts',
  'share/share-rules.ts',
  'people/profile-window.ts',
  // The people lists' rules, which the home page's friends sidebar follows too (DOM-free).
  'people/users-rules.ts',
  // What the home page's start-up and the profile window take from the feed: the feed itself, its
  // path and scope, the post controls and viewer, the stories row and the feed's rules, and the
  // person avatar.
  'feed/feed.ts',
  'feed/feed-path.ts',
  'feed/feed-scope.ts',
  'feed/feed-rules.ts',
  'feed/post-controls.ts',
  'feed/post-viewer.ts',
  'feed/stories.ts',
  'feed/avatar.ts',
  'calls/calls.ts',
  'messages/notifications.ts',
  // The unread badge alone, which the pages without the notifications start.
  'messages/inbox-count.ts',
  'core/realtime/index.ts',
  // The live room's value rules, which the live chat checks its style with: DOM-free, and a rules
  // file should not load the sockets that index.ts brings.
  'core/realtime/live-room-rules.ts',
];

// The pages' entry modules, as the pages name them (relative to web/): each puts one page together
// from the features, so it may import every folder, through the entry files.
const PAGE_ENTRIES = [
  ...new Set(
    [
      'index.html',
      ...readdirSync('web/pages')
        .filter((name) => name.endsWith('.html'))
        .map((name) => `pages/${name}`),
    ].flatMap((page) =>
      Array.from(
        readFileSync(`web/${page}`, 'utf8').matchAll(/<script type="module" src="([^"]+)"/g),
        (match) => path.posix.join(path.posix.dirname(page), match[1]),
      ),
    ),
  ),
];

// Tests and test support may need a right the code does not: the live page's tests read its
// texts as the translation engine does and in a translated language, so they load i18n.
const TEST_LAYERS = { ...LAYERS, live: [...LAYERS.live, 'i18n'] };

// Single crossings the table refuses, each with the move that will end it; none is needed today.
const LAYERING_EXCEPTIONS = [];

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
      'local/layering': [
        'error',
        {
          root: 'web',
          layers: LAYERS,
          entries: ENTRY_FILES,
          allow: LAYERING_EXCEPTIONS,
          pages: PAGE_ENTRIES,
        },
      ],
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
    // Type-only circles count too: a type both sides need moves to a module both can import.
    rules: { 'import-x/no-cycle': ['error', { ignoreExternal: true, includeTypes: true }] },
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
    // Rules files hold the DOM-free logic and are tested in Node: whatever of the page they need
    // comes in as an argument.
    files: ['web/**/*-rules.ts'],
    ignores: ['web/**/*.test.ts'],
    rules: {
      'no-restricted-globals': [
        'error',
        ...['document', 'window', 'localStorage', 'navigator'].map((name) => ({
          name,
          message: `Rules files stay DOM-free: take what they need of ${name} as an argument from the caller.`,
        })),
      ],
    },
  },
  {
    // Screens build nodes, never markup strings. Article markup, sanitised, is turned into nodes
    // in one place; tests may set markup for their fixtures.
    files: ['web/**/*.ts'],
    ignores: ['web/**/*.test.ts', 'web/blogs/markup.ts'],
    rules: { 'local/no-markup-write': 'error' },
  },
  {
    files: ['web/**/*.test.ts'],
    rules: {
      'no-restricted-imports': 'off',
    },
  },
  {
    files: ['web/**/*.test.ts', 'web/**/testing/**/*.ts'],
    rules: {
      'local/layering': [
        'error',
        {
          root: 'web',
          layers: TEST_LAYERS,
          entries: ENTRY_FILES,
          allow: LAYERING_EXCEPTIONS,
          pages: PAGE_ENTRIES,
        },
      ],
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
