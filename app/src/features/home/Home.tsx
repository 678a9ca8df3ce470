import { ScrollView, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { FriendsNowCard } from '../../components/FriendsNowCard';
import { H2 } from '../../shell/kit';
import { palette, useTheme } from '../../shell/theme';
import { DispoBar, DispoSheet } from '../status';
import { useHome } from './useHome';

export function Home() {
  const home = useHome();
  const theme = useTheme();
  const insets = useSafeAreaInsets();
  return (
    <View style={{ flex: 1, backgroundColor: theme.bg }}>
      <View style={{ paddingTop: insets.top + 12, paddingHorizontal: 20, paddingBottom: 8 }}>
        <Text accessibilityRole="header" style={{ color: theme.ink, fontSize: 30, fontWeight: '800' }}>
          zimo<Text style={{ color: palette.orange }}>.</Text>
        </Text>
      </View>
      <ScrollView
        contentContainerStyle={{ paddingHorizontal: 20, paddingBottom: insets.bottom + 120, gap: 12 }}
      >
        <View accessibilityRole="header">
          <H2>Mes potes en ce moment</H2>
        </View>
        {home.card.friendCount > 0 ? <DispoBar onPress={home.openSheet} /> : null}
        <FriendsNowCard {...home.card} />
      </ScrollView>
      <DispoSheet visible={home.sheetVisible} onClose={home.closeSheet} />
    </View>
  );
}
