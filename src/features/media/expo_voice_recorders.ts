import { AudioModule, requestRecordingPermissionsAsync, setAudioModeAsync, type AudioRecorder } from 'expo-audio';

import type { VoiceRecorder, VoiceRecorders } from './voice_recorder';

/*
 * The recording format on Android. The platform's default source has no
 * effects of its own (gain, echo and noise processing are off), and the
 * recorder names its file in the cache directory, never where staged
 * attachments live.
 */
const recordingOptions = {
  extension: '.m4a',
  sampleRate: 44_100,
  numberOfChannels: 2,
  bitRate: 64_000,
  isMeteringEnabled: false,
  directory: 'cache',
  outputFormat: 'mpeg4',
  audioEncoder: 'aac',
  audioSource: 'default',
} as const;

class ExpoVoiceRecorder implements VoiceRecorder {
  // Made when recording starts, so a platform without the native recorder
  // (the browser build) fails in start(), where the sheet says so, rather
  // than while the sheet is drawn.
  private recorder: AudioRecorder | null = null;
  private released = false;

  async requestPermission(): Promise<boolean> {
    return (await requestRecordingPermissionsAsync()).granted;
  }

  async start(): Promise<void> {
    // Background recording stays off: leaving the app pauses the recording.
    await setAudioModeAsync({ allowsRecording: true, allowsBackgroundRecording: false });
    if (this.released) return;
    // The class the library's own recorder hook makes, given the options in its flattened platform form.
    // eslint-disable-next-line import/namespace
    this.recorder ??= new AudioModule.AudioRecorder(recordingOptions);
    await this.recorder.prepareToRecordAsync();
    this.recorder.record();
  }

  isRecording(): boolean {
    return !this.released && this.recorder !== null && this.recorder.isRecording;
  }

  location(): string | null {
    return this.released ? null : this.recorder?.uri || null;
  }

  async stop(): Promise<string | null> {
    if (this.recorder === null) return null;
    await this.recorder.stop();
    return this.recorder.uri || null;
  }

  release(): void {
    if (this.released) return;
    this.released = true;
    this.recorder?.release();
  }
}

export const expoVoiceRecorders: VoiceRecorders = { create: () => new ExpoVoiceRecorder() };
