const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

/** What draws: no layer of lib/ imports these. */
const VIEWS = ['./app', './screens', './components', './ui'];

module.exports = defineConfig([
  expoConfig,
  {
    ignores: ['dist/*', 'dist-*/*', 'node_modules/*', '.expo/*', 'server/data/*'],
  },
  {
    rules: {
      'react-hooks/exhaustive-deps': 'error',
      // Release bundles read an import once (metro.transformer.js).
      'import/no-mutable-exports': 'error',
      // Tokens and passwords never reach a log.
      'no-restricted-syntax': [
        'error',
        {
          selector: "CallExpression[callee.object.name='console'] Identifier[name=/token|password|secret/i]",
          message: 'Do not log tokens, passwords or secrets.',
        },
        {
          selector: "CallExpression[callee.object.name='console'] MemberExpression[property.name=/token|password|secret/i]",
          message: 'Do not log tokens, passwords or secrets.',
        },
      ],
    },
  },
  {
    // The layers of lib/ (see README, "Architecture"): each imports only the layers below
    // it, and nothing in lib/ imports what draws. Tests may reach across.
    files: ['lib/**/*.ts', 'lib/**/*.tsx'],
    ignores: ['**/__tests__/**'],
    rules: {
      'import/no-restricted-paths': [
        'error',
        {
          zones: [
            {
              target: ['./lib/*.ts', './lib/*.tsx', './lib/rules'],
              from: ['./lib/platform', './lib/transport', './lib/services', ...VIEWS, './demo'],
              message: 'The core imports nothing of the app.',
            },
            {
              target: './lib/platform',
              from: ['./lib/transport', './lib/services', ...VIEWS, './demo'],
              message: 'Platform adapters import only the core.',
            },
            {
              target: './lib/transport',
              from: ['./lib/services', ...VIEWS],
              message: 'Transport imports only the core and the platform (and the demo backend it stands for).',
            },
            { target: './lib/services', from: VIEWS, message: 'Services never import views.' },
            {
              target: './lib/contract',
              from: ['./lib/platform', './lib/transport', './lib/services', ...VIEWS, './demo', './server'],
              message: 'The endpoint table is core: it imports nothing of the app.',
            },
          ],
        },
      ],
    },
  },
  {
    // Nothing outside the tests is typed `any`: what comes from outside is `unknown` until checked.
    files: ['**/*.ts', '**/*.tsx'],
    ignores: ['**/__tests__/**', 'test/**', '**/*.test.ts', '**/*.test.tsx', '**/*.e2e.ts', 'e2e/**', 'bench/**', 'server/test/**'],
    rules: { '@typescript-eslint/no-explicit-any': 'error' },
  },
  {
    // The app carries only the types of the endpoint schemas; the schemas themselves (and
    // their library) are the server's and the demo's.
    files: ['lib/**/*.ts', 'lib/**/*.tsx', 'app/**', 'screens/**', 'components/**', 'ui/**'],
    ignores: ['lib/contract/schemas.ts', '**/__tests__/**'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['**/contract/schemas', '@sinclair/typebox', '@sinclair/typebox/*'], allowTypeImports: true, message: 'The app imports only the types of the schemas.' },
          ],
        },
      ],
    },
  },
  {
    // jest.mock factories must require lazily.
    files: ['**/__tests__/**', 'test/**', '**/*.test.ts', '**/*.test.tsx', 'bench/**'],
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
]);
