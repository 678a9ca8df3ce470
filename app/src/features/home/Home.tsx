/*
 * Draws the Home tab from top to bottom: invitations, wishes, friends free now, plans and events.
 * `useHome` supplies the data, the busy marker, the sheet's visibility and the actions, and
 * `useWhoIsHot` supplies the hot evening action. Taps either call one of those actions or push a
 * route with its parameters, so the component's own state is limited to the invitation page in
 * view. The width worked out at the top drives both the invitation pager and the event tiles.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useRouter } from 'expo-router';
import { useState } from 'react';
import {
  Platform,
  Pressable,
  RefreshControl,
  ScrollView,
  Text,
  useWindowDimensions,
  View,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { EventMini } from '../../components/eventTile';
import { FriendsNowCard } from '../../components/FriendsNowCard';
import { InvitationCard } from '../../components/InvitationCard';
import { ENVIES } from '../../core/catalog';
import { palette, radius, useTheme } from '../../shell/theme';
import { COLUMN_MAX_WIDTH } from '../../shell/WebColumn';
import { DispoBar, DispoSheet } from '../status';
import {
  CompactPlanRow,
  NextPlanCard,
  NoEventCard,
  NoPlanCard,
  NudgeCard,
  OpenPlanRow,
  SectionTitle,
} from './sections';
import { eventProposal, invitationsHeading, planRoute } from './texts';
import { useHome } from './useHome';
import { useWhoIsHot } from './useWhoIsHot';

/**
 * Filtered once when the module loads, since the catalog is a constant. The wish with the key
 * `tout` opens the explorer without a filter; the others pass their key as `envie`.
 */
const HOME_WISHES = ENVIES.filter((e) => e.home);

/**
 * Sections depend on the data in different ways. Invitations, the nudge and the open plan vanish
 * when there is none, while plans and events put a card in their place. The status bar and the map
 * link need at least one friend, but the friends card is drawn in both cases, so a user without
 * friends still gets its message.
 */
export function Home() {
  // `home.busy` is compared with an invitation's id and with the open plan's id, so just the card
  // being answered is shown as busy while the others stay usable.
  const home = useHome();
  const theme = useTheme();
  const insets = useSafeAreaInsets();
  const router = useRouter();
  const { width: windowWidth } = useWindowDimensions();
  // On the web the app sits in a column, so the window can be wider than Home. Capping at
  // `COLUMN_MAX_WIDTH` keeps a pager page as wide as the visible area; with the full window width,
  // pages would overflow the column and the page number would be wrong. On a phone the window
  // width is used as it is.
  const width = Platform.OS === 'web' ? Math.min(windowWidth, COLUMN_MAX_WIDTH) : windowWidth;
  // The card's hot button starts `whoIsHot` and drops its promise with `void`: Home neither waits
  // for it nor reads a result.
  const hot = useWhoIsHot();
  // Index of the invitation in view, used to widen its dot. It is the scroll offset divided by the
  // page width, rounded, so the dot changes halfway through a swipe: at a width of 390, an offset
  // of 190 gives 0 and 200 gives 1.
  const [page, setPage] = useState(0);
  const invitations = home.invitations;
  // `first` is undefined when there are no plans, and the "no plan" card takes its place.
  // Otherwise the first plan gets the large card and at most two more get compact rows. With four
  // plans, the fourth appears only behind "Tout voir", which is offered from two plans up, or as
  // soon as there are open plans. The order is the one `useHome` gives; nothing is sorted here.
  const [first, ...rest] = home.plans;
  // Half the width, but at most 200: a 360-wide screen gives 180, a 430-wide one stops at 200.
  const tileWidth = Math.min(200, width / 2);
  // Shared by the events heading and the dashed tile that ends the row, so both open the explorer
  // with the same filter.
  const toExplorer = () => router.push({ pathname: '/explorer', params: { envie: 'sortir' } });

  // The horizontal rows use a margin of -20 to cancel the page's padding and reach the screen
  // edges. The invitation pager depends on it: `pagingEnabled` snaps by the scroll view's own
  // width, which must equal `width`, and each page then puts the 20 back inside. Changing the
  // padding in one place means changing it in the others. The status sheet is placed after the
  // scroll view, so it does not scroll with the content.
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
        testID="home-scroll"
        refreshControl={<RefreshControl refreshing={home.refreshing} onRefresh={home.pullToRefresh} />}
        contentContainerStyle={{ paddingHorizontal: 20, paddingBottom: insets.bottom + 120, gap: 12 }}
      >
        {invitations.length ? (
          <View testID="home-invitations" style={{ gap: 8 }}>
            <SectionTitle title={invitationsHeading(invitations.length)} />
            <ScrollView
              horizontal
              pagingEnabled
              showsHorizontalScrollIndicator={false}
              testID="home-invitation-pager"
              style={{ marginHorizontal: -20 }}
              scrollEventThrottle={32}
              onScroll={(e) => setPage(Math.round(e.nativeEvent.contentOffset.x / width))}
            >
              {invitations.map((invitation) => (
                <View key={invitation.id} style={{ width, paddingHorizontal: 20 }}>
                  <InvitationCard
                    invitation={invitation}
                    busy={home.busy === invitation.id}
                    onAnswer={(kind, range) => home.answer(invitation.id, kind, range)}
                  />
                </View>
              ))}
            </ScrollView>
            {invitations.length > 1 ? (
              <View
                testID="home-invitation-dots"
                style={{ flexDirection: 'row', justifyContent: 'center', gap: 6 }}
              >
                {invitations.map((invitation, i) => (
                  <View
                    key={invitation.id}
                    testID={`home-invitation-dot-${i}`}
                    style={{
                      width: i === page ? 18 : 6,
                      height: 6,
                      borderRadius: 3,
                      backgroundColor: i === page ? palette.orange : theme.line,
                    }}
                  />
                ))}
              </View>
            ) : null}
          </View>
        ) : null}

        <SectionTitle title="Tu as envie de quoi ?" />
        <ScrollView
          horizontal
          showsHorizontalScrollIndicator={false}
          style={{ marginHorizontal: -20 }}
          contentContainerStyle={{ paddingHorizontal: 20, gap: 8 }}
        >
          {HOME_WISHES.map((wish) => (
            <Pressable
              key={wish.key}
              testID={`home-wish-${wish.key}`}
              accessibilityRole="button"
              onPress={() =>
                wish.key === 'tout'
                  ? router.push('/explorer')
                  : router.push({ pathname: '/explorer', params: { envie: wish.key } })
              }
              style={{
                flexDirection: 'row',
                alignItems: 'center',
                gap: 6,
                backgroundColor: theme.card,
                borderWidth: 1,
                borderColor: theme.line,
                borderRadius: radius.pill,
                paddingHorizontal: 14,
                paddingVertical: 9,
              }}
            >
              <Text style={{ color: theme.ink }}>{wish.emoji}</Text>
              <Text style={{ color: theme.ink, fontWeight: '600' }}>{wish.label}</Text>
            </Pressable>
          ))}
        </ScrollView>

        <SectionTitle
          title="Mes potes en ce moment"
          action={home.card.friendCount > 0 ? 'Voir la map' : undefined}
          onAction={() => router.navigate({ pathname: '/amis', params: { vue: 'map' } })}
        />
        {home.card.friendCount > 0 ? <DispoBar onPress={home.openSheet} /> : null}
        <FriendsNowCard {...home.card} onHot={() => void hot.whoIsHot()} />
        {home.nudge ? (
          <NudgeCard
            nudge={home.nudge}
            onPropose={() =>
              router.push({
                pathname: '/organiser',
                params: { friendId: home.nudge!.friendId, date: home.nudge!.date },
              })
            }
            onHide={() => home.hideNudge(home.nudge!.friendId)}
          />
        ) : null}

        <SectionTitle
          title="Mes plans"
          action={home.plans.length > 1 || home.hasOpenPlans ? 'Tout voir' : undefined}
          onAction={() => router.push('/plans')}
        />
        {first ? (
          <NextPlanCard plan={first} onOpen={() => router.push(planRoute(first))} />
        ) : (
          <NoPlanCard loaded={home.loaded} onOrganize={() => router.push('/organiser')} />
        )}
        {rest.slice(0, 2).map((plan) => (
          <CompactPlanRow key={plan.id} plan={plan} onOpen={() => router.push(planRoute(plan))} />
        ))}
        {home.openPlan ? (
          <OpenPlanRow
            plan={home.openPlan}
            busy={home.busy === home.openPlan.id}
            onJoin={() => home.join(home.openPlan!.id)}
          />
        ) : null}

        <Pressable
          testID="home-events-more"
          accessibilityRole="link"
          onPress={toExplorer}
          style={{
            flexDirection: 'row',
            alignItems: 'center',
            justifyContent: 'space-between',
            marginTop: 8,
          }}
        >
          <Text accessibilityRole="header" style={{ color: theme.ink, fontSize: 18, fontWeight: '600' }}>
            Dispo ? <Text style={{ color: theme.muted }}>Ça se passe en ce moment</Text>
          </Text>
          <Text style={{ color: theme.link, fontWeight: '700' }}>Voir plus</Text>
        </Pressable>
        {home.events.length === 0 ? (
          <NoEventCard />
        ) : (
          <ScrollView
            horizontal
            showsHorizontalScrollIndicator={false}
            style={{ marginHorizontal: -20 }}
            contentContainerStyle={{ paddingHorizontal: 20, gap: 10 }}
          >
            {home.events.map((event) => (
              <EventMini
                key={event.id}
                event={event}
                width={tileWidth}
                onPropose={() => router.push({ pathname: '/organiser', params: eventProposal(event) })}
              />
            ))}
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="Voir plus"
              onPress={toExplorer}
              style={{
                width: 120,
                borderRadius: radius.tile,
                borderWidth: 1.5,
                borderStyle: 'dashed',
                borderColor: theme.line,
                alignItems: 'center',
                justifyContent: 'center',
                gap: 6,
              }}
            >
              <Ionicons name="arrow-forward" size={22} color={theme.link} />
              <Text style={{ color: theme.link, fontWeight: '700' }}>Voir plus</Text>
            </Pressable>
          </ScrollView>
        )}
      </ScrollView>
      <DispoSheet visible={home.sheetVisible} onClose={home.closeSheet} />
    </View>
  );
}
