/*
 * Renders the photo and video bubbles against a registry whose token store, files, logger, video
 * players, decrypted copies and API client are replaced by test versions, then checks which source
 * is loaded and what is shown when loading fails. Each test starts with setUp, which fills the
 * variables shared by the tests and the hooks, and only then renders with that registry. No pixels
 * or frames are decoded: tests fire the image's load and error events by hand and tell the fake
 * players to become ready or fail. After each test the hooks search the logs and the console calls
 * for the access token.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { apiClientProvider, tokenStoreProvider } from '../../core/api/api_providers';
import type { ApiClient } from '../../core/api/api_client';
import { TokenStore } from '../../core/auth/token_store';
import type { AppConfig } from '../../core/config/app_config';
import { configProvider } from '../../core/config/config_providers';
import { fileSystemProvider } from '../../core/files/files_providers';
import { loggerProvider } from '../../core/logging/logging_providers';
import { createRegistry, override, type Registry } from '../../core/registry';
import { FakeVideoPlayers } from '../../test_support/fake_video_players';
import { MemorySecureKeyStorage } from '../../test_support/memory_secure_key_storage';
import { RecordingLogger } from '../../test_support/recording_logger';
import { renderWithRegistry } from '../../test_support/render_with_theme';
import { tempFileSystem } from '../../test_support/temp_file_system';
import { ChatMessage } from '../../core/records/chat_message';
import { decryptedMediaProvider, uploadProgressBoardProvider, videoPlayersProvider } from './media_providers';
import { PhotoMessageView } from './photo_message_view';
import { VideoMessageView } from './video_message_view';

const temp = tempFileSystem();
const apiBaseUrl = 'https://api.example.test';
/**
 * Kept distinctive, since afterEach looks for this exact text in everything logged or printed.
 */
const token = 'secret-access-token-41';

let registry: Registry;
let players: FakeVideoPlayers;
let logger: RecordingLogger;
let printed: jest.SpyInstance[];
/** The tokens the views asked for in place of the one the server refused. */
let renewals: string[];

/** The readable copies of secret attachments, as the test sets them: a file, or none (it failed its check). */
let decryptedCopy: string | null = null;

/**
 * Builds a fresh registry and fakes for one test. It must run before rendering, and afterEach
 * relies on it too, because that hook reads the logger and disposes the registry assigned here. It
 * leaves decryptedCopy alone, so a test sets that itself.
 */
async function setUp(options: { signedIn?: boolean; renewedToken?: string | null } = {}) {
  const t = temp();
  const tokens = new TokenStore(new MemorySecureKeyStorage());
  if (options.signedIn !== false) await tokens.saveTokens(token, 'refresh');
  players = new FakeVideoPlayers();
  logger = new RecordingLogger();
  renewals = [];
  const renewedToken = options.renewedToken === undefined ? null : options.renewedToken;
  // Stands in for the whole client with the one method these views need. It records the refused
  // token and hands back the prepared answer, but doesn't write the renewed token to the token
  // store.
  const api = {
    renewedAccessToken: async (stale: string) => {
      renewals.push(stale);
      return renewedToken;
    },
  } as unknown as ApiClient;
  registry = createRegistry({
    overrides: [
      override(configProvider, { apiBaseUrl } as AppConfig),
      override(tokenStoreProvider, tokens),
      override(fileSystemProvider, t.files),
      override(loggerProvider, logger),
      override(videoPlayersProvider, players),
      override(decryptedMediaProvider, { copyOf: async () => decryptedCopy } as never),
      override(apiClientProvider, api),
    ],
  });
  // Returned for its put, which stages files for the same file system the registry was just given.
  return t;
}

beforeEach(() => {
  // The spies record calls and still pass them through, so console output stays visible while a
  // test runs.
  printed = (['log', 'info', 'warn', 'error'] as const).map((level) => jest.spyOn(console, level));
});

afterEach(() => {
  // Whatever happened, the token reached no log line and nothing printed.
  expect(logger.allText()).not.toContain(token);
  // Serialising the calls also finds a token nested inside an object argument, not just one passed
  // as plain text.
  for (const spy of printed) expect(JSON.stringify(spy.mock.calls)).not.toContain(token);
  jest.restoreAllMocks();
  registry.dispose();
});

/**
 * A pending message differs from a sent one in id, seq and state together, because the progress
 * bar needs both the pending state and the id prefix. The client id is 'c1' either way, and
 * uploads are reported under it. The pending seq, 2 ** 40, lies far above the 4 of a sent message.
 */
function message(
  kind: 'image' | 'video',
  fields: { mediaId?: string; localPath?: string; pending?: boolean; ciphertext?: string; body?: string; secretMedia?: ChatMessage['secretMedia'] } = {},
): ChatMessage {
  const pending = fields.pending ?? false;
  return new ChatMessage({
    ciphertext: fields.ciphertext ?? null,
    body: fields.body ?? null,
    secretMedia: fields.secretMedia ?? null,
    id: pending ? 'pending-c1' : 'm-1',
    chatId: 'chat-1',
    senderId: 'u1',
    seq: pending ? 2 ** 40 : 4,
    clientId: 'c1',
    kind,
    createdAt: new Date(0),
    state: pending ? 'pending' : 'sent',
    mediaId: fields.mediaId ?? null,
    localPath: fields.localPath ?? null,
  });
}

/**
 * Lets promises already under way, such as the token lookup, finish and applies the state they
 * set. Without it the assertions would still see the placeholder.
 */
const settle = () => act(async () => {});

describe('PhotoMessageView', () => {
  test("a 4000x3000 photo from the server is drawn at 240x180, fetched with its one header and cached by its address", async () => {
    await setUp();
    renderWithRegistry(<PhotoMessageView message={message('image', { mediaId: 'ph/1' })} />, registry);
    expect(screen.getByTestId('media-placeholder')).toBeOnTheScreen();
    await settle();

    const image = screen.getByTestId('media-image');
    // The slash in the id 'ph/1' must be escaped as %2F or it would split the path. The cache key
    // is the bare address without the token, so a renewed token still finds the same cached
    // picture.
    expect(image.props.source).toEqual([
      expect.objectContaining({ uri: `${apiBaseUrl}/api/media/ph%2F1`, headers: { Authorization: `Bearer ${token}` }, cacheKey: `${apiBaseUrl}/api/media/ph%2F1` }),
    ]);
    // The size becomes known only with the load event. The longer side sets the scale: 240 / 4000
    // = 0.06, and 3000 * 0.06 = 180.
    fireEvent(image, 'load', { nativeEvent: { source: { width: 4000, height: 3000 } } });

    expect(StyleSheet.flatten(screen.getByTestId('photo-box').props.style)).toMatchObject({ width: 240, height: 180, borderRadius: 18 });
    expect(screen.getByLabelText('Photo')).toBeOnTheScreen();
    expect(screen.queryByTestId('media-placeholder')).toBeNull();
  });

  test('a small photo is not blown up, and a tall one keeps within 240 high', async () => {
    await setUp();
    renderWithRegistry(<PhotoMessageView message={message('image', { mediaId: 'a' })} />, registry);
    await settle();
    fireEvent(screen.getByTestId('media-image'), 'load', { nativeEvent: { source: { width: 120, height: 60 } } });
    expect(StyleSheet.flatten(screen.getByTestId('photo-box').props.style)).toMatchObject({ width: 120, height: 60 });
    // A second load on the same view measures the box again. Here the height is the limit: 240 /
    // 2000 = 0.12, which makes the width 120.
    fireEvent(screen.getByTestId('media-image'), 'load', { nativeEvent: { source: { width: 1000, height: 2000 } } });
    expect(StyleSheet.flatten(screen.getByTestId('photo-box').props.style)).toMatchObject({ width: 120, height: 240 });
  });

  // The last column is how many load errors the test fires. 0 means the text must appear without
  // any image having been tried, and null builds a message with no media id at all.
  it.each([
    ['signed out (no token)', { signedIn: false }, 0],
    ['the download fails and no newer token is to be had', {}, 1],
    ['the download fails again with the renewed token', { renewedToken: 'renewed-token-7' }, 2],
    ['the message has no attachment', {}, null],
  ] as const)('shows "Photo unavailable" when %s', async (_case, options, failures) => {
    await setUp(options);
    renderWithRegistry(<PhotoMessageView message={message('image', failures === null ? {} : { mediaId: 'a' })} />, registry);
    await settle();
    for (let i = 0; i < (failures ?? 0); i += 1) {
      fireEvent(screen.getByTestId('media-image'), 'error', { nativeEvent: { error: 'HTTP 401' } });
      // The renewal is asynchronous, so the redrawn image has to be in place before the next round
      // looks it up and fails it again.
      await settle();
    }
    expect(screen.getByText('Photo unavailable')).toBeOnTheScreen();
    // One renewal at most, asked for with the token the server refused.
    expect(renewals).toEqual(failures ? [token] : []);
  });

  test('a pending photo shows from its staged file, with its upload progress along the foot, and opens full screen', async () => {
    const { put } = await setUp();
    const file = put('c1.jpg', 'jpeg');
    // Both a local path and a media id are given, to prove that the staged file wins while the
    // message is pending.
    renderWithRegistry(<PhotoMessageView message={message('image', { localPath: file, mediaId: 'ignored', pending: true })} />, registry);
    await settle();
    expect(screen.getByTestId('media-image').props.source).toEqual([expect.objectContaining({ uri: file })]);
    // A local file needs no authorisation, so the token must not be attached to it.
    expect(screen.getByTestId('media-image').props.source[0].headers).toBeUndefined();

    expect(screen.queryByTestId('upload-progress')).toBeNull();
    // The board tells its listeners synchronously, hence act. 300 of 1200 bytes is 0.25, announced
    // as 25.
    act(() => registry.read(uploadProgressBoardProvider).report('c1', 300, 1200));
    expect(screen.getByTestId('upload-progress').props.accessibilityValue).toEqual({ min: 0, max: 100, now: 25 });
    // Finishing removes the entry and sends null, so the bar goes although the message itself is
    // still pending.
    act(() => registry.read(uploadProgressBoardProvider).finish('c1'));
    expect(screen.queryByTestId('upload-progress')).toBeNull();

    fireEvent.press(screen.getByLabelText('Photo'));
    expect(screen.getByLabelText('Photo, pinch to zoom')).toBeOnTheScreen();
    fireEvent.press(screen.getByLabelText('Back'));
    expect(screen.queryByLabelText('Photo, pinch to zoom')).toBeNull();
  });
});

describe('VideoMessageView and its player', () => {
  test('a pending video plays from its staged file with no headers', async () => {
    const { put } = await setUp();
    const file = put('c1.mp4', 'mp4');
    renderWithRegistry(<VideoMessageView message={message('video', { localPath: file, pending: true })} />, registry);
    await settle();

    fireEvent.press(screen.getByLabelText('Video, tap to play'));
    expect(players.made.map((p) => p.source)).toEqual([{ uri: file }]);
    expect(screen.getByLabelText('Loading')).toBeOnTheScreen();
    await act(async () => players.made[0].becomeReady());

    expect(screen.getByTestId('video-surface')).toBeOnTheScreen();
    // Playback starts by itself once the player is ready, with no second press.
    expect(players.made[0].calls).toEqual(['play']);
    fireEvent.press(screen.getByLabelText('Pause'));
    expect(screen.getByLabelText('Play')).toBeOnTheScreen();

    fireEvent.press(screen.getByLabelText('Back'));
    expect(players.made[0].released).toBe(true);
  });

  test("the server's copy is played with exactly the bearer header", async () => {
    await setUp();
    renderWithRegistry(<VideoMessageView message={message('video', { mediaId: 'v1' })} />, registry);
    await settle();
    fireEvent.press(screen.getByLabelText('Video, tap to play'));
    // Compared as a whole, so an extra header would fail the test as surely as a missing one.
    expect(players.made[0].source).toEqual({ uri: `${apiBaseUrl}/api/media/v1`, headers: { Authorization: `Bearer ${token}` } });
  });

  test('closing the page before the player is ready releases it and changes nothing afterwards', async () => {
    await setUp();
    renderWithRegistry(<VideoMessageView message={message('video', { mediaId: 'v1' })} />, registry);
    await settle();
    fireEvent.press(screen.getByLabelText('Video, tap to play'));
    fireEvent.press(screen.getByLabelText('Back'));
    expect(players.made[0].released).toBe(true);

    // The fake reports ready after its release, as a slow player might. A released player must not
    // be told to play, and the closed page must not come back.
    await act(async () => players.made[0].becomeReady());
    expect(players.made[0].calls).toEqual([]);
    expect(screen.queryByTestId('video-surface')).toBeNull();
    expect(screen.getByLabelText('Video, tap to play')).toBeOnTheScreen();
  });

  test.each([
    ['no newer token is to be had', null],
    ['it fails again with the renewed token', 'renewed-token-7'],
  ])('a video that does not open shows the fixed text and lets go of its players when %s', async (_case, renewedToken) => {
    await setUp({ renewedToken });
    renderWithRegistry(<VideoMessageView message={message('video', { mediaId: 'v1' })} />, registry);
    await settle();
    fireEvent.press(screen.getByLabelText('Video, tap to play'));
    await act(async () => players.made[0].fail());
    if (renewedToken !== null) {
      // The retry goes to a new player with the renewed token, while the address stays the same.
      expect(players.made[1].source).toEqual({ uri: `${apiBaseUrl}/api/media/v1`, headers: { Authorization: `Bearer ${renewedToken}` } });
      await act(async () => players.made[1].fail());
    }
    expect(screen.getByText('This video cannot be played on this device.')).toBeOnTheScreen();
    // One entry for each player made, so this also proves that no further attempt followed the
    // last failure.
    expect(players.made.map((player) => player.released)).toEqual(renewedToken === null ? [true] : [true, true]);
    expect(renewals).toEqual([token]);
  });

  test('a video refused for an expired token plays with the renewed one', async () => {
    await setUp({ renewedToken: 'renewed-token-7' });
    renderWithRegistry(<VideoMessageView message={message('video', { mediaId: 'v1' })} />, registry);
    await settle();
    fireEvent.press(screen.getByLabelText('Video, tap to play'));
    await act(async () => players.made[0].fail());
    await act(async () => players.made[1].becomeReady());
    expect(screen.getByTestId('video-surface')).toBeOnTheScreen();
    expect(players.made[1].calls).toEqual(['play']);
  });

  // The message has a media id, but without a token no source can be built, so the bubble never
  // offers playback.
  test('shows "Video unavailable" without a source', async () => {
    await setUp({ signedIn: false });
    renderWithRegistry(<VideoMessageView message={message('video', { mediaId: 'v1' })} />, registry);
    await settle();
    expect(screen.getByText('Video unavailable')).toBeOnTheScreen();
  });
});

describe("a secret chat's photo and video", () => {
  // Only its presence on the message matters here: copyOf is replaced in setUp and ignores its
  // arguments, so nothing is decrypted with it.
  const attachment = { key: new Uint8Array(32), digest: new Uint8Array(32), contentType: 'image/jpeg', size: 4 };
  // Before opening, the message carries only its ciphertext; opening adds the body and the
  // attachment.
  const secret = (kind: 'image' | 'video', opened: boolean) =>
    message(kind, { mediaId: 'media-1', ciphertext: 'ct', ...(opened ? { body: '', secretMedia: attachment } : {}) });

  it.each([
    ['image', 'Photo unavailable'],
    ['video', 'Video unavailable'],
  ] as const)('a %s waits while its message is opened, shows only its readable copy, and one that fails its check is unavailable', async (kind, unavailable) => {
    const { put } = await setUp();
    const copy = put('m-1.jpg', 'jpeg');
    const View = kind === 'image' ? PhotoMessageView : VideoMessageView;
    // The copy is available from the start, so the placeholder below shows that the view waits for
    // the message to be opened, not for the file. The override reads this variable at call time,
    // so changing it later needs no new setUp.
    decryptedCopy = copy;
    const view = renderWithRegistry(<View message={secret(kind, false)} />, registry);
    await settle();
    expect(screen.getByTestId('media-placeholder')).toBeOnTheScreen();
    expect(screen.queryByText(unavailable)).toBeNull();

    view.unmount();
    const opened = renderWithRegistry(<View message={secret(kind, true)} />, registry);
    await settle();
    // A photo shows its source as soon as it is drawn, but a video's source can be seen only once
    // a press has made a player.
    if (kind === 'image') {
      expect(screen.getByTestId('media-image').props.source).toEqual([expect.objectContaining({ uri: copy })]);
    } else {
      fireEvent.press(screen.getByLabelText('Video, tap to play'));
      expect(players.made.map((p) => p.source)).toEqual([{ uri: copy }]);
      fireEvent.press(screen.getByLabelText('Back'));
    }

    decryptedCopy = null;
    opened.unmount();
    renderWithRegistry(<View message={secret(kind, true)} />, registry);
    await settle();
    expect(screen.getByText(unavailable)).toBeOnTheScreen();
    expect(screen.queryByTestId('media-image')).toBeNull();
  });
});
