/*
 * Provides the selection tick by handing back the promise of expo-haptics' selectionAsync.
 */
import * as Haptics from 'expo-haptics';

import type { SelectionHaptics } from './selection_haptics';

export const expoSelectionHaptics: SelectionHaptics = {
  selectionClick: () => Haptics.selectionAsync(),
};
