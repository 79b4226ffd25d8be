import { join } from 'node:path';

import type { DevServer } from '../server/dev_server';
import { callOk, type TestUser } from '../server/test_support';
import { browserApp, type Person } from '../src/test_support/browser_app';
import { attach, flowPassword, labelled, openChat, twoPeople, videoFile } from '../src/test_support/chat_flows';

/*
 * The composer's attachment menu in the browser build, each choice as a
 * person meets it: the browser's file chooser stands in for the gallery and
 * the camera, and the test browser has no microphone.
 */

const app = browserApp();
const photo = join(__dirname, '..', 'src', 'test_support', 'fixtures', 'camera_gps_o1.jpg');

async function annInChat(server: DevServer, person: (name: string) => Promise<Person>): Promise<{ browser: Person; ann: TestUser; bob: TestUser; chatId: string }> {
  const { ann, bob, chatId } = await twoPeople(server);
  const browser = await person('ann');
  await browser.signIn(ann.username, flowPassword);
  await openChat(browser, chatId, 'conversation');
  return { browser, ann, bob, chatId };
}

app.flow('a video from the browser\'s files is sent and shows in the other person\'s chat', async ({ server, person }) => {
  const { browser, bob, chatId } = await annInChat(server, person);
  await browser.field('Message').fill('the boat leaving');
  expect((await attach(browser, 'Video', videoFile())).accept).toContain('video/');
  await labelled(browser, 'Sent').waitFor();
  await labelled(browser, 'Video, tap to play').waitFor();
  await browser.snapshot('video-sent');

  const messages = (await callOk(server, 'GET', `/api/chats/${chatId}/messages`, { token: bob.accessToken })) as { kind: string; body: string; media_id: string | null }[];
  expect(messages).toEqual([expect.objectContaining({ kind: 'video', body: 'the boat leaving', media_id: expect.any(String) })]);

  const bobBrowser = await person('bob');
  await bobBrowser.signIn(bob.username, flowPassword);
  await openChat(bobBrowser, chatId, 'bob-opens-the-chat');
  await bobBrowser.text('the boat leaving').waitFor();
  await labelled(bobBrowser, 'Video, tap to play').waitFor();
  await bobBrowser.snapshot('video-arrived');
});

for (const [row, capture] of [
  ['Photo from gallery', null],
  ['Take a photo', 'environment'],
] as const) {
  app.flow(`"${row}" is refused with the app's message, and nothing is sent`, async ({ server, person }) => {
    const { browser, bob, chatId } = await annInChat(server, person);
    await browser.field('Message').fill('the harbour');
    const asked = await attach(browser, row, photo);
    expect(asked).toEqual({ accept: expect.stringContaining('image/'), capture });
    await browser.text('The file could not be attached.').waitFor();
    await browser.snapshot('photo-refused');
    // The caption stays for another try.
    expect(await browser.field('Message').inputValue()).toBe('the harbour');
    expect(await callOk(server, 'GET', `/api/chats/${chatId}/messages`, { token: bob.accessToken })).toEqual([]);
  });
}

app.flow('"Voice message" without a microphone: the recorder sheet asks for it and closes, the chat stays', async ({ server, person }) => {
  const { browser } = await annInChat(server, person);
  await browser.button('Attach a photo, video or voice message').click();
  await browser.text('Voice message').click();
  await browser.text('Veskari needs microphone access to record a voice message.').waitFor();
  await browser.snapshot('recorder-sheet');
  await browser.button('Not now').click();
  await browser.text('Veskari needs microphone access to record a voice message.').waitFor({ state: 'detached' });
  await browser.text('Say hello.').waitFor();
  await browser.snapshot('back-in-the-chat');
  expect(browser.console.filter((line) => line.startsWith('pageerror'))).toEqual([]);
});
