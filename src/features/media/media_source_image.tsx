/*
 * Loads a media source into an image view and changes what is shown as loading goes on: a
 * placeholder laid over the image, then the picture alone, or a text box in place of both on
 * failure. A local file is cached in memory only, while the server's copy is also kept on disk.
 */
import { Image, type ImageContentFit } from 'expo-image';
import { useState } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import type { PixelSize } from './image_codec';
import { imageSourceOf } from './media_image_source';
import { MediaPlaceholder } from './media_placeholder';
import type { MediaSource } from './media_source';
import { MediaUnavailable } from './media_unavailable';

export interface MediaSourceImageProps {
  readonly source: MediaSource;
  readonly contentFit?: ImageContentFit;
  /**
   * Must give the view its size, as the image and the placeholder are absolutely positioned and
   * add none.
   */
  readonly style?: StyleProp<ViewStyle>;
  /** Told the picture's size once it has loaded. */
  readonly onSize?: (size: PixelSize) => void;
  readonly accessibilityLabel?: string;
}

/** The picture of a media source, with the shared box while it loads and "Photo unavailable" when it cannot be shown. */
export function MediaSourceImage({ source, contentFit = 'contain', style, onSize, accessibilityLabel }: MediaSourceImageProps) {
  // Nothing returns this to 'loading', so a caller that switches sources needs a new key to start
  // afresh, above all after a failure, when the image is no longer mounted.
  const [state, setState] = useState<'loading' | 'loaded' | 'failed'>('loading');
  if (state === 'failed') return <MediaUnavailable text="Photo unavailable" />;
  return (
    <View style={style}>
      <Image
        testID="media-image"
        style={StyleSheet.absoluteFill}
        source={imageSourceOf(source)}
        cachePolicy={source.kind === 'local' ? 'memory' : 'memory-disk'}
        contentFit={contentFit}
        accessible={accessibilityLabel !== undefined}
        accessibilityRole="image"
        accessibilityLabel={accessibilityLabel}
        onLoad={(event) => {
          setState('loaded');
          onSize?.({ width: event.source.width, height: event.source.height });
        }}
        onError={() => setState('failed')}
      />
      {state === 'loading' ? (
        <View style={[StyleSheet.absoluteFill, styles.centre]} pointerEvents="none">
          <MediaPlaceholder />
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  centre: { alignItems: 'center', justifyContent: 'center' },
});
