/*
 * Opens a player for the given source, starts it once it is ready and shows picture, seek bar and
 * button, or an error text if opening fails. The effect owns the player: it creates one for each
 * pair of `players` and `source` and releases it in its cleanup. The render shows only what the
 * effect has put into the state.
 */
import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Text } from 'react-native-paper';

import { useWatch } from '../../core/registry';
import { playerSourceOf } from './media_player_source';
import { videoPlayersProvider } from './media_providers';
import type { MediaSource } from './media_source';
import { MediaViewerFrame } from './media_viewer_frame';
import { VideoPlayPauseButton } from './video_play_pause_button';
import type { VideoPlayback } from './video_player';
import { VideoSeekBar } from './video_seek_bar';

/**
 * A null `playback` without `failed` means still opening, which shows the spinner.
 */
type ViewerState = { readonly playback: VideoPlayback | null; readonly failed: boolean };

/** The video full screen: it starts playing once the player is ready. */
export function VideoViewer({ source, onClose }: { readonly source: MediaSource; readonly onClose: () => void }) {
  const players = useWatch(videoPlayersProvider);
  const [state, setState] = useState<ViewerState>({ playback: null, failed: false });

  useEffect(() => {
    // Turned off by the cleanup, so an opening that ends later touches neither the state nor the
    // player.
    let shown = true;
    let playback: VideoPlayback | null = null;
    void (async () => {
      try {
        // Inside the `try`, so a source or player that throws at once ends in the same error text
        // as a rejected `whenReady`.
        playback = players.create(playerSourceOf(source));
        await playback.whenReady();
        // The cleanup has already released this player, so it must not be played.
        if (!shown) return;
        setState({ playback, failed: false });
        playback.play();
      } catch {
        // Nothing is reported beyond the page's own text.
        playback?.release();
        if (shown) setState({ playback: null, failed: true });
      }
    })();
    return () => {
      shown = false;
      // Also a player that is still opening: it would otherwise go on loading for nobody.
      playback?.release();
    };
  }, [players, source]);

  const { Surface } = players;
  // Null until the player knows the picture's size; the box is 16 to 9 until then, and also for a
  // height of 0, which could not be divided by.
  const size = state.playback?.videoSize;
  return (
    <MediaViewerFrame onClose={onClose}>
      {state.failed ? (
        <Text style={styles.error}>This video cannot be played on this device.</Text>
      ) : state.playback ? (
        <View style={styles.column}>
          <Surface playback={state.playback} style={[styles.video, { aspectRatio: size && size.height > 0 ? size.width / size.height : 16 / 9 }]} />
          <VideoSeekBar playback={state.playback} />
          <VideoPlayPauseButton playback={state.playback} />
        </View>
      ) : (
        <ActivityIndicator accessibilityLabel="Loading" />
      )}
    </MediaViewerFrame>
  );
}

const styles = StyleSheet.create({
  error: { color: 'white', textAlign: 'center', margin: 24 },
  column: { alignSelf: 'stretch', alignItems: 'center' },
  video: { width: '100%' },
});
