/*
 * Plays video through expo-video behind the app's own playback interface. Each playback wraps one
 * native player and reads its state straight from it, so nothing here can fall out of step; the
 * drawing surface reaches into the wrapper for that same player. Listeners receive no data: they
 * are told that something changed and read the getters again.
 */
import { createVideoPlayer, VideoView, type VideoPlayer } from 'expo-video';
import type { StyleProp, ViewStyle } from 'react-native';

import type { PlayerSource } from './media_player_source';
import { VideoUnplayableError, type VideoPlayback, type VideoPlayers } from './video_player';

/** A player of expo-video; it sends the source's headers (the bearer only) with each of its requests. */
class ExpoVideoPlayback implements VideoPlayback {
  private released = false;

  constructor(readonly player: VideoPlayer) {}

  get playing(): boolean {
    return this.player.playing;
  }
  get currentTime(): number {
    return this.player.currentTime;
  }
  get duration(): number {
    return this.player.duration;
  }
  get videoSize() {
    return this.player.videoTrack?.size ?? null;
  }

  /**
   * Checks the present status before listening: a player that is already ready or failed may send
   * no further change, and the promise would then never settle. Other statuses leave the listener
   * in place until ready or error arrives.
   */
  whenReady(): Promise<void> {
    return new Promise((resolve, reject) => {
      if (this.player.status === 'readyToPlay') return resolve();
      if (this.player.status === 'error') return reject(new VideoUnplayableError());
      const subscription = this.player.addListener('statusChange', ({ status }) => {
        if (status === 'readyToPlay') resolve();
        else if (status === 'error') reject(new VideoUnplayableError());
        else return;
        subscription.remove();
      });
    });
  }

  play(): void {
    this.player.play();
  }
  pause(): void {
    this.player.pause();
  }
  seekTo(seconds: number): void {
    this.player.currentTime = seconds;
  }

  release(): void {
    if (this.released) return;
    this.released = true;
    this.player.release();
  }

  subscribe(listener: () => void): () => void {
    // The player sends timeUpdate only while this interval is above zero; 0.25 means about four
    // position updates a second.
    this.player.timeUpdateEventInterval = 0.25;
    const subscriptions = [
      this.player.addListener('playingChange', listener),
      this.player.addListener('timeUpdate', listener),
      this.player.addListener('statusChange', listener),
      this.player.addListener('sourceLoad', listener),
    ];
    return () => subscriptions.forEach((subscription) => subscription.remove());
  }
}

function ExpoVideoSurface({ playback, style }: { readonly playback: VideoPlayback; readonly style?: StyleProp<ViewStyle> }) {
  // The cast holds only for playbacks made by `create` below, as the interface itself exposes no
  // native player.
  return <VideoView player={(playback as ExpoVideoPlayback).player} style={style} nativeControls={false} contentFit="contain" />;
}

export const expoVideoPlayers: VideoPlayers = {
  create: (source: PlayerSource) =>
    new ExpoVideoPlayback(createVideoPlayer(source.headers ? { uri: source.uri, headers: { ...source.headers } } : { uri: source.uri })),
  Surface: ExpoVideoSurface,
};
