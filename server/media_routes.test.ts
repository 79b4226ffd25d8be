/*
 * Exercises media upload, download and attachment over real HTTP against one test server. Alice
 * uploads by default, Bob shares a direct chat with her, and Eve is signed in but outside that
 * chat, so her replies show who is kept out. The upload and download helpers return refusals
 * instead of throwing, which lets tests compare status and error code. All tests share the server
 * and its stored data, and the nested secret-chat group adds its own chat on top of the outer
 * setup.
 */
import { connect } from 'node:net';

import type { DevServer } from './dev_server';
import { call, callOk, signUp, startTestServer, uploadKeys, type Json, type TestUser } from './test_support';
import { realClearTimeout, realSetTimeout, stepDeadlineMs } from '../src/test_support/real_clock';

/**
 * Four JPEG header bytes and ten digits make 14 bytes. The sniffing case needs the first three
 * bytes, and the range cases are worked out from the length of 14.
 */
const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.from('0123456789')]);

describe('media', () => {
  let server: DevServer;
  let alice: TestUser;
  let bob: TestUser;
  let eve: TestUser;
  let chat: Json;

  beforeAll(async () => {
    // A limit of 1000 bytes keeps the oversized cases small. The route adds 64 KiB for multipart
    // framing, so a whole request body may reach 66,536 bytes.
    server = await startTestServer({ uploadLimitBytes: 1000 });
    [alice, bob, eve] = await Promise.all([signUp(server), signUp(server), signUp(server)]);
    chat = await callOk(server, 'POST', '/api/chats', { token: alice.accessToken, body: { kind: 'direct', member_ids: [bob.id] } });
  });

  afterAll(async () => {
    await server.close();
  });

  // With no options this is Alice sending a plain file outside any chat, labelled octet-stream and
  // named .jpg, so its type comes from the extension.
  async function upload(
    bytes: Buffer,
    options: { name?: string; type?: string; chatId?: string; token?: string; encrypted?: string } = {},
  ): Promise<{ status: number; json: Json }> {
    const form = new FormData();
    // An empty string still sends the part, which is different from leaving it out; one test below
    // depends on that.
    if (options.chatId !== undefined) form.append('chat_id', options.chatId);
    form.append('is_client_encrypted', options.encrypted ?? 'false');
    form.append('file', new Blob([new Uint8Array(bytes)], { type: options.type ?? 'application/octet-stream' }), options.name ?? 'a1b2.jpg');
    const response = await fetch(`${server.httpUrl}/api/media`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${options.token ?? alice.accessToken}`, 'X-App-Version': '1.0.0', 'X-Platform': 'android' },
      body: form,
    });
    return { status: response.status, json: await response.json() };
  }

  // A null token sends no Authorization header at all, and the range goes out exactly as given, so
  // malformed ones can be tried too.
  function download(id: string, token: string | null, range?: string): Promise<Response> {
    const headers: Record<string, string> = {};
    if (token !== null) headers.Authorization = `Bearer ${token}`;
    if (range !== undefined) headers.Range = range;
    return fetch(`${server.httpUrl}/api/media/${id}`, { headers });
  }

  // Each row settles the type at a different step: an accepted label wins over name and bytes,
  // then a known extension, then the leading bytes. In the last row the "isom" brand matches none
  // of the special ftyp brands and falls through to video/mp4.
  test.each([
    ['a labelled JPEG', { type: 'image/jpeg', name: 'x.bin' }, Buffer.from('any bytes'), 'image/jpeg'],
    ['octet-stream named .m4a', { name: 'voice.m4a' }, Buffer.from('not sniffable'), 'audio/mp4'],
    ['octet-stream sniffed as JPEG', { name: 'photo' }, JPEG, 'image/jpeg'],
    ['an unlabelled MP4', { name: 'clip', type: '' }, Buffer.from('\x00\x00\x00\x18ftypisom', 'latin1'), 'video/mp4'],
  ])('uploading %s', async (_name, options, bytes, contentType) => {
    const reply = await upload(bytes, options);
    expect(reply.status).toBe(200);
    expect(reply.json.data).toEqual({ id: expect.any(String), content_type: contentType, byte_size: bytes.length });
  });

  // The text label is refused outright, while the .xyz file fails both the extension lookup and
  // the sniffing. The two size rows meet different limits: 1001 bytes fits the 66,536-byte body
  // allowance and fails the check on the file itself, but 200,000 bytes exceeds the allowance for
  // the whole body.
  test.each([
    ['a text file', { type: 'text/plain', name: 'a.txt' }, Buffer.from('hello'), 415, 'UNSUPPORTED_MEDIA'],
    ['unknown octet-stream', { name: 'a.xyz' }, Buffer.from('hello'), 415, 'UNSUPPORTED_MEDIA'],
    ['a file over the limit', { type: 'image/jpeg' }, Buffer.alloc(1001), 413, 'PAYLOAD_TOO_LARGE'],
    ['a body far over the limit', { type: 'image/jpeg' }, Buffer.alloc(200_000), 413, 'PAYLOAD_TOO_LARGE'],
    ['someone else\'s chat', { chatId: 'no-such-chat' }, JPEG, 404, 'NOT_FOUND'],
  ])('refusing %s', async (_name, options, bytes, status, code) => {
    const reply = await upload(bytes, options);
    expect(reply.status).toBe(status);
    expect(reply.json.error.code).toBe(code);
    // Both size refusals must name the file limit, not the larger body allowance that the second
    // one exceeded.
    if (code === 'PAYLOAD_TOO_LARGE') expect(reply.json.error.details).toEqual({ limit_bytes: 1000 });
  });

  test('an upload without a valid token is refused before its body has arrived', async () => {
    // Headers and a first slice of a 5 MB body, then nothing more: the refusal must not wait for the rest.
    const socket = connect(server.port, '127.0.0.1');
    let answer = '';
    const refused = new Promise<string>((resolve, reject) => {
      const timer = realSetTimeout(() => reject(new Error(`no answer within ${stepDeadlineMs} ms: ${JSON.stringify(answer)}`)), stepDeadlineMs);
      socket.on('data', (chunk) => {
        answer += chunk.toString();
        // The error object sits inside an outer object, so two closing braces in a row mark the
        // end of the JSON. Matching on the collected text also works when the answer comes in
        // several chunks.
        if (answer.includes('}}')) {
          realClearTimeout(timer);
          resolve(answer);
        }
      });
      socket.on('error', reject);
    });
    socket.write(
      'POST /api/media HTTP/1.1\r\nHost: localhost\r\nAuthorization: Bearer not-a-token\r\nX-App-Version: 1.0.0\r\n' +
        'Content-Type: multipart/form-data; boundary=b\r\nContent-Length: 5000000\r\n\r\n' +
        '--b\r\nContent-Disposition: form-data; name="file"; filename="a.jpg"\r\n\r\n' +
        'x'.repeat(1000),
    );

    try {
      const text = await refused;
      expect(text.split('\r\n')[0]).toBe('HTTP/1.1 401 Unauthorized');
      // The JSON body starts after the blank line that ends the headers; the 4 skips that
      // separator.
      expect(JSON.parse(text.slice(text.indexOf('\r\n\r\n') + 4)).error.code).toBe('AUTH_TOKEN_EXPIRED');
    } finally {
      // The promised body is never completed, so the connection is dropped here whether or not the
      // answer came.
      socket.destroy();
    }
  });

  test('downloads are raw bytes with ranges, only for people in the conversation', async () => {
    // One upload belongs to the chat and the other to none, which is the difference the access
    // checks at the end of this test rely on.
    const attachment = (await upload(JPEG, { chatId: chat.id })).json.data;
    const avatar = (await upload(JPEG, {})).json.data;

    const whole = await download(attachment.id, bob.accessToken);
    expect(whole.status).toBe(200);
    expect(whole.headers.get('content-type')).toBe('image/jpeg');
    expect(Buffer.from(await whole.arrayBuffer())).toEqual(JPEG);

    // Range ends are inclusive while subarray ends are not, so bytes 2-5 equal subarray(2, 6). A
    // suffix of 3 starts at 14 - 3 = 11, and an end of 100 is cut to 13. Offset 14 is just past
    // the last byte, hence 416. Several ranges, or an end before the start, give the whole file
    // with status 200.
    const cases: [string, number, string | null, Buffer | null][] = [
      ['bytes=2-5', 206, 'bytes 2-5/14', JPEG.subarray(2, 6)],
      ['bytes=10-', 206, 'bytes 10-13/14', JPEG.subarray(10)],
      ['bytes=-3', 206, 'bytes 11-13/14', JPEG.subarray(11)],
      ['bytes=5-100', 206, 'bytes 5-13/14', JPEG.subarray(5)],
      ['bytes=14-', 416, 'bytes */14', null],
      ['bytes=0-1,4-5', 200, null, JPEG],
      ['bytes=5-2', 200, null, JPEG],
    ];
    for (const [range, status, contentRange, bytes] of cases) {
      const response = await download(attachment.id, alice.accessToken, range);
      const body = Buffer.from(await response.arrayBuffer());
      // The range is part of both objects so that a failure shows which case it was.
      expect({ range, status: response.status, contentRange: response.headers.get('content-range') }).toEqual({ range, status, contentRange });
      if (bytes) expect(body).toEqual(bytes);
    }

    // An outsider gets the same 404 as for an unknown id. The chatless file is open to anyone
    // signed in, but still not without a token.
    expect((await download(attachment.id, eve.accessToken)).status).toBe(404);
    expect((await download(avatar.id, eve.accessToken)).status).toBe(200);
    const anonymous = await download(avatar.id, null);
    expect(anonymous.status).toBe(401);
    expect((await anonymous.json()).error.code).toBe('AUTH_TOKEN_EXPIRED');
  });

  test("a message may carry only the sender's own upload for this chat or for none", async () => {
    // Alice belongs to this chat as well, so the refusal below comes from the upload's chat and
    // not from her lacking access to it.
    const other = await callOk(server, 'POST', '/api/chats', { token: alice.accessToken, body: { kind: 'direct', member_ids: [eve.id] } });
    const forThisChat = (await upload(JPEG, { chatId: chat.id })).json.data;
    const forOtherChat = (await upload(JPEG, { chatId: other.id })).json.data;
    // Bob's file has no chat and Alice could download it; only its uploader makes it unfit for her
    // message.
    const bobs = (await upload(JPEG, { token: bob.accessToken })).json.data;
    const post = (mediaId: string, clientId: string) =>
      call(server, 'POST', `/api/chats/${chat.id}/messages`, {
        token: alice.accessToken,
        body: { client_message_id: clientId, kind: 'image', media_id: mediaId, body: 'caption' },
      });
    const sent = await post(forThisChat.id, 'm1');
    expect(sent.json.data).toMatchObject({ kind: 'image', media_id: forThisChat.id, body: 'caption' });
    for (const id of [forOtherChat.id, bobs.id]) {
      expect((await post(id, `m-${id}`)).json.error).toMatchObject({ code: 'VALIDATION_FAILED', details: { field: 'media_id' } });
    }
  });

  test("the chat part: empty means none, and a chat of others is NOT_FOUND", async () => {
    const empty = await upload(JPEG, { chatId: '' });
    expect(empty.status).toBe(200);
    // Eve can read it, which shows that the empty part was stored as no chat.
    expect((await download(empty.json.data.id, eve.accessToken)).status).toBe(200);
    // The chat exists, but Eve is not a member, and the answer is the same as for a chat that does
    // not exist.
    const foreign = await upload(JPEG, { chatId: chat.id, token: eve.accessToken });
    expect(foreign.json.error.code).toBe('NOT_FOUND');
  });

  test('an upload made without a chat belongs to the chat it is sent in', async () => {
    const chatless = (await upload(JPEG, {})).json.data;
    // The same download is tried before and after sending. Once the record carries a chat id,
    // reading depends on membership, so Eve loses access while Bob keeps it.
    expect((await download(chatless.id, eve.accessToken)).status).toBe(200);
    const sent = await call(server, 'POST', `/api/chats/${chat.id}/messages`, {
      token: alice.accessToken,
      body: { client_message_id: 'chatless-1', kind: 'image', media_id: chatless.id },
    });
    expect(sent.status).toBe(200);
    expect((await download(chatless.id, eve.accessToken)).status).toBe(404);
    expect((await download(chatless.id, bob.accessToken)).status).toBe(200);
  });

  describe('in a secret chat', () => {
    let secret: Json;
    /** Bytes no type could be told from, as an encrypted file's are. */
    const sealed = Buffer.from('9f3c1a7e55d20b8e4f61c0aa37d9e2b1', 'hex');

    // Runs after the outer beforeAll, so the server and the users already exist.
    beforeAll(async () => {
      secret = await callOk(server, 'POST', '/api/chats', { token: alice.accessToken, body: { kind: 'secret', member_ids: [bob.id] } });
      await uploadKeys(server, bob);
    });

    const post = (chatId: string, body: Record<string, unknown>) =>
      call(server, 'POST', `/api/chats/${chatId}/messages`, { token: alice.accessToken, body });
    // Builds a message the secret chat accepts; the refusal cases below spoil one part of it at a
    // time.
    const secretMedia = (clientId: string, mediaId: string) => ({
      client_message_id: clientId,
      kind: 'image',
      media_id: mediaId,
      ciphertext: 'MwhI+w==',
      signal_message_type: 3,
    });

    test('an upload is stored only as the device encrypted it, and only an encrypted upload is stored there', async () => {
      // The JPEG label and name must have no effect: for an encrypted upload the route skips type
      // detection and stores the generic type.
      const taken = await upload(sealed, { chatId: secret.id, encrypted: 'true', type: 'image/jpeg', name: 'x.jpg' });
      expect(taken.json.data).toEqual({ id: expect.any(String), content_type: 'application/octet-stream', byte_size: sealed.length });
      const served = await download(taken.json.data.id, bob.accessToken);
      expect([served.status, served.headers.get('content-type'), Buffer.from(await served.arrayBuffer())]).toEqual([200, 'application/octet-stream', sealed]);
      expect((await download(taken.json.data.id, eve.accessToken)).status).toBe(404);

      // The flag must be true exactly when the chat is secret. Only the word "true" sets it, so
      // "yes" counts as plain, and an upload without a chat can never be encrypted.
      const refusals: [string, Parameters<typeof upload>[1]][] = [
        ['a plain photo for the secret chat', { chatId: secret.id }],
        ['a plain photo for it, marked with another word', { chatId: secret.id, encrypted: 'yes' }],
        ['an encrypted upload for a direct chat', { chatId: chat.id, encrypted: 'true' }],
        ['an encrypted upload for no chat', { encrypted: 'true' }],
      ];
      for (const [name, options] of refusals) {
        const reply = await upload(JPEG, options);
        expect([name, reply.status, reply.json.error]).toEqual([name, 400, expect.objectContaining({ code: 'VALIDATION_FAILED', details: { field: 'is_client_encrypted' } })]);
      }
    });

    test('an attachment message carries ciphertext and an encrypted upload; anything readable is refused', async () => {
      const encrypted = (await upload(sealed, { chatId: secret.id, encrypted: 'true' })).json.data;
      // This is Alice's own upload and is tied to no chat, so the lack of encryption is what rules
      // it out.
      const plainChatless = (await upload(JPEG, {})).json.data;
      const sent = await post(secret.id, secretMedia('s1', encrypted.id));
      expect(sent.json.data).toMatchObject({ kind: 'image', media_id: encrypted.id, body: null, ciphertext: 'MwhI+w==', signal_message_type: 3, reported_unreadable: false });

      // Each row names the field the error must blame. The second leaves out the message type as
      // well as the ciphertext, and the ciphertext is the one reported.
      const cases: [string, Record<string, unknown>, string][] = [
        ['a plain upload', secretMedia('s2', plainChatless.id), 'media_id'],
        ['no ciphertext', { client_message_id: 's3', kind: 'video', media_id: encrypted.id }, 'ciphertext'],
        ['a readable caption', { ...secretMedia('s4', encrypted.id), body: 'at the harbour' }, 'body'],
        ['no Signal message type', { ...secretMedia('s5', encrypted.id), signal_message_type: null }, 'signal_message_type'],
      ];
      for (const [name, body, field] of cases) {
        const reply = await post(secret.id, body);
        expect([name, reply.json.error]).toEqual([name, expect.objectContaining({ code: 'VALIDATION_FAILED', details: { field } })]);
      }
      // The reverse direction: an encrypted upload made for the secret chat cannot be attached in
      // the direct one.
      const elsewhere = await post(chat.id, { client_message_id: 'd1', kind: 'image', media_id: encrypted.id });
      expect(elsewhere.json.error).toMatchObject({ code: 'VALIDATION_FAILED', details: { field: 'media_id' } });
      // Bob sees only the first message, so the refused sends left nothing behind in the secret
      // chat.
      const listed = await callOk(server, 'GET', `/api/chats/${secret.id}/messages`, { token: bob.accessToken });
      expect(listed.map((m: Json) => m.client_message_id)).toEqual(['s1']);
    });
  });
});
