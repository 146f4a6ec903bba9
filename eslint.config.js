import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

export default tseslint.config(
  { ignores: ['**/node_modules/**', 'app/**', '.artifacts/**', '**/dist/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
    },
  },
  { files: ['**/*.d.ts'], rules: { 'no-var': 'off' } },
  {
    // The engine runs under React Native too: no Node built-ins, no DOM.
    files: ['packages/core/src/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: ['node:*', 'undici', 'undici/*'],
          paths: ['fs', 'path', 'http', 'https', 'net', 'os', 'crypto', 'stream', 'buffer'],
        },
      ],
    },
  },
);
