import Ionicons from '@expo/vector-icons/Ionicons';
import { useRouter } from 'expo-router';
import { Pressable, ScrollView, Text, useWindowDimensions, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { FriendsNowCard } from '../../components/FriendsNowCard';
import { InvitationCard } from '../../components/InvitationCard';
import { H2 } from '../../shell/kit';
import { palette, useTheme } from '../../shell/theme';
import { DispoBar, DispoSheet } from '../status';
import { useHome } from './useHome';
import { useInvitations } from './useInvitations';
import { useWhoIsHot } from './useWhoIsHot';

export function Home() {
  const home = useHome();
  const theme = useTheme();
  const insets = useSafeAreaInsets();
  const router = useRouter();
  const { width } = useWindowDimensions();
  const invites = useInvitations();
  const hot = useWhoIsHot();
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
        {invites.invitations.length ? (
          <ScrollView horizontal pagingEnabled showsHorizontalScrollIndicator={false} testID="invitations">
            {invites.invitations.map((invitation) => (
              <View key={invitation.id} style={{ width: Math.min(width, 520) - 40, marginRight: 8 }}>
                <InvitationCard
                  invitation={invitation}
                  busy={invites.busy === invitation.id}
                  onAnswer={(kind, range) => void invites.answer(invitation.id, kind, range)}
                />
              </View>
            ))}
          </ScrollView>
        ) : null}
        <View style={{ flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' }}>
          <H2>Mes plans</H2>
          <Pressable
            accessibilityRole="link"
            accessibilityLabel="Tout voir"
            onPress={() => router.push('/plans')}
          >
            <Text style={{ color: theme.link, fontWeight: '700' }}>Tout voir</Text>
          </Pressable>
        </View>
        <View accessibilityRole="header">
          <H2>Mes potes en ce moment</H2>
        </View>
        {home.card.friendCount > 0 ? <DispoBar onPress={home.openSheet} /> : null}
        <FriendsNowCard {...home.card} onHot={() => void hot.whoIsHot()} />
      </ScrollView>
      <DispoSheet visible={home.sheetVisible} onClose={home.closeSheet} />
    </View>
  );
}
