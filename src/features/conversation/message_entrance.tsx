import { useEffect, type ReactNode } from 'react';
import Animated, { Easing, useAnimatedStyle, useReducedMotion, useSharedValue, withTiming } from 'react-native-reanimated';

const entranceMs = 200;
// Ease-out cubic: quick at first, settling gently.
const easeOut = Easing.bezier(0.215, 0.61, 0.355, 1);

/**
 * A new bubble rises 8 into place while it fades in. One that was on screen
 * when the list was first drawn, or any bubble when the system asks for less
 * motion, is drawn plainly.
 */
export function MessageEntrance({ animate, children }: { readonly animate: boolean; readonly children: ReactNode }) {
  const reduced = useReducedMotion();
  const moving = animate && !reduced;
  const progress = useSharedValue(moving ? 0 : 1);
  useEffect(() => {
    if (moving) progress.value = withTiming(1, { duration: entranceMs, easing: easeOut });
    // Runs once, when the row is made: a row that stays never enters again.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  const style = useAnimatedStyle(() => ({
    opacity: progress.value,
    transform: [{ translateY: 8 * (1 - progress.value) }],
  }));
  return <Animated.View style={moving ? style : undefined}>{children}</Animated.View>;
}
