/*
 * Runs the media API against the development server over real HTTP: stored bytes, access to them,
 * progress, token refresh and stalled uploads. Each test starts with its own server, a newly
 * signed-up user and a token store holding that user's tokens. Apart from the stall test, each one
 * writes a temporary file, uploads it, downloads it by its id and compares the result with the
 * file on disk.
 */
import { readFileSync } from 'node:fs';

import { startDevServer, type DevServer } from '../../../server/dev_server';
import { callOk, signUp, type TestUser } from '../../../server/test_support';
import { ApiClient } from '../../core/api/api_client';
import { httpTransportProvider, tokenStoreProvider } from '../../core/api/api_providers';
import { createAxiosTransport } from '../../core/api/axios_http_transport';
import { FailureException } from '../../core/api/failures';
import type { FileBlobOpener, UploadLimits } from '../../core/api/http_transport';
import { TokenStore } from '../../core/auth/token_store';
import type { AppConfig } from '../../core/config/app_config';
import { configProvider } from '../../core/config/config_providers';
import { fileSystemProvider } from '../../core/files/files_providers';
import { NodeFileSystem } from '../../core/files/node_file_system';
import { loggerProvider } from '../../core/logging/logging_providers';
import { createRegistry, override } from '../../core/registry';
import { MemorySecureKeyStorage } from '../../test_support/memory_secure_key_storage';
import { openNodeFileBlob, pacedFileBlob } from '../../test_support/node_file_blob';
import { RecordingLogger } from '../../test_support/recording_logger';
import { tempFileSystem } from '../../test_support/temp_file_system';
import { MediaApi } from './media_api';
import { mediaApiProvider } from './media_providers';

const temp = tempFileSystem();
let server: DevServer;
let user: TestUser;
let tokens: TokenStore;
let logger: RecordingLogger;

beforeEach(async () => {
  // Port 0 lets the system pick a free port, so the addresses are known only after the start.
  server = await startDevServer({ port: 0, logError: () => {} });
  user = await signUp(server);
  tokens = new TokenStore(new MemorySecureKeyStorage());
  await tokens.saveTokens(user.accessToken, user.refreshToken);
  logger = new RecordingLogger();
});
afterEach(() => server.close());

/**
 * A function because the server's addresses differ from test to test and do not exist when the
 * module loads.
 */
const config = (): AppConfig => ({ flavor: 'dev', apiBaseUrl: server.httpUrl, wsBaseUrl: server.wsUrl, logLevel: 'debug', googleServerClientId: '' });

function mediaApi(options: { openFile?: FileBlobOpener; uploadLimits?: UploadLimits } = {}): MediaApi {
  // Each call makes a new transport and client, but all of them share the test's token store, so a
  // refresh made through one is seen by the next.
  const transport = createAxiosTransport({ baseUrl: server.httpUrl, adapter: 'http', openFile: options.openFile ?? openNodeFileBlob, uploadLimits: options.uploadLimits });
  return new MediaApi(new ApiClient(transport, tokens, logger, async () => {}), config());
}

/** What the server hands out for the id, fetched as the views do: the bearer header only. */
async function download(api: MediaApi, id: string, token = user.accessToken) {
  // Goes around the API client, so an expired token is not refreshed here. The default is the
  // token from sign-up; a test that needs the refreshed one passes it in.
  const response = await fetch(api.mediaUrl(id), { headers: { Authorization: `Bearer ${token}` } });
  return { status: response.status, type: response.headers.get('content-type'), bytes: Buffer.from(await response.arrayBuffer()) };
}

/** Bytes that read as a JPEG to the server's sniffer, distinct per size. */
function jpegLike(size: number): Buffer {
  const bytes = Buffer.alloc(size);
  // The pattern repeats every 251 bytes (3, 10, 17 ...), which does not line up with chunk sizes
  // that are powers of two, so a lost or swapped chunk shows in the comparison. The first four
  // bytes are then overwritten, so `size` must be at least 4.
  for (let i = 0; i < size; i++) bytes[i] = (i * 7 + 3) % 251;
  bytes.set([0xff, 0xd8, 0xff, 0xe0], 0);
  return bytes;
}

// The last column decides whether the upload names a chat, which in turn decides whether a
// stranger may fetch it.
test.each([
  ['X.JPG', 'image/jpeg', true],
  ['a.jpeg', 'image/jpeg', false],
  ['v.m4a', 'audio/mp4', true],
  // No extension: the server tells the type from the bytes.
  ['README', 'image/jpeg', false],
])('%s uploads from disk and the server keeps its bytes as %s', async (name, storedType, forChat) => {
  const peer = await signUp(server);
  // Made for each row, though only rows with `forChat` pass its id on.
  const chat = await callOk(server, 'POST', '/api/chats', { token: user.accessToken, body: { kind: 'direct', member_ids: [peer.id] } });
  const file = temp().put(name, jpegLike(3000));
  const api = mediaApi();

  const uploaded = await api.uploadFile(file, forChat ? chat.id : undefined);

  expect(uploaded.byteSize).toBe(3000);
  const fetched = await download(api, uploaded.id);
  expect(fetched).toMatchObject({ status: 200, type: storedType });
  expect(fetched.bytes.equals(readFileSync(file))).toBe(true);
  // An attachment made for a chat is the chat's: a stranger gets nothing.
  const stranger = await signUp(server);
  // The stranger is signed in with a valid token, so it is the missing membership that counts. The
  // refusal is a 404, and a file uploaded without a chat is handed out.
  expect((await download(api, uploaded.id, stranger.accessToken)).status).toBe(forChat ? 404 : 200);
});

test('progress rises to the whole body, and an upload met by an expired token is sent again after one refresh', async () => {
  const file = temp().put('clip.mp4', jpegLike(2 * 1024 * 1024));
  const seen: [number, number | undefined][] = [];
  // Set after the sign-up in beforeEach, so the one failing request is the first attempt at the
  // upload.
  server.failNextRequests(1, 401, 'AUTH_TOKEN_EXPIRED');

  const uploaded = await mediaApi().uploadFile(file, null, { onProgress: (sent, total) => seen.push([sent, total]) });

  // Reads the token from the store, since the refresh has replaced the one held in `user`.
  expect((await download(mediaApi(), uploaded.id, (await tokens.accessToken())!)).bytes.equals(readFileSync(file))).toBe(true);
  expect(await tokens.readRefreshToken()).not.toBe(user.refreshToken);
  // Each attempt counts from the start; the last one reaches the whole body.
  const total = seen.at(-1)![1]!;
  // The total covers the whole multipart body, so it exceeds the 2,097,152 bytes of the file
  // itself.
  expect(total).toBeGreaterThan(2 * 1024 * 1024);
  expect(seen.at(-1)![0]).toBe(total);
  // A new attempt shows as a drop in the bytes sent: for 10, 20, 5, 20 this gives index 2. Without
  // a drop it is -1, and the next check fails.
  const restart = seen.findLastIndex(([sent], i) => i > 0 && sent < seen[i - 1][0]);
  expect(restart).toBeGreaterThan(0);
  const lastAttempt = seen.slice(restart).map(([sent]) => sent);
  // Equal to its own sorted copy means the counts never fall; repeated values are allowed. The
  // length check below keeps a single report from passing as a rise.
  expect(lastAttempt).toEqual([...lastAttempt].sort((a, b) => a - b));
  expect(lastAttempt.length).toBeGreaterThan(1);
});

describe('with short stall limits', () => {
  const limits: UploadLimits = { idleMs: 1000, replyMs: 1000 };

  test('a steady upload that lasts several limits goes through', async () => {
    const file = temp().put('slow.jpg', jpegLike(160 * 1024));
    const started = Date.now();
    // 160 KiB in chunks of 10 KiB makes 16 chunks, about 4 s at 250 ms each. Every gap stays well
    // under the idle limit of 1 s while the whole upload outlasts three of them, so the limit must
    // start again with progress.
    const api = mediaApi({ openFile: pacedFileBlob({ chunkBytes: 10 * 1024, everyMs: 250 }), uploadLimits: limits });

    const uploaded = await api.uploadFile(file);

    expect(Date.now() - started).toBeGreaterThan(3 * limits.idleMs);
    expect((await download(api, uploaded.id)).bytes.equals(readFileSync(file))).toBe(true);
  });

  test('an upload that stops sending part of the way fails as a timeout', async () => {
    const file = temp().put('stuck.jpg', jpegLike(160 * 1024));
    // Chunks come every 100 ms, a tenth of the idle limit, so the stall ends the upload and not
    // its pace.
    const api = mediaApi({ openFile: pacedFileBlob({ chunkBytes: 10 * 1024, everyMs: 100, stallAfter: 3 }), uploadLimits: limits });

    const failure = await api.uploadFile(file).catch((error: unknown) => error);

    expect(failure).toBeInstanceOf(FailureException);
    expect((failure as FailureException).failure.type).toBe('TimeoutFailure');
    // `sendTimeout` shows that the upload was given up while sending, not while waiting for the
    // reply.
    expect(logger.messages('warning')).toEqual(['http_error path=/api/media type=sendTimeout']);
  });
});

test("the registry's media API streams the file: the file system is never asked for its bytes", async () => {
  const temporary = temp();
  // Only `bytes` is replaced; the other file operations work as usual, so the test fails just when
  // something reads a whole file through the file system.
  class NoReading extends NodeFileSystem {
    override bytes(): Promise<Uint8Array> {
      throw new Error('an upload must not read the file into memory');
    }
  }
  // The media API's own provider is not overridden, so the API under test is the one the registry
  // puts together from these replacements.
  const registry = createRegistry({
    overrides: [
      override(configProvider, config()),
      override(tokenStoreProvider, tokens),
      override(loggerProvider, logger),
      override(fileSystemProvider, new NoReading({ applicationSupport: temporary.applicationSupport, cache: temporary.cache })),
      override(httpTransportProvider, createAxiosTransport({ baseUrl: server.httpUrl, adapter: 'http', openFile: openNodeFileBlob })),
    ],
  });
  const file = temporary.put('voice.m4a', jpegLike(50_000));

  const uploaded = await registry.read(mediaApiProvider).uploadFile(file, null);

  // The comparison reads the disk directly with `readFileSync` and so does not trip the file
  // system above.
  expect((await download(registry.read(mediaApiProvider), uploaded.id)).bytes.equals(readFileSync(file))).toBe(true);
  registry.dispose();
});
