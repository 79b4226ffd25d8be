/*
 * Passes the path's licence segment to the licence text screen as its entry key, empty when
 * absent.
 */
import { useLocalSearchParams } from 'expo-router';

import { LicenceTextScreen } from '../../../../../src/features/docs/licence_text_screen';

export default function LicenceTextRoute() {
  const { licence } = useLocalSearchParams<{ licence: string }>();
  return <LicenceTextScreen entryKey={licence ?? ''} />;
}
