import js from '@eslint/js';
import tseslint from 'typescript-eslint';

// Which subsystem folder of app/lib may import which: the one place this is written down (besides
// its map in docs/architecture.md). Imports go only down this table; a folder not named for
// another may not import it, and nothing in app/lib reaches outside app/lib (the platform, the
// window, the bridges) or imports the desktop platform's own packages.
const SUBSYSTEM_IMPORTS = {
  shared: [],
  generated: [],
  endpoints: ['shared', 'generated'],
  config: ['endpoints', 'shared', 'generated'],
  lifecycle: ['shared'],
  discovery: ['endpoints', 'shared', 'generated'],
  connection: ['config', 'endpoints', 'shared', 'generated'],
  localServer: ['connection', 'shared', 'generated'],
  native: ['connection', 'config', 'endpoints', 'shared'],
  security: ['connection', 'endpoints', 'shared'],
};

function subsystemImportRules() {
  return Object.entries(SUBSYSTEM_IMPORTS).map(([folder, allowed]) => ({
    files: [`app/lib/${folder}/**/*.ts`],
    rules: {
      'no-restricted-imports': ['error', {
        paths: [
          { name: 'electron', message: 'app/lib is platform-neutral; use the platform record.' },
          { name: 'playwright-core', message: 'app/lib is platform-neutral; use the platform record.' },
        ],
        patterns: [{
          // Subsystem folders are flat, so "../x/" is always the folder x of app/lib.
          regex: allowed.length === 0 ? '^\\.\\./' : `^\\.\\./(?!(?:${allowed.join('|')})/)`,
          message: allowed.length === 0
            ? `app/lib/${folder} imports no other folder.`
            : `app/lib/${folder} may import only ${allowed.map((name) => `app/lib/${name}`).join(', ')}.`,
        }],
      }],
    },
  }));
}

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'coverage/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.ts'],
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
    },
  },
  ...subsystemImportRules(),
  {
    // The platform adapters take only the core's shared runtime types and errors.
    files: ['app/platform/**/*.ts'],
    rules: {
      'no-restricted-imports': ['error', {
        patterns: [{ regex: '/lib/(?!shared/)', message: 'The platform adapters use only app/lib/shared of the core.' }],
      }],
    },
  },
  {
    // The bundled programs are separate programs: nothing of the app may leak into them.
    files: ['dev/**/*.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ group: ['**/app/**'], message: 'dev programs must not import the app.' }] }],
    },
  },
  {
    files: ['**/*.mjs', '**/*.js'],
    languageOptions: { globals: { process: 'readonly', console: 'readonly', URL: 'readonly' } },
  },
);
