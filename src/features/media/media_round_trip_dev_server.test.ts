/*
 * Drives one photo through the whole path against the dev server: picking on one test phone,
 * upload, message event, download on a second phone, and a refused download on a third. The steps
 * build on each other, so order matters: the uploaded id goes into the message, the received
 * message yields the media source, and that source's address and header are used for the raw
 * fetch. The last loop searches the logs of all three phones.
 */
import { copyFileSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import { load as readExif } from 'exifreader';
import { decode } from 'jpeg-js';

import { tokenStoreProvider } from '../../core/api/api_providers';
import { xmpNamespace } from '../../test_support/photo_fixtures';
import { nodeRandomBytes } from '../../test_support/temp_database';
import { phonesOnDevServer } from '../../test_support/test_phone';
import { chatsApiProvider } from '../chats/chats_providers';
import { ChatMessage, newClientMessageId } from '../../core/records/chat_message';
import { ImagePurpose } from './image_purpose';
import { imageSourceOf } from './media_image_source';
import { mediaApiProvider, messageMediaProvider, photoPickerProvider, uploadProgressBoardProvider } from './media_providers';
import { RemoteMediaSource } from './media_source';

const { server, phone } = phonesOnDevServer();

const fixture = join(__dirname, '..', '..', 'test_support', 'fixtures', 'camera_gps_o6.jpg');

test('a camera photo with a GPS position goes from one phone to the other upright and without its metadata; a stranger gets nothing', async () => {
  const ann = phone();
  const bob = phone();
  const eve = phone();
  await ann.signUp('ann_lee', 'Ann Lee');
  await bob.signUp('bob_ray', 'Bob Ray');
  await eve.signUp('eve_oak', 'Eve Oak');
  const chat = await ann.registry.read(chatsApiProvider).createChat('direct', [bob.userId()]);
  await bob.goOnline();

  // Ann takes a portrait photo: the camera leaves it in the cache directory.
  const taken = join(ann.fileSystem.cacheDirectory(), 'IMG_20240517_094100.jpg');
  // The picker rewrites, renames or deletes the file it is given, so it works on a copy and the
  // fixture stays intact.
  copyFileSync(fixture, taken);
  // This is the size of the stored pixels, before turning: 48 wide and 32 high must come out as 32
  // by 48 below.
  ann.picker.next({ location: taken, width: 48, height: 32 });
  const picked = (await ann.registry.read(photoPickerProvider).pickPhoto(ImagePurpose.chatPhoto, 'camera'))!;

  // The outbox's part: upload for the chat with progress, then post the message.
  const clientId = newClientMessageId(nodeRandomBytes);
  const board = ann.registry.read(uploadProgressBoardProvider);
  const seen: number[] = [];
  // Calls without a progress value are skipped, so the list holds sent counts only.
  const stop = board.subscribe(clientId, (progress) => progress && seen.push(progress.sent));
  const uploaded = await ann.registry.read(mediaApiProvider).uploadFile(picked, chat.id, {
    onProgress: (sent, total) => board.report(clientId, sent, total),
  });
  board.finish(clientId);
  stop();
  // The last count exceeds the stored photo's size, so progress covers more than the photo's own
  // bytes.
  expect(seen.at(-1)).toBeGreaterThan(uploaded.byteSize);
  // The wait starts before the message is sent, so the event cannot slip by unseen.
  const arrived = bob.nextEvent('message.new');
  await ann.registry.read(chatsApiProvider).sendMediaMessage(chat.id, clientId, 'image', uploaded.id, 'at the harbour');

  // Bob's photo view: the server's address with the bearer header and nothing else.
  const message = ChatMessage.fromJson((await arrived).data.message as never);
  expect(message).toMatchObject({ kind: 'image', mediaId: uploaded.id, body: 'at the harbour' });
  // Listening keeps the provider alive while its future is read; the resolved source stays usable
  // afterwards.
  const stopWatching = bob.registry.listen(messageMediaProvider(message), () => {});
  const source = (await bob.registry.readFuture(messageMediaProvider(message))) as RemoteMediaSource;
  stopWatching();
  expect(source).toBeInstanceOf(RemoteMediaSource);
  const view = imageSourceOf(source);
  expect(view.uri).toBe(`${server().httpUrl}/api/media/${uploaded.id}`);
  expect(view.headers).toEqual({ Authorization: `Bearer ${await bob.registry.read(tokenStoreProvider).accessToken()}` });
  // The key leaves the token out, so a renewed token still finds the same cached picture.
  expect(view.cacheKey).toBe(view.uri);

  const response = await fetch(view.uri, { headers: view.headers });
  expect(response.status).toBe(200);
  const bytes = new Uint8Array(await response.arrayBuffer());
  // Compared with the prepared file, not the fixture, whose bytes differ.
  expect(Buffer.from(bytes).equals(readFileSync(picked))).toBe(true);
  const tags = Object.keys(readExif(Buffer.from(bytes)));
  for (const tag of ['Make', 'Model', 'DateTime', 'GPSLatitude', 'GPSLongitude', 'Orientation']) expect(tags).not.toContain(tag);
  // Latin-1 maps each byte to one character, so this search also finds text the EXIF reader would
  // not report.
  const text = Buffer.from(bytes).toString('latin1');
  for (const secret of ['Exif\0\0', xmpNamespace, 'Fixture Optics', 'harbour']) expect(text).not.toContain(secret);
  const image = decode(bytes, { useTArray: true });
  expect([image.width, image.height]).toEqual([32, 48]);

  // Eve is no member of the chat: her own token gets nothing.
  const eveToken = await eve.registry.read(tokenStoreProvider).accessToken();
  expect((await fetch(view.uri, { headers: { Authorization: `Bearer ${eveToken}` } })).status).toBe(404);

  for (const p of [ann, bob, eve]) {
    const logged = p.logger.allText();
    // The scheme is cut off so that the bare token is searched for.
    expect(logged).not.toContain(view.headers!.Authorization.slice('Bearer '.length));
    expect(logged).not.toMatch(/harbour|correct-horse/);
  }
});
