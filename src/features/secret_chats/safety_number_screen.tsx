import { router } from 'expo-router';
import { useEffect, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Appbar, Card, Icon, Text } from 'react-native-paper';

import { authControllerProvider } from '../../core/auth/auth_providers';
import { AuthSignedIn } from '../../core/auth/auth_state';
import { useWatch } from '../../core/registry';
import { useAppTheme } from '../../core/theme/app_theme';
import { EmptyState } from '../../core/widgets/empty_state';
import { formatSafetyNumber } from './safety_number_format';
import { signalServiceProvider } from './signal_providers';
import type { SignalService } from './signal_service';

type Shown = { readonly kind: 'computing' } | { readonly kind: 'none' } | { readonly kind: 'number'; readonly digits: string };

/** What a computation found, and for whom: a result for another peer or service is not shown. */
interface Found {
  readonly service: SignalService;
  readonly myId: string;
  readonly peerId: string;
  readonly shown: Shown;
}

const computing: Shown = { kind: 'computing' };

/**
 * The number two people compare to know that nobody sits between them. It is
 * computed each time the page is built; a peer whose key is not stored yet,
 * or any failure, shows that it is not established yet. Nothing is logged.
 */
export function SafetyNumberScreen({ peerId, peerName }: { readonly peerId: string; readonly peerName: string }) {
  const theme = useAppTheme();
  const auth = useWatch(authControllerProvider);
  const service = useWatch(signalServiceProvider);
  const myId = auth instanceof AuthSignedIn ? auth.user.id : '';
  const [found, setFound] = useState<Found | null>(null);

  useEffect(() => {
    let current = true;
    service
      .safetyNumber(myId, peerId)
      .then((digits) => (digits === null ? ({ kind: 'none' } as const) : ({ kind: 'number', digits } as const)))
      .catch(() => ({ kind: 'none' }) as const)
      .then((shown) => {
        if (current) setFound({ service, myId, peerId, shown });
      });
    return () => {
      current = false;
    };
  }, [service, myId, peerId]);
  const shown = found !== null && found.service === service && found.myId === myId && found.peerId === peerId ? found.shown : computing;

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
          <Text variant="titleMedium">You and {peerName}</Text>
          <View style={[styles.numberBox, { backgroundColor: theme.colors.surfaceContainerHighest }]}>
            <Text selectable variant="titleMedium" style={[styles.number, { color: theme.colors.onSurface }]}>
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
  numberBox: { marginTop: 16, marginBottom: 8, borderRadius: 16, paddingVertical: 20, paddingHorizontal: 12 },
  number: { fontFamily: 'monospace', letterSpacing: 2, textAlign: 'center', lineHeight: 30 },
  heading: { marginTop: 24, marginBottom: 8 },
  card: { marginTop: 24 },
  cardContent: { flexDirection: 'row', alignItems: 'flex-start', gap: 12 },
  cardText: { flex: 1 },
});
