import { deleteItemAsync, getItemAsync, setItemAsync, type SecureStoreOptions } from 'expo-secure-store';

import type { SecureKeyStorage } from './secure_key_storage';

/*
 * The platform's encrypted key storage: values encrypted with a key held in
 * the Android Keystore. Every entry is written and read with the same options,
 * so an entry written by one part of the app is readable by every other.
 */
const options: SecureStoreOptions = {};

export class ExpoSecureKeyStorage implements SecureKeyStorage {
  read(key: string): Promise<string | null> {
    return getItemAsync(key, options);
  }
  write(key: string, value: string): Promise<void> {
    return setItemAsync(key, value, options);
  }
  delete(key: string): Promise<void> {
    return deleteItemAsync(key, options);
  }
}
