/*
 * Exercises MediaApi's uploads through the axios transport against a scripted HTTP server, so the
 * assertions see the multipart request as it was sent. A test scripts the reply first, then
 * uploads a small temporary file, and then checks the recorded parts, the parsed result or the
 * failure. Server and logger are replaced before each test, and mediaApi reads both, so it has to
 * be called inside a test.
 */
import { ApiClient } from '../../core/api/api_client';
import { createAxiosTransport } from '../../core/api/axios_http_transport';
import { FailureException } from '../../core/api/failures';
import type { UploadLimits } from '../../core/api/http_transport';
import { TokenStore } from '../../core/auth/token_store';
import type { AppConfig } from '../../core/config/app_config';
import { JsonTypeError } from '../../core/json/json_errors';
import { MemorySecureKeyStorage } from '../../test_support/memory_secure_key_storage';
import { openNodeFileBlob } from '../../test_support/node_file_blob';
import { RecordingLogger } from '../../test_support/recording_logger';
import { multipartParts, reply, ScriptedHttpServer } from '../../test_support/scripted_http_server';
import { tempFileSystem } from '../../test_support/temp_file_system';
import { MediaApi } from './media_api';

const temp = tempFileSystem();
let server: ScriptedHttpServer;
let logger: RecordingLogger;

beforeEach(async () => {
  server = await ScriptedHttpServer.start();
  logger = new RecordingLogger();
});
afterEach(() => server.close());

/**
 * Builds the client with stored tokens already in place. Only the timeout test passes limits of
 * its own.
 */
async function mediaApi(uploadLimits?: UploadLimits): Promise<MediaApi> {
  const tokens = new TokenStore(new MemorySecureKeyStorage());
  await tokens.saveTokens('access', 'refresh');
  const transport = createAxiosTransport({ baseUrl: server.url, adapter: 'http', openFile: openNodeFileBlob, uploadLimits });
  const client = new ApiClient(transport, tokens, logger, async () => {});
  // The cast is enough because MediaApi reads nothing but apiBaseUrl from the config.
  return new MediaApi(client, { apiBaseUrl: server.url } as AppConfig);
}

describe('uploadFile on the wire', () => {
  // Without a chat id, uploadFile leaves the chat_id part out altogether rather than sending it
  // empty, so the second case expects two parts instead of three.
  it.each([
    ['a chat photo', 'c1', ['chat_id', 'is_client_encrypted', 'file']],
    ['a profile picture', undefined, ['is_client_encrypted', 'file']],
  ])('%s sends its parts in order', async (_case, chatId, names) => {
    server.on('POST', '/api/media', reply(200, { data: { id: 'm1', content_type: 'image/jpeg', byte_size: 4 } }));
    const file = temp().put('IMG_0042.JPG', 'JPEG');
    expect(await (await mediaApi()).uploadFile(file, chatId)).toEqual({ id: 'm1', byteSize: 4 });
    const parts = multipartParts(server.requestsTo('POST', '/api/media')[0]);
    expect(parts.map((part) => part.name)).toEqual(names);
    // Counted from the end, so the same check holds whether or not chat_id comes first.
    expect(parts.at(-2)).toMatchObject({ name: 'is_client_encrypted', content: 'false' });
    // The file name keeps its capitals; only the extension is lower-cased to look up the type, so
    // JPG gives image/jpeg.
    expect(parts.at(-1)).toEqual({ name: 'file', filename: 'IMG_0042.JPG', contentType: 'image/jpeg', content: 'JPEG' });
    if (chatId) expect(parts[0]).toMatchObject({ name: 'chat_id', content: 'c1' });
  });

  it("a secret chat's encrypted file is marked so and goes under no name or type of its own", async () => {
    server.on('POST', '/api/media', reply(200, { data: { id: 'm1', content_type: 'application/octet-stream', byte_size: 6 } }));
    const file = temp().put('c1.sealed-upload', 'sealed');
    await (await mediaApi()).uploadFile(file, 'c1', { clientEncrypted: true });
    // Compares the whole list, so an extra part, or the local name c1.sealed-upload showing up in
    // the request, fails the test.
    expect(multipartParts(server.requestsTo('POST', '/api/media')[0])).toEqual([
      { name: 'chat_id', filename: null, contentType: null, content: 'c1' },
      { name: 'is_client_encrypted', filename: null, contentType: null, content: 'true' },
      { name: 'file', filename: 'attachment', contentType: 'application/octet-stream', content: 'sealed' },
    ]);
  });

  // README has no dot, so it falls back to the unknown type, while clip.MP4 is looked up as mp4.
  it.each([
    ['X.JPG', 'image/jpeg'],
    ['a.jpeg', 'image/jpeg'],
    ['v.m4a', 'audio/mp4'],
    ['clip.MP4', 'video/mp4'],
    ['README', 'application/octet-stream'],
  ])('names %s as %s', async (name, contentType) => {
    server.on('POST', '/api/media', reply(200, { data: { id: 'm1' } }));
    await (await mediaApi()).uploadFile(temp().put(name, 'x'), 'c1');
    expect(multipartParts(server.requestsTo('POST', '/api/media')[0]).at(-1)).toMatchObject({ filename: name, contentType });
  });

  // A missing size becomes 0, and 12.9 is cut to 12 rather than rounded to 13. A null content type
  // is accepted.
  it.each([
    ['no byte_size', { id: 'm1' }, { id: 'm1', byteSize: 0 }],
    ['a fractional byte_size', { id: 'm1', byte_size: 12.9, content_type: null }, { id: 'm1', byteSize: 12 }],
  ])('reads a reply with %s', async (_case, data, expected) => {
    server.on('POST', '/api/media', reply(200, { data }));
    expect(await (await mediaApi()).uploadFile(temp().put('a.jpg', 'x'))).toEqual(expected);
  });

  // The content type is not part of the result, but readUploadResult still reads it, so a number
  // there is refused just as a bad id is.
  it.each([
    ['no id', { byte_size: 3 }],
    ['a number for an id', { id: 7 }],
    ['a number for the content type', { id: 'm1', content_type: 3 }],
  ])('refuses a reply with %s as a type error', async (_case, data) => {
    server.on('POST', '/api/media', reply(200, { data }));
    await expect((await mediaApi()).uploadFile(temp().put('a.jpg', 'x'))).rejects.toBeInstanceOf(JsonTypeError);
  });

  test('an upload whose every byte went out but that gets no reply times out after the reply limit', async () => {
    server.on('POST', '/api/media', { hang: true });
    // The idle limit is far longer than the reply limit, so a quick failure can only come from the
    // 300 ms wait for the reply.
    const api = await mediaApi({ idleMs: 60_000, replyMs: 300 });
    const started = Date.now();
    // Turns the rejection into a value to inspect; an upload that succeeded would fail the
    // instance check below.
    const failure = await api.uploadFile(temp().put('a.jpg', 'x'.repeat(1000))).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(FailureException);
    expect((failure as FailureException).failure.type).toBe('TimeoutFailure');
    // Leaves room for a slow machine yet stays well under the 60 second idle limit.
    expect(Date.now() - started).toBeLessThan(5_000);
    // Exactly one warning is expected, holding the path and the timeout type and nothing about the
    // file.
    expect(logger.messages('warning')).toEqual(['http_error path=/api/media type=receiveTimeout']);
  });
});
