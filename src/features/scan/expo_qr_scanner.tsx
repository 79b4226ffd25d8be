import { Camera, CameraView, type BarcodeType } from 'expo-camera';
import { useEffect, useMemo, useRef, useState } from 'react';
import { StyleSheet } from 'react-native';

import { reportPacer, type QrScanner, type QrScannerViewProps } from './qr_scanner';

const everyBarcodeType: BarcodeType[] = ['aztec', 'ean13', 'ean8', 'qr', 'pdf417', 'upc_e', 'datamatrix', 'code39', 'code93', 'itf14', 'codabar', 'code128', 'upc_a'];

/**
 * The camera view never looks at the permission: without it Android shows no
 * preview and reports nothing. So the permission is checked before the view
 * is mounted, asked for once when the user has never been asked (a grant
 * then starts the preview), and anything short of a grant is reported.
 */
function ExpoQrScannerView({ onDetect, onError }: QrScannerViewProps) {
  const [allowed, setAllowed] = useState(false);
  // The latest callbacks are told, whichever render the camera session began in.
  const report = useRef({ onDetect, onError });
  useEffect(() => {
    report.current = { onDetect, onError };
  });
  const pass = useMemo(() => reportPacer(Date.now), []);

  useEffect(() => {
    let mounted = true;
    const ask = async () => {
      let permission = await Camera.getCameraPermissionsAsync();
      if (permission.status === 'undetermined') permission = await Camera.requestCameraPermissionsAsync();
      return permission.status === 'granted';
    };
    ask().then(
      (granted) => {
        if (!mounted) return;
        if (granted) setAllowed(true);
        else report.current.onError('notAllowed');
      },
      () => {
        if (mounted) report.current.onError('failed');
      },
    );
    return () => {
      mounted = false;
    };
  }, []);

  if (!allowed) return null;
  return (
    <CameraView
      style={StyleSheet.absoluteFill}
      facing="back"
      barcodeScannerSettings={{ barcodeTypes: everyBarcodeType }}
      onBarcodeScanned={(result) => {
        if (pass()) report.current.onDetect([{ rawValue: result.data }]);
      }}
      onMountError={() => report.current.onError('failed')}
    />
  );
}

export const expoQrScanner: QrScanner = { View: ExpoQrScannerView };
