/*
 * Lints the whole checkout with the shared recommended rules, then adds import bans for two source
 * folders, so that a layering mistake fails the lint instead of surfacing at run time.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

/**
 * Order matters: for a file that several entries match, a later entry's options for a rule replace
 * the earlier ones and are not merged. The two no-restricted-imports entries match separate
 * folders, so both hold. The first entry has ignores alone, which makes it apply to every entry.
 */
export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'coverage/**', '.tmp/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
    },
  },
  {
    // The app runs in the page: it reaches the host only through the platform bridge.
    files: ['src/app/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/host', '**/host/**', '**/backend', '**/backend/**'],
              message: 'src/app never imports src/host or src/backend.',
            },
            { group: ['node:*'], message: 'src/app runs in the browser; use a platform facility.' },
          ],
        },
      ],
    },
  },
  {
    // Shared wire types depend on nothing of ours.
    files: ['src/protocol/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: ['../*'], message: 'src/protocol imports nothing of ours.' }] },
      ],
    },
  },
);
