/*
 * Renders the user's own profile tab: a photo header, the profile reminder banner, availability,
 * transports and memories. Data and server actions come from useProfileTab, wording and pill
 * states from the texts helpers, so what stays here is layout, navigation and the state of two
 * sheets. A tap on an availability pill goes through one dispatcher, which either starts an action
 * of the hook or opens a sheet. The hook's busy value then comes back to disable the pill or show
 * the sheet's button as loading. Nothing is drawn but an empty screen until the user record is
 * there.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useRouter } from 'expo-router';
import { useState, type ReactNode } from 'react';
import { Image, Pressable, ScrollView, Text, View, useWindowDimensions } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { CalendarPicker, type PickerMode, type Selection } from '../../components/calendar';
import { MODES } from '../../components/week/modes';
import { addDays } from '../../core/dates';
import { modeKeys } from '../../core/records';
import { Button, H2, Pill, Screen, Sheet, Small } from '../../shell/kit';
import { avatarColor, initials, palette, radius, useTheme } from '../../shell/theme';
import { DispoSheet } from '../status';
import { needsEmail } from '../settings/texts';
import {
  bannerTarget,
  bannerText,
  cardTitle,
  defaultModeLabel,
  dispoPills,
  friendsText,
  laterLine,
  otherDateButton,
  shownName,
  type PillKey,
} from './texts';
import { MemoriesCalendar } from '../memories/MemoriesCalendar';
import { useProfileTab } from './useProfileTab';

/**
 * Upper bound of the header height, so that on wide screens the photo does not push the
 * availability card out of view.
 */
const HEADER_MAX = 440;

/**
 * The shared frame of the availability and transport blocks. Spacing between children comes from
 * the gap here, so the children need no margins of their own.
 */
function Card({ children, testID }: { children: ReactNode; testID?: string }) {
  const theme = useTheme();
  return (
    <View
      testID={testID}
      style={{
        borderRadius: radius.card,
        borderWidth: 1,
        borderColor: theme.line,
        backgroundColor: theme.card,
        padding: 16,
        gap: 12,
      }}
    >
      {children}
    </View>
  );
}

/**
 * A 44-point round button laid over the header. The icon is white on a half-transparent dark disc,
 * which keeps it readable on a photo as well as on a plain avatar colour.
 */
function RoundIcon({
  icon,
  label,
  onPress,
  dot = false,
  testID,
}: {
  icon: 'person-add-outline' | 'settings-outline';
  /**
   * The button shows no text, so this label is all a screen reader has to announce.
   */
  label: string;
  onPress: () => void;
  /**
   * The red dot is purely visual. A caller that sets it should also say so in the label, as the
   * settings button does.
   */
  dot?: boolean;
  /**
   * Also the base of the dot's own id: 'profile-settings' gives 'profile-settings-dot'.
   */
  testID: string;
}) {
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      style={{
        width: 44,
        height: 44,
        borderRadius: 22,
        alignItems: 'center',
        justifyContent: 'center',
        backgroundColor: 'rgba(11,11,16,0.45)',
      }}
    >
      <Ionicons name={icon} size={22} color="#FFFFFF" />
      {dot ? (
        <View
          testID={`${testID}-dot`}
          style={{
            position: 'absolute',
            top: 8,
            right: 8,
            width: 10,
            height: 10,
            borderRadius: 5,
            backgroundColor: '#FF3B30',
          }}
        />
      ) : null}
    </Pressable>
  );
}

export function Profile() {
  const theme = useTheme();
  const router = useRouter();
  const insets = useSafeAreaInsets();
  const { width } = useWindowDimensions();
  // One call supplies both the data and the actions, so the pills, the banner and the calendar
  // sheet all work from the same lists and the same busy value.
  const tab = useProfileTab();
  const [dispoOpen, setDispoOpen] = useState(false);
  const [otherOpen, setOtherOpen] = useState(false);
  // The date selection and the picker mode are held here rather than in the picker, because the
  // send button reads the selection for its label and its disabled state, and closing the sheet
  // has to clear it.
  const [chosen, setChosen] = useState<Selection | null>(null);
  const [pickerMode, setPickerMode] = useState<PickerMode>('day');
  const { me, busy, found } = tab;
  // Has to stay below every hook call: React needs the same hooks in the same order on each
  // render, and the record can be absent on one render and present on the next. Everything after
  // this point can rely on me being set.
  if (!me) return <Screen />;

  // The displayed name also determines the avatar colour and the initials, so the three stay
  // consistent when the name changes.
  const name = shownName(me);
  // Slightly taller than the screen is wide, up to the cap: a width of 390 gives 409.5, while a
  // width of 430 would give 451.5 and is held at 440.
  const headerHeight = Math.min(HEADER_MAX, Math.min(width, 520) * 1.05);
  // The title needs to know only whether an entry for tonight was found, hence the conversion to a
  // boolean. The result carries both the status text and the colour of the dot beside it, so the
  // two cannot disagree.
  const title = cardTitle(me, Boolean(found.tonight), tab.today);
  // Derived from the hook's own day rather than from a fresh clock reading, so the tomorrow pills
  // and the title count from the same today.
  const tomorrow = addDays(tab.today, 1);
  const later = laterLine(found.later);
  // The transports the user has selected. This is separate from the default mode, which gets the
  // star: a pill can be on without being starred.
  const ticked = modeKeys(me);
  // Computed once and used for both the dot and the spoken label of the settings button, so that
  // sighted and screen reader users get the same hint.
  const settingsDot = needsEmail(me);

  // Routes a pill to its effect. The toggles and clearHot start a request and are not awaited, so
  // the tap returns at once and progress shows through busy. 'dispo' and 'other' only open a
  // sheet. The last branch takes every key not named before it, so a new PillKey would open the
  // calendar sheet until it gets a branch of its own.
  const onPill = (key: PillKey) => {
    if (key === 'tonight') void tab.toggleTonight();
    else if (key === 'dispo') setDispoOpen(true);
    else if (key === 'hot') void tab.clearHot();
    else if (key === 'tomorrow') void tab.toggleTomorrowEvening(tomorrow);
    else if (key === 'tomorrowBusy') void tab.toggleTomorrowBusy(tomorrow);
    else setOtherOpen(true);
  };

  // Clears the selection along with closing, so a date picked and then abandoned is not waiting at
  // the next opening. The picker mode is kept: someone who last chose a range gets the range mode
  // again.
  const closeOther = () => {
    setOtherOpen(false);
    setChosen(null);
  };
  // The sheet closes only if markBusy resolves to a truthy value. Otherwise it stays open with the
  // dates still selected, so the user can try again without picking them anew. The guard also
  // narrows the type, as nothing is selected when the sheet first opens.
  const sendOther = async () => {
    if (!chosen) return;
    if (await tab.markBusy(chosen)) closeOther();
  };

  // With a photo, a dark band covers the bottom of the header and the name, username and bio turn
  // white; without one they use the night colour on the avatar colour. The add-photo area stops 60
  // points above the bottom to leave room for the name. A pill is disabled only while its own
  // request runs, and the two that open sheets never are. The extra bottom padding lets the last
  // button scroll clear of the screen's lower edge. Both sheets sit outside the ScrollView, so
  // they do not scroll with the page.
  return (
    <Screen>
      <ScrollView
        testID="profile-tab"
        contentContainerStyle={{ paddingBottom: insets.bottom + 110, gap: 16 }}
      >
        <View
          style={{ height: headerHeight, backgroundColor: avatarColor(name), justifyContent: 'flex-end' }}
        >
          {me.photoUrl ? (
            <>
              <Image
                accessibilityLabel="Ma photo de profil"
                source={{ uri: me.photoUrl }}
                resizeMode="cover"
                style={{ position: 'absolute', top: 0, left: 0, right: 0, bottom: 0 }}
              />
              <View
                style={{
                  position: 'absolute',
                  left: 0,
                  right: 0,
                  bottom: 0,
                  height: 150,
                  backgroundColor: 'rgba(11,11,16,0.55)',
                }}
              />
            </>
          ) : (
            <Pressable
              testID="add-photo"
              accessibilityRole="button"
              accessibilityLabel="Ajouter ma photo"
              onPress={() => router.push('/profil/modifier')}
              style={{
                position: 'absolute',
                top: 0,
                left: 0,
                right: 0,
                bottom: 60,
                alignItems: 'center',
                justifyContent: 'center',
              }}
            >
              <Text style={{ fontSize: 96, fontWeight: '800', color: palette.night }}>{initials(name)}</Text>
              <Text style={{ color: palette.night, fontWeight: '700', fontSize: 15 }}>
                + Ajouter ma photo
              </Text>
            </Pressable>
          )}
          <View
            style={{
              position: 'absolute',
              top: insets.top + 12,
              left: 16,
              right: 16,
              flexDirection: 'row',
              justifyContent: 'space-between',
            }}
          >
            <RoundIcon
              testID="profile-add-friend"
              icon="person-add-outline"
              label="Ajouter un ami"
              onPress={() => router.push('/ami/ajouter')}
            />
            <RoundIcon
              testID="profile-settings"
              icon="settings-outline"
              label={settingsDot ? 'Réglages, une action à faire' : 'Réglages'}
              dot={settingsDot}
              onPress={() => router.push('/reglages')}
            />
          </View>
          <View style={{ padding: 20, gap: 2 }}>
            <Text style={{ color: me.photoUrl ? '#FFFFFF' : palette.night, fontSize: 30, fontWeight: '800' }}>
              {name}
            </Text>
            {me.username ? (
              <Text
                style={{ color: me.photoUrl ? '#FFFFFF' : palette.night, fontSize: 15, fontWeight: '600' }}
              >
                {`@${me.username}`}
              </Text>
            ) : null}
            {me.bio ? (
              <Text
                numberOfLines={2}
                style={{ color: me.photoUrl ? '#FFFFFF' : palette.night, fontSize: 15 }}
              >
                {me.bio}
              </Text>
            ) : null}
          </View>
        </View>

        <View style={{ paddingHorizontal: 16, gap: 16 }}>
          <View style={{ flexDirection: 'row', alignItems: 'center', gap: 8 }}>
            <Pressable
              testID="profile-friends"
              accessibilityRole="button"
              onPress={() => router.navigate('/amis')}
              style={{ minHeight: 44, justifyContent: 'center', paddingHorizontal: 4 }}
            >
              <Text style={{ color: theme.ink, fontWeight: '800', fontSize: 15 }}>
                {friendsText(me.friendCount)}
              </Text>
            </Pressable>
            <View style={{ flex: 1 }}>
              <Pill
                testID="profile-share"
                label="Partager mon profil"
                onPress={() => void tab.shareProfile()}
              />
            </View>
            <Pressable
              testID="profile-edit"
              accessibilityRole="button"
              accessibilityLabel="Modifier mon profil"
              onPress={() => router.push('/profil/modifier')}
              style={{
                width: 44,
                height: 44,
                borderRadius: 22,
                alignItems: 'center',
                justifyContent: 'center',
                borderWidth: 1,
                borderColor: theme.line,
              }}
            >
              <Ionicons name="pencil" size={18} color={theme.ink} />
            </Pressable>
          </View>

          {tab.banner ? (
            <View
              testID="profile-banner"
              style={{
                flexDirection: 'row',
                alignItems: 'center',
                gap: 10,
                padding: 14,
                borderRadius: radius.card,
                backgroundColor: theme.card,
                borderWidth: 1.5,
                borderColor: palette.orange,
              }}
            >
              <Text style={{ flex: 1, color: theme.ink, fontSize: 14 }}>{bannerText(me.missing)}</Text>
              <Pill
                testID="banner-fill"
                label="Remplir"
                color={palette.orange}
                on
                onPress={() => router.push(bannerTarget(me.missing))}
              />
              <Pressable
                testID="banner-close"
                accessibilityRole="button"
                accessibilityLabel="Fermer"
                onPress={tab.closeBanner}
                hitSlop={8}
                style={{ width: 32, height: 32, alignItems: 'center', justifyContent: 'center' }}
              >
                <Ionicons name="close" size={18} color={theme.muted} />
              </Pressable>
            </View>
          ) : null}

          <Card testID="profile-dispos">
            <View style={{ flexDirection: 'row', alignItems: 'center', gap: 8 }}>
              <View
                testID={title.red ? 'dispos-dot-red' : 'dispos-dot-green'}
                style={{
                  width: 10,
                  height: 10,
                  borderRadius: 5,
                  backgroundColor: title.red ? '#FF3B30' : palette.green,
                }}
              />
              <Text style={{ color: theme.ink, fontWeight: '800', fontSize: 16 }}>Mes dispos</Text>
              <Text testID="dispos-status" style={{ color: theme.muted, fontSize: 14, flexShrink: 1 }}>
                {`· ${title.status}`}
              </Text>
            </View>
            <View style={{ flexDirection: 'row', flexWrap: 'wrap', gap: 8 }}>
              {dispoPills(me, found).map((pill) => (
                <Pill
                  key={pill.key}
                  testID={`pill-${pill.key}`}
                  label={pill.label}
                  on={pill.on}
                  color={pill.green ? palette.green : palette.orange}
                  disabled={pill.key !== 'dispo' && pill.key !== 'other' && busy === pill.key}
                  onPress={() => onPill(pill.key)}
                />
              ))}
            </View>
            {later ? <Small>{later}</Small> : null}
            <View style={{ flexDirection: 'row', gap: 8 }}>
              <View style={{ flex: 1 }}>
                <Button
                  testID="profile-week"
                  label="Semaine type"
                  variant="ghost"
                  onPress={() => router.push('/reglages/semaine')}
                />
              </View>
              <View style={{ flex: 1 }}>
                <Button
                  testID="profile-calendars"
                  label="Mes agendas"
                  variant="ghost"
                  onPress={() => router.push('/reglages/agendas')}
                />
              </View>
            </View>
          </Card>

          <Card testID="profile-transports">
            <Text style={{ color: theme.ink, fontWeight: '800', fontSize: 16 }}>
              {`Mes transports · par défaut : ${defaultModeLabel(me)}`}
            </Text>
            <View style={{ flexDirection: 'row', flexWrap: 'wrap', gap: 8 }}>
              {MODES.map((mode) => (
                <Pill
                  key={mode.key}
                  testID={`transport-${mode.key}`}
                  label={mode.key === me.defaultMode ? `★ ${mode.label}` : mode.label}
                  on={ticked.includes(mode.key)}
                  color={palette.orange}
                  onPress={() => tab.toggleTransport(mode.key)}
                />
              ))}
            </View>
            <Small>
              Le temps de trajet s’affiche avec ton transport ★. Change-le dans Réglages › Transports.
            </Small>
          </Card>

          <View style={{ gap: 8 }}>
            <H2>Mes souvenirs</H2>
            {tab.memories.length === 0 ? (
              <Small>Après chaque sortie, ses photos s’affichent ici, le bon jour.</Small>
            ) : null}
            <MemoriesCalendar days={tab.memories} onDay={(date) => router.push(`/souvenirs/${date}`)} />
            <Button
              testID="profile-plans"
              label="Mes plans"
              variant="ghost"
              onPress={() => router.push('/plans')}
            />
          </View>
        </View>
      </ScrollView>

      <DispoSheet
        visible={dispoOpen}
        onClose={() => {
          // Hides the sheet before the reload starts, so closing does not wait for the network.
          setDispoOpen(false);
          // This callback is not told whether anything was changed in the sheet, so the lists are
          // reloaded on every close. Without it the pills and the status could keep showing the
          // availability from before.
          void tab.reloadLists();
        }}
      />
      <Sheet visible={otherOpen} onClose={closeOther} title="Pas dispo quand ?">
        <CalendarPicker value={chosen} onChange={setChosen} mode={pickerMode} onModeChange={setPickerMode} />
        <Button
          testID="other-date-send"
          label={otherDateButton(chosen)}
          color={palette.orange}
          disabled={!chosen}
          loading={busy === 'ex'}
          onPress={() => void sendOther()}
        />
      </Sheet>
    </Screen>
  );
}
