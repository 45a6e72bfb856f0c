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

// What runs inside a page: the bridge scripts (sandboxed preloads, each bundled with the bridge
// contract and the request helpers) and the browser host's page-side stand-in. At run time each
// may import only what is named for it here, so that no edit can carry Node or the main process
// into a page; types may come from anywhere, as they are gone by then.
const BRIDGE_SCRIPT_IMPORTS = ['electron', './bridgeChannels.js', './bridgeRequests.js'];
const PAGE_RUNTIME_IMPORTS = {
  'app/bridge/shellBridge.ts': BRIDGE_SCRIPT_IMPORTS,
  'app/bridge/desktopBridge.ts': BRIDGE_SCRIPT_IMPORTS,
  'app/bridge/bridgeRequests.ts': ['electron'],
  'app/bridge/bridgeChannels.ts': ['../lib/security/capabilities.js'],
  'app/lib/security/capabilities.ts': [],
  'app/platform/browserHost/pageBridge.ts': [],
};

const escapeRegex = (text) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

function pageRuntimeImportRules() {
  return Object.entries(PAGE_RUNTIME_IMPORTS).map(([file, allowed]) => ({
    files: [file],
    rules: {
      '@typescript-eslint/no-restricted-imports': ['error', {
        patterns: [{
          regex: allowed.length === 0 ? '.' : `^(?!(?:${allowed.map(escapeRegex).join('|')})$)`,
          allowTypeImports: true,
          message: allowed.length === 0
            ? `${file} runs in a page and imports types only.`
            : `${file} runs in a page and imports at run time only ${allowed.join(', ')}.`,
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
  ...pageRuntimeImportRules(),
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
