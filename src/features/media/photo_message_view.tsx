import { useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { useWatch } from '../../core/registry';
import type { ChatMessage } from '../../core/records/chat_message';
import { fitWithin, type PixelSize } from './image_codec';
import { mediaBoxRadius, MediaPlaceholder } from './media_placeholder';
import { messageMediaProvider } from './media_providers';
import { imageSourceOf } from './media_image_source';
import { MediaSourceImage } from './media_source_image';
import { awaitsOpening } from './media_source';
import { MediaUnavailable } from './media_unavailable';
import { PhotoViewer } from './photo_viewer';
import { UploadProgressFoot } from './upload_progress_foot';

/**
 * Equal to the placeholder's width, so the bubble does not change width when the lookup ends and
 * the picture starts loading.
 */
const maxSide = 240;

/** A photo message's picture in its bubble; a tap opens it full screen. */
export function PhotoMessageView({ message }: { readonly message: ChatMessage }) {
  const snapshot = useWatch(messageMediaProvider(message));
  const [size, setSize] = useState<PixelSize | null>(null);
  const [viewing, setViewing] = useState(false);
  // A secret message still being opened: what its file is, and what opens it, is not known yet.
  if (snapshot.status === 'loading' || awaitsOpening(message)) return <MediaPlaceholder />;
  const source = snapshot.status === 'data' ? snapshot.value : null;
  if (!source) return <MediaUnavailable text="Photo unavailable" />;
  // Until the picture has loaded its size is unknown: it takes the placeholder's box.
  const box = size ? fitWithin(size, maxSide, maxSide) : { width: maxSide, height: 150 };
  return (
    <View>
      <Pressable onPress={() => setViewing(true)} accessibilityRole="image" accessibilityLabel="Photo">
        <View testID="photo-box" style={[styles.clip, { width: box.width, height: box.height }]}>
          <MediaSourceImage key={imageSourceOf(source).uri} source={source} contentFit="cover" style={StyleSheet.absoluteFill} onSize={setSize} />
          <UploadProgressFoot message={message} />
        </View>
      </Pressable>
      {viewing ? <PhotoViewer source={source} onClose={() => setViewing(false)} /> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  clip: { borderRadius: mediaBoxRadius, overflow: 'hidden' },
});
