import { Stack } from 'expo-router';

import { useAppTheme } from '../theme/app_theme';

/**
 * The navigator of a route with children. Its own page is the anchor, so a
 * deep link to a child opens with the parent's page below it and Back
 * returns there.
 */
export function NestedStack() {
  const theme = useAppTheme();
  return <Stack screenOptions={{ headerShown: false, ...theme.pageTransitions }} />;
}

export const nestedStackSettings = { initialRouteName: 'index' };
