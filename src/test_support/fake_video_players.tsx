/*
 * Stands in for the app's video players so that a test decides when a video is ready, fails or
 * moves. The factory keeps each player it creates, in order, for the test to drive. Play, pause
 * and seek log the call, change the plain fields and then notify listeners, which get no arguments
 * and must read the player.
 */
import { View } from 'react-native';

import type { PlayerSource } from '../features/media/media_player_source';
import { VideoUnplayableError, type VideoPlayback, type VideoPlayers } from '../features/media/video_player';

/** A video player the test drives: it becomes ready or fails when told. */
export class FakeVideoPlayback implements VideoPlayback {
  playing = false;
  currentTime = 0;
  duration = 75;
  videoSize = { width: 1280, height: 720 };
  released = false;
  readonly calls: string[] = [];
  private readonly listeners = new Set<() => void>();
  private settle!: { resolve: () => void; reject: (error: unknown) => void };
  /**
   * The executor runs at once, so `settle` is filled during construction. Keep `settle` declared
   * above: declared later, its own initialisation could reset it to undefined. Only the first of
   * `becomeReady` and `fail` counts.
   */
  private readonly ready = new Promise<void>((resolve, reject) => (this.settle = { resolve, reject }));

  constructor(readonly source: PlayerSource) {}

  becomeReady(): void {
    this.settle.resolve();
  }
  fail(): void {
    this.settle.reject(new VideoUnplayableError());
  }
  whenReady(): Promise<void> {
    return this.ready;
  }
  play(): void {
    this.calls.push('play');
    this.playing = true;
    this.tell();
  }
  pause(): void {
    this.calls.push('pause');
    this.playing = false;
    this.tell();
  }
  seekTo(seconds: number): void {
    this.calls.push(`seek ${seconds}`);
    this.currentTime = seconds;
    this.tell();
  }
  release(): void {
    this.released = true;
  }
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  private tell(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

export class FakeVideoPlayers implements VideoPlayers {
  readonly made: FakeVideoPlayback[] = [];
  create = (source: PlayerSource): VideoPlayback => {
    const playback = new FakeVideoPlayback(source);
    this.made.push(playback);
    return playback;
  };
  Surface = () => <View testID="video-surface" />;
}
