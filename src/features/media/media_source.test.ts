/*
 * Checks which source a message's attachment resolves to, first through the plain function with a
 * hand-made context, then through the provider in a registry. The tables cover the order of
 * preference: staged file, readable copy of a secret attachment, server copy, nothing. The last
 * test covers the provider's lifetime, where the token in the header shows whether a source was
 * kept or resolved again.
 */
import { join } from 'node:path';

import { tokenStoreProvider } from '../../core/api/api_providers';
import { TokenStore } from '../../core/auth/token_store';
import type { AppConfig } from '../../core/config/app_config';
import { configProvider } from '../../core/config/config_providers';
import { fileSystemProvider } from '../../core/files/files_providers';
import { createRegistry, override } from '../../core/registry';
import { MemorySecureKeyStorage } from '../../test_support/memory_secure_key_storage';
import { tempFileSystem } from '../../test_support/temp_file_system';
import { ChatMessage } from '../../core/records/chat_message';
import { messageMediaProvider } from './media_providers';
import { LocalMediaSource, RemoteMediaSource, resolveMessageMedia } from './media_source';

const temp = tempFileSystem();
const apiBaseUrl = 'https://api.example.test';

/**
 * The given fields are spread last and win over the defaults, so each test names only what its
 * case depends on.
 */
function message(fields: Partial<ConstructorParameters<typeof ChatMessage>[0]>): ChatMessage {
  return new ChatMessage({ id: 'pending-c1', chatId: 'chat', senderId: 'me', seq: 2 ** 40, clientId: 'c1', kind: 'image', createdAt: new Date(0), state: 'pending', ...fields });
}

/**
 * The tests only pass this through and compare it; nothing here decrypts with it.
 */
const attachment = { key: new Uint8Array(32), digest: new Uint8Array(32), contentType: 'image/jpeg', size: 10 };
/** Readable copies that are always there, named by message id; a secret attachment must never be shown from anywhere else. */
const decryptedCopies = () => ({ copyOf: jest.fn(async (id: string) => `/cache/secret_media/${id}.jpg`) });

describe('resolveMessageMedia', () => {
  // Columns: case name, state of the staged file, media id, access token, expected kind of source.
  // In the last row the id is refused when the address is built, and that failure becomes null
  // instead of an error.
  it.each([
    ['a staged file still on the device, even with a media id', 'present', 'm1', 'tok', 'local'],
    ['a staged file that is gone', 'gone', 'm1', 'tok', 'remote'],
    ['only a media id', null, 'm/1', 'tok', 'remote'],
    ['neither a file nor a media id', null, null, 'tok', null],
    ['a media id while signed out', null, 'm1', null, null],
    ['an id that would leave its path segment', null, '..', 'tok', null],
  ] as const)('%s', async (_case, file, mediaId, token, expected) => {
    const { files, put, cache } = temp();
    // For a file that is gone, the path points into the cache directory but nothing is written
    // there, so resolution falls through to the media id.
    const localPath = file === 'present' ? put('c1.jpg', 'x') : file === 'gone' ? join(cache, 'c1.jpg') : null;
    const accessToken = jest.fn(async () => token);

    const source = await resolveMessageMedia(message({ localPath, mediaId }), { files, accessToken, apiBaseUrl, decrypted: decryptedCopies() });

    if (expected === 'local') expect(source).toEqual(new LocalMediaSource(localPath!));
    else if (expected === null) expect(source).toBeNull();
    else {
      expect(source).toBeInstanceOf(RemoteMediaSource);
      const remote = source as RemoteMediaSource;
      // The id is encoded as one path segment: "m/1" becomes "m%2F1", so its slash cannot add a
      // level to the address.
      expect(remote.url).toBe(`${apiBaseUrl}/api/media/${encodeURIComponent(mediaId!)}`);
      expect(remote.headers).toEqual({ Authorization: 'Bearer tok' });
    }
  });
});

describe('resolveMessageMedia of a secret chat\'s attachment', () => {
  // Columns: case name, message fields, expected path, whether a copy is asked for. Without
  // secretMedia a message with ciphertext returns null before the token is even read.
  it.each([
    ['opened: its readable copy, made from the server\'s encrypted file', { secretMedia: attachment, ciphertext: 'ct' }, '/cache/secret_media/m7.jpg', true],
    ['the sender\'s own, with no ciphertext kept: its readable copy', { secretMedia: attachment }, '/cache/secret_media/m7.jpg', true],
    ['not opened yet: nothing, and nothing fetched', { ciphertext: 'ct' }, null, false],
  ] as const)('%s', async (_case, fields, expected, fetched) => {
    const { files } = temp();
    const decrypted = decryptedCopies();
    const source = await resolveMessageMedia(message({ id: 'm7', mediaId: 'media-7', ...fields }), { files, accessToken: async () => 'tok', apiBaseUrl, decrypted });
    expect(source).toEqual(expected === null ? null : new LocalMediaSource(expected));
    // Built with the same id and token as the resolver uses, to give the address and headers the
    // copy must be made from.
    const remote = RemoteMediaSource.forMediaId(apiBaseUrl, 'media-7', 'tok');
    // The match is partial because the source passed on also has a renewed entry, undefined here
    // since the context offers no renewal.
    expect(decrypted.copyOf.mock.calls).toEqual(fetched ? [['m7', attachment, expect.objectContaining({ url: remote.url, headers: remote.headers })]] : []);
  });

  it('a copy that cannot be had (a file that is not the one sent) shows nothing', async () => {
    const { files } = temp();
    // A null copy must end in null: falling back to the remote source would hand a view the
    // encrypted bytes.
    const decrypted = { copyOf: jest.fn(async () => null) };
    const secret = message({ id: 'm7', mediaId: 'media-7', ciphertext: 'ct', secretMedia: attachment });
    expect(await resolveMessageMedia(secret, { files, accessToken: async () => 'tok', apiBaseUrl, decrypted })).toBeNull();
  });
});

test('messageMediaProvider resolves each message record on its own and lets go of it once unwatched', async () => {
  const { files } = temp();
  const tokens = new TokenStore(new MemorySecureKeyStorage());
  await tokens.saveTokens('tok', 'refresh');
  const registry = createRegistry({
    overrides: [override(configProvider, { apiBaseUrl } as AppConfig), override(tokenStoreProvider, tokens), override(fileSystemProvider, files)],
  });
  const first = message({ mediaId: 'm1' });
  const copy = first.copyWith({ state: 'failed' });

  // The same record must give the same provider, otherwise the listen and the read below would act
  // on two separate ones.
  expect(messageMediaProvider(first)).toBe(messageMediaProvider(first));
  expect(messageMediaProvider(copy)).not.toBe(messageMediaProvider(first));

  const stop = registry.listen(messageMediaProvider(first), () => {});
  const source = await registry.readFuture(messageMediaProvider(first));
  expect(source).toBeInstanceOf(RemoteMediaSource);
  // A newly saved token does not disturb a watched source: the same object comes back, still
  // carrying "tok".
  await tokens.saveTokens('newer', 'refresh');
  expect(await registry.readFuture(messageMediaProvider(first))).toBe(source);

  // Released: the next view of the same record resolves again (with the token of that moment).
  stop();
  // Gives the release a microtask to run before the next listen, which could otherwise pick up the
  // old source again.
  await Promise.resolve();
  const again = registry.listen(messageMediaProvider(first), () => {});
  expect(((await registry.readFuture(messageMediaProvider(first))) as RemoteMediaSource).headers).toEqual({ Authorization: 'Bearer newer' });
  again();
  registry.dispose();
});
