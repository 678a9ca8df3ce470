import type { ReactNode } from 'react';
import { Platform, View } from 'react-native';

/** On a wide screen the app keeps a phone's width, centred, instead of stretching its rows. */
export const COLUMN_MAX_WIDTH = 520;

export function WebColumn({ children }: { children: ReactNode }) {
  if (Platform.OS !== 'web') return <>{children}</>;
  return (
    <View
      testID="web-column"
      style={{ flex: 1, width: '100%', maxWidth: COLUMN_MAX_WIDTH, alignSelf: 'center' }}
    >
      {children}
    </View>
  );
}
