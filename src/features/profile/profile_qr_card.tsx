/*
 * Turns the user into a payload, the payload into text and the text into a QR drawing, anew on
 * each render, so a changed user gives a changed code.
 */
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import type { User } from '../../core/auth/user';
import { useAppTheme } from '../../core/theme/app_theme';
import { profileCodePayload } from '../scan/profile_code';
import { QrCodeView } from '../scan/qr_code_view';
import { codeText } from '../scan/scanned_code';

/** The signed-in user's profile code, for someone else to scan, and what it carries. */
export function ProfileQrCard({ user }: { readonly user: User }) {
  const theme = useAppTheme();
  // For username "zoe.k" and name "Zoe K" the code reads {"v":1,"t":"profile","u":"zoe.k","n":"Zoe
  // K"}. The note below describes this content, so the two must change together.
  return (
    <View style={styles.card}>
      <QrCodeView text={codeText(profileCodePayload(user))} />
      <Text variant="titleSmall" style={styles.title}>
        Your profile code
      </Text>
      <Text variant="bodySmall" style={[styles.note, { color: theme.colors.onSurfaceVariant }]}>
        This carries your username and display name only — no keys, no tokens, nothing private. It is safe to share.
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  card: { alignItems: 'center' },
  title: { marginTop: 16 },
  note: { marginTop: 4, textAlign: 'center' },
});
