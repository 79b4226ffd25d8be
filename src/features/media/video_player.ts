import type { ComponentType } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

import type { PlayerSource } from './media_player_source';

/** A video that cannot be opened or played on this device. */
export class VideoUnplayableError extends Error {
  constructor() {
    super('the video cannot be played');
    this.name = 'VideoUnplayableError';
  }
}

/** One video player. Its state changes are told to `subscribe`'s listeners. */
export interface VideoPlayback {
  readonly playing: boolean;
  /** Seconds. */
  readonly currentTime: number;
  /** Seconds; 0 until known. */
  readonly duration: number;
  /** The picture's size, once the player knows it. */
  readonly videoSize: { readonly width: number; readonly height: number } | null;
  /** Resolves once the player can play; rejects with `VideoUnplayableError` when it cannot. */
  whenReady(): Promise<void>;
  play(): void;
  pause(): void;
  seekTo(seconds: number): void;
  /** Ends the player for good; nothing is told afterwards. */
  release(): void;
  subscribe(listener: () => void): () => void;
}

export interface VideoPlayers {
  create(source: PlayerSource): VideoPlayback;
  /** Draws a player's picture. */
  readonly Surface: ComponentType<{ readonly playback: VideoPlayback; readonly style?: StyleProp<ViewStyle> }>;
}
