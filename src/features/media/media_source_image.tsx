import { Image, type ImageContentFit } from 'expo-image';
import { useEffect, useRef, useState } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import type { PixelSize } from './image_codec';
import { imageSourceOf } from './media_image_source';
import { MediaPlaceholder } from './media_placeholder';
import { useMediaRenewal } from './media_renewal';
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

/** The source drawn now: the one given, or once the server refused its token, the same download with a newer one. */
interface Drawn {
  readonly given: MediaSource;
  readonly source: MediaSource;
  readonly renewed: boolean;
  readonly state: 'loading' | 'loaded' | 'failed';
}

const drawnOf = (given: MediaSource): Drawn => ({ given, source: given, renewed: false, state: 'loading' });

/**
 * The picture of a media source, with the shared box while it loads and
 * "Photo unavailable" when it cannot be shown. The server's copy is fetched
 * with the access token held when the source was made; a page shown again
 * later (the full-screen view of a photo seen earlier) may carry one that has
 * expired since, so a failed fetch asks once for the current token and loads
 * again with it.
 */
export function MediaSourceImage({ source, contentFit = 'contain', style, onSize, accessibilityLabel }: MediaSourceImageProps) {
  const renew = useMediaRenewal();
  const [drawn, setDrawn] = useState(() => drawnOf(source));
  const shown = useRef(true);
  const renewing = useRef<MediaSource | null>(null);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  const current = drawn.given === source ? drawn : drawnOf(source);
  if (current !== drawn) setDrawn(current);

  const failed = () => {
    const attempt = current;
    if (attempt.source.kind !== 'remote' || attempt.renewed) {
      setDrawn((now) => (now.source === attempt.source ? { ...now, state: 'failed' } : now));
      return;
    }
    if (renewing.current === attempt.source) return;
    renewing.current = attempt.source;
    const settle = (renewed: MediaSource | null) => {
      if (!shown.current) return;
      setDrawn((now) => {
        if (now.source !== attempt.source) return now;
        return renewed ? { ...now, source: renewed, renewed: true, state: 'loading' } : { ...now, state: 'failed' };
      });
    };
    void renew(attempt.source).then(settle);
  };

  if (current.state === 'failed') return <MediaUnavailable text="Photo unavailable" />;
  return (
    <View style={style}>
      <Image
        // A new token is a new fetch, not the failed one remembered.
        key={current.renewed ? 'renewed' : 'first'}
        testID="media-image"
        style={StyleSheet.absoluteFill}
        source={imageSourceOf(current.source)}
        cachePolicy={current.source.kind === 'local' ? 'memory' : 'memory-disk'}
        contentFit={contentFit}
        accessible={accessibilityLabel !== undefined}
        accessibilityRole="image"
        accessibilityLabel={accessibilityLabel}
        onLoad={(event) => {
          setDrawn((now) => (now.source === current.source ? { ...now, state: 'loaded' } : now));
          onSize?.({ width: event.source.width, height: event.source.height });
        }}
        onError={failed}
      />
      {current.state === 'loading' ? (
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
