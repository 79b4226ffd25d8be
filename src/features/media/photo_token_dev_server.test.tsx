import { readFileSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';

import { act, fireEvent, screen } from '@testing-library/react-native';

import { tokenStoreProvider } from '../../core/api/api_providers';
import { renderWithRegistry } from '../../test_support/render_with_theme';
import { phonesOnDevServer } from '../../test_support/test_phone';
import { waitFor } from '../../test_support/wait_for';
import { chatsApiProvider } from '../chats/chats_providers';
import { newClientMessageId } from '../../core/records/chat_message';
import { nodeRandomBytes } from '../../test_support/temp_database';
import { PhotoMessageView } from './photo_message_view';

const accessTokenTtlSeconds = 60;
const { server, phone } = phonesOnDevServer({ accessTokenTtlSeconds });

const fixture = join(__dirname, '..', '..', 'test_support', 'fixtures', 'camera_gps_o1.jpg');

/** The status the server answers a fetch of the image view's address with its headers. */
function statusOf(source: { uri: string; headers?: Record<string, string> }): Promise<number> {
  return new Promise((resolve, reject) => {
    const fetching = request(source.uri, { headers: source.headers }, (reply) => {
      reply.resume();
      resolve(reply.statusCode ?? 0);
    });
    fetching.on('error', reject);
    fetching.end();
  });
}

/** Ann's phone uploading the photo for the chat, as its outbox does. */
function uploadPhoto(accessToken: string, chatId: string): Promise<string> {
  const boundary = 'photo-boundary';
  const body = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="chat_id"\r\n\r\n${chatId}\r\n`),
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="harbour.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`),
    readFileSync(fixture),
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  return new Promise((resolve, reject) => {
    const posting = request(
      `${server().httpUrl}/api/media`,
      { method: 'POST', headers: { Authorization: `Bearer ${accessToken}`, 'X-App-Version': '1.0.0', 'Content-Type': `multipart/form-data; boundary=${boundary}` } },
      (reply) => {
        const chunks: Buffer[] = [];
        reply.on('data', (chunk: Buffer) => chunks.push(chunk));
        reply.on('end', () => resolve((JSON.parse(Buffer.concat(chunks).toString('utf8')) as { data: { id: string } }).data.id));
      },
    );
    posting.on('error', reject);
    posting.end(body);
  });
}

/**
 * Does what the device's network image view does with the newest picture on
 * screen: fetches its address with its headers from the development server,
 * and reports a load or an error. Only the decoding of the pixels is left out.
 */
async function loadNewestImage(): Promise<number> {
  const image = screen.getAllByTestId('media-image').at(-1)!;
  const status = await statusOf(image.props.source[0]);
  await act(async () => {
    if (status === 200) fireEvent(image, 'load', { nativeEvent: { source: { width: 48, height: 32 } } });
    else fireEvent(image, 'error', { nativeEvent: { error: `HTTP ${status}` } });
  });
  return status;
}

test('a photo seen before the access token expired opens full screen afterwards with the current token', async () => {
  const ann = phone({ views: true });
  const bob = phone({ views: true });
  await ann.signUp('ann_lee', 'Ann Lee');
  await bob.signUp('bob_ray', 'Bob Ray');
  const chat = await ann.registry.read(chatsApiProvider).createChat('direct', [bob.userId()]);
  const mediaId = await uploadPhoto((await ann.registry.read(tokenStoreProvider).accessToken())!, chat.id);
  await ann.registry.read(chatsApiProvider).sendMediaMessage(chat.id, newClientMessageId(nodeRandomBytes), 'image', mediaId, null);
  const [message] = await bob.registry.read(chatsApiProvider).listMessages(chat.id);

  renderWithRegistry(<PhotoMessageView message={message} />, bob.registry);
  await waitFor(() => expect(screen.getByTestId('media-image')).toBeOnTheScreen());
  expect(await loadNewestImage()).toBe(200);
  const firstToken = await bob.registry.read(tokenStoreProvider).accessToken();

  // Later, the token the bubble was drawn with has expired; Bob opens the photo.
  server().advanceClock(accessTokenTtlSeconds + 1);
  fireEvent.press(screen.getByLabelText('Photo'));
  expect(await loadNewestImage()).toBe(401);
  const drawnWithFirstToken = () => screen.getAllByTestId('media-image').at(-1)!.props.source[0].headers.Authorization === `Bearer ${firstToken}`;
  await waitFor(() => expect(drawnWithFirstToken()).toBe(false));
  expect(await loadNewestImage()).toBe(200);
  expect(screen.getByLabelText('Photo, pinch to zoom')).toBeOnTheScreen();
  expect(screen.queryByText('Photo unavailable')).toBeNull();
  // The renewed token is the one the device now holds.
  const heldToken = await bob.registry.read(tokenStoreProvider).accessToken();
  expect(screen.getAllByTestId('media-image').at(-1)!.props.source[0].headers.Authorization === `Bearer ${heldToken}`).toBe(true);
});
