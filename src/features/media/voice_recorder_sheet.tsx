/*
 * Shows one voice recording as a bottom sheet. The component keeps a single session while it is
 * mounted, starts it in an effect, and draws the state the session publishes: an error with a way
 * to the system settings, or the running clock with Discard and Send. Closing runs the other way:
 * a button or Back asks the session, and the session reports through onClose, so the sheet does
 * not hide itself.
 */
import { useEffect, useState, useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Icon, Text } from 'react-native-paper';

import { fileSystemProvider } from '../../core/files/files_providers';
import { loggerProvider } from '../../core/logging/logging_providers';
import { useRegistry } from '../../core/registry';
import { systemSettingsProvider } from '../../core/system/system_settings';
import { useAppTheme } from '../../core/theme/app_theme';
import { ModalSheet } from '../../core/widgets/modal_sheet';
import { formatClock } from './format_clock';
import { voiceRecordersProvider } from './media_providers';
import { VoiceRecordingSession, type Ticker } from './voice_recording_session';

export interface VoiceRecorderSheetProps {
  /** The recorded file, or null when the user discarded or gave up. Called once. */
  readonly onClose: (file: string | null) => void;
  readonly ticker?: Ticker;
}

/**
 * The recorder as a bottom sheet: recording starts as it opens. Neither a tap
 * outside nor a drag closes it; Back closes it with no result.
 */
export function VoiceRecorderSheet({ onClose, ticker }: VoiceRecorderSheetProps) {
  const theme = useAppTheme();
  const registry = useRegistry();
  // The initialiser belongs to the first render, so later renders keep the same recorder, and a
  // ticker passed later has no effect.
  const [session] = useState(
    () =>
      new VoiceRecordingSession(
        registry.read(voiceRecordersProvider).create(),
        registry.read(fileSystemProvider),
        registry.read(loggerProvider),
        ticker,
      ),
  );
  // The latest `onClose` is told, whichever render the session was made in.
  useEffect(() => session.whenClosed(onClose), [session, onClose]);
  // The session replaces its state object on a change and otherwise returns the same one, which
  // this hook needs to tell a change from a plain re-render.
  const state = useSyncExternalStore(
    (onChange) => session.subscribe(onChange),
    () => session.state,
  );

  // Placed after the whenClosed effect, so the listener is set before recording starts. Leaving
  // during the permission prompt runs dispose, which marks the session ended, and start then
  // returns without recording.
  useEffect(() => {
    void session.start();
    return () => session.dispose();
  }, [session]);

  const looks = theme.components;
  // Send stays disabled until the recorder has started, so finish has something to stop. After a
  // refused permission, Not now closes with null and skips the stop call, since nothing was
  // recording.
  return (
    <ModalSheet visible dismissOnScrim={false} onDismiss={() => void session.discard()}>
      {state.error !== null ? (
        <>
          <Text variant="bodyLarge" style={styles.centred}>
            {state.error}
          </Text>
          <View style={styles.row}>
            <Button mode="text" onPress={() => void session.discard()} {...looks.textButton}>
              Not now
            </Button>
            <Button mode="contained" onPress={() => void registry.read(systemSettingsProvider).openAppSettings()} {...looks.filledButton}>
              Open settings
            </Button>
          </View>
        </>
      ) : (
        <>
          <View style={styles.clock}>
            <Icon source="microphone" size={28} color={theme.colors.error} />
            <Text variant="headlineMedium" style={styles.clockText}>
              {formatClock(state.elapsedSeconds * 1000)}
            </Text>
          </View>
          <Text variant="bodyMedium" style={styles.centred}>
            Recording — up to 5 minutes
          </Text>
          <View style={styles.row}>
            <Button mode="text" icon="delete" onPress={() => void session.discard()} {...looks.textButton}>
              Discard
            </Button>
            <Button mode="contained" icon="send" disabled={!state.recording} onPress={() => void session.finish()} {...looks.filledButton}>
              Send
            </Button>
          </View>
        </>
      )}
    </ModalSheet>
  );
}

const styles = StyleSheet.create({
  clock: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center' },
  clockText: { marginLeft: 12 },
  centred: { textAlign: 'center', marginTop: 12 },
  row: { flexDirection: 'row', justifyContent: 'space-evenly', marginTop: 24 },
});
