import { useRef, useState } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';
import { Button, List, Text } from 'react-native-paper';

import { systemClock, type Clock } from '../../core/lifecycle/app_lifecycle';
import { loggerProvider } from '../../core/logging/logging_providers';
import { useRegistry, useWatch } from '../../core/registry';
import { useAppTheme } from '../../core/theme/app_theme';
import { useConfirmDialog } from '../../core/widgets/confirm_dialog';
import { PageAppBar } from '../../core/widgets/page_app_bar';
import { StaticListRow } from '../../core/widgets/static_list_row';
import { ErrorView, failureOf } from '../../core/widgets/error_view';
import { LoadingView } from '../../core/widgets/loading_view';
import { useSnackBar } from '../../core/widgets/snack_bar_host';
import { useStillShown } from '../../core/widgets/use_still_shown';
import { confirmAndRevokeSession, revokeDialogText, revokeDialogTitle } from './confirm_and_revoke_session';
import type { DeviceSession } from './device_session';
import { lastUsedLabel, sessionLabel } from './session_labels';
import { sessionsApiProvider, signedInDevicesProvider } from './sessions_providers';

/**
 * Every device signed in to the account, with this one marked; any other can be
 * signed out from here. Nothing is kept between visits: the list is requested
 * when the page opens, after each sign-out and on "Try again".
 */
export function SignedInDevicesScreen({ clock = systemClock }: { readonly clock?: Clock }) {
  const registry = useRegistry();
  const theme = useAppTheme();
  const sessions = useWatch(signedInDevicesProvider);
  const confirm = useConfirmDialog();
  const [revoking, setRevoking] = useState<ReadonlySet<string>>(new Set());
  const snackBar = useSnackBar();
  const stillShown = useStillShown();
  // One mark a row, set before React re-renders, so a second tap on the same
  // row starts nothing; kept by the page, so a row drawn again by a reload
  // while its sign-out runs still shows it running.
  const revokingNow = useRef(new Set<string>());

  const reload = () => registry.invalidate(signedInDevicesProvider);

  const signOut = (session: DeviceSession) => {
    if (revokingNow.current.has(session.id)) return;
    revokingNow.current.add(session.id);
    const busy = (on: boolean) =>
      setRevoking((ids) => {
        const next = new Set(ids);
        if (on) next.add(session.id);
        else next.delete(session.id);
        return next;
      });
    confirmAndRevokeSession(session, {
      confirm: (s) =>
        confirm.ask({ title: revokeDialogTitle(s), message: revokeDialogText, confirmLabel: 'Sign out', destructive: true }),
      revoke: async (id) => {
        busy(true);
        await registry.read(sessionsApiProvider).revokeSession(id);
      },
      isShown: stillShown,
      reload,
      showFailure: (message) => snackBar.show(message),
    })
      .catch((error: unknown) => registry.read(loggerProvider).logError(error))
      .finally(() => {
        revokingNow.current.delete(session.id);
        if (stillShown()) busy(false);
      });
  };

  let body;
  // A reload shows the page loading again, not the list as it was.
  if (sessions.status === 'loading') {
    body = <LoadingView />;
  } else if (sessions.status === 'error') {
    body = <ErrorView failure={failureOf(sessions.error)} onRetry={reload} />;
  } else {
    body = (
      <FlatList
        data={sessions.value}
        keyExtractor={(session) => session.id}
        ItemSeparatorComponent={() => <View style={[styles.divider, { backgroundColor: theme.components.divider.color }]} />}
        renderItem={({ item }) => (
          <SessionRow session={item} now={clock()} busy={revoking.has(item.id)} onSignOut={() => signOut(item)} />
        )}
      />
    );
  }

  return (
    <View style={[styles.page, { backgroundColor: theme.colors.background }]}>
      <PageAppBar title="Signed-in devices" />
      {body}
      {confirm.dialog}
    </View>
  );
}

/**
 * Draws one session. The current one gets the badge and the phone icon but no action, so this
 * device cannot be signed out from its own row.
 */
function SessionRow({
  session,
  now,
  busy,
  onSignOut,
}: {
  readonly session: DeviceSession;
  /**
   * Milliseconds since the epoch, read from the page's clock when the row is drawn; the 'Last
   * used' text does not advance by itself.
   */
  readonly now: number;
  /**
   * Disables the button and shows its spinner.
   */
  readonly busy: boolean;
  readonly onSignOut: () => void;
}) {
  const theme = useAppTheme();
  const look = theme.components.listItem;
  const current = session.isCurrent;
  // Not the toolkit's row: one without an action reports itself disabled, and
  // its "Sign out" with it.
  return (
    <View testID={`session-${session.id}`}>
      <StaticListRow
        title={
          <View style={styles.title}>
            <Text variant="titleMedium" numberOfLines={1} ellipsizeMode="tail" style={[look.titleStyle, styles.label]}>
              {sessionLabel(session)}
            </Text>
            {current ? (
              <View style={[styles.badge, { backgroundColor: theme.colors.primaryContainer }]}>
                <Text variant="labelSmall" style={{ color: theme.colors.onPrimaryContainer }}>
                  This device
                </Text>
              </View>
            ) : null}
          </View>
        }
        description={`Last used ${lastUsedLabel(session.lastSeenAt, now)}`}
        left={(props) => (
          <List.Icon {...props} icon={current ? 'cellphone' : 'devices'} color={current ? theme.colors.primary : look.iconColor} />
        )}
        right={
          current
            ? undefined
            : () => (
                <Button mode="text" onPress={onSignOut} disabled={busy} loading={busy} {...theme.components.textButton}>
                  Sign out
                </Button>
              )
        }
      />
    </View>
  );
}

/**
 * The label may shrink and is cut with an ellipsis, so a long device name leaves room for the
 * badge beside it.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  divider: { height: 1 },
  title: { flexDirection: 'row', alignItems: 'center' },
  label: { flexShrink: 1 },
  badge: { marginLeft: 8, borderRadius: 8, paddingHorizontal: 6, paddingVertical: 1 },
});
