/*
 * Tab with a title and one button that opens the explorer.
 */
import { useRouter } from 'expo-router';
import { View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { Button, Screen, Title } from '../../shell/kit';

export default function Route() {
  // No header is drawn above the tabs, so the screen adds the top inset itself, plus 16.
  const insets = useSafeAreaInsets();
  // Pushing keeps this tab below /explorer, so going back returns here.
  const router = useRouter();
  return (
    <Screen>
      <View style={{ paddingTop: insets.top + 16, paddingHorizontal: 20, gap: 16 }}>
        <Title>Organiser</Title>
        <Button
          testID="organize-explore"
          label="Trouver un lieu ou une sortie"
          variant="ghost"
          onPress={() => router.push('/explorer')}
        />
      </View>
    </Screen>
  );
}
