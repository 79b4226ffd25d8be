/**
 * The microphone recorder: AAC in an MPEG-4 file (64 kbit/s, 44.1 kHz, two
 * channels, the platform's default source), written into the cache
 * directory under a name the recorder chooses. While the app is in the
 * background the system pauses it, and it goes on when the app returns.
 */
export interface VoiceRecorder {
  /** Whether the app may use the microphone; the platform asks the user when it is undecided. */
  requestPermission(): Promise<boolean>;
  start(): Promise<void>;
  /** Whether it is taking sound now (not while the system has it paused). */
  isRecording(): boolean;
  /** The file it records into, once started. */
  location(): string | null;
  /** Stops, and gives the file it reports. */
  stop(): Promise<string | null>;
  /** Ends it for good, stopping a recording still running. */
  release(): void;
}

export interface VoiceRecorders {
  create(): VoiceRecorder;
}
