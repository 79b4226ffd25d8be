import { useEffect, useRef } from 'react';

import type { QrScanner, QrScannerViewProps } from './qr_scanner';

/** The browser build has no camera to scan with; it says so at once. */
function NoCameraView({ onError }: QrScannerViewProps) {
  const reported = useRef(false);
  useEffect(() => {
    if (reported.current) return;
    reported.current = true;
    onError('noCamera');
  }, [onError]);
  return null;
}

export const expoQrScanner: QrScanner = { View: NoCameraView };
