// Shared set-up for view tests.

// The animation runtime needs its native half; views only need it to render.
jest.mock('react-native-worklets', () => require('react-native-worklets/lib/module/mock'));
jest.mock('react-native-reanimated', () => require('react-native-reanimated/mock'));
