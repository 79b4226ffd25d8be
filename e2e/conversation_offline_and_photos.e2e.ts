/*
 * Covers a chat opened while the server refuses it and a photo that somebody else sent. Both flows
 * prepare the chat and its content through the API as Bob and then look at it as Ann. The first
 * depends on order: the chat has to be opened once with the server answering before the refusal
 * can show what the device kept.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { browserApp } from '../src/test_support/browser_app';
import { flowPassword, openChat, postMessage, twoPeople } from '../src/test_support/chat_flows';

/*
 * The conversation page with what is not a plain exchange of texts: the chat
 * shown from the device when the server cannot be asked, and a photo in its bubble.
 */

const app = browserApp();

app.flow('a chat the server cannot give opens from the device, under the offline banner', async ({ server, person }) => {
  const { ann, bob, chatId } = await twoPeople(server);
  await postMessage(server, bob, chatId, { body: 'the tide is out' });
  const browser = await person('ann');
  await browser.signIn(ann.username, flowPassword);
  await openChat(browser, chatId, 'online');
  // Waiting for the message here makes sure it has arrived on the device; without this first visit
  // there would be nothing to show later.
  await browser.text('the tide is out').waitFor();
  await browser.page.goBack();
  await browser.reach('/chats', 'back-on-the-list');

  // Just one failure is armed, so it is set on the list, right before the chat is reopened: an
  // earlier GET under this prefix would use it up. The prefix also covers the addresses below the
  // chat, such as its messages.
  server.failNext({ count: 1, status: 503, method: 'GET', pathPrefix: `/api/chats/${chatId}` });
  await openChat(browser, chatId, 'offline');
  await browser.text('Showing messages saved on this device. Newer ones may be missing.').waitFor();
  await browser.text('the tide is out').waitFor();
  await browser.snapshot('offline-banner');
});

app.flow('a photo arrives in its bubble, and the attachment menu offers the four kinds', async ({ server, person }) => {
  const { ann, bob, chatId } = await twoPeople(server);
  // The body is multipart, and no Content-Type is set on the request: fetch writes that header
  // itself, with the boundary that separates the parts.
  const form = new FormData();
  form.append('chat_id', chatId);
  form.append('is_client_encrypted', 'false');
  const photo = readFileSync(join(__dirname, '..', 'src', 'test_support', 'fixtures', 'camera_gps_o1.jpg'));
  form.append('file', new Blob([new Uint8Array(photo)], { type: 'image/jpeg' }), 'harbour.jpg');
  const uploaded = await fetch(`${server.httpUrl}/api/media`, { method: 'POST', headers: { Authorization: `Bearer ${bob.accessToken}`, 'X-App-Version': '1.0.0' }, body: form });
  const media = ((await uploaded.json()) as { data: { id: string } }).data;
  // The upload must come first, since the message refers to the photo by the id which that reply
  // returned.
  await postMessage(server, bob, chatId, { kind: 'image', media_id: media.id, body: 'the harbour at dawn' });

  const browser = await person('ann');
  await browser.signIn(ann.username, flowPassword);
  await openChat(browser, chatId, 'conversation');
  await browser.text('the harbour at dawn').waitFor();
  await browser.page.getByTestId('media-image').filter({ visible: true }).waitFor();
  await browser.snapshot('photo-with-caption');

  await browser.button('Attach a photo, video or voice message').click();
  // The four rows are each awaited by name; a further row would not fail this.
  for (const row of ['Photo from gallery', 'Take a photo', 'Video', 'Voice message']) await browser.text(row).waitFor();
  await browser.snapshot('attachment-menu');
});
