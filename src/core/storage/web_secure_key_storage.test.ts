import { KeyStorageNotAllowedError, WebSecureKeyStorage } from './web_secure_key_storage';

// What the browser build reads and writes is driven by the browser flows; here only who may have it.
describe('the browser key storage', () => {
  const noDatabase = {} as IDBFactory;

  test.each(['prod', 'staging', ''])('is refused to the %p flavour before it touches any storage', (flavor) => {
    expect(() => new WebSecureKeyStorage(flavor, 'keys', noDatabase, crypto.subtle)).toThrow(KeyStorageNotAllowedError);
  });

  test('exists for the development flavour', () => {
    expect(new WebSecureKeyStorage('dev', 'keys', noDatabase, crypto.subtle)).toBeInstanceOf(WebSecureKeyStorage);
  });
});
