/*
 * Plain filled circle, orange and 9 wide by default.
 */
import { View } from 'react-native';
import { palette } from '../theme';

export function Dot({ size = 9, color = palette.orange }: { size?: number; color?: string }) {
  return <View style={{ width: size, height: size, borderRadius: size / 2, backgroundColor: color }} />;
}
