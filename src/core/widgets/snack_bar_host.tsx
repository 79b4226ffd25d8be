import { createContext, useCallback, useContext, useMemo, useRef, useState, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Snackbar } from 'react-native-paper';

import { useAppTheme } from '../theme/app_theme';
import { snackBarDurationMs, type SnackBar } from './snack_bar';

const SnackBarContext = createContext<SnackBar | null>(null);

interface Shown {
  readonly id: number;
  readonly message: string;
  readonly visible: boolean;
}

/**
 * Holds the app's snack bar above every page (inside the theme). A new
 * message replaces the one on screen and gets its own full time: the newest
 * outcome is the one the user needs to read.
 */
export function SnackBarHost({ children }: { children: ReactNode }) {
  const theme = useAppTheme();
  const [shown, setShown] = useState<Shown | null>(null);
  const nextId = useRef(0);

  const snackBar = useMemo<SnackBar>(
    () => ({
      show: (message) => {
        nextId.current += 1;
        setShown({ id: nextId.current, message, visible: true });
      },
    }),
    [],
  );

  const dismiss = useCallback((id: number) => {
    setShown((current) => (current !== null && current.id === id ? { ...current, visible: false } : current));
  }, []);

  return (
    <SnackBarContext.Provider value={snackBar}>
      <View style={styles.root}>
        {children}
        {shown ? (
          // A fresh element per message restarts the toolkit's timer, which only starts on showing.
          <Snackbar
            key={shown.id}
            visible={shown.visible}
            onDismiss={() => dismiss(shown.id)}
            duration={snackBarDurationMs}
            style={theme.components.snackBar.style}
          >
            {shown.message}
          </Snackbar>
        ) : null}
      </View>
    </SnackBarContext.Provider>
  );
}

/** The app's snack bar; a page takes it while rendering and its actions keep it. */
export function useSnackBar(): SnackBar {
  const snackBar = useContext(SnackBarContext);
  if (!snackBar) throw new Error('useSnackBar must be used inside a SnackBarHost');
  return snackBar;
}

const styles = StyleSheet.create({
  root: { flex: 1 },
});
