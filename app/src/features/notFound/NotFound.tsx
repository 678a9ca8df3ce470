/*
 * Shows a French message in place of a page, with one button as the way out. The button replaces
 * the current route with the root.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useRouter } from 'expo-router';
import { View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { Button, P, Screen, Title } from '../../shell/kit';
import { palette, useTheme } from '../../shell/theme';

/** Any address the app does not know, the development site map included. */
export function NotFound() {
  const router = useRouter();
  const theme = useTheme();
  const insets = useSafeAreaInsets();
  // The top inset is added to the padding by hand, so an inset of 47 gives 71. Replace, not push,
  // keeps the unknown address out of the history behind the home page.
  return (
    <Screen>
      <View style={{ flex: 1, justifyContent: 'center', padding: 24, paddingTop: insets.top + 24, gap: 16 }}>
        <Ionicons name="compass-outline" size={48} color={theme.muted} />
        <Title>Page introuvable</Title>
        <P muted>Cette adresse ne mène nulle part dans zimo. Le lien est peut-être ancien ou mal recopié.</P>
        <Button
          testID="not-found-home"
          label="Retour à l’accueil"
          color={palette.orange}
          onPress={() => router.replace('/')}
        />
      </View>
    </Screen>
  );
}
