/*
 * Plays one voice message inside its bubble. Each mounted view has its own player, and nothing is
 * given to it before the first press: `toggle` then waits for the message's source, loads it once
 * and starts playing. From there the player's status drives what is drawn, from the icon to the
 * bar and the clock. A missing source, a load that throws or a failed status replaces the whole
 * row with a short text.
 */
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';
import { IconButton, Text } from 'react-native-paper';

import { useRegistry, useWatch } from '../../core/registry';
import { useAppTheme } from '../../core/theme/app_theme';
import type { ChatMessage } from '../../core/records/chat_message';
import { formatClock } from './format_clock';
import { playerSourceOf } from './media_player_source';
import { messageMediaProvider, voicePlayersProvider } from './media_providers';
import { awaitsOpening } from './media_source';
import { MediaUnavailable } from './media_unavailable';
import { UploadProgressFoot } from './upload_progress_foot';
import { Tooltip } from '../../core/widgets/tooltip';

/** A voice message played in place: play or pause, how far it has got, and the time left. */
export function VoiceMessageView({ message }: { readonly message: ChatMessage }) {
  const theme = useAppTheme();
  const registry = useRegistry();
  // Watched while shown, so the entry is released with the view.
  useWatch(messageMediaProvider(message));
  // Made in the state initializer, so re-renders keep the same player instead of creating another.
  const [player] = useState(() => registry.read(voicePlayersProvider).create());
  const [loaded, setLoaded] = useState(false);
  const [unavailable, setUnavailable] = useState(false);
  // A ref, not state: it changes at once, so a second press during the wait for the source sees it
  // and returns without loading twice.
  const loading = useRef(false);
  const status = useSyncExternalStore(
    (onChange) => player.subscribe(onChange),
    () => player.status,
  );

  useEffect(() => () => player.release(), [player]);

  // This return stands after the last hook, because React needs the same hooks in the same order
  // on every render.
  if (unavailable || status.failed) return <MediaUnavailable text="Voice message unavailable" />;

  // A secret message still being opened has nothing to play yet.
  const opening = awaitsOpening(message);
  const toggle = async () => {
    if (opening) return;
    if (status.playing) {
      player.pause();
      return;
    }
    if (!loaded) {
      if (loading.current) return;
      loading.current = true;
      let source;
      try {
        source = await registry.readFuture(messageMediaProvider(message));
      } catch {
        // A failed fetch ends like a missing source: `unavailable` is set, and nothing in this
        // view clears it again.
        source = null;
      }
      loading.current = false;
      if (!source) {
        setUnavailable(true);
        return;
      }
      try {
        player.load(playerSourceOf(source));
      } catch {
        setUnavailable(true);
        return;
      }
      setLoaded(true);
    }
    // Asks the player itself, since `status` was captured at render and may be old after the wait.
    // The seek is awaited so that playing starts from the beginning.
    if (player.status.finished) await player.seekTo(0);
    player.play();
  };

  const { durationMs, positionMs } = status;
  // An unknown duration (0) gives an empty bar instead of a division by zero, and the clock then
  // shows the position. With 75000 ms known and 30000 played, the fraction is 0.4 and the clock
  // shows the 45 seconds left.
  const fraction = durationMs > 0 ? Math.min(1, positionMs / durationMs) : 0;
  const label = status.playing ? 'Pause voice message' : 'Play voice message';
  return (
    <View style={styles.row}>
      <Tooltip title={label}>
        <IconButton
          icon={status.playing ? 'pause-circle' : 'play-circle'}
          size={40}
          iconColor={theme.colors.primary}
          accessibilityLabel={label}
          disabled={opening}
          onPress={() => void toggle()}
        />
      </Tooltip>
      <View style={styles.column}>
        <View
          testID="voice-progress"
          style={[styles.track, { backgroundColor: theme.colors.surfaceVariant }]}
          accessibilityRole="progressbar"
          accessibilityValue={{ min: 0, max: 100, now: Math.round(fraction * 100) }}
        >
          <View style={[styles.fill, { width: `${fraction * 100}%`, backgroundColor: theme.colors.primary }]} />
        </View>
        <Text variant="bodySmall" style={styles.time}>
          {formatClock(durationMs > 0 ? durationMs - positionMs : positionMs)}
        </Text>
      </View>
      <UploadProgressFoot message={message} />
    </View>
  );
}

const styles = StyleSheet.create({
  row: { width: 240, flexDirection: 'row', alignItems: 'center' },
  column: { flex: 1, paddingRight: 8 },
  track: { height: 4, borderRadius: 2, overflow: 'hidden' },
  fill: { height: 4 },
  time: { marginTop: 4 },
});
