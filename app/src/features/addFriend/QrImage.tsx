/*
 * Shows the QR picture at a fixed size by wrapping its address in a tiny HTML page for a web view.
 */
import { View } from 'react-native';
import { WebView } from 'react-native-webview';

export const QR_SIZE = 180;

/**
 * Characters that could end the src attribute or be read as markup.
 */
const ENTITIES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/** The phone's image view does not draw SVG; a web view does. */
export function QrImage({ uri }: { uri: string }) {
  // One pass over the address, so the “&” of a fresh entity is not escaped again: “a&b” becomes
  // “a&amp;b”.
  const src = uri.replace(/[&<>"']/g, (char) => ENTITIES[char] ?? char);
  const page =
    '<html><head><meta name="viewport" content="width=device-width,initial-scale=1,maximum-scale=1"></head>' +
    `<body style="margin:0;background:#fff"><img src="${src}" style="width:100%;height:100%;display:block" alt="">` +
    '</body></html>';
  return (
    <View
      testID="addfriend-qr"
      accessible
      accessibilityRole="image"
      accessibilityLabel="Mon QR code de profil"
      style={{ width: QR_SIZE, height: QR_SIZE }}
    >
      <WebView
        source={{ html: page }}
        originWhitelist={['*']}
        scrollEnabled={false}
        setSupportMultipleWindows={false}
        style={{ width: QR_SIZE, height: QR_SIZE, backgroundColor: '#FFFFFF' }}
      />
    </View>
  );
}
