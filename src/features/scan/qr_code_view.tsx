import { useEffect, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import QRCode from 'react-native-qrcode-svg';

/** How every code of the app is drawn; a reader finds each at a glance, in either theme. */
export const qrCodeLook = { ecl: 'H', size: 220, quietZone: 10, color: '#000000', backgroundColor: '#FFFFFF' } as const;

export const qrTooLongMessage = 'This code is too long to draw.';

/**
 * A QR code of `text`, black on white in a white box whatever the theme, at
 * the highest error correction so a scratched or glared screen still reads.
 * The renderer raises during drawing when a text does not fit a code; it is
 * given a handler, and the box says so instead.
 */
export function QrCodeView({ text }: { readonly text: string }) {
  // The renderer reports the failure while it draws, when no state may be set.
  const failedText = useRef<string | null>(null);
  const [tooLong, setTooLong] = useState<string | null>(null);
  useEffect(() => {
    if (failedText.current === text && tooLong !== text) setTooLong(text);
  }, [text, tooLong]);
  return (
    <View style={styles.box} accessible accessibilityLabel="qr code">
      {tooLong === text ? (
        <View style={styles.square}>
          <Text style={styles.message}>{qrTooLongMessage}</Text>
        </View>
      ) : (
        <QRCode
          value={text}
          {...qrCodeLook}
          onError={() => {
            failedText.current = text;
          }}
        />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  box: { alignSelf: 'center', backgroundColor: qrCodeLook.backgroundColor, borderRadius: 12, padding: 16 },
  square: { width: qrCodeLook.size, height: qrCodeLook.size, alignItems: 'center', justifyContent: 'center', padding: 24 },
  message: { color: '#000000', textAlign: 'center' },
});
