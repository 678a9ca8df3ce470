/*
 * Browsers draw SVG in a plain image, so no web view is needed here.
 */
import { Image } from 'react-native';

export const QR_SIZE = 180;

export function QrImage({ uri }: { uri: string }) {
  return (
    <Image
      testID="addfriend-qr"
      source={{ uri }}
      accessibilityLabel="Mon QR code de profil"
      style={{ width: QR_SIZE, height: QR_SIZE }}
    />
  );
}
