// Lint: typescript-eslint, no import cycles (type imports counted too), no path to raw markup outside the short reviewed
// list below, and no call to a server in the app outside its one HTTP adapter.
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import importX from 'eslint-plugin-import-x';
import globals from 'globals';

const RAW_MARKUP = [
  { selector: "AssignmentExpression > MemberExpression.left[property.name=/^(innerHTML|outerHTML)$/]", message: 'Markup goes in through h()/reset(); only the sanitiser output may be set as HTML (reviewed list in eslint.config.js).' },
  { selector: "CallExpression[callee.property.name='insertAdjacentHTML']", message: 'insertAdjacentHTML is not used: build elements with h().' },
  { selector: "CallExpression[callee.object.name='document'][callee.property.name=/^(write|writeln)$/]", message: 'document.write is not used.' },
  { selector: "CallExpression[callee.name='eval']", message: 'eval is not used.' },
  { selector: "NewExpression[callee.name='Function']", message: 'new Function is not used.' },
  { selector: "CallExpression[callee.property.name='createContextualFragment']", message: 'createContextualFragment is not used.' },
];

// Every call of the app to a server goes through app/core/http.ts, with its time limits; the
// browser's worker (no page, no session) fetches the app's own files by itself.
const OWN_FETCH = [
  { selector: "CallExpression[callee.name='fetch']", message: 'Calls to a server go through httpCall (app/core/http.ts) or api/apiBytes, which give them their time limit.' },
  { selector: "NewExpression[callee.name='XMLHttpRequest']", message: 'Calls to a server go through httpCall (app/core/http.ts).' },
];
const FETCHING_FILES = ['app/core/http.ts', 'app/live/push-worker.ts'];

// The sanitiser's output, and tests' own fixture markup: the only places that may set HTML.
const REVIEWED_MARKUP_FILES = ['app/core/sanitize.ts', '**/*.test.ts', '**/*.testkit.ts', 'e2e/**/*.ts'];

export default tseslint.config(
  { ignores: ['dist/', 'node_modules/', 'e2e/.harness-dist/', 'test-results/', 'playwright-report/', '.reports/', 'data/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    plugins: { 'import-x': importX },
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    settings: { 'import-x/resolver': { node: { extensions: ['.ts', '.js', '.mjs'] } }, 'import-x/extensions': ['.ts', '.js', '.mjs'] },
    rules: {
      'import-x/no-cycle': ['error', { ignoreExternal: true, includeTypes: true }],
      'no-restricted-syntax': ['error', ...RAW_MARKUP],
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/ban-ts-comment': 'error',
    },
  },
  { files: ['app/**/*.ts'], ignores: [...FETCHING_FILES, '**/*.test.ts'], rules: { 'no-restricted-syntax': ['error', ...RAW_MARKUP, ...OWN_FETCH] } },
  { files: REVIEWED_MARKUP_FILES, rules: { 'no-restricted-syntax': 'off' } },
  // code run inside the page by browser tests reaches the harness without types
  { files: ['e2e/**/*.spec.ts'], rules: { '@typescript-eslint/no-explicit-any': 'off' } },
);
