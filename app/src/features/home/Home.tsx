import Ionicons from '@expo/vector-icons/Ionicons';
import { useRouter } from 'expo-router';
import { Pressable, ScrollView, Text, View } from 'react-native';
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
  const router = useRouter();
  return (
    <View style={{ flex: 1, backgroundColor: theme.bg }}>
      <View
        style={{
          paddingTop: insets.top + 12,
          paddingHorizontal: 20,
          paddingBottom: 8,
          flexDirection: 'row',
          alignItems: 'center',
          justifyContent: 'space-between',
        }}
      >
        <Text accessibilityRole="header" style={{ color: theme.ink, fontSize: 30, fontWeight: '800' }}>
          zimo<Text style={{ color: palette.orange }}>.</Text>
        </Text>
        <Pressable
          testID="home-search"
          accessibilityRole="button"
          accessibilityLabel="Rechercher un lieu ou une sortie"
          hitSlop={6}
          onPress={() => router.push('/explorer')}
          style={{ width: 44, height: 44, alignItems: 'center', justifyContent: 'center' }}
        >
          <Ionicons name="search" size={24} color={theme.ink} />
        </Pressable>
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
