import AsyncStorage from '@react-native-async-storage/async-storage';

import type { PreferenceStore } from './preference_store';
import { TextPreferenceStore } from './text_preference_store';

/** Preferences kept in the platform's unencrypted app-local key-value storage. */
export class AsyncPreferenceStore extends TextPreferenceStore {
  constructor() {
    super(AsyncStorage);
  }
}

let shared: AsyncPreferenceStore | undefined;

/**
 * The app-wide instance. The background push handler runs outside the registry
 * and takes it from here too.
 */
export function sharedPreferenceStore(): PreferenceStore {
  shared ??= new AsyncPreferenceStore();
  return shared;
}
