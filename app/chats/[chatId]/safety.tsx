/*
 * Passes the peer's id and name from the route parameters to the safety number screen, each
 * falling back to an empty string when absent or repeated.
 */
import { useLocalSearchParams } from 'expo-router';

import { SafetyNumberScreen } from '../../../src/features/secret_chats/safety_number_screen';

export default function SafetyNumberRoute() {
  const { peerId, peerName } = useLocalSearchParams<{ peerId?: string; peerName?: string }>();
  return <SafetyNumberScreen peerId={typeof peerId === 'string' ? peerId : ''} peerName={typeof peerName === 'string' ? peerName : ''} />;
}
