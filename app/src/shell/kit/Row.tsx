/*
 * Lays children side by side and wraps them onto new lines.
 */
import type { ReactNode } from 'react';
import { View } from 'react-native';

export function Row({ children }: { children?: ReactNode }) {
  return <View style={{ flexDirection: 'row', flexWrap: 'wrap', gap: 8 }}>{children}</View>;
}
