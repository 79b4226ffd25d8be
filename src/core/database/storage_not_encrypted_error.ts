/**
 * Raised when the linked SQLite library is not SQLCipher: a build fault, not a
 * condition the app can recover from. The app refuses to start rather than
 * keep messages in a plain file.
 */
export class StorageNotEncryptedError extends Error {
  override readonly name = 'StorageNotEncryptedError';

  override toString(): string {
    return (
      `StorageNotEncryptedError: ${this.message}\n` +
      'The local database is NOT encrypted. ' +
      'Check that the expo-sqlite config plugin in the app config sets useSQLCipher, ' +
      'so that SQLCipher is the SQLite library linked into the app. ' +
      'Refusing to continue rather than storing messages in the clear.'
    );
  }
}
