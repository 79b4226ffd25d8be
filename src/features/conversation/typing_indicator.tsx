/*
 * Draws the pill of pulsing dots for the chat's typing members. `typingLabel` decides whether
 * anything is drawn at all, and its text sits on the pill as a polite live region while the dots
 * themselves are hidden from accessibility. Each dot runs its own endless cycle and takes its
 * opacity and height from that value plus an offset by index, so the three share no state and only
 * look coordinated because they mount together.
 */
import { useEffect } from 'react';
import { StyleSheet, View } from 'react-native';
import Animated, { Easing, cancelAnimation, useAnimatedStyle, useReducedMotion, useSharedValue, withRepeat, withTiming } from 'react-native-reanimated';

import { useAppTheme } from '../../core/theme/app_theme';
import type { Chat } from '../../core/records/chat';
import { typingLabel } from './typing_label';

const cycleMs = 1200;

/**
 * Three dots under the messages while members type. On screen there are only
 * the dots; who is typing is announced to accessibility services.
 */
export function TypingIndicator({ chat, typingUserIds }: { readonly chat: Chat; readonly typingUserIds: ReadonlySet<string> }) {
  const theme = useAppTheme();
  const label = typingLabel(chat, typingUserIds);
  // Null also covers ids that belong to no current member, so a non-empty set can still draw
  // nothing.
  if (label === null) return null;
  const color = theme.colors.onSurfaceVariant;
  return (
    <View style={styles.row}>
      <View
        testID="typing-indicator"
        accessible
        accessibilityLabel={label}
        accessibilityLiveRegion="polite"
        style={[styles.pill, { backgroundColor: theme.colors.surfaceContainerHighest }]}
      >
        <View style={styles.dots} importantForAccessibility="no-hide-descendants" accessibilityElementsHidden>
          <TypingDot index={0} color={color} />
          <TypingDot index={1} color={color} />
          <TypingDot index={2} color={color} />
        </View>
      </View>
    </View>
  );
}

/** One dot, a third of a cycle after the one before it: it rises 2 and brightens, then sinks and fades. */
export function TypingDot({ index, color }: { readonly index: 0 | 1 | 2; readonly color: string }) {
  const reduced = useReducedMotion();
  const cycle = useSharedValue(0);
  useEffect(() => {
    if (reduced) return;
    // The value restarts from 0 instead of reversing; linear easing and a sine of period 1 keep
    // that jump invisible.
    cycle.value = withRepeat(withTiming(1, { duration: cycleMs, easing: Easing.linear }), -1, false);
    // The repeat never ends by itself, so it is cancelled on unmount and when reduced motion is
    // switched on.
    return () => cancelAnimation(cycle);
  }, [reduced, cycle]);
  const style = useAnimatedStyle(() => {
    const t = (cycle.value + index / 3) % 1;
    // Maps the sine to 0..1: t = 0.25 gives opacity 1 and a rise of 2, t = 0.75 gives 0.35 and no
    // rise.
    const s = (Math.sin(2 * Math.PI * t) + 1) / 2;
    return { opacity: 0.35 + 0.65 * s, transform: [{ translateY: -2 * s }] };
  });
  return <Animated.View style={[styles.dot, { backgroundColor: color }, reduced ? styles.still : style]} />;
}

const styles = StyleSheet.create({
  row: { paddingHorizontal: 16, paddingVertical: 4, alignItems: 'flex-start' },
  pill: { borderRadius: 18, paddingHorizontal: 12, paddingVertical: 9 },
  dots: { flexDirection: 'row', alignItems: 'center' },
  dot: { width: 7, height: 7, borderRadius: 3.5, marginHorizontal: 2 },
  still: { opacity: 0.6 },
});
