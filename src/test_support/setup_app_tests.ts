// Shared set-up for view tests.
/* eslint-disable @typescript-eslint/no-require-imports -- module factories must load what they use */
import { stepDeadlineMs, viewTestDeadlineMs } from './real_clock';

// Gestures need their native half; the library's own mock stands in.
require('react-native-gesture-handler/jestSetup');

// The animation runtime needs its native half; views only need it to render.
// The mock module itself is extended: the router's testing library mocks the
// runtime again with it when a test imports that library.
jest.mock('react-native-worklets', () => require('react-native-worklets/lib/module/mock'));
// Its mock does not say whether the system asks for less motion: it does not.
jest.mock('react-native-reanimated/mock', () => ({ ...jest.requireActual('react-native-reanimated/mock'), useReducedMotion: () => false }));
jest.mock('react-native-reanimated', () => require('react-native-reanimated/mock'));

// Icons draw as their name, so a test can tell which one a view chose
// (query with includeHiddenElements: icons are hidden from accessibility).
function mockIconSet() {
  const { createElement } = require('react');
  const { Text } = require('react-native');
  const IconSet = ({ name, testID }: { name: string; testID?: string }) => createElement(Text, { testID }, name);
  return { __esModule: true, default: IconSet };
}
jest.mock('@expo/vector-icons/MaterialCommunityIcons', () => mockIconSet());
jest.mock('@expo/vector-icons/MaterialIcons', () => mockIconSet());

// The platform key-value storage has no native half here.
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

// A first render of a whole page loads its routes and theme on demand, which
// takes seconds on a loaded machine; Jest's 5 s default then fails sound tests.
jest.setTimeout(viewTestDeadlineMs);

// What still waits through the testing library itself (its find queries)
// waits as long as one of our steps, not the library's one second.
require('@testing-library/react-native').configure({ asyncUtilTimeout: stepDeadlineMs });
