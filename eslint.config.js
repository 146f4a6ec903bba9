import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import importX from 'eslint-plugin-import-x';
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript';

/**
 * A package is reached only through its name and the entry points its
 * package.json exports, never by a path into its folder: what those entry
 * points leave out is the package's own business.
 */
const crossPackagePatterns = [
  {
    regex: '^@varu/[^/]+/src(/|$)',
    message: 'Import the package through its name and its exported entry points.',
  },
  {
    regex: '^(\\.\\./)+(packages/)?(core|node|hub|testing)(/|$)',
    message: 'Import the package through its name (@varu/...), not by a path into its folder.',
  },
];

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      'app/android/**',
      'app/web-dist/**',
      'app/.web-dist-*/**',
      '.artifacts/**',
      '**/dist/**',
    ],
  },
  {
    // The app has its own tooling (tsc, jest, Metro); here it is held only to
    // the rules on how modules depend on each other.
    ignores: ['app/**'],
    extends: [js.configs.recommended, ...tseslint.configs.recommended],
    languageOptions: { globals: { ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
    },
  },
  { files: ['**/*.d.ts'], rules: { 'no-var': 'off' } },
  // The app's own comments may name rules that are not on here.
  { files: ['app/**'], linterOptions: { reportUnusedDisableDirectives: 'off' } },
  {
    files: ['**/*.{ts,tsx}'],
    languageOptions: { parser: tseslint.parser },
    plugins: { 'import-x': importX },
    settings: {
      'import-x/extensions': ['.ts', '.tsx', '.js', '.mjs', '.cjs'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
      'import-x/resolver-next': [
        createTypeScriptImportResolver({
          project: ['tsconfig.json', 'packages/core/tsconfig.json', 'app/tsconfig.json'],
          noWarnOnMultipleProjects: true,
        }),
      ],
    },
    rules: {
      'import-x/no-cycle': ['error', { ignoreExternal: true, includeTypes: true }],
      'no-restricted-imports': ['error', { patterns: crossPackagePatterns }],
    },
  },
  {
    // The engine runs under React Native too: no Node built-ins, no DOM.
    files: ['packages/core/src/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['node:*', 'undici', 'undici/*'], message: 'The engine is platform-neutral.' },
            { group: ['@varu/*'], message: 'The engine depends on no other package here.' },
            ...crossPackagePatterns,
          ],
          paths: ['fs', 'path', 'http', 'https', 'net', 'os', 'crypto', 'stream', 'buffer'],
        },
      ],
    },
  },
);
