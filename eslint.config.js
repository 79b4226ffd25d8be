const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

const waitMessage =
  'Wait through src/test_support/wait_for (screens) or eventually: their deadlines run on the real clock and are sized for a busy machine, and a failure says what was awaited.';

module.exports = defineConfig([
  expoConfig,
  {
    ignores: ['node_modules/*', 'dist/*', '.expo/*', 'coverage/*', 'e2e-output/*'],
  },
  {
    files: ['src/**/*.tsx', 'app/**/*.tsx'],
    ignores: ['src/core/widgets/tooltip.tsx'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: 'react-native-paper',
              importNames: ['Tooltip'],
              message: "Use src/core/widgets/tooltip: the toolkit's own stays on screen over the next page.",
            },
          ],
        },
      ],
    },
  },
  {
    files: ['**/*.test.ts', '**/*.test.tsx', 'e2e/**/*.ts', 'src/test_support/**/*.ts', 'src/test_support/**/*.tsx'],
    ignores: ['src/test_support/wait_for.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: ['@testing-library/react-native', 'expo-router/testing-library'].map((name) => ({
            name,
            importNames: ['waitFor', 'waitForElementToBeRemoved'],
            message: waitMessage,
          })),
        },
      ],
      'no-restricted-syntax': [
        'error',
        {
          selector: 'CallExpression > MemberExpression.callee > Identifier.property[name=/^find(All)?By/]',
          message: waitMessage,
        },
        {
          selector: 'CallExpression > MemberExpression.callee > Identifier.property[name="waitForTimeout"]',
          message: 'A fixed pause passes or fails with the machine\'s load: wait for what the person would see instead.',
        },
      ],
    },
  },
]);
