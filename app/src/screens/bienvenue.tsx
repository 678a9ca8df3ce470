import { router } from 'expo-router';
import { View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { Button, P, Screen, Title } from '../shell/kit';
import { palette } from '../shell/theme';

// The guided welcome steps come later; until then a new user must still reach the tabs.
export default function Route() {
  const insets = useSafeAreaInsets();
  return (
    <Screen>
      <View style={{ paddingTop: insets.top + 16, paddingHorizontal: 20, gap: 16 }}>
        <Title>Bienvenue</Title>
        <P>Ton compte est prêt. Dis à tes potes quand tu es libre et voyez-vous plus souvent en vrai.</P>
        <Button
          testID="welcome-start"
          label="C’est parti"
          color={palette.orange}
          onPress={() => router.replace('/')}
        />
      </View>
    </Screen>
  );
}
