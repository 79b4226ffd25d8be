import { value } from '../registry';
import type { SelectionHaptics } from './selection_haptics';

/** Loaded on first use, so Node tests that override this entry never load the native module. */
export const selectionHapticsProvider = value<SelectionHaptics>('selectionHapticsProvider', () => {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const adapter = require('./expo_selection_haptics') as typeof import('./expo_selection_haptics');
  return adapter.expoSelectionHaptics;
});
