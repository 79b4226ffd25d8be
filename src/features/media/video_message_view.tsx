import { useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Icon } from 'react-native-paper';

import { useWatch } from '../../core/registry';
import type { ChatMessage } from '../../core/records/chat_message';
import { mediaBoxRadius, mediaBoxWidth, MediaPlaceholder } from './media_placeholder';
import { messageMediaProvider } from './media_providers';
import { awaitsOpening } from './media_source';
import { MediaUnavailable } from './media_unavailable';
import { UploadProgressFoot } from './upload_progress_foot';
import { VideoViewer } from './video_viewer';

/** A video message in its bubble: a dark box with a play button (no frame is shown); a tap plays it full screen. */
export function VideoMessageView({ message }: { readonly message: ChatMessage }) {
  const snapshot = useWatch(messageMediaProvider(message));
  const [viewing, setViewing] = useState(false);
  // A secret message still being opened: what its file is, and what opens it, is not known yet.
  if (snapshot.status === 'loading' || awaitsOpening(message)) return <MediaPlaceholder />;
  const source = snapshot.status === 'data' ? snapshot.value : null;
  if (!source) return <MediaUnavailable text="Video unavailable" />;
  return (
    <View>
      <Pressable onPress={() => setViewing(true)} accessibilityRole="button" accessibilityLabel="Video, tap to play">
        <View style={styles.box}>
          <Icon source="play-circle" size={56} color="white" />
          <UploadProgressFoot message={message} />
        </View>
      </Pressable>
      {viewing ? <VideoViewer source={source} onClose={() => setViewing(false)} /> : null}
    </View>
  );
}

/**
 * `overflow: 'hidden'` clips the upload bar at the box's foot to the rounded corners.
 */
const styles = StyleSheet.create({
  box: {
    width: mediaBoxWidth,
    height: 150,
    borderRadius: mediaBoxRadius,
    overflow: 'hidden',
    backgroundColor: 'rgba(0, 0, 0, 0.87)',
    alignItems: 'center',
    justifyContent: 'center',
  },
});
