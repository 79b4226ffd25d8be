/*
 * Draws a thin bar for the part of a pending attachment already uploaded. The outer component
 * checks the message, and only then does the inner one watch progress under its client id.
 */
import { StyleSheet, View } from 'react-native';

import { useWatch } from '../../core/registry';
import { useAppTheme } from '../../core/theme/app_theme';
import { pendingIdPrefix, type ChatMessage } from '../../core/records/chat_message';
import { uploadProgressProvider } from './media_providers';
import { uploadFraction } from './upload_progress';

/** A thin bar along the foot of a pending attachment while its upload runs. */
export function UploadProgressFoot({ message }: { readonly message: ChatMessage }) {
  // The hooks live in ProgressBar, so returning early here cannot upset their order when the
  // message turns from pending to sent.
  if (message.state !== 'pending' || !message.id.startsWith(pendingIdPrefix)) return null;
  return <ProgressBar clientId={message.clientId} />;
}

function ProgressBar({ clientId }: { readonly clientId: string }) {
  const theme = useAppTheme();
  const snapshot = useWatch(uploadProgressProvider(clientId));
  const progress = snapshot.status === 'data' ? snapshot.value : null;
  // A null value means no upload is under way, so not even the empty track is drawn.
  if (!progress) return null;
  // 300 of 1200 gives 0.25, a 25% fill; an unknown total gives 0.
  const fraction = uploadFraction(progress);
  return (
    <View
      testID="upload-progress"
      style={[styles.track, { backgroundColor: theme.colors.surfaceVariant }]}
      accessibilityRole="progressbar"
      accessibilityValue={{ min: 0, max: 100, now: Math.round(fraction * 100) }}
    >
      <View style={[styles.fill, { width: `${fraction * 100}%`, backgroundColor: theme.colors.primary }]} />
    </View>
  );
}

const styles = StyleSheet.create({
  track: { position: 'absolute', left: 0, right: 0, bottom: 0, height: 3 },
  fill: { height: 3 },
});
