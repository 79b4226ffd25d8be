/**
 * The device's small key-value store for user choices. Values are typed by how
 * they are read: a key that is absent, or holds something that does not read
 * as the asked-for type, gives null so the caller's default applies.
 */
export interface PreferenceStore {
  getBool(key: string): Promise<boolean | null>;
  setBool(key: string, value: boolean): Promise<void>;
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  getStringList(key: string): Promise<string[] | null>;
  setStringList(key: string, value: readonly string[]): Promise<void>;
}
