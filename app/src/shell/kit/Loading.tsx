/*
 * Centres a large spinner in the space its parent gives it.
 */
import { ActivityIndicator, View } from 'react-native';
import { useTheme } from '../theme';

export function Loading() {
  const theme = useTheme();
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
      <ActivityIndicator size="large" color={theme.action} />
    </View>
  );
}
