import { StyleSheet, View } from 'react-native';
import { Button, Icon, Text } from 'react-native-paper';

import { useAppTheme } from '../../core/theme/app_theme';

/**
 * Above a secret chat's messages while the peer's new identity waits for the
 * user: until it is accepted their new messages stay unread and nothing is
 * sent to them. "Accept" leads to the safety number, to compare it first.
 */
export function ChangedIdentityNotice({ peerName, onAccept }: { readonly peerName: string; readonly onAccept: () => void }) {
  const theme = useAppTheme();
  return (
    <View testID="changed-identity-notice" style={[styles.strip, { backgroundColor: theme.colors.errorContainer }]}>
      <Icon source="shield-alert-outline" size={20} color={theme.colors.onErrorContainer} />
      <Text variant="bodyMedium" style={[styles.text, { color: theme.colors.onErrorContainer }]}>
        {peerName}&apos;s safety number has changed.
      </Text>
      <Button mode="text" compact textColor={theme.colors.onErrorContainer} onPress={onAccept}>
        Accept
      </Button>
    </View>
  );
}

const styles = StyleSheet.create({
  strip: { flexDirection: 'row', alignItems: 'center', paddingLeft: 16, paddingRight: 8, paddingVertical: 4 },
  text: { marginLeft: 12, flex: 1 },
});
