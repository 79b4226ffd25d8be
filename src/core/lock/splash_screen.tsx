import { useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Icon, Text } from 'react-native-paper';

import { authControllerProvider } from '../auth/auth_providers';
import { loggerProvider } from '../logging/logging_providers';
import { useRegistry, useWatch } from '../registry';
import { restoreAtStartup } from '../startup/restore_at_startup';
import { useAppTheme } from '../theme/app_theme';

/**
 * The start page, which is also the lock screen. Every new splash page runs
 * the start-up restore once. The prompt opens by itself only when the page
 * sees the state turn locked (a cold start); a page created already locked
 * (after a return from the background) waits for "Unlock".
 */
export function SplashScreen() {
  const registry = useRegistry();
  const state = useWatch(authControllerProvider);
  const theme = useAppTheme();
  const [unlocking, setUnlocking] = useState(false);
  const shown = useRef(false);
  // Set before React re-renders, so a second tap in the same frame opens no second prompt.
  const prompting = useRef(false);
  const retrying = useRef(false);

  const startUnlock = useCallback(() => {
    if (prompting.current) return;
    prompting.current = true;
    setUnlocking(true);
    registry
      .read(authControllerProvider.controller)
      .unlock()
      .catch((error: unknown) => registry.read(loggerProvider).logError(error))
      .finally(() => {
        prompting.current = false;
        if (shown.current) setUnlocking(false);
      });
  }, [registry]);

  const retry = useCallback(() => {
    if (retrying.current) return;
    retrying.current = true;
    const auth = registry.read(authControllerProvider.controller);
    auth
      .retrySessionCheck()
      .catch((error: unknown) => {
        // As in the start-up restore: anything unexpected signs out rather than spinning for good.
        registry.read(loggerProvider).logError(error);
        auth.markSignedOut();
      })
      .finally(() => {
        retrying.current = false;
      });
  }, [registry]);

  useEffect(() => {
    shown.current = true;
    const stopListening = registry.listen(authControllerProvider, (_, next) => {
      if (next.kind === 'locked') startUnlock();
    });
    const frame = requestAnimationFrame(() => {
      // The restore logs and settles its own failures; nothing is left to report here.
      restoreAtStartup(registry, () => shown.current).catch(() => {});
    });
    return () => {
      shown.current = false;
      stopListening();
      cancelAnimationFrame(frame);
    };
  }, [registry, startUnlock]);

  let below;
  if (state.kind === 'locked' && unlocking) {
    below = (
      <>
        <ActivityIndicator />
        <View style={styles.gap16} />
        <Text>Unlocking…</Text>
      </>
    );
  } else if (state.kind === 'locked') {
    below = (
      <Button mode="contained" icon="fingerprint" onPress={startUnlock} {...theme.components.filledButton}>
        Unlock
      </Button>
    );
  } else if (state.kind === 'error') {
    below = (
      <>
        <Text style={styles.message}>{state.failure.message}</Text>
        <View style={styles.gap16} />
        <Button mode="contained" icon="refresh" onPress={retry} {...theme.components.filledButton}>
          Try again
        </Button>
      </>
    );
  } else {
    below = <ActivityIndicator />;
  }

  return (
    <View style={[styles.page, { backgroundColor: theme.colors.background }]}>
      <Icon source="lock-outline" size={56} color={theme.colors.primary} />
      <View style={styles.gap24} />
      {below}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  gap16: { height: 16 },
  gap24: { height: 24 },
  message: { marginHorizontal: 32, textAlign: 'center' },
});
