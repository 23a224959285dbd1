// @ts-check
import { builtinModules } from 'node:module';
import js from '@eslint/js';
import globals from 'globals';
import tseslint from 'typescript-eslint';

// The core runs unchanged under another shell later: it may reach the platform only through its ports.
const coreBoundary = {
  files: ['src/core/**/*.ts'],
  rules: {
    'no-restricted-imports': [
      'error',
      {
        patterns: [
          {
            group: ['node:*', ...builtinModules, ...builtinModules.map((m) => `${m}/*`)],
            message: 'The core is platform-neutral: reach the platform through a port in src/core/ports.',
          },
          {
            group: ['**/adapters/**', '**/host/**', '**/simulator/**', '**/ui/**', '**/native/**'],
            message: 'The core must not depend on adapters, the host, the simulator or the UI.',
          },
          {
            regex: '^[^.]',
            message: 'The core imports only its own modules (relative paths).',
          },
        ],
      },
    ],
  },
};

export default tseslint.config(
  {
    ignores: [
      'node_modules/',
      'dist/',
      'build/',
      '.cache/',
      'coverage/',
      'native/*/build/',
      'bench/results/',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      globals: { ...globals.node },
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/consistent-type-imports': 'error',
    },
  },
  {
    files: ['**/*.js', '**/*.mjs', '**/*.cjs'],
    ...tseslint.configs.disableTypeChecked,
  },
  coreBoundary,
);
