/*
 * Plays audio through expo-audio and keeps a snapshot of its state in milliseconds. The native
 * player reports seconds in status events; each event becomes a new snapshot, which is stored
 * first and then announced, so listeners read the new state through the getter. Release ends this
 * for good.
 */
import { createAudioPlayer, type AudioPlayer, type AudioStatus } from 'expo-audio';

import type { PlayerSource } from './media_player_source';
import type { VoicePlaybackStatus, VoicePlayer, VoicePlayers } from './voice_player';

const idle: VoicePlaybackStatus = { playing: false, positionMs: 0, durationMs: 0, finished: false, failed: false };

class ExpoVoicePlayer implements VoicePlayer {
  private readonly player: AudioPlayer = createAudioPlayer(null, { updateInterval: 250 });
  private readonly listeners = new Set<() => void>();
  private current: VoicePlaybackStatus = idle;
  private released = false;

  constructor() {
    this.player.addListener('playbackStatusUpdate', (status) => this.take(status));
  }

  get status(): VoicePlaybackStatus {
    return this.current;
  }

  load(source: PlayerSource): void {
    // Headers go with every request the player makes for this source: only the bearer.
    this.player.replace(source.headers ? { uri: source.uri, headers: { ...source.headers } } : { uri: source.uri });
  }

  play(): void {
    this.player.play();
  }

  pause(): void {
    this.player.pause();
  }

  async seekTo(milliseconds: number): Promise<void> {
    await this.player.seekTo(milliseconds / 1000);
    // Sets the new position without waiting for the next status event, and clears `finished`,
    // which would otherwise stick while paused.
    this.update({ ...this.current, positionMs: milliseconds, finished: false });
  }

  release(): void {
    if (this.released) return;
    this.released = true;
    this.listeners.clear();
    this.player.remove();
    this.player.release();
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private take(status: AudioStatus): void {
    // `|| 0` also replaces NaN, so an unknown duration becomes 0; 12.3456 s becomes 12346 ms.
    const durationMs = Math.round((status.duration || 0) * 1000);
    const positionMs = Math.round((status.currentTime || 0) * 1000);
    // `finished` is carried over from the previous snapshot until playing resumes. Standing still
    // at the end counts as well, for example at 4000 of 4000 ms, but not while the duration is 0.
    this.update({
      playing: status.playing,
      positionMs,
      durationMs,
      finished: status.didJustFinish || (this.current.finished && !status.playing) || (durationMs > 0 && positionMs >= durationMs && !status.playing),
      failed: status.error != null,
    });
  }

  private update(next: VoicePlaybackStatus): void {
    // A seek still awaited when the player is released ends up here, and its result is dropped.
    if (this.released) return;
    this.current = next;
    // Walks a copy, so a listener added during the round is first called in the next one.
    for (const listener of [...this.listeners]) listener();
  }
}

export const expoVoicePlayers: VoicePlayers = { create: () => new ExpoVoicePlayer() };
