/*
 * Sets the repository's lint rules as an ordered list of entries, where a later entry overrides an
 * earlier one for the files both match. Shared rule sets come first, then the project's own rules,
 * which refuse explicit any and imports of electron. Narrower entries follow for React hooks and
 * folder layers.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import layers from './tools/eslint/layers.js';

/**
 * The entry switching no-restricted-imports off must stay below the one switching it on, or the
 * two exempt files would fail.
 */
export default tseslint.config(
  { ignores: ['dist', 'node_modules', 'src/assets', 'native/AudioCapture/build'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: 'electron',
              message: 'Only src/main/platform/host/electron.ts and the preload may import electron.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['src/main/platform/host/electron.ts', 'src/bridge/preload.ts'],
    rules: { 'no-restricted-imports': 'off' },
  },
  {
    files: ['src/pages/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
    },
  },
  {
    // The allowed arrows between folders: docs/architecture.md, "Allowed imports".
    files: ['**/*.{js,mjs,cjs,ts,tsx,mts,cts}'],
    plugins: { local: layers },
    rules: { 'local/layers': 'error' },
  },
);
