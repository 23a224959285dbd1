// @ts-check
import { builtinModules } from 'node:module';
import js from '@eslint/js';
import reactHooks from 'eslint-plugin-react-hooks';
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

// The page runs in a browser: no Node module, nothing of the host, the adapters or the simulator.
// Inside it, imports flow one way: shared parts (bridge, hooks, services, components) → features → app.
const pagePlatform = {
  group: ['node:*', ...builtinModules, '**/adapters/**', '**/host/**', '**/simulator/**', '**/native/**'],
  message:
    'The page reaches the app only over the bridge; it imports the core, the contract and its own modules.',
};
/**
 * Order matters here: when several entries match a file, ESLint takes a rule's options whole from
 * the last one and doesn't merge them. A file in src/ui/features matches the first and third
 * entries, so only the third's patterns apply. That's why pagePlatform is repeated in each entry;
 * without it there, a feature could import node:fs unreported. Files under src/ui/app match the
 * first entry alone, so they may import features. The hooks rules and browser globals are set
 * once, since the later entries leave them untouched.
 */
const pageBoundary = [
  {
    files: ['src/ui/**/*.{ts,tsx}'],
    languageOptions: { globals: { ...globals.browser } },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      'no-restricted-imports': ['error', { patterns: [pagePlatform] }],
    },
  },
  {
    files: ['src/ui/{bridge,hooks,services,components}/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            pagePlatform,
            {
              group: ['**/features/**', '**/app/**'],
              message: 'Shared parts of the page import no feature.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['src/ui/features/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            pagePlatform,
            { group: ['**/app/**'], message: 'Features import nothing of the app root.' },
          ],
        },
      ],
    },
  },
];

/**
 * Later entries override earlier ones for the files they match. The ignores object must hold no
 * other key: alone it excludes those paths from the whole run, while beside rules it would limit
 * only its own entry. The type-checked rules get their type information through projectService, so
 * the block for plain JavaScript has to follow them to switch them off, no-floating-promises
 * included. The boundaries match separate folders, src/core and src/ui, so their order relative to
 * each other is free, but the entries spread from pageBoundary must keep theirs.
 */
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
  {
    // The app window's launch script runs in the browser, as a plain script.
    files: ['src/host/window-launch.js'],
    languageOptions: { sourceType: 'script', globals: { ...globals.browser } },
  },
  coreBoundary,
  ...pageBoundary,
);
