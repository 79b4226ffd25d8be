/*
 * Runs the attachment menu from the sender's tap to the receiver's screen. Each flow starts in a
 * chat between two accounts made beforehand, with Ann's browser already showing it. The sending
 * flows wait for the sent mark, then read the chat with Bob's token, and only then sign Bob in on
 * a second browser. Photos are also downloaded and decoded, because size, rotation and metadata
 * cannot be judged from the page.
 */
import { join } from 'node:path';

import { load as readExif } from 'exifreader';
import { decode } from 'jpeg-js';

import type { DevServer } from '../server/dev_server';
import { callOk, type TestUser } from '../server/test_support';
import { browserApp, type Person } from '../src/test_support/browser_app';
import { attach, flowPassword, labelled, openChat, twoPeople, videoFile } from '../src/test_support/chat_flows';
import { eventually } from '../src/test_support/eventually';
import { plainJpeg } from '../src/test_support/photo_fixtures';

/*
 * The composer's attachment menu in the browser build, each choice as a
 * person meets it: the browser's file chooser stands in for the gallery and
 * the camera, and the test browser has no microphone.
 */

const app = browserApp();

/**
 * The accounts and the chat exist on the server before Ann's browser signs in, since opening the
 * chat needs its id. Bob comes back as an account with a token but no browser, so a flow can read
 * the chat as its receiver and decide itself when his page starts.
 */
async function annInChat(server: DevServer, person: (name: string) => Promise<Person>): Promise<{ browser: Person; ann: TestUser; bob: TestUser; chatId: string }> {
  const { ann, bob, chatId } = await twoPeople(server);
  const browser = await person('ann');
  await browser.signIn(ann.username, flowPassword);
  await openChat(browser, chatId, 'conversation');
  return { browser, ann, bob, chatId };
}

app.flow('a video from the browser\'s files is sent and shows in the other person\'s chat', async ({ server, person }) => {
  const { browser, bob, chatId } = await annInChat(server, person);
  // The caption is typed before the file is chosen: whatever stands in the field goes out as the
  // body of the attachment, which the server's list confirms below.
  await browser.field('Message').fill('the boat leaving');
  expect((await attach(browser, 'Video', videoFile())).accept).toContain('video/');
  // The sent mark must come before the server is asked, or the list could be read while the upload
  // is still running.
  await labelled(browser, 'Sent').waitFor();
  await labelled(browser, 'Video, tap to play').waitFor();
  await browser.snapshot('video-sent');

  // Exactly one message is expected, so a video sent twice, or a caption sent as a separate text,
  // fails here.
  const messages = (await callOk(server, 'GET', `/api/chats/${chatId}/messages`, { token: bob.accessToken })) as { kind: string; body: string; media_id: string | null }[];
  expect(messages).toEqual([expect.objectContaining({ kind: 'video', body: 'the boat leaving', media_id: expect.any(String) })]);

  // Bob signs in only after the video was sent, so his page has to load it from the server.
  const bobBrowser = await person('bob');
  await bobBrowser.signIn(bob.username, flowPassword);
  await openChat(bobBrowser, chatId, 'bob-opens-the-chat');
  await bobBrowser.text('the boat leaving').waitFor();
  await labelled(bobBrowser, 'Video, tap to play').waitFor();
  await bobBrowser.snapshot('video-arrived');
});

/** A camera photo of a phone held upright: stored 48 wide and 32 high, with orientation 6, a GPS position and the camera's names. */
const uprightCameraPhoto = join(__dirname, '..', 'src', 'test_support', 'fixtures', 'camera_gps_o6.jpg');

app.flow('"Photo from gallery" and "Take a photo" send the picture from the browser\'s files: scaled, upright, without its metadata, and shown on both sides', async ({ server, person }) => {
  const { browser, bob, chatId } = await annInChat(server, person);
  const wide = { name: 'panorama.jpg', mimeType: 'image/jpeg', buffer: Buffer.from(plainJpeg(2400, 600)) };

  // Only the first photo gets a caption. The second goes out with an empty field and has a null
  // body, and that difference is how the two are told apart further down.
  await browser.field('Message').fill('the whole bay');
  expect(await attach(browser, 'Photo from gallery', wide)).toEqual({ accept: expect.stringContaining('image/'), capture: null });
  await labelled(browser, 'Sent').waitFor();
  // The camera choice differs from the gallery in the file input's capture attribute:
  // "environment" asks for the camera facing away from the person, while the gallery leaves it
  // unset.
  expect(await attach(browser, 'Take a photo', uprightCameraPhoto)).toEqual({ accept: expect.stringContaining('image/'), capture: 'environment' });
  // The first photo's mark is already on the page, so waiting for a single mark would pass at
  // once; the count has to reach two.
  await eventually(async () => (await labelled(browser, 'Sent').count()) === 2, 'both photos sent');
  expect(await browser.text('The file could not be attached.').count()).toBe(0);
  await browser.snapshot('photos-sent');

  type Listed = { kind: string; body: string | null; media_id: string };
  const messages = (await callOk(server, 'GET', `/api/chats/${chatId}/messages`, { token: bob.accessToken })) as Listed[];
  // The order of the two photos is left open here, so they are looked up by body afterwards.
  expect(messages.map((m) => [m.kind, m.body])).toEqual(expect.arrayContaining([['image', 'the whole bay'], ['image', null]]));
  // Downloads with Bob's token, so it also shows that the receiver may fetch the file and not just
  // its sender.
  const stored = async (message: Listed) => {
    const reply = await fetch(`${server.httpUrl}/api/media/${message.media_id}`, { headers: { Authorization: `Bearer ${bob.accessToken}` } });
    expect(reply.status).toBe(200);
    return Buffer.from(await reply.arrayBuffer());
  };
  // The gallery's picture scaled to the chat photo's 1920; the camera's stood upright, its metadata gone.
  const scaled = decode(await stored(messages.find((m) => m.body === 'the whole bay')!));
  // 1920 / 2400 is 0.8, and 600 × 0.8 gives the height of 480, so the proportions are kept.
  expect([scaled.width, scaled.height]).toEqual([1920, 480]);
  const camera = await stored(messages.find((m) => m.body === null)!);
  const upright = decode(camera);
  // Orientation 6 asks a viewer for a quarter turn. The decoder reports the pixels as stored, so
  // 32 by 48 means that the pixels themselves were turned from 48 by 32.
  expect([upright.width, upright.height]).toEqual([32, 48]);
  const tags = Object.keys(readExif(camera));
  // Orientation has to go along with the private tags: left on a picture already turned, it would
  // make viewers turn it a second time.
  for (const tag of ['Make', 'Model', 'GPSLatitude', 'GPSLongitude', 'Orientation']) expect(tags).not.toContain(tag);

  const bobBrowser = await person('bob');
  await bobBrowser.signIn(bob.username, flowPassword);
  await openChat(bobBrowser, chatId, 'bob-opens-the-chat');
  await bobBrowser.text('the whole bay').waitFor();
  await eventually(async () => (await bobBrowser.page.getByTestId('media-image').filter({ visible: true }).count()) === 2, 'both photos on his screen');
  await bobBrowser.snapshot('photos-arrived');
});

app.flow('"Voice message" without a microphone: the recorder sheet asks for it and closes, the chat stays', async ({ server, person }) => {
  const { browser } = await annInChat(server, person);
  await browser.button('Attach a photo, video or voice message').click();
  await browser.text('Voice message').click();
  await browser.text('Veskari needs microphone access to record a voice message.').waitFor();
  await browser.snapshot('recorder-sheet');
  await browser.button('Not now').click();
  // Waiting for the request to leave the page proves that the sheet closed; the text behind it
  // could be found while the sheet was still up.
  await browser.text('Veskari needs microphone access to record a voice message.').waitFor({ state: 'detached' });
  // This is the line of a chat without messages, so it also shows that nothing was sent.
  await browser.text('Say hello.').waitFor();
  await browser.snapshot('back-in-the-chat');
  // Comparing the filtered lines with an empty list, rather than counting them, puts the text of
  // an uncaught page error into the failure.
  expect(browser.console.filter((line) => line.startsWith('pageerror'))).toEqual([]);
});
