/*
 * Tests voice messages from both ends: recording one in the sheet and playing one in its bubble.
 * `setUp` builds a registry whose recorder, player, file system and settings are test doubles, and
 * must run before a test renders anything. The recorder tests move a fake clock and settle the
 * permission and the stop by hand, so they can place a press or a close between two steps. The
 * playback tests report statuses through the fake player and read the result from the screen and
 * from the calls it kept.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { existsSync } from 'node:fs';
import { Modal, Text } from 'react-native';

import { tokenStoreProvider } from '../../core/api/api_providers';
import { TokenStore } from '../../core/auth/token_store';
import type { AppConfig } from '../../core/config/app_config';
import { configProvider } from '../../core/config/config_providers';
import { fileSystemProvider } from '../../core/files/files_providers';
import { loggerProvider } from '../../core/logging/logging_providers';
import { createRegistry, override, type Registry } from '../../core/registry';
import { systemSettingsProvider } from '../../core/system/system_settings';
import { FakeVoicePlayers, FakeVoiceRecorders, type FakeVoiceRecorder } from '../../test_support/fake_voice';
import { MemorySecureKeyStorage } from '../../test_support/memory_secure_key_storage';
import { RecordingLogger } from '../../test_support/recording_logger';
import { renderWithRegistry } from '../../test_support/render_with_theme';
import { tempFileSystem, type TempFileSystem } from '../../test_support/temp_file_system';
import { ChatMessage } from '../../core/records/chat_message';
import { formatClock } from './format_clock';
import { voicePlayersProvider, voiceRecordersProvider } from './media_providers';
import { useVoiceRecording } from './record_voice_message';
import { VoiceMessageView } from './voice_message_view';

const temp = tempFileSystem();

// Parts of a second are dropped, not rounded: 999 ms is still 0:00. Seconds are padded to two
// digits, so 65000 ms is one minute and five seconds, 1:05.
test.each([
  [0, '0:00'],
  [999, '0:00'],
  [65_000, '1:05'],
  [75_000, '1:15'],
  [600_000, '10:00'],
])('formatClock(%d ms) is %s', (ms, text) => {
  expect(formatClock(ms)).toBe(text);
});

let registry: Registry | undefined;
let files: TempFileSystem;
let recorders: FakeVoiceRecorders;
let players: FakeVoicePlayers;
let settingsOpened: number;

/**
 * Starts each test with new fakes and a count of zero. Without `stopAtOnce` a stop stays pending
 * until the test resolves `recorder.stopping`. The token store is returned empty, so a test that
 * needs a signed-in user saves tokens first.
 */
function setUp(options: { stopAtOnce?: boolean; signedIn?: boolean } = {}) {
  files = temp();
  recorders = new FakeVoiceRecorders(files.cache, { stopAtOnce: options.stopAtOnce });
  players = new FakeVoicePlayers();
  settingsOpened = 0;
  const tokens = new TokenStore(new MemorySecureKeyStorage());
  registry = createRegistry({
    overrides: [
      override(configProvider, { apiBaseUrl: 'https://api.example.test' } as AppConfig),
      override(tokenStoreProvider, tokens),
      override(fileSystemProvider, files.files),
      override(loggerProvider, new RecordingLogger()),
      override(voiceRecordersProvider, recorders),
      override(voicePlayersProvider, players),
      override(systemSettingsProvider, { openAppSettings: async () => void settingsOpened++ }),
    ],
  });
  return tokens;
}

// The clock cases never call `setUp`, so there may be no registry to dispose of.
afterEach(() => registry?.dispose());

describe('the recorder sheet', () => {
  // The fake clock is in place before the sheet opens, so the one-second ticks come only when a
  // test moves time on.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  // What each `recordVoiceMessage()` call resolved to: a file, or null when the sheet closed
  // without one. An empty list means the sheet has not given its answer yet.
  let results: (string | null)[];

  /** A screen with a button that opens the sheet, as the composer will. */
  function Screen() {
    const { sheet, recordVoiceMessage } = useVoiceRecording();
    return (
      <>
        <Text onPress={() => void recordVoiceMessage().then((file) => results.push(file))}>Record</Text>
        {sheet}
      </>
    );
  }

  // Returns with the permission question still open, so each test decides when and how it is
  // answered.
  async function open(): Promise<FakeVoiceRecorder> {
    results = [];
    renderWithRegistry(<Screen />, registry!);
    fireEvent.press(screen.getByText('Record'));
    await act(async () => {});
    return recorders.made[0];
  }

  async function recordingStarted(recorder: FakeVoiceRecorder) {
    await act(async () => recorder.permission.resolve(true));
    expect(recorder.calls).toEqual(['permission', 'start']);
  }

  const send = () => screen.getByRole('button', { name: 'Send' });

  test('counts the recorded seconds and closes with the file at five minutes', async () => {
    setUp({ stopAtOnce: true });
    const recorder = await open();
    // Send stays off until the microphone is granted and the recorder has started.
    expect(send()).toBeDisabled();
    await recordingStarted(recorder);
    expect(send()).toBeEnabled();

    await act(async () => jest.advanceTimersByTime(65_000));
    expect(screen.getByText('1:05')).toBeOnTheScreen();
    // The system pauses the recorder while the app is away: the clock stands with it.
    recorder.recording = false;
    await act(async () => jest.advanceTimersByTime(10_000));
    expect(screen.getByText('1:05')).toBeOnTheScreen();
    recorder.recording = true;
    // The clock stood at 65 while the recorder was paused, so 235 more seconds bring it to 300,
    // the limit, although 310 seconds of timer time have passed.
    await act(async () => jest.advanceTimersByTime(235_000));

    expect(results).toEqual([recorder.location()]);
    expect(existsSync(recorder.location()!)).toBe(true);
    expect(recorder.calls.filter((c) => c === 'stop')).toHaveLength(1);
    expect(screen.queryByText('Recording — up to 5 minutes')).toBeNull();
  });

  // Both cases try to finish twice. In the second, 299 seconds pass, Send is pressed, and the last
  // second runs while that stop is still pending; the press has already cancelled the ticker, so
  // the limit is not reached as well.
  it.each([
    ['Send pressed twice', (press: () => void) => (press(), press())],
    ['Send pressed as the limit is reached', (press: () => void) => (jest.advanceTimersByTime(299_000), press(), jest.advanceTimersByTime(1000))],
  ])('%s stops the recorder once and gives one file', async (_case, act2) => {
    setUp();
    const recorder = await open();
    await recordingStarted(recorder);
    await act(async () => act2(() => fireEvent.press(send())));
    // The stop is let go only now, so both attempts fall inside the time it is pending.
    await act(async () => recorder.stopping.resolve());
    expect(recorder.calls.filter((c) => c === 'stop')).toHaveLength(1);
    expect(results).toEqual([recorder.location()]);
  });

  test('with the microphone refused it says so, records nothing, offers the settings and closes on "Not now"', async () => {
    setUp();
    const recorder = await open();
    await act(async () => recorder.permission.resolve(false));
    expect(screen.getByText('Veskari needs microphone access to record a voice message.')).toBeOnTheScreen();
    fireEvent.press(screen.getByText('Open settings'));
    await act(async () => {});
    expect(settingsOpened).toBe(1);
    expect(screen.getByText('Not now')).toBeOnTheScreen();
    fireEvent.press(screen.getByText('Not now'));
    await act(async () => {});
    expect(results).toEqual([null]);
    // The exact list matters: no `start`, and no `stop` either, because discarding stops the
    // recorder only when a recording is running.
    expect(recorder.calls).toEqual(['permission', 'release']);
  });

  test('closed while the permission prompt is up, it never turns the microphone on', async () => {
    setUp();
    const recorder = await open();
    // The order is the point here: the sheet closes first and the permission is granted
    // afterwards, so `start` must notice the end after its wait.
    await act(async () => screen.UNSAFE_getByType(Modal).props.onRequestClose());
    await act(async () => recorder.permission.resolve(true));
    expect(recorder.calls).not.toContain('start');
    expect(results).toEqual([null]);
  });

  test('an empty recording says nothing was recorded, keeps Send off and leaves no file', async () => {
    setUp({ stopAtOnce: true });
    const recorder = await open();
    // Set before the recorder starts, so the file exists but has zero bytes. Finishing accepts
    // only a file larger than that and deletes this one.
    recorder.content = '';
    await recordingStarted(recorder);
    await act(async () => fireEvent.press(send()));
    expect(screen.getByText('Nothing was recorded. Try again.')).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: 'Send' })).toBeNull();
    expect(existsSync(recorder.location()!)).toBe(false);
    // The error keeps the sheet open, so the caller's promise is still waiting; it gets its null
    // only from "Not now".
    expect(results).toEqual([]);
    fireEvent.press(screen.getByText('Not now'));
    await act(async () => {});
    expect(results).toEqual([null]);
  });

  it.each([
    ['Discard', () => fireEvent.press(screen.getByText('Discard'))],
    ['Back', () => screen.UNSAFE_getByType(Modal).props.onRequestClose()],
  ])('%s during a recording stops it, deletes the file and gives nothing', async (_case, close) => {
    // Discarding waits for the stop before it deletes the file and answers, so the stop must
    // complete by itself here.
    setUp({ stopAtOnce: true });
    const recorder = await open();
    await recordingStarted(recorder);
    await act(async () => jest.advanceTimersByTime(3000));
    await act(async () => close());
    expect(recorder.calls).toContain('stop');
    expect(existsSync(recorder.location()!)).toBe(false);
    expect(results).toEqual([null]);
    expect(recorder.released).toBe(true);
  });

  test('a screen closed under a running recording stops it and deletes the file', async () => {
    // The stop is left pending on purpose: unmounting must release the recorder and delete the
    // file without waiting for it.
    setUp();
    const recorder = await open();
    await recordingStarted(recorder);
    // Kept before the unmount, so that the check afterwards looks at the path that was recorded
    // into.
    const location = recorder.location()!;
    screen.unmount();
    // Gives the promise callback that fills `results` a turn to run.
    await Promise.resolve();
    expect(recorder.released).toBe(true);
    expect(existsSync(location)).toBe(false);
    expect(results).toEqual([null]);
  });
});

describe('VoiceMessageView', () => {
  function voiceMessage(fields: { mediaId?: string; localPath?: string }): ChatMessage {
    return new ChatMessage({ id: 'm-7', chatId: 'c', senderId: 'u2', seq: 7, clientId: 'k7', kind: 'audio', createdAt: new Date(0), state: 'sent', mediaId: fields.mediaId ?? null, localPath: fields.localPath ?? null });
  }

  async function show(message: ChatMessage) {
    renderWithRegistry(<VoiceMessageView message={message} />, registry!);
    await act(async () => {});
    return players.made[0];
  }

  // Finds the button by its play label, so it works only while the player is not playing.
  const play = () => act(async () => fireEvent.press(screen.getByLabelText('Play voice message')));

  test('shows 0:00 and an empty bar before its first play, then counts a 75-second message down', async () => {
    const tokens = setUp();
    await tokens.saveTokens('tok', 'r');
    const player = await show(voiceMessage({ mediaId: 'a1' }));
    expect(screen.getByText('0:00')).toBeOnTheScreen();
    expect(screen.getByTestId('voice-progress').props.accessibilityValue.now).toBe(0);

    await play();
    // The source reaches the player with the first press, as the server's address for the media id
    // and the saved token in a header.
    expect(player.sources).toEqual([{ uri: 'https://api.example.test/api/media/a1', headers: { Authorization: 'Bearer tok' } }]);
    act(() => player.report({ durationMs: 75_000, positionMs: 0 }));
    expect(screen.getByText('1:15')).toBeOnTheScreen();
    act(() => player.report({ positionMs: 30_000 }));
    expect(screen.getByText('0:45')).toBeOnTheScreen();
    // 30000 of 75000 ms is 40 percent, and the 45000 ms left read 0:45.
    expect(screen.getByTestId('voice-progress').props.accessibilityValue.now).toBe(40);
    fireEvent.press(screen.getByLabelText('Pause voice message'));
    expect(player.calls).toEqual(['play', 'pause']);
  });

  test('played to its end, it starts again from the beginning', async () => {
    const tokens = setUp();
    await tokens.saveTokens('tok', 'r');
    const player = await show(voiceMessage({ mediaId: 'a1' }));
    await play();
    act(() => player.report({ playing: false, durationMs: 75_000, positionMs: 75_000, finished: true }));
    await play();
    expect(player.calls).toEqual(['play', 'seek 0', 'play']);
    // The second play seeks back to 0 and uses the source already loaded, so the player is given
    // only one.
    expect(player.sources).toHaveLength(1);
  });

  test('a pending voice message plays from its staged file without a header', async () => {
    setUp();
    const file = files.put('k7.m4a', 'aac');
    // Both fields are set to show that the local file wins over the media id. No token is saved,
    // and none is needed.
    const player = await show(voiceMessage({ localPath: file, mediaId: 'a1' }));
    await play();
    expect(player.sources).toEqual([{ uri: file }]);
  });

  it.each([
    ['has no source (signed out)', async (_player: unknown) => {}],
    ['is refused by the player', async (player: { report: (c: object) => void }) => act(() => player.report({ failed: true }))],
  ])('shows "Voice message unavailable" when it %s', async (_case, after) => {
    const tokens = setUp();
    // The case's title decides whether tokens are saved, so rewording it can change what is
    // tested. Signed out, no source is found; signed in, the source loads and the player then
    // reports the failure.
    if (_case.includes('refused')) await tokens.saveTokens('tok', 'r');
    const player = await show(voiceMessage({ mediaId: 'a1' }));
    await play();
    await after(player);
    expect(screen.getByText('Voice message unavailable')).toBeOnTheScreen();
  });

  // The message is never played: the player exists from the first render, so it must be released
  // even when nothing was loaded.
  test('its player is released with the view', async () => {
    setUp();
    const player = await show(voiceMessage({ mediaId: 'a1' }));
    screen.unmount();
    expect(player.released).toBe(true);
  });
});
