import js from '@eslint/js';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import tseslint from 'typescript-eslint';

/** One `no-restricted-imports` block per folder group; a later block for the same files adds its own. */
function importBoundaries(groups) {
  return groups.map(({ files, ignores = [], forbidden, message }) => ({
    files,
    ignores,
    rules: {
      'no-restricted-imports': ['error', { patterns: forbidden.map((regex) => ({ regex, message })) }],
    },
  }));
}

export default tseslint.config(
  { ignores: ['build/', 'node_modules/', 'coverage/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['page/**/*.{ts,tsx}'],
    languageOptions: { globals: globals.browser },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
    },
  },
  {
    files: ['shell/**', 'service/**', 'twitch-sim/**', 'e2e/**', 'bench/**', 'scripts/**', '*.config.*'],
    languageOptions: { globals: globals.node },
  },
  // Mod View's and the voice picker's scripts are served to the browser as they stand.
  {
    files: ['service/mod-view/**/*.js', 'service/voice-picker-page/**/*.js'],
    languageOptions: { globals: globals.browser },
  },
  // Which way imports may run: each group names what its files may not reach.
  ...importBoundaries([
    {
      files: ['common/**'],
      forbidden: ['(^|/)(page|shell|service|twitch-sim)/', '^node:', '^react'],
      message: 'common/ is shared by every program: it imports only common/.',
    },
    {
      files: ['shell/**', 'service/**', 'twitch-sim/**'],
      forbidden: ['(^|/)page/'],
      message: 'Programs share code through common/, never through the page.',
    },
    {
      files: ['page/**'],
      // Tests and their rigs start the real peers (the local service, twitch-sim, a browser).
      ignores: ['**/*.test.*', '**/*.fixture.ts'],
      forbidden: ['(^|/)(shell|service|twitch-sim)/'],
      message: 'The page reaches the shell and the service through common/ contracts only.',
    },
    {
      files: ['page/core/**'],
      forbidden: ['(^|/)(services|ui)/', '^react'],
      message: 'page/core/ is pure: it imports only core/ and common/.',
    },
    {
      files: ['page/services/**'],
      forbidden: ['(^|/)ui/', '^react'],
      message: 'page/services/ never imports the UI.',
    },
  ]),
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
);
