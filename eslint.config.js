const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

const noImportCycle = require('./lint/no_import_cycle');

/**
 * Shared by two checks of the last entry: the import ban on the libraries' waiting functions, and
 * the selector for calls such as `screen.findByText(...)`. That selector matches method calls, so
 * a bare `findByText(...)` is not caught by it.
 */
const waitMessage =
  'Wait through src/test_support/wait_for (screens) or eventually: their deadlines run on the real clock and are sized for a busy machine, and a failure says what was awaited.';

// Order counts: when two entries set the same rule for a file, the later options replace the
// earlier ones whole. Both `no-restricted-imports` entries match a `src` file ending in
// `.test.tsx`, and the last one's paths apply there.
module.exports = defineConfig([
  expoConfig,
  {
    ignores: ['node_modules/*', 'dist/*', '.expo/*', 'coverage/*', 'e2e-output/*'],
  },
  {
    plugins: { layers: { rules: { 'no-import-cycle': noImportCycle } } },
    rules: { 'layers/no-import-cycle': 'error' },
  },
  {
    // One direction: core below the features, the app's composition above
    // them, the routes on top. A test is exempt: nothing imports it, so what
    // it sets its scene with cannot tie the layers together.
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    ignores: ['**/*.test.ts', '**/*.test.tsx'],
    rules: {
      'import/no-restricted-paths': [
        'error',
        {
          basePath: __dirname, // eslint-disable-line no-undef -- the config is CommonJS
          zones: [
            {
              target: './src/core',
              from: ['./src/features', './src/composition'],
              message: 'Core stands below the features: move what it needs of them into core.',
            },
            {
              target: './src/features',
              from: './src/composition',
              message: "The app's composition stands above the features: hand the feature what it needs instead.",
            },
            { target: './src', from: './app', message: 'The routes stand above everything: move what is shared out of app/.' },
          ],
        },
      ],
    },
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
