import { useEffect, type ReactNode } from 'react';
import Animated, { Easing, useAnimatedStyle, useReducedMotion, useSharedValue, withTiming } from 'react-native-reanimated';

const entranceMs = 200;
// Ease-out cubic: quick at first, settling gently.
const easeOut = Easing.bezier(0.215, 0.61, 0.355, 1);

/**
 * A new bubble rises 8 into place while it fades in. One that was on screen
 * when the list was first drawn, or any bubble when the system asks for less
 * motion, is drawn plainly. Whether a row animates never changes while it
 * lives (it depends on its message's id alone), and most rows do not: those
 * take no animated view, shared value or style worklet at all, which each
 * drawn row otherwise kept for as long as it was drawn.
 */
export function MessageEntrance({ animate, children }: { readonly animate: boolean; readonly children: ReactNode }) {
  return animate ? <RisingEntrance>{children}</RisingEntrance> : <>{children}</>;
}

function RisingEntrance({ children }: { readonly children: ReactNode }) {
  const reduced = useReducedMotion();
  const progress = useSharedValue(reduced ? 1 : 0);
  useEffect(() => {
    if (!reduced) progress.value = withTiming(1, { duration: entranceMs, easing: easeOut });
    // Runs once, when the row is made: a row that stays never enters again.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  const style = useAnimatedStyle(() => ({
    opacity: progress.value,
    transform: [{ translateY: 8 * (1 - progress.value) }],
  }));
  return <Animated.View style={reduced ? undefined : style}>{children}</Animated.View>;
}
