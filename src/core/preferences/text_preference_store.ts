import type { PreferenceStore } from './preference_store';
import { decodeStringList, encodeStringList } from './string_list_codec';

/** A store of texts by key, as the platform's key-value storage offers. */
export interface TextBackend {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
}

/**
 * Typed preferences over a text backend. Kept apart from the platform adapter
 * so the stored forms are the same wherever a backend comes from.
 */
export class TextPreferenceStore implements PreferenceStore {
  constructor(private readonly backend: TextBackend) {}

  async getBool(key: string): Promise<boolean | null> {
    const text = await this.backend.getItem(key);
    if (text === 'true') return true;
    if (text === 'false') return false;
    return null;
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this.backend.setItem(key, value ? 'true' : 'false');
  }

  getString(key: string): Promise<string | null> {
    return this.backend.getItem(key);
  }

  setString(key: string, value: string): Promise<void> {
    return this.backend.setItem(key, value);
  }

  async getStringList(key: string): Promise<string[] | null> {
    return decodeStringList(await this.backend.getItem(key));
  }

  setStringList(key: string, value: readonly string[]): Promise<void> {
    return this.backend.setItem(key, encodeStringList(value));
  }
}
