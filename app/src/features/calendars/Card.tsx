/*
 * Frames the children it is given in a bordered column whose colours follow the current theme; it
 * keeps no state, so callers decide what appears inside.
 */
import type { ReactNode } from 'react';
import { View } from 'react-native';
import { radius, useTheme } from '../../shell/theme';

/** A rounded settings card. */
export function Card({ children, testID }: { children?: ReactNode; testID?: string }) {
  const theme = useTheme();
  return (
    <View
      testID={testID}
      style={{
        padding: 16,
        gap: 10,
        borderRadius: radius.card,
        borderWidth: 1,
        borderColor: theme.line,
        backgroundColor: theme.card,
      }}
    >
      {children}
    </View>
  );
}
