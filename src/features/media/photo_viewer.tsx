/*
 * Shows one media source full screen by nesting the image in a zoomable view inside the viewer
 * frame. The component keeps no state of its own; closing is left to the frame, which receives
 * `onClose` unchanged.
 */
import { StyleSheet } from 'react-native';

import { MediaSourceImage } from './media_source_image';
import type { MediaSource } from './media_source';
import { MediaViewerFrame } from './media_viewer_frame';
import { ZoomableView } from './zoomable_view';

/** The photo full screen, zoomable. */
export function PhotoViewer({ source, onClose }: { readonly source: MediaSource; readonly onClose: () => void }) {
  return (
    <MediaViewerFrame onClose={onClose}>
      <ZoomableView>
        <MediaSourceImage source={source} contentFit="contain" style={styles.fill} accessibilityLabel="Photo, pinch to zoom" />
      </ZoomableView>
    </MediaViewerFrame>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, alignSelf: 'stretch', alignItems: 'center', justifyContent: 'center' },
});
