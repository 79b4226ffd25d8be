import { useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Icon, Text } from 'react-native-paper';

import { loggerProvider } from '../../core/logging/logging_providers';
import { useRegistry } from '../../core/registry';
import { systemSettingsProvider } from '../../core/system/system_settings';
import { useAppTheme } from '../../core/theme/app_theme';
import { useSnackBar } from '../../core/widgets/snack_bar_host';
import { useStillShown } from '../../core/widgets/use_still_shown';
import { CameraAccess } from './camera_permission';
import { cameraPermissionProvider } from './scan_providers';

export interface CameraPermissionViewProps {
  /** Leaves for another way of finding someone. */
  readonly onSearchInstead: () => void;
  /** The device has no camera at all: nothing to grant. */
  readonly noCamera?: boolean;
  /** Every answer of a permission check, as it is stored. */
  readonly onAccess?: (access: CameraAccess) => void;
}

export const settingsUnavailableMessage = 'Could not open Settings. Find Veskari under Apps, then Permissions, then Camera.';

/**
 * Stands in for the camera's preview when there is none: why, and the way
 * out the permission's state allows. Until the first check has answered it
 * offers no action, so a tap cannot ask for the wrong thing.
 */
export function CameraPermissionView({ onSearchInstead, noCamera = false, onAccess }: CameraPermissionViewProps) {
  const registry = useRegistry();
  const theme = useAppTheme();
  const snackBar = useSnackBar();
  const stillShown = useStillShown();
  const [access, setAccess] = useState<CameraAccess | null>(null);

  // The latest listener is told, whichever render a check began in.
  const listener = useRef(onAccess);
  useEffect(() => {
    listener.current = onAccess;
  });

  const checkAndStore = useCallback(async () => {
    const answer = await registry.read(cameraPermissionProvider).checkCameraAccess();
    if (!stillShown()) return;
    setAccess(answer);
    listener.current?.(answer);
  }, [registry, stillShown]);
  const logged = useCallback(
    (work: () => Promise<void>) => void work().catch((error: unknown) => registry.read(loggerProvider).logError(error)),
    [registry],
  );

  // Checked once, when the view is first shown.
  useEffect(() => {
    if (!noCamera) logged(checkAndStore);
  }, [noCamera, logged, checkAndStore]);

  const allowCamera = () =>
    logged(async () => {
      // What is stored comes from the check after the prompt, not from the prompt's own answer.
      await registry.read(cameraPermissionProvider).requestCameraAccess();
      if (stillShown()) await checkAndStore();
    });

  const openSettings = () =>
    void registry
      .read(systemSettingsProvider)
      .openAppSettings()
      .catch(() => {
        if (stillShown()) snackBar.show(settingsUnavailableMessage);
      });

  const texts = noCamera ? noCameraTexts : access === CameraAccess.needsSystemSettings ? turnedOffTexts : offTexts;
  const muted = theme.colors.onSurfaceVariant;
  return (
    <View style={[styles.root, { backgroundColor: theme.colors.surface }]}>
      <Icon source="camera-off" size={48} color={muted} />
      <Text variant="titleMedium" style={styles.title}>
        {texts.title}
      </Text>
      <Text variant="bodyMedium" style={[styles.explanation, { color: muted }]}>
        {texts.explanation}
      </Text>
      {!noCamera && access === CameraAccess.needsSystemSettings ? (
        <Button {...theme.components.filledButton} mode="contained" icon="cog-outline" onPress={openSettings} style={[theme.components.filledButton.style, styles.action]}>
          Open Settings
        </Button>
      ) : null}
      {!noCamera && access === CameraAccess.askable ? (
        <Button {...theme.components.filledButton} mode="contained" icon="camera" onPress={allowCamera} style={[theme.components.filledButton.style, styles.action]}>
          Allow camera
        </Button>
      ) : null}
      <Button {...theme.components.textButton} mode="text" onPress={onSearchInstead} style={[theme.components.textButton.style, styles.action]}>
        Search by username instead
      </Button>
    </View>
  );
}

const offTexts = { title: 'Camera access is off', explanation: 'Veskari needs the camera to read a profile code.' };
const turnedOffTexts = {
  title: 'Camera access is turned off',
  explanation: 'Android will not ask again, so this has to be changed in Settings. Open Settings, turn on Camera, then come back.',
};
const noCameraTexts = { title: 'No camera on this device', explanation: 'You can still add people by searching for their username.' };

const styles = StyleSheet.create({
  root: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0, alignItems: 'center', justifyContent: 'center', padding: 24 },
  title: { marginTop: 16, textAlign: 'center' },
  explanation: { marginTop: 8, textAlign: 'center' },
  action: { marginTop: 16 },
});
