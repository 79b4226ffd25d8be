import type { ReactNode } from 'react';
import Animated, { Easing, SharedTransition } from 'react-native-reanimated';

// Fast out, slow in.
const flight = SharedTransition.duration(300).easing(Easing.bezier(0.4, 0, 0.2, 1));

/** Lets its child fly to the element with the same tag on the next page. */
export function Hero({ tag, children }: { tag: string; children: ReactNode }) {
  return (
    <Animated.View sharedTransitionTag={tag} sharedTransitionStyle={flight}>
      {children}
    </Animated.View>
  );
}
