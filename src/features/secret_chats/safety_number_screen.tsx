import { router } from 'expo-router';
import { useEffect, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Appbar, Button, Card, Icon, Text } from 'react-native-paper';

import { authControllerProvider } from '../../core/auth/auth_providers';
import { AuthSignedIn } from '../../core/auth/auth_state';
import { errorTypeName } from '../../core/logging/create_logger';
import { loggerProvider } from '../../core/logging/logging_providers';
import { useRegistry, useWatch } from '../../core/registry';
import { useAppTheme } from '../../core/theme/app_theme';
import { EmptyState } from '../../core/widgets/empty_state';
import { useSnackBar } from '../../core/widgets/snack_bar_host';
import { useBusyMark } from '../../core/widgets/use_busy_mark';
import { formatSafetyNumber } from './safety_number_format';
import { signalServiceProvider } from './signal_providers';
import type { SignalService } from './signal_service';

type Shown =
  | { readonly kind: 'computing' }
  | { readonly kind: 'none' }
  /** `changed`: the digits of the peer's new identity, which waits for the user to accept it. */
  | { readonly kind: 'number'; readonly digits: string; readonly changed: boolean };

/** What a computation found, and for whom: a result for another peer or service is not shown. */
interface Found {
  readonly service: SignalService;
  readonly myId: string;
  readonly peerId: string;
  /** Counts acceptances, so the page computes again after one. */
  readonly round: number;
  readonly shown: Shown;
}

/** The new identity's digits while a change waits, else the accepted one's; null when none is stored. */
async function numberFor(service: SignalService, myId: string, peerId: string): Promise<Shown> {
  const changed = await service.changedSafetyNumber(myId, peerId);
  if (changed !== null) return { kind: 'number', digits: changed, changed: true };
  const digits = await service.safetyNumber(myId, peerId);
  return digits === null ? { kind: 'none' } : { kind: 'number', digits, changed: false };
}

const computing: Shown = { kind: 'computing' };

const numberBoxPadding = 12;
const numberLetterSpacing = 2;
/** A line of the formatted number: five groups of five digits with two spaces between. */
const numberLineCharacters = 5 * 5 + 4 * 2;
/** A monospace digit's advance, as a share of the font size. */
const monospaceAdvance = 0.6;

/**
 * The largest size up to the title's at which a line of five groups fits the
 * box: a broken line would put a group under the wrong ones when compared.
 */
function numberFontOf(width: number | null): { fontSize: number; lineHeight: number } | null {
  if (width === null || width <= 0) return null;
  const fontSize = Math.max(8, Math.min(16, Math.floor((width / numberLineCharacters - numberLetterSpacing) / monospaceAdvance)));
  return { fontSize, lineHeight: Math.round(fontSize * 1.9) };
}

/**
 * The number two people compare to know that nobody sits between them. It is
 * computed each time the page is built; a peer whose key is not stored yet,
 * or any failure, shows that it is not established yet. Nothing is logged.
 *
 * When the peer's identity changed, the page shows the new identity's digits
 * and offers to accept it: never silently, since the same change is what
 * someone in between would make.
 */
export function SafetyNumberScreen({ peerId, peerName }: { readonly peerId: string; readonly peerName: string }) {
  const theme = useAppTheme();
  const auth = useWatch(authControllerProvider);
  const service = useWatch(signalServiceProvider);
  const myId = auth instanceof AuthSignedIn ? auth.user.id : '';
  const registry = useRegistry();
  const snackBar = useSnackBar();
  const accepting = useBusyMark();
  const [round, setRound] = useState(0);
  const [numberWidth, setNumberWidth] = useState<number | null>(null);
  const [found, setFound] = useState<Found | null>(null);

  useEffect(() => {
    let current = true;
    numberFor(service, myId, peerId)
      .catch((): Shown => ({ kind: 'none' }))
      .then((shown) => {
        if (current) setFound({ service, myId, peerId, round, shown });
      });
    return () => {
      current = false;
    };
  }, [service, myId, peerId, round]);
  const shown =
    found !== null && found.service === service && found.myId === myId && found.peerId === peerId && found.round === round ? found.shown : computing;

  const accept = () =>
    accepting.run(async () => {
      try {
        // The open conversation with the peer hears of it from the service and reads again.
        await service.acceptChangedIdentity(peerId);
      } catch (error) {
        registry.read(loggerProvider).logWarning(`identity_accept_failed error=${errorTypeName(error)}`);
        if (accepting.stillShown()) snackBar.show('The new safety number could not be accepted. Try again.');
        return;
      }
      if (accepting.stillShown()) setRound((n) => n + 1);
    });

  return (
    <View style={[styles.page, { backgroundColor: theme.colors.background }]}>
      <Appbar.Header style={{ backgroundColor: theme.components.appBar.backgroundColor }}>
        {router.canGoBack() ? <Appbar.BackAction onPress={() => router.back()} /> : null}
        <Appbar.Content title="Safety number" titleStyle={theme.components.appBar.titleStyle} />
      </Appbar.Header>
      {shown.kind === 'computing' ? (
        <View style={styles.centred}>
          <ActivityIndicator accessibilityLabel="Computing the safety number" />
        </View>
      ) : shown.kind === 'none' ? (
        <EmptyState
          icon="lock-clock"
          title="Not yet established"
          message="Send a message first. The safety number appears once this conversation has exchanged keys."
        />
      ) : (
        <ScrollView contentContainerStyle={styles.content}>
          {shown.changed ? (
            <Card mode="contained" testID="changed-safety-number" style={[styles.changed, { backgroundColor: theme.colors.errorContainer }]}>
              <Card.Content style={styles.changedContent}>
                <Text variant="titleSmall" style={{ color: theme.colors.onErrorContainer }}>
                  {peerName}&apos;s safety number has changed.
                </Text>
                <Text variant="bodyMedium" style={{ color: theme.colors.onErrorContainer }}>
                  These are the new digits. Until you accept them, new messages from {peerName} stay unread and nothing is sent to them.
                </Text>
                <Button mode="contained" style={styles.acceptButton} onPress={accept} loading={accepting.busy} disabled={accepting.busy}>
                  Accept
                </Button>
              </Card.Content>
            </Card>
          ) : null}
          <Text variant="titleMedium">You and {peerName}</Text>
          <View
            style={[styles.numberBox, { backgroundColor: theme.colors.surfaceContainerHighest }]}
            onLayout={(event) => setNumberWidth(event.nativeEvent.layout.width - 2 * numberBoxPadding)}
          >
            <Text selectable variant="titleMedium" style={[styles.number, { color: theme.colors.onSurface }, numberFontOf(numberWidth)]}>
              {formatSafetyNumber(shown.digits)}
            </Text>
          </View>
          <Text variant="titleSmall" style={styles.heading}>
            What this is for
          </Text>
          <Text variant="bodyMedium">
            Compare these digits with {peerName} in person, or over a call where you recognise their voice. If they match, no one is sitting
            between you — not even us.
          </Text>
          <Text variant="titleSmall" style={styles.heading}>
            If they do not match
          </Text>
          <Text variant="bodyMedium">
            Someone may be intercepting this conversation, or {peerName} may have reinstalled the app or changed device — which is far more
            common. Ask them before assuming the worst, and stop sending anything sensitive until you have.
          </Text>
          <Card mode="contained" style={styles.card}>
            <Card.Content style={styles.cardContent}>
              <Icon source="information-outline" size={24} color={theme.colors.onSurfaceVariant} />
              <Text variant="bodyMedium" style={styles.cardText}>
                Comparing it here, inside the app, proves nothing on its own — anything able to change the keys could change this screen too. It
                has to be compared somewhere else.
              </Text>
            </Card.Content>
          </Card>
        </ScrollView>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  content: { padding: 24 },
  numberBox: { marginTop: 16, marginBottom: 8, borderRadius: 16, paddingVertical: 20, paddingHorizontal: numberBoxPadding },
  number: { fontFamily: 'monospace', letterSpacing: numberLetterSpacing, textAlign: 'center', lineHeight: 30 },
  heading: { marginTop: 24, marginBottom: 8 },
  card: { marginTop: 24 },
  changed: { marginBottom: 24 },
  changedContent: { gap: 8 },
  acceptButton: { alignSelf: 'flex-start', marginTop: 8 },
  cardContent: { flexDirection: 'row', alignItems: 'flex-start', gap: 12 },
  cardText: { flex: 1 },
});
