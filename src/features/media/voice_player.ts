import type { PlayerSource } from './media_player_source';

export interface VoicePlaybackStatus {
  readonly playing: boolean;
  readonly positionMs: number;
  /** 0 while the player does not know it. */
  readonly durationMs: number;
  /** Played to its end and not moved since. */
  readonly finished: boolean;
  /** The source could not be loaded or played. */
  readonly failed: boolean;
}

/** An audio player. `status` is the same object until something changes; listeners hear each change. */
export interface VoicePlayer {
  readonly status: VoicePlaybackStatus;
  /** Gives the player its source; a source it cannot load shows later as `failed`. */
  load(source: PlayerSource): void;
  play(): void;
  pause(): void;
  seekTo(milliseconds: number): Promise<void>;
  release(): void;
  subscribe(listener: () => void): () => void;
}

export interface VoicePlayers {
  create(): VoicePlayer;
}
