/*
 * Wraps its children in a view that a pinch scales and a drag moves. Both gestures write shared
 * values that the animated style reads, so movement needs no React render. Each gesture saves the
 * current values when it starts and applies its change to those.
 */
import type { ReactNode } from 'react';
import { StyleSheet } from 'react-native';
import { Gesture, GestureDetector } from 'react-native-gesture-handler';
import Animated, { useAnimatedStyle, useSharedValue, withTiming } from 'react-native-reanimated';

export const maxZoom = 5;

/** Pinch to zoom (1 to 5 times) and pan while zoomed; letting go below 1 springs back. */
export function ZoomableView({ children }: { readonly children: ReactNode }) {
  const scale = useSharedValue(1);
  const startScale = useSharedValue(1);
  const x = useSharedValue(0);
  const y = useSharedValue(0);
  const startX = useSharedValue(0);
  const startY = useSharedValue(0);

  const pinch = Gesture.Pinch()
    .onStart(() => {
      startScale.value = scale.value;
    })
    .onUpdate((event) => {
      // The event's scale counts from the start of the pinch: a factor of 3 begun at 2 gives 6 and
      // is held at 5, while shrinking stops at 0.8.
      scale.value = Math.min(maxZoom, Math.max(0.8, startScale.value * event.scale));
    })
    .onEnd(() => {
      if (scale.value <= 1) {
        scale.value = withTiming(1);
        x.value = withTiming(0);
        y.value = withTiming(0);
      }
    });
  const pan = Gesture.Pan()
    .averageTouches(true)
    .onStart(() => {
      startX.value = x.value;
      startY.value = y.value;
    })
    .onUpdate((event) => {
      if (scale.value <= 1) return;
      x.value = startX.value + event.translationX;
      y.value = startY.value + event.translationY;
    });

  // The moves stand before the scale, so a drag of 10 points shifts the zoomed view by 10 points,
  // not 10 times the zoom.
  const transform = useAnimatedStyle(() => ({
    transform: [{ translateX: x.value }, { translateY: y.value }, { scale: scale.value }],
  }));

  return (
    <GestureDetector gesture={Gesture.Simultaneous(pinch, pan)}>
      <Animated.View style={[styles.fill, transform]}>{children}</Animated.View>
    </GestureDetector>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, alignSelf: 'stretch' },
});
