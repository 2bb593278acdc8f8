/**
 * Layers flat-config entries on Expo's shared rules: folders to skip, rules for the whole project,
 * then a looser rule for tests and benchmarks. Order matters, because a later entry overrides an
 * earlier one for the files it matches.
 */
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

// Moving the test entry above the Expo one could let the shared rules switch the require check
// back on.
module.exports = defineConfig([
  expoConfig,
  {
    ignores: ['dist/*', 'dist-*/*', 'node_modules/*', '.expo/*', 'server/data/*'],
  },
  {
    rules: {
      'react-hooks/exhaustive-deps': 'error',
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
    // jest.mock factories must require lazily.
    files: ['**/__tests__/**', 'test/**', '**/*.test.ts', '**/*.test.tsx', 'bench/**'],
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
]);
