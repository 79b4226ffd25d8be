/*
 * Gives tests a voice recorder and a voice player with no audio hardware behind them. The recorder
 * holds its permission answer until the test resolves it, and its stop too unless `stopAtOnce` is
 * set, while it writes real files to disk. The player only keeps a status: play, pause and seek
 * log the call and merge a change into it, and the test reports progress, end or failure the same
 * way. Both factories keep what they create, in order.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

import type { PlayerSource } from '../features/media/media_player_source';
import type { VoicePlaybackStatus, VoicePlayer, VoicePlayers } from '../features/media/voice_player';
import type { VoiceRecorder, VoiceRecorders } from '../features/media/voice_recorder';

/** A call the test answers when it chooses. */
function held<T>(): { promise: Promise<T>; resolve: (value: T) => void; reject: (error: unknown) => void } {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  // The executor runs synchronously, so both functions are assigned before the return below.
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

/**
 * A recorder that writes a real file into the cache directory, as the device's
 * does. The permission answer and the stop are held until the test gives them
 * (or answered at once when told to).
 */
export class FakeVoiceRecorder implements VoiceRecorder {
  readonly calls: string[] = [];
  readonly permission = held<boolean>();
  /**
   * Replaceable, unlike `permission`: once settled it lets later stops through at once, so holding
   * another stop takes a new one.
   */
  stopping = held<void>();
  /** What the recording holds once stopped ('' makes an empty file). */
  content = 'aac audio';
  recording = false;
  released = false;
  private file: string | null = null;

  constructor(private readonly cache: string, private readonly options: { stopAtOnce?: boolean } = {}) {}

  requestPermission(): Promise<boolean> {
    this.calls.push('permission');
    return this.permission.promise;
  }

  async start(): Promise<void> {
    this.calls.push('start');
    // `calls` already includes this start, so a permission request followed by a start gives
    // recording-2.m4a. The count only grows, so a second start gets a new name.
    this.file = join(this.cache, `recording-${this.calls.length}.m4a`);
    writeFileSync(this.file, '');
    this.recording = true;
  }

  isRecording(): boolean {
    return this.recording;
  }

  location(): string | null {
    return this.file;
  }

  async stop(): Promise<string | null> {
    this.calls.push('stop');
    // Until the test settles this, `recording` stays true and the file stays empty; a rejection
    // fails the stop and leaves both so.
    if (!this.options.stopAtOnce) await this.stopping.promise;
    // Without an earlier start there is no file: nothing is written and the stop answers null.
    if (this.file) writeFileSync(this.file, this.content);
    this.recording = false;
    return this.file;
  }

  release(): void {
    this.calls.push('release');
    this.released = true;
    this.recording = false;
  }
}

export class FakeVoiceRecorders implements VoiceRecorders {
  readonly made: FakeVoiceRecorder[] = [];
  constructor(private readonly cache: string, private readonly options: { stopAtOnce?: boolean } = {}) {}
  create = (): VoiceRecorder => {
    const recorder = new FakeVoiceRecorder(this.cache, this.options);
    this.made.push(recorder);
    return recorder;
  };
}

/** An audio player whose status the test sets. */
export class FakeVoicePlayer implements VoicePlayer {
  readonly calls: string[] = [];
  readonly sources: PlayerSource[] = [];
  status: VoicePlaybackStatus = { playing: false, positionMs: 0, durationMs: 0, finished: false, failed: false };
  released = false;
  private readonly listeners = new Set<() => void>();

  load(source: PlayerSource): void {
    this.sources.push(source);
  }
  play(): void {
    this.calls.push('play');
    this.report({ playing: true, finished: false });
  }
  pause(): void {
    this.calls.push('pause');
    this.report({ playing: false });
  }
  async seekTo(milliseconds: number): Promise<void> {
    this.calls.push(`seek ${milliseconds}`);
    this.report({ positionMs: milliseconds, finished: false });
  }
  release(): void {
    this.released = true;
  }
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  /** What the platform player would report. */
  report(change: Partial<VoicePlaybackStatus>): void {
    // A new object each time, so a status read earlier keeps its old values.
    this.status = { ...this.status, ...change };
    for (const listener of [...this.listeners]) listener();
  }
}

export class FakeVoicePlayers implements VoicePlayers {
  readonly made: FakeVoicePlayer[] = [];
  create = (): VoicePlayer => {
    const player = new FakeVoicePlayer();
    this.made.push(player);
    return player;
  };
}
