/*
 * Renders a friend's profile: identity, availability, travel times, coming days and the category
 * the user files them under. `useFriendProfile` supplies the data and the actions, and the
 * components here keep no state of their own. Raw profile fields go through the helpers in
 * `./texts` before display, so wording rules stay out of the layout. A single `busy` value names
 * the action in progress, and each control compares it with its own key.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { ActivityIndicator, Pressable, ScrollView, Text, View } from 'react-native';
import { MODES } from '../../components/week/modes';
import { Avatar, BackHeader, Button, H2, Loading, P, Pill, Row, Screen, Small } from '../../shell/kit';
import { palette, radius, useTheme } from '../../shell/theme';
import { CATEGORIES, CATEGORY_LABEL } from '../friends/texts';
import {
  capitalizeWords,
  dayLines,
  levelLine,
  profileStatusLine,
  shownFullName,
  type FriendProfile,
} from './texts';
import { useFriendProfile } from './useFriendProfile';

export function FriendScreen() {
  // `busy` holds a key such as 'chat' or 'cat', so opening a conversation spins the chat button
  // without disabling the category pills.
  const { profile, failure, busy, propose, chat, fileUnder } = useFriendProfile();
  // The failure text is shown only while there is no profile. Once one is held, it stays on screen
  // whatever `failure` contains. Without either, the spinner shows; the empty title is there
  // because the name is not known yet.
  if (!profile) {
    return (
      <Screen>
        <BackHeader title="" />
        {failure ? (
          <View style={{ padding: 20 }}>
            <P muted>{failure}</P>
          </View>
        ) : (
          <Loading />
        )}
      </Screen>
    );
  }
  return (
    <Screen>
      <BackHeader title={profile.displayName} />
      <ScrollView testID="friend-profile" contentContainerStyle={{ padding: 20, paddingBottom: 48, gap: 18 }}>
        <Identity profile={profile} />
        <View style={{ flexDirection: 'row', alignItems: 'center', gap: 12 }}>
          <View style={{ flex: 1 }}>
            <Button
              testID="profile-propose"
              label="Proposer un plan"
              color={palette.orange}
              onPress={propose}
            />
          </View>
          <ChatButton name={profile.displayName} loading={busy === 'chat'} onPress={() => void chat()} />
        </View>
        <Travel profile={profile} />
        <View style={{ gap: 6 }}>
          <H2>Ses prochains jours</H2>
          <Small>{levelLine(profile)}</Small>
        </View>
        {(profile.days ?? []).map((day) => (
          <DayCard key={day.date} day={day} />
        ))}
        <View style={{ gap: 10 }}>
          <H2>Je le range dans</H2>
          <Row>
            {CATEGORIES.map((key) => (
              <Pill
                key={key}
                testID={`profile-category-${key}`}
                label={CATEGORY_LABEL[key]}
                on={profile.category === key}
                disabled={busy === 'cat'}
                onPress={() => void fileUnder(key)}
              />
            ))}
          </Row>
          <Small>
            Facultatif. Ce que chaque catégorie voit de ton agenda se règle dans Réglages › Confidentialité.
          </Small>
        </View>
      </ScrollView>
    </Screen>
  );
}

/**
 * Full name, username and bio each drop out when missing, leaving no empty line, while the status
 * line is always present.
 */
function Identity({ profile }: { profile: FriendProfile }) {
  const theme = useTheme();
  // Null when the full name would merely repeat the display name above it, as with 'Léa Martin'
  // for both.
  const fullName = shownFullName(profile);
  // Text and colour are decided separately: a friend who is 'chaud' but not available now gets the
  // 🔥 sentence in the muted colour.
  const status = profileStatusLine(profile);
  return (
    <View style={{ alignItems: 'center', gap: 6 }}>
      <Avatar name={profile.displayName} photoUrl={profile.photoUrl} size={112} />
      <Text style={{ color: theme.ink, fontSize: 26, fontWeight: '800', marginTop: 6, textAlign: 'center' }}>
        {profile.displayName}
      </Text>
      {fullName ? <Small>{fullName}</Small> : null}
      {profile.username ? (
        <Text style={{ color: theme.muted, fontSize: 15 }}>@{profile.username}</Text>
      ) : null}
      {profile.bio ? (
        <Text style={{ color: theme.ink, fontSize: 15, lineHeight: 21, textAlign: 'center' }}>
          {profile.bio}
        </Text>
      ) : null}
      <Text
        testID="profile-status"
        style={{ color: status.free ? theme.free : theme.muted, fontSize: 15, fontWeight: '600' }}
      >
        {status.text}
      </Text>
    </View>
  );
}

/**
 * The icon has no visible text, so the accessibility label carries the friend's name. While
 * loading, the press handler is removed, so a second tap cannot start another request, and the
 * spinner takes the icon's place inside the same 54-point circle.
 */
function ChatButton({ name, loading, onPress }: { name: string; loading: boolean; onPress: () => void }) {
  const theme = useTheme();
  return (
    <Pressable
      testID="profile-chat"
      accessibilityRole="button"
      accessibilityLabel={`Écrire à ${name}`}
      accessibilityState={{ busy: loading }}
      onPress={loading ? undefined : onPress}
      style={{
        width: 54,
        height: 54,
        borderRadius: 27,
        borderWidth: 1,
        borderColor: theme.line,
        backgroundColor: theme.card,
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {loading ? (
        <ActivityIndicator color={theme.ink} />
      ) : (
        <Ionicons name="chatbubble-outline" size={22} color={theme.ink} />
      )}
    </Pressable>
  );
}

/**
 * Draws one chip per travel mode and highlights the friend's default one. The mode serves as the
 * React key, so each mode should appear at most once in the list.
 */
function Travel({ profile }: { profile: FriendProfile }) {
  const theme = useTheme();
  const travel = profile.travel ?? [];
  // Returning null removes the whole card, title included, when there are no travel times to show.
  if (travel.length === 0) return null;
  return (
    <View
      testID="profile-travel"
      style={{
        borderRadius: radius.card,
        borderWidth: 1,
        borderColor: theme.line,
        backgroundColor: theme.card,
        padding: 16,
        gap: 10,
      }}
    >
      <Text style={{ color: theme.ink, fontSize: 16, fontWeight: '700' }}>Temps de trajet</Text>
      <Row>
        {travel.map((entry) => {
          // At most the entry matching `defaultMode` is filled. With 'bike' as default, the
          // 12-minute bike chip turns orange and the 35-minute walk chip stays outlined; if the
          // default has no entry, no chip stands out.
          const highlighted = entry.mode === profile.defaultMode;
          // A mode absent from `MODES` still gets a chip, with a generic navigation icon.
          const icon = MODES.find((mode) => mode.key === entry.mode)?.icon ?? 'navigate-outline';
          // The filled chip has the same orange background in every theme, so its text uses a
          // fixed palette colour instead of the theme's ink.
          const ink = highlighted ? palette.night : theme.ink;
          return (
            <View
              key={entry.mode}
              style={{
                flexDirection: 'row',
                alignItems: 'center',
                gap: 6,
                minHeight: 36,
                paddingHorizontal: 12,
                borderRadius: radius.pill,
                borderWidth: 1,
                borderColor: highlighted ? palette.orange : theme.line,
                backgroundColor: highlighted ? palette.orange : 'transparent',
              }}
            >
              <Ionicons name={icon} size={16} color={ink} />
              <Text style={{ color: ink, fontSize: 14, fontWeight: highlighted ? '700' : '500' }}>
                {entry.minutes} min
              </Text>
            </View>
          );
        })}
      </Row>
    </View>
  );
}

/**
 * Prints the lines that `dayLines` builds, in their order, under the capitalized label. Free slots
 * stand out in colour and weight; notes and busy slots share the muted style. The index works as a
 * key because the lines hold no state, and two of them could carry the same text.
 */
function DayCard({ day }: { day: NonNullable<FriendProfile['days']>[number] }) {
  const theme = useTheme();
  return (
    <View
      style={{
        borderRadius: radius.tile,
        borderWidth: 1,
        borderColor: theme.line,
        backgroundColor: theme.card,
        padding: 14,
        gap: 4,
      }}
    >
      <Text style={{ color: theme.ink, fontSize: 15, fontWeight: '700' }}>{capitalizeWords(day.label)}</Text>
      {dayLines(day).map((line, index) => (
        <Text
          key={index}
          style={{
            color: line.kind === 'free' ? theme.free : theme.muted,
            fontSize: 14,
            fontWeight: line.kind === 'free' ? '600' : '400',
          }}
        >
          {line.text}
        </Text>
      ))}
    </View>
  );
}
