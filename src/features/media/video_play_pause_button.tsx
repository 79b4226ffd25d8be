/*
 * Draws the play or pause button of a video; the player's own `playing` value chooses the icon,
 * the label and the action, so a change made elsewhere shows here as soon as the player tells its
 * listeners.
 */
import { useSyncExternalStore } from 'react';
import { IconButton } from 'react-native-paper';

import type { VideoPlayback } from './video_player';
import { Tooltip } from '../../core/widgets/tooltip';

/** Play or pause, following the player's own state. */
export function VideoPlayPauseButton({ playback }: { readonly playback: VideoPlayback }) {
  const playing = useSyncExternalStore(
    (onChange) => playback.subscribe(onChange),
    () => playback.playing,
  );
  const label = playing ? 'Pause' : 'Play';
  return (
    <Tooltip title={label}>
      <IconButton
        icon={playing ? 'pause-circle' : 'play-circle'}
        size={48}
        iconColor="white"
        accessibilityLabel={label}
        onPress={() => (playing ? playback.pause() : playback.play())}
      />
    </Tooltip>
  );
}
