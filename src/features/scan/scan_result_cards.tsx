/*
 * Draws what appears under the camera once a code has been read: a banner for a failure, or a card
 * asking what to do with the person or group the code names. The cards hold no state and send
 * nothing; the caller passes in parsed data, a `busy` flag and callbacks, and each tap goes
 * straight to its callback. Both cards share one panel and one spinner, so they look alike and
 * wait alike.
 */
import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Text } from 'react-native-paper';

import { useAppTheme } from '../../core/theme/app_theme';
import type { GroupInviteCode } from './group_invite_code';
import type { ProfileCode } from './profile_code';

/** Why the last code led nowhere, under the camera. */
export function ScanErrorCard({ message }: { readonly message: string }) {
  const theme = useAppTheme();
  return (
    <View style={[styles.banner, { backgroundColor: theme.colors.errorContainer }]} accessibilityRole="alert">
      <Text variant="bodyMedium" style={[styles.centred, { color: theme.colors.onErrorContainer }]}>
        {message}
      </Text>
    </View>
  );
}

/**
 * Only the top corners are rounded, so the panel reads as a sheet rising from the bottom edge.
 */
function ResultPanel({ children }: { readonly children: ReactNode }) {
  const theme = useAppTheme();
  return <View style={[styles.panel, { backgroundColor: theme.colors.surfaceContainerLow }]}>{children}</View>;
}

/**
 * Stands where the buttons were. The label is what the screen tests look for, so renaming it
 * breaks them.
 */
function Working() {
  return <ActivityIndicator style={styles.working} accessibilityLabel="Working" />;
}

export interface ScannedProfileCardProps {
  readonly profile: ProfileCode;
  /**
   * Swaps all the buttons, Cancel included, for the spinner. While it is false the card does not
   * stop a second tap, so the caller must ignore repeats itself.
   */
  readonly busy: boolean;
  readonly onMessage: () => void;
  readonly onCancel: () => void;
  readonly onAddContact: () => void;
}

/** The person a profile code names, as the code names them, and what to do with them. */
export function ScannedProfileCard({ profile, busy, onMessage, onCancel, onAddContact }: ScannedProfileCardProps) {
  const theme = useAppTheme();
  const muted = { color: theme.colors.onSurfaceVariant };
  return (
    <ResultPanel>
      <Text variant="titleSmall" style={muted}>
        Is this the right person?
      </Text>
      <Text variant="headlineSmall" style={styles.name}>
        {profile.displayName}
      </Text>
      <Text variant="bodyMedium" style={muted}>
        @{profile.username}
      </Text>
      {busy ? (
        <Working />
      ) : (
        <>
          <Button {...theme.components.filledButton} mode="contained" icon="message-outline" onPress={onMessage} style={[theme.components.filledButton.style, styles.wide]}>
            Message now
          </Button>
          <Text variant="bodySmall" style={[styles.note, muted]}>
            Message now opens a chat straight away. Add contact just saves them to your list — they are not told.
          </Text>
          <View style={styles.row}>
            <Button {...theme.components.outlinedButton} mode="outlined" onPress={onCancel} style={[theme.components.outlinedButton.style, styles.half]}>
              Cancel
            </Button>
            <Button {...theme.components.outlinedButton} mode="outlined" onPress={onAddContact} style={[theme.components.outlinedButton.style, styles.half]}>
              Add contact
            </Button>
          </View>
        </>
      )}
    </ResultPanel>
  );
}

export interface GroupJoinCardProps {
  /**
   * Only the name is drawn, "a group" when the code carries none; the invite code itself stays off
   * the card.
   */
  readonly group: GroupInviteCode;
  readonly busy: boolean;
  readonly onCancel: () => void;
  readonly onJoin: () => void;
}

/** The group an invite code opens, before joining it. */
export function GroupJoinCard({ group, busy, onCancel, onJoin }: GroupJoinCardProps) {
  const theme = useAppTheme();
  const muted = { color: theme.colors.onSurfaceVariant };
  return (
    <ResultPanel>
      <Text variant="titleSmall" style={muted}>
        Join this group?
      </Text>
      <Text variant="headlineSmall" style={styles.name}>
        {group.groupName}
      </Text>
      <Text variant="bodySmall" style={[styles.note, muted]}>
        Group messages are not end-to-end encrypted. Everyone in the group will see that you joined.
      </Text>
      {busy ? (
        <Working />
      ) : (
        <View style={styles.row}>
          <Button {...theme.components.outlinedButton} mode="outlined" onPress={onCancel} style={[theme.components.outlinedButton.style, styles.half]}>
            Cancel
          </Button>
          <Button {...theme.components.filledButton} mode="contained" onPress={onJoin} style={[theme.components.filledButton.style, styles.half]}>
            Join
          </Button>
        </View>
      )}
    </ResultPanel>
  );
}

/**
 * The buttons set `style` after spreading the theme's props, which replaces the theme's own style,
 * so it is listed again before these entries. `half` gives the two buttons of a row equal widths
 * on either side of the 12 gap.
 */
const styles = StyleSheet.create({
  banner: { paddingHorizontal: 16, paddingVertical: 12 },
  centred: { textAlign: 'center' },
  panel: { paddingHorizontal: 16, paddingTop: 16, paddingBottom: 16, borderTopLeftRadius: 16, borderTopRightRadius: 16 },
  name: { marginTop: 4 },
  working: { marginVertical: 24, alignSelf: 'center' },
  wide: { marginTop: 16 },
  note: { marginTop: 8, textAlign: 'center' },
  row: { flexDirection: 'row', gap: 12, marginTop: 12 },
  half: { flex: 1 },
});
