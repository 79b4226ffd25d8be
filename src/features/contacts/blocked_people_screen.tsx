import { FlatList, StyleSheet, View } from 'react-native';
import { Button, Divider, Text } from 'react-native-paper';

import type { User } from '../../core/auth/user';
import { useRegistry, useWatch } from '../../core/registry';
import { useAppTheme } from '../../core/theme/app_theme';
import { EmptyState } from '../../core/widgets/empty_state';
import { ErrorView, failureOf } from '../../core/widgets/error_view';
import { firstGrapheme } from '../../core/widgets/grapheme_splitter';
import { LoadingView } from '../../core/widgets/loading_view';
import { PageAppBar } from '../../core/widgets/page_app_bar';
import { useSnackBar } from '../../core/widgets/snack_bar_host';
import { StaticListRow } from '../../core/widgets/static_list_row';
import { refused, tellRefusal } from '../../core/widgets/tell_refusal';
import { useBusyMark } from '../../core/widgets/use_busy_mark';
import { useStillShown } from '../../core/widgets/use_still_shown';
import { blockedPeopleProvider } from './contact_providers';
import { usersApiProvider } from './people_providers';

/** The blocked list's letter: the name's first character as written, "?" for no name. */
export function blockedLetter(displayName: string): string {
  // The empty name is handled first, as it has no first character to take.
  return displayName === '' ? '?' : firstGrapheme(displayName);
}

/** The people the user has blocked, each with a way to unblock them. */
export function BlockedPeopleScreen() {
  const registry = useRegistry();
  const theme = useAppTheme();
  const snackBar = useSnackBar();
  const stillShown = useStillShown();
  const blocked = useWatch(blockedPeopleProvider);
  const reload = () => registry.invalidate(blockedPeopleProvider);

  // A refusal is told even once the page is left, in the app's snack bar; the confirmation comes with the reload.
  const unblockFromList = async (user: User) => {
    if ((await tellRefusal(snackBar, () => registry.read(usersApiProvider).unblockUser(user.id))) === refused) return;
    if (!stillShown()) return;
    reload();
    snackBar.show(`${user.displayName} is unblocked`);
  };

  let body;
  // A reload shows the page loading again, not the list as it was.
  if (blocked.status === 'loading') {
    body = <LoadingView />;
  } else if (blocked.status === 'error') {
    body = <ErrorView failure={failureOf(blocked.error)} onRetry={reload} />;
  } else if (blocked.value.length === 0) {
    body = (
      <EmptyState
        title="Nobody is blocked"
        message="People you block will appear here, and you can unblock them from this screen."
        icon="block-helper"
      />
    );
  } else {
    body = (
      <FlatList
        data={blocked.value}
        keyExtractor={(user) => user.id}
        renderItem={({ item }) => <BlockedRow user={item} onUnblock={unblockFromList} />}
        ItemSeparatorComponent={Divider}
      />
    );
  }

  return (
    <View style={[styles.page, { backgroundColor: theme.colors.background }]}>
      <PageAppBar title="Blocked people" />
      {body}
    </View>
  );
}

/** One blocked person. Its "Unblock" stays disabled while its own request runs, so a double tap sends one. */
function BlockedRow({ user, onUnblock }: { readonly user: User; readonly onUnblock: (user: User) => Promise<void> }) {
  const theme = useAppTheme();
  // The mark belongs to the row, so unblocking one person leaves the other buttons enabled.
  // `onUnblock` returns its promise to `run`, and as a refusal ends that promise normally, the
  // button can be used again afterwards.
  const { busy, run } = useBusyMark();
  return (
    <StaticListRow
      title={user.displayName}
      description={`@${user.username}`}
      left={() => (
        <View style={styles.leading}>
          <View style={[styles.letter, { backgroundColor: theme.colors.primaryContainer }]}>
            <Text variant="titleMedium" style={{ color: theme.colors.onPrimaryContainer }}>
              {blockedLetter(user.displayName)}
            </Text>
          </View>
        </View>
      )}
      right={() => (
        <Button {...theme.components.textButton} mode="text" disabled={busy} onPress={() => run(() => onUnblock(user))}>
          Unblock
        </Button>
      )}
    />
  );
}

/**
 * The radius of 20 is half of the 40 by 40 box, which makes the letter's background a circle.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  leading: { justifyContent: 'center', paddingLeft: 16 },
  letter: { width: 40, height: 40, borderRadius: 20, alignItems: 'center', justifyContent: 'center' },
});
