import js from '@eslint/js';
import tseslint from 'typescript-eslint';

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
  {
    // The core never touches the desktop platform: only the adapters under app/platform may.
    files: ['app/lib/**/*.ts'],
    rules: {
      'no-restricted-imports': ['error', {
        paths: [
          { name: 'electron', message: 'app/lib is platform-neutral; use the platform record.' },
          { name: 'playwright-core', message: 'app/lib is platform-neutral; use the platform record.' },
        ],
        patterns: [{ group: ['**/platform/**'], message: 'app/lib is platform-neutral; take platform pieces through the dependency record.' }],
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
