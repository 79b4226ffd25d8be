/*
 * Renders the scan screen at /scan and passes it nothing.
 */
import { ScanScreen } from '../src/features/scan/scan_screen';

export default function ScanRoute() {
  return <ScanScreen />;
}
