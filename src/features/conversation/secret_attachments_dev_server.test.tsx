import { fireEvent, screen } from 'expo-router/testing-library';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { tokenStoreProvider } from '../../core/api/api_providers';
import { decryptedMediaDirectory } from '../../core/media/decrypted_media_directory';
import { override } from '../../core/registry';
import { shareARun } from '../../test_support/common_runs';
import { FakeVideoPlayers } from '../../test_support/fake_video_players';
import { FakeVoicePlayers } from '../../test_support/fake_voice';
import { openConversation } from '../../test_support/open_conversation';
import { renderPhoneApp } from '../../test_support/render_app';
import { phonesOnDevServer, type TestPhone } from '../../test_support/test_phone';
import { waitFor } from '../../test_support/wait_for';
import { chatsApiProvider } from '../chats/chats_providers';
import { videoPlayersProvider, voicePlayersProvider } from '../media/media_providers';

/*
 * Photos, videos and voice messages of a secret chat between two phones on
 * the development server over loopback: what the server holds, and what the
 * other phone shows and plays.
 */

const { server, phone } = phonesOnDevServer({ recordReplies: true });
const fixtures = join(__dirname, '..', '..', 'test_support', 'fixtures');

/** Bytes with a structure, as a video's or a recording's have: a readable copy of any part of them would be found. */
function recording(header: string, length: number): Buffer {
  const body = Buffer.alloc(length);
  for (let i = 0; i < length; i++) body[i] = (i * 13 + (i >> 7)) & 0xff;
  return Buffer.concat([Buffer.from(header, 'latin1'), body]);
}

const photo = readFileSync(join(fixtures, 'camera_gps_o1.jpg'));
const video = recording('\0\0\0\x18ftypisom\0\0\x02\0isomiso2', 300_000);
const voice = recording('\0\0\0\x18ftypM4A \0\0\x02\0M4A isom', 40_000);

/** Ann and Bob signed in with their keys on the server, and a secret chat between them; Bob's phone plays with players the test watches. */
async function secretChat() {
  const videoPlayers = new FakeVideoPlayers();
  const voicePlayers = new FakeVoicePlayers();
  const ann = phone({ appRoot: true, views: true });
  const bob = phone({ appRoot: true, views: true, overrides: [override(videoPlayersProvider, videoPlayers), override(voicePlayersProvider, voicePlayers)] });
  await ann.signUp('ann_lee', 'Ann Lee');
  await bob.signUp('bob_ray', 'Bob Ray');
  await Promise.all([ann.rootWork(), bob.rootWork()]);
  const chat = await ann.registry.read(chatsApiProvider).createChat('secret', [bob.userId()]);
  return { ann, bob, chat, videoPlayers, voicePlayers };
}

/** Leaves a file where the device's picker or recorder would, and gives its location. */
function picked(device: TestPhone, name: string, bytes: Buffer): string {
  const location = join(device.fileSystem.cacheDirectory(), name);
  writeFileSync(location, bytes);
  return location;
}

test("a photo with its caption, a video and a voice message sent in a secret chat are shown and played on the other phone; the server holds none of them readable, and a stored file changed there is refused unshown", async () => {
  const { ann, bob, chat, videoPlayers, voicePlayers } = await secretChat();
  const hers = await openConversation(ann, chat.id);
  await hers.controller().sendMedia('the harbour at dusk', picked(ann, 'IMG_0042.jpg', photo), 'image', null);
  await hers.controller().sendMedia(null, picked(ann, 'VID_0007.mp4', video), 'video', null);
  await hers.controller().sendMedia(null, picked(ann, 'voice_1712345678901.m4a', voice), 'audio', null);
  await hers.controller().sendMedia('the other side', picked(ann, 'IMG_0043.jpg', photo), 'image', null);
  const sent = hers.messages();
  expect(sent.map((m) => [m.kind, m.body, m.state])).toEqual([
    ['image', 'the harbour at dusk', 'sent'],
    ['video', '', 'sent'],
    ['audio', '', 'sent'],
    ['image', 'the other side', 'sent'],
  ]);

  // The server holds each file only encrypted, under a type that says nothing, and no caption anywhere.
  const originals = [photo, video, voice, photo];
  sent.forEach((message, i) => {
    const stored = server().storedMedia(message.mediaId!)!;
    expect([message.kind, stored.length > originals[i].length, shareARun(stored, originals[i])]).toEqual([message.kind, true, false]);
  });
  const state = JSON.parse(server().dumpState()) as { media: Record<string, { contentType: string; clientEncrypted: boolean }> };
  expect(Object.values(state.media).map((m) => [m.contentType, m.clientEncrypted])).toEqual(originals.map(() => ['application/octet-stream', true]));
  for (const seen of [server().dumpState(), server().replies().join('\n'), JSON.stringify(server().pushes())]) {
    expect(seen).not.toMatch(/harbour|other side|image\/jpeg|video\/mp4|audio\/mp4/);
  }

  // The last photo's stored file is changed on the server before Bob's phone fetches it.
  server().storedMedia(sent[3].mediaId!)![1000] ^= 0x40;

  const app = renderPhoneApp(bob, `/chats/${chat.id}`);
  await waitFor(() => expect(screen.queryByText('the harbour at dusk')).not.toBeNull());
  expect(screen.queryByText('the other side')).not.toBeNull();

  // The photo is shown from a readable copy on Bob's phone, the photo itself.
  await waitFor(() => expect(screen.queryAllByTestId('media-image')).toHaveLength(1));
  const shown = screen.getByTestId('media-image').props.source[0].uri as string;
  expect(readFileSync(shown).equals(photo)).toBe(true);
  // The changed one is refused: unavailable, with nothing of it shown or kept.
  await waitFor(() => expect(screen.queryByText('Photo unavailable')).not.toBeNull());
  expect(bob.logger.messages('warning')).toContain('secret_media_refused reason=digest');

  // The video and the voice message play from their readable copies, once they are made.
  await waitFor(() => expect(screen.queryByLabelText('Video, tap to play')).not.toBeNull());
  fireEvent.press(screen.getByLabelText('Video, tap to play'));
  await waitFor(() => expect(videoPlayers.made).toHaveLength(1));
  expect(videoPlayers.made[0].source.headers).toBeUndefined();
  expect(readFileSync(videoPlayers.made[0].source.uri).equals(video)).toBe(true);
  // The video's page is the last one drawn.
  fireEvent.press(screen.getAllByLabelText('Back').at(-1)!);
  fireEvent.press(screen.getByLabelText('Play voice message'));
  await waitFor(() => expect(voicePlayers.made.flatMap((player) => player.sources)).toHaveLength(1));
  const [voiceSource] = voicePlayers.made.flatMap((player) => player.sources);
  expect(readFileSync(voiceSource.uri).equals(voice)).toBe(true);
  expect(voicePlayers.made.flatMap((player) => player.calls)).toEqual(['play']);

  expect(readdirSync(decryptedMediaDirectory(bob.fileSystem)).sort()).toEqual(
    [`${sent[0].id}.jpg`, `${sent[1].id}.mp4`, `${sent[2].id}.m4a`].sort(),
  );
  const token = await bob.registry.read(tokenStoreProvider).accessToken();
  for (const p of [ann, bob]) {
    expect(p.logger.allText()).not.toMatch(/harbour|other side/);
    expect(p.logger.allText()).not.toContain(token!);
    expect(p.logger.messages('error')).toEqual([]);
  }
  expect(readFileSync(bob.path).includes('harbour')).toBe(false);

  // Signing out takes the readable copies with the account's data.
  app.unmount();
  await bob.auth().signOut();
  expect(readdirSync(decryptedMediaDirectory(bob.fileSystem))).toEqual([]);
}, 60_000);
