import { value } from '../registry';
import type { PreferenceStore } from './preference_store';

/**
 * The preference store's shared instance. The platform adapter is loaded on
 * first use, so Node tests that override this entry never load the native module.
 */
export const preferenceStoreProvider = value<PreferenceStore>('preferenceStoreProvider', () => {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const adapter = require('./async_preference_store') as typeof import('./async_preference_store');
  return adapter.sharedPreferenceStore();
});
