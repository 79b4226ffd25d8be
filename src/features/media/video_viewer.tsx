import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Text } from 'react-native-paper';

import { useWatch } from '../../core/registry';
import { playerSourceOf } from './media_player_source';
import { videoPlayersProvider } from './media_providers';
import { useMediaRenewal } from './media_renewal';
import type { MediaSource } from './media_source';
import { MediaViewerFrame } from './media_viewer_frame';
import { VideoPlayPauseButton } from './video_play_pause_button';
import type { VideoPlayback } from './video_player';
import { VideoSeekBar } from './video_seek_bar';

/**
 * A null `playback` without `failed` means still opening, which shows the spinner.
 */
type ViewerState = { readonly playback: VideoPlayback | null; readonly failed: boolean };

/**
 * The video full screen: it starts playing once the player is ready. A
 * server's copy that does not open is tried once more with a newer access
 * token: the one the source carries may have expired since the bubble was drawn.
 */
export function VideoViewer({ source, onClose }: { readonly source: MediaSource; readonly onClose: () => void }) {
  const players = useWatch(videoPlayersProvider);
  const renew = useMediaRenewal();
  const [state, setState] = useState<ViewerState>({ playback: null, failed: false });

  useEffect(() => {
    let shown = true;
    let playback: VideoPlayback | null = null;
    const open = async (from: MediaSource): Promise<boolean> => {
      try {
        playback = players.create(playerSourceOf(from));
        await playback.whenReady();
        if (shown) {
          setState({ playback, failed: false });
          playback.play();
        }
        return true;
      } catch {
        playback?.release();
        playback = null;
        return false;
      }
    };
    void (async () => {
      if (await open(source)) return;
      const renewed = shown ? await renew(source) : null;
      if (renewed && shown && (await open(renewed))) return;
      // Nothing is reported beyond the page's own text.
      if (shown) setState({ playback: null, failed: true });
    })();
    return () => {
      shown = false;
      // Also a player that is still opening: it would otherwise go on loading for nobody.
      playback?.release();
    };
  }, [players, renew, source]);

  const { Surface } = players;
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
