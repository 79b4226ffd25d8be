import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { IconButton, Menu, Text, TouchableRipple } from 'react-native-paper';

import { useAppTheme } from '../../core/theme/app_theme';
import { Avatar } from '../../core/widgets/avatar';
import { PopupMenu } from '../../core/widgets/popup_menu';
import type { ChatMember } from '../../core/records/chat';
import { Tooltip } from '../../core/widgets/tooltip';

/** What a member row asks the page to do. */
export type MemberAction = 'profile' | 'promote' | 'demote' | 'remove';

/** The menu's entries for a member in their order: exactly one of making and unmaking an admin. */
export function memberMenuActions(member: ChatMember): MemberAction[] {
  return ['profile', member.role === 'admin' ? 'demote' : 'promote', 'remove'];
}

export interface GroupMemberTileProps {
  readonly member: ChatMember;
  readonly isMe: boolean;
  /** Whether the signed-in user manages the group; the row is managed only when it is no owner and not the user's own. */
  readonly canManage: boolean;
  readonly busy: boolean;
  readonly onAction: (action: MemberAction) => void;
}

/** One member of the group: who they are, their role, and for those who manage the group a menu of what can be done. */
export function GroupMemberTile({ member, isMe, canManage, busy, onAction }: GroupMemberTileProps) {
  const theme = useAppTheme();
  const [open, setOpen] = useState(false);
  const { user } = member;
  const manageable = canManage && !isMe && member.role !== 'owner';

  const choose = (action: MemberAction) => {
    setOpen(false);
    onAction(action);
  };

  const entry = (action: MemberAction) => {
    switch (action) {
      case 'profile':
        return <Menu.Item key={action} testID="member-option-profile" leadingIcon="account-outline" title="View profile" onPress={() => choose(action)} />;
      case 'promote':
        return <Menu.Item key={action} testID="member-option-promote" leadingIcon="shield-account-outline" title="Make admin" onPress={() => choose(action)} />;
      case 'demote':
        return <Menu.Item key={action} testID="member-option-demote" leadingIcon="shield-off-outline" title="Remove as admin" onPress={() => choose(action)} />;
      case 'remove':
        return (
          <Menu.Item
            key={action}
            testID="member-option-remove"
            leadingIcon="account-remove-outline"
            title="Remove from group"
            titleStyle={{ color: theme.colors.error }}
            theme={{ colors: { onSurfaceVariant: theme.colors.error } }}
            onPress={() => choose(action)}
          />
        );
    }
  };

  const manageLabel = `Manage ${user.displayName}`;
  const who = (
    <View style={styles.who}>
      <Avatar name={user.displayName} avatarMediaId={user.avatarMediaId} radius={20} />
      <View style={styles.names}>
        <View style={styles.nameLine}>
          <Text variant="bodyLarge" numberOfLines={1} ellipsizeMode="tail" style={styles.name}>
            {isMe ? `${user.displayName} (you)` : user.displayName}
          </Text>
          {member.role !== 'member' ? <RoleBadge label={member.role === 'owner' ? 'Owner' : 'Admin'} /> : null}
        </View>
        <Text variant="bodyMedium" numberOfLines={1} style={{ color: theme.colors.onSurfaceVariant }}>
          @{user.username}
        </Text>
      </View>
    </View>
  );

  // The menu button sits beside the row's tap target, not inside it: one button may not hold another.
  return (
    <View style={styles.row} testID={`member-${user.id}`}>
      {isMe ? (
        // The own row opens nothing: the user's own profile is elsewhere.
        <View style={styles.target}>{who}</View>
      ) : (
        <TouchableRipple style={styles.target} onPress={() => onAction('profile')} accessibilityRole="button">
          {who}
        </TouchableRipple>
      )}
      {manageable ? (
        <PopupMenu
          visible={open}
          onDismiss={() => setOpen(false)}
          anchor={
            <Tooltip title={manageLabel}>
              <IconButton icon="dots-vertical" accessibilityLabel={manageLabel} disabled={busy} onPress={() => setOpen(true)} />
            </Tooltip>
          }
        >
          {memberMenuActions(member).map(entry)}
        </PopupMenu>
      ) : null}
    </View>
  );
}

function RoleBadge({ label }: { readonly label: string }) {
  const theme = useAppTheme();
  return (
    <View style={[styles.badge, { backgroundColor: theme.colors.secondaryContainer }]}>
      <Text variant="labelSmall" style={{ color: theme.colors.onSecondaryContainer }}>
        {label}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', paddingRight: 4 },
  target: { flex: 1 },
  who: { flexDirection: 'row', alignItems: 'center', paddingLeft: 16, paddingRight: 12, paddingVertical: 8, minHeight: 64 },
  names: { flex: 1, marginLeft: 16 },
  nameLine: { flexDirection: 'row', alignItems: 'center' },
  name: { flexShrink: 1 },
  badge: { marginLeft: 8, paddingHorizontal: 8, paddingVertical: 2, borderRadius: 999 },
});
