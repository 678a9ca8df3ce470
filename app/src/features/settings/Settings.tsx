/*
 * Draws the settings screen: a profile card, groups of rows that lead to other screens, and a last
 * group for signing out, erasing data and deleting the account. Most rows only navigate, with
 * values computed from the session's user. The last group is built from DANGER_ROWS: a press
 * passes the row's key to one function, which asks for confirmation and then looks up the matching
 * action. Signing out and deleting the account end in the same exit, while erasing data keeps the
 * session and reloads the user.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useRouter } from 'expo-router';
import { Pressable, ScrollView, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { apiBase } from '../../core/api';
import { call } from '../../core/client';
import { useSession } from '../../core/session';
import { refreshPushToken } from '../../device';
import { forgetPhoneCalendars } from '../../device/calendar';
import { startOver } from '../../shell/Gate';
import { Avatar, BackHeader, Screen, SettingGroup, SettingRow, confirmAction } from '../../shell/kit';
import { radius, useTheme, useThemeMode } from '../../shell/theme';
import { useAction, useToast } from '../../shell/toast';
import { appVersion } from '../help/Help';
import { useShareOrCopy } from './shareFeedback';
import {
  DANGER_ROWS,
  DATA_ERASED,
  THEME_LABEL,
  TIME_ZONE_TOAST,
  TIME_ZONE_VALUE,
  needsEmail,
  profileSubtitle,
  shareAppText,
  transportValue,
  versionValue,
  weekValue,
  type DangerKey,
} from './texts';

/**
 * Fixed rather than taken from the theme, like the white text and icon on it, so the marker looks
 * the same in light and dark mode.
 */
const MARKER_RED = '#FF3B30';

export function Settings() {
  const { me, refresh, signOut } = useSession();
  // This is the chosen setting, worded by THEME_LABEL in the appearance row; the colours come
  // separately from useTheme.
  const { mode } = useThemeMode();
  const theme = useTheme();
  const router = useRouter();
  const insets = useSafeAreaInsets();
  // Wraps the erase and the account deletion, so that a refused request ends as a message on
  // screen; the tests look for the service's own error text there.
  const { run } = useAction();
  const show = useToast();
  const shareOrCopy = useShareOrCopy();
  // Has to stay below the hooks, since React needs the same hooks in the same order on each
  // render, with or without a user.
  if (!me) return <Screen />;

  // Shared by signing out and account deletion. The session ends first, so the sign-in screen does
  // not open while the old one is still active.
  const leave = async () => {
    await signOut();
    // More than a navigation: the tests expect onboarding to be the only route left and a
    // remembered friend's link to be gone, which a plain push would not achieve.
    startOver(router, '/onboarding');
  };

  // Typed by DangerKey, so a new key does not compile until it has an action. The values are
  // functions, so nothing starts before the confirmation.
  const actions: Record<DangerKey, () => Promise<unknown>> = {
    signout: leave,
    data: () =>
      run(
        'data',
        async () => {
          // Goes first because a failure here skips the steps below: the phone's calendars stay
          // connected and no success text appears.
          await call('deleteData');
          // Otherwise Home's periodic refresh would send the whole agenda straight back.
          await forgetPhoneCalendars();
          // Loads the user as the service now holds it; without this the card and the row values
          // would still show what was just erased.
          await refresh();
          // The erase took this phone's push token with the other data: it is given again.
          await refreshPushToken();
        },
        DATA_ERASED,
      ),
    // Has no success text, unlike the erase: arriving at the sign-in screen is the sign that it
    // worked.
    delete: () =>
      run('delete', async () => {
        // If this fails, leave is not reached, so the user keeps both the session and this screen
        // and can try again.
        await call('deleteAccount');
        await leave();
      }),
  };

  const danger = async (key: DangerKey) => {
    const row = DANGER_ROWS.find((entry) => entry.key === key);
    // Title, text and button come from the same entry that drew the row, so dialog and row cannot
    // drift apart. A refusal returns here, before any request.
    if (!row || !(await confirmAction(row.title, row.text, row.confirm))) return;
    await actions[key]();
  };

  // The question mark only feeds the avatar; the card's text prints displayName itself.
  const name = me.displayName || '?';
  // In the fixed groups, last is set by hand on the closing row and has to move when a row is
  // added after it; the danger group works it out from the index. Three rows open the same avis
  // route and differ by parameters: kind is avis or idee, and rate is added only by "Noter zimo".
  return (
    <Screen>
      <BackHeader title="Réglages" />
      <ScrollView contentContainerStyle={{ padding: 16, paddingBottom: insets.bottom + 32, gap: 20 }}>
        <Pressable
          testID="settings-profile"
          accessibilityRole="button"
          onPress={() => router.push('/reglages/compte')}
          style={({ pressed }) => ({
            flexDirection: 'row',
            alignItems: 'center',
            gap: 12,
            padding: 14,
            borderRadius: radius.card,
            borderWidth: 1,
            borderColor: theme.line,
            backgroundColor: theme.card,
            opacity: pressed ? 0.7 : 1,
          })}
        >
          <Avatar name={name} photoUrl={me.photoUrl} size={52} />
          <View style={{ flex: 1 }}>
            <Text style={{ color: theme.ink, fontWeight: '800', fontSize: 16 }}>{me.displayName}</Text>
            <Text style={{ color: theme.muted, fontSize: 14 }}>{profileSubtitle(me)}</Text>
          </View>
          {needsEmail(me) ? (
            <View
              testID="email-marker"
              style={{
                flexDirection: 'row',
                alignItems: 'center',
                gap: 4,
                paddingHorizontal: 8,
                paddingVertical: 4,
                borderRadius: radius.pill,
                backgroundColor: MARKER_RED,
              }}
            >
              <Ionicons name="mail" size={12} color="#FFFFFF" />
              <Text style={{ color: '#FFFFFF', fontSize: 12, fontWeight: '700' }}>Ajoute un email</Text>
            </View>
          ) : null}
          <Ionicons name="chevron-forward" size={18} color={theme.muted} />
        </Pressable>

        <SettingGroup title="Fonctionnalités">
          <SettingRow
            testID="row-agendas"
            icon="calendar-outline"
            label="Agendas connectés"
            onPress={() => router.push('/reglages/agendas')}
          />
          <SettingRow
            testID="row-flux-agenda"
            icon="link-outline"
            label="Mes sorties dans mon agenda"
            onPress={() => router.push('/reglages/flux-agenda')}
          />
          <SettingRow
            testID="row-semaine"
            icon="time-outline"
            label="Semaine type & horaires"
            value={weekValue(me)}
            onPress={() => router.push('/reglages/semaine')}
          />
          <SettingRow
            testID="row-transports"
            icon="bicycle-outline"
            label="Transports par défaut"
            value={transportValue(me)}
            onPress={() => router.push('/reglages/transports')}
            last
          />
        </SettingGroup>

        <SettingGroup title="Réglages">
          <SettingRow
            testID="row-notifications"
            icon="notifications-outline"
            label="Notifications"
            onPress={() => router.push('/reglages/notifications')}
          />
          <SettingRow
            testID="row-confidentialite"
            icon="lock-closed-outline"
            label="Confidentialité & visibilité"
            onPress={() => router.push('/reglages/confidentialite')}
          />
          <SettingRow
            testID="row-fuseau"
            icon="globe-outline"
            label="Fuseau horaire"
            value={TIME_ZONE_VALUE}
            onPress={() => show(TIME_ZONE_TOAST)}
          />
          <SettingRow
            testID="row-apparence"
            icon="contrast-outline"
            label="Mode sombre / clair"
            value={THEME_LABEL[mode]}
            onPress={() => router.push('/reglages/apparence')}
            last
          />
        </SettingGroup>

        <SettingGroup title="À propos">
          <SettingRow
            testID="row-partager"
            icon="share-social-outline"
            label="Partager zimo"
            onPress={() => void shareOrCopy(shareAppText(apiBase()))}
          />
          <SettingRow
            testID="row-noter"
            icon="star-outline"
            label="Noter zimo"
            onPress={() => router.push({ pathname: '/reglages/avis', params: { kind: 'avis', rate: '1' } })}
          />
          <SettingRow
            testID="row-avis"
            icon="chatbox-ellipses-outline"
            label="Donner son avis"
            onPress={() => router.push({ pathname: '/reglages/avis', params: { kind: 'avis' } })}
          />
          <SettingRow
            testID="row-idee"
            icon="construct-outline"
            label="Aider à développer l’app"
            onPress={() => router.push({ pathname: '/reglages/avis', params: { kind: 'idee' } })}
          />
          <SettingRow
            testID="row-aide"
            icon="help-circle-outline"
            label="Aide"
            onPress={() => router.push('/reglages/aide')}
          />
          <SettingRow
            testID="row-apropos"
            icon="information-circle-outline"
            label="À propos"
            value={versionValue(appVersion())}
            onPress={() => router.push({ pathname: '/reglages/aide', params: { about: '1' } })}
            last
          />
        </SettingGroup>

        <SettingGroup>
          {DANGER_ROWS.map((row, index) => (
            <SettingRow
              key={row.key}
              testID={`danger-${row.key}`}
              icon={row.icon}
              label={row.label}
              danger
              onPress={() => void danger(row.key)}
              last={index === DANGER_ROWS.length - 1}
            />
          ))}
        </SettingGroup>
      </ScrollView>
    </Screen>
  );
}
