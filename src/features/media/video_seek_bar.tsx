/*
 * Draws the played share of a video and turns touches into seeks. The player holds the position: a
 * touch only calls `seekTo`, and the bar moves when the player tells its listeners.
 */
import { useState, useSyncExternalStore } from 'react';
import { StyleSheet, View, type GestureResponderEvent } from 'react-native';

import { useAppTheme } from '../../core/theme/app_theme';
import type { VideoPlayback } from './video_player';

/** How far the video has played; tapping or dragging along it seeks. */
export function VideoSeekBar({ playback }: { readonly playback: VideoPlayback }) {
  const theme = useAppTheme();
  // Zero until the first layout has been measured.
  const [width, setWidth] = useState(0);
  const fraction = useSyncExternalStore(
    (onChange) => playback.subscribe(onChange),
    () => (playback.duration > 0 ? Math.min(1, playback.currentTime / playback.duration) : 0),
  );
  const seek = (event: GestureResponderEvent) => {
    // Without a width the division would give Infinity or NaN, and without a duration there is no
    // time to seek to.
    if (width <= 0 || playback.duration <= 0) return;
    // With a width of 300, a `locationX` of 75 gives 0.25, so a 120-second video seeks to 30. A
    // drag past either end is held to 0 or 1.
    const share = Math.min(1, Math.max(0, event.nativeEvent.locationX / width));
    playback.seekTo(share * playback.duration);
  };
  return (
    <View
      testID="video-seek-bar"
      style={styles.touch}
      onLayout={(event) => setWidth(event.nativeEvent.layout.width)}
      onStartShouldSetResponder={() => true}
      onMoveShouldSetResponder={() => true}
      onResponderGrant={seek}
      onResponderMove={seek}
      accessibilityRole="adjustable"
      accessibilityValue={{ min: 0, max: 100, now: Math.round(fraction * 100) }}
    >
      <View style={[styles.track, { backgroundColor: 'rgba(255, 255, 255, 0.3)' }]}>
        <View style={[styles.fill, { width: `${fraction * 100}%`, backgroundColor: theme.colors.primary }]} />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  touch: { alignSelf: 'stretch', paddingVertical: 12, paddingHorizontal: 16 },
  track: { height: 4, borderRadius: 2, overflow: 'hidden' },
  fill: { height: 4 },
});
