import { FileSystemError, type FileSystem } from '../../core/files/file_system';
import type { AppLogger } from '../../core/logging/app_logger';
import { errorTypeName } from '../../core/logging/create_logger';
import type { VoiceRecorder } from './voice_recorder';

/** A voice message is at most this long: the recording finishes by itself. */
export const maxRecordingSeconds = 300;

export const microphoneRefusedText = 'Veskari needs microphone access to record a voice message.';
export const nothingRecordedText = 'Nothing was recorded. Try again.';

export interface VoiceRecordingState {
  readonly elapsedSeconds: number;
  readonly recording: boolean;
  readonly error: string | null;
}

export interface Ticker {
  start(everyMs: number, tick: () => void): () => void;
}

export const intervalTicker: Ticker = {
  start: (everyMs, tick) => {
    const handle = setInterval(tick, everyMs);
    return () => clearInterval(handle);
  },
};

/**
 * One opening of the recorder sheet. It asks for the microphone, records,
 * counts the seconds recorded and ends exactly once: with the file (Send or
 * the five-minute limit) or without one (Discard, Not now, Back, the sheet
 * gone), in which case the recording is stopped and deleted. Every wait is
 * followed by a check that the sheet is still open, so a sheet closed during
 * the permission prompt never turns the microphone on.
 */
export class VoiceRecordingSession {
  private current: VoiceRecordingState = { elapsedSeconds: 0, recording: false, error: null };
  private readonly listeners = new Set<() => void>();
  private stopTicker: (() => void) | null = null;
  private ended = false;
  private finishing = false;
  private onClose: (file: string | null) => void = () => {};

  constructor(
    private readonly recorder: VoiceRecorder,
    private readonly files: FileSystem,
    private readonly logger: AppLogger,
    private readonly ticker: Ticker = intervalTicker,
  ) {}

  /** Who hears how the session ended (once); until the returned undo is called. */
  whenClosed(listener: (file: string | null) => void): () => void {
    this.onClose = listener;
    return () => {
      if (this.onClose === listener) this.onClose = () => {};
    };
  }

  get state(): VoiceRecordingState {
    return this.current;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  async start(): Promise<void> {
    try {
      const granted = await this.recorder.requestPermission();
      if (this.ended) return;
      if (!granted) {
        this.set({ error: microphoneRefusedText });
        return;
      }
      await this.recorder.start();
    } catch (error) {
      this.logger.logWarning(`voice_recording_start_failed error=${errorTypeName(error)}`);
      if (!this.ended) this.set({ error: nothingRecordedText });
      else this.silence();
      return;
    }
    if (this.ended) {
      // Closed while the recorder was starting: it must not go on listening.
      this.silence();
      return;
    }
    this.set({ recording: true });
    this.stopTicker = this.ticker.start(1000, () => this.tick());
  }

  /** "Send", or the limit: stop, and hand the file on when it holds anything. */
  async finish(): Promise<void> {
    if (this.finishing || this.ended) return;
    this.finishing = true;
    this.cancelTicker();
    let file: string | null;
    try {
      file = (await this.recorder.stop()) ?? this.recorder.location();
    } catch (error) {
      this.logger.logWarning(`voice_recording_stop_failed error=${errorTypeName(error)}`);
      file = this.recorder.location();
    }
    if (this.ended) return;
    if (file !== null && this.holdsSound(file)) {
      this.end(file);
      return;
    }
    this.deleteRecording(file);
    this.set({ recording: false, error: nothingRecordedText });
  }

  /** "Discard", "Not now" or Back: no result, and no recording left behind. */
  async discard(): Promise<void> {
    if (this.ended) return;
    this.cancelTicker();
    const stopping = this.current.recording && !this.finishing;
    this.ended = true;
    if (stopping) {
      try {
        await this.recorder.stop();
      } catch (error) {
        this.logger.logWarning(`voice_recording_stop_failed error=${errorTypeName(error)}`);
      }
    }
    this.deleteRecording(this.recorder.location());
    this.onClose(null);
  }

  /** The sheet is gone: release the recorder; a recording not handed on is deleted. */
  dispose(): void {
    const handedOn = this.ended;
    this.ended = true;
    this.cancelTicker();
    if (!handedOn) this.silence();
    else this.recorder.release();
    this.listeners.clear();
  }

  private tick(): void {
    // The clock counts what was recorded: while the system has the recorder paused, it stands.
    if (this.ended || !this.recorder.isRecording()) return;
    const elapsedSeconds = this.current.elapsedSeconds + 1;
    this.set({ elapsedSeconds });
    if (elapsedSeconds >= maxRecordingSeconds) void this.finish();
  }

  private end(file: string): void {
    this.ended = true;
    this.onClose(file);
  }

  /** Stops the recorder for good and deletes what it wrote. */
  private silence(): void {
    const location = this.recorder.location();
    this.recorder.release();
    this.deleteRecording(location);
  }

  private cancelTicker(): void {
    this.stopTicker?.();
    this.stopTicker = null;
  }

  private holdsSound(file: string): boolean {
    try {
      return this.files.fileExists(file) && this.files.fileSize(file) > 0;
    } catch (error) {
      if (error instanceof FileSystemError) return false;
      throw error;
    }
  }

  private deleteRecording(file: string | null): void {
    if (file === null) return;
    try {
      if (this.files.fileExists(file)) this.files.deleteFile(file);
    } catch (error) {
      if (!(error instanceof FileSystemError)) throw error;
      this.logger.logWarning(`voice_recording_cleanup_failed error=${errorTypeName(error)}`);
    }
  }

  private set(change: Partial<VoiceRecordingState>): void {
    this.current = { ...this.current, ...change };
    for (const listener of [...this.listeners]) listener();
  }
}
