/*
 * Draws the three welcome steps: free time, friends, then favourite activities. The state and the
 * actions belong to useWelcome; a press calls the hook, the hook changes the step, the busy key or
 * a result, and the next render shows it. The actions share one busy key, so a running action dims
 * its own card while the cards beside it are disabled too. The progress bars and the skip button
 * sit above the scroll area and stay visible on each step.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { Pressable, ScrollView, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { ACTIVITIES } from '../../core/catalog';
import { useSession } from '../../core/session';
import { Button, type IconName, P, Pill, Screen, Small, Title } from '../../shell/kit';
import { palette, radius, useTheme } from '../../shell/theme';
import { PhoneProof } from '../phoneProof/PhoneProof';
import { isPhoneProven } from '../phoneProof/texts';
import { MAP_OFF_TITLE, MAP_ON_TITLE, contactsLine, finalButton, headerButton, progressBars } from './texts';
import { useWelcome } from './useWelcome';

/**
 * Large pressable card offering one way to complete a step. It keeps no state: recommended picks
 * the colours, disabled blocks presses, and running dims the card and reports it as busy to screen
 * readers. The text column has flex: 1 so long text wraps beside the icon, whose circle keeps its
 * fixed size of 44.
 */
function Choice({
  icon,
  title,
  text,
  recommended = false,
  disabled,
  running,
  onPress,
  testID,
}: {
  icon: IconName;
  title: string;
  text: string;
  /**
   * Fills the card with green and drops its border. The calendar card and the contacts card use
   * it, one in each of the first two steps.
   */
  recommended?: boolean;
  /**
   * Welcome gives the same value to each card, so a second card can't be pressed while an action
   * is running.
   */
  disabled: boolean;
  /**
   * This doesn't block presses by itself, so it has to come with disabled. Cards that act at once,
   * such as the default week, pass false.
   */
  running: boolean;
  /**
   * The result is ignored, so callers put void before actions that return a promise.
   */
  onPress: () => void;
  /**
   * The map card changes its title once sharing is on, so a fixed id is the steady way to find it
   * in tests.
   */
  testID: string;
}) {
  const theme = useTheme();
  // The green fill is the same in both themes, so its text takes a fixed colour. The theme's own
  // ink changes between light and dark and would not suit the fill in both.
  const ink = recommended ? palette.night : theme.ink;
  // Pressed and running share the opacity of 0.75, so a card stays dimmed from the touch until its
  // action ends.
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityState={{ disabled, busy: running }}
      disabled={disabled}
      onPress={onPress}
      style={({ pressed }) => ({
        flexDirection: 'row',
        alignItems: 'center',
        gap: 14,
        padding: 16,
        borderRadius: radius.card,
        backgroundColor: recommended ? palette.green : theme.card,
        borderWidth: recommended ? 0 : 1,
        borderColor: theme.line,
        opacity: pressed || running ? 0.75 : 1,
      })}
    >
      <View
        style={{
          width: 44,
          height: 44,
          borderRadius: 22,
          alignItems: 'center',
          justifyContent: 'center',
          backgroundColor: recommended ? 'rgba(11,11,16,0.12)' : theme.bg,
        }}
      >
        <Ionicons name={icon} size={22} color={ink} />
      </View>
      <View style={{ flex: 1, gap: 2 }}>
        <Text style={{ color: ink, fontWeight: '800', fontSize: 16 }}>{title}</Text>
        <Text style={{ color: recommended ? palette.night : theme.muted, fontSize: 14 }}>{text}</Text>
      </View>
    </Pressable>
  );
}

/**
 * Steps 0 and 1 have their own branches and the last branch takes whatever remains, so a step
 * added to WelcomeStep would show the activities until it gets a branch of its own.
 */
export function Welcome() {
  const theme = useTheme();
  // The top inset pads the header and the bottom inset pads the scroll content, which keeps both
  // clear of the notch and the home indicator.
  const insets = useSafeAreaInsets();
  // Needed only to decide whether PhoneProof is shown. It appears on the friends step once a
  // contacts sync has given a count, 0 included, and as long as the phone is not proven.
  const { me } = useSession();
  const welcome = useWelcome();
  // The step is also part of the scroll view's testID, so a test can wait for welcome-step-1 to
  // know the move has happened. busy is null or the key of the running action, for example cal or
  // loc, and each card compares it with its own key.
  const { step, busy } = welcome;
  // The cards receive this value; the header button, Continue and the activity pills don't.
  const any = busy !== null;
  // The dark theme's line colour is meant for hairlines and vanishes as a filled bar on the dark background.
  const unlit = theme.dark ? theme.muted : theme.line;

  // The header button and Continue both call next, which moves one step on or, from the last step,
  // leaves the flow. The bars can use their index as key because their number and order are fixed.
  return (
    <Screen>
      <View
        style={{
          paddingTop: insets.top + 12,
          paddingHorizontal: 20,
          flexDirection: 'row',
          alignItems: 'center',
          justifyContent: 'space-between',
        }}
      >
        <View testID="welcome-progress" style={{ flexDirection: 'row', gap: 6 }}>
          {progressBars(step).map((bar, index) => (
            <View
              key={index}
              style={{
                width: bar.width,
                height: 6,
                borderRadius: 3,
                backgroundColor: bar.lit ? palette.orange : unlit,
              }}
            />
          ))}
        </View>
        <Pressable
          testID="welcome-skip"
          accessibilityRole="button"
          onPress={welcome.next}
          style={{ minHeight: 44, justifyContent: 'center', paddingHorizontal: 8 }}
        >
          <Text style={{ color: theme.muted, fontWeight: '700', fontSize: 15 }}>{headerButton(step)}</Text>
        </Pressable>
      </View>
      <ScrollView
        testID={`welcome-step-${step}`}
        contentContainerStyle={{ padding: 20, paddingBottom: insets.bottom + 32, gap: 14 }}
      >
        {step === 0 ? (
          <>
            <Title accent="dispos">Tes</Title>
            <P muted>
              Pour que tes potes sachent quand te proposer un plan. Personne ne voit le détail, juste libre ou
              occupé.
            </P>
            <Choice
              testID="welcome-calendar"
              icon="calendar"
              title="Connecter mon agenda"
              text="Le plus simple : tes rendez-vous comptent tout seuls"
              recommended
              disabled={any}
              running={busy === 'cal'}
              onPress={() => void welcome.connectCalendar()}
            />
            <Choice
              testID="welcome-default-week"
              icon="moon-outline"
              title="Libre les soirs et le week-end"
              text="Je travaille en journée, la semaine"
              disabled={any}
              running={false}
              onPress={welcome.defaultWeek}
            />
            <Choice
              testID="welcome-own-week"
              icon="options-outline"
              title="Je règle ma semaine type"
              text="Horaires décalés, de nuit, une semaine sur deux…"
              disabled={any}
              running={false}
              onPress={welcome.ownWeek}
            />
          </>
        ) : step === 1 ? (
          <>
            <Title accent="potes">Tes</Title>
            <P muted>zimo marche avec tes potes : plus ils sont là, plus tu sais qui est dispo.</P>
            <Choice
              testID="welcome-contacts"
              icon="people"
              title="Retrouver mes potes"
              text={contactsLine(welcome.onZimo)}
              recommended
              disabled={any}
              running={busy === 'contacts'}
              onPress={() => void welcome.findFriends()}
            />
            {welcome.onZimo !== null && me && !isPhoneProven(me) ? <PhoneProof /> : null}
            <Choice
              testID="welcome-invite"
              icon="logo-whatsapp"
              title="Inviter mes potes"
              text="Un lien à envoyer dans ton groupe WhatsApp"
              disabled={any}
              running={busy === 'invite'}
              onPress={() => void welcome.invite()}
            />
            <Choice
              testID="welcome-pseudo"
              icon="qr-code-outline"
              title="Ajouter par pseudo ou QR code"
              text="Quand vous êtes ensemble"
              disabled={any}
              running={false}
              onPress={welcome.addByPseudo}
            />
            <Choice
              testID="welcome-map"
              icon="location-outline"
              title={welcome.located ? MAP_ON_TITLE : MAP_OFF_TITLE}
              text="Au quartier près, jamais ton adresse · désactivable à tout moment"
              disabled={any}
              running={busy === 'loc'}
              onPress={welcome.showOnMap}
            />
            <Button
              testID="welcome-continue"
              label="Continuer"
              color={palette.orange}
              onPress={welcome.next}
            />
          </>
        ) : (
          <>
            <Title accent="envies">Tes</Title>
            <P muted>Ce que tu aimes faire avec tes potes. Plusieurs choix possibles.</P>
            <View style={{ flexDirection: 'row', flexWrap: 'wrap', gap: 8 }}>
              {ACTIVITIES.map((word) => (
                <Pill
                  key={word}
                  testID={`welcome-like-${word}`}
                  label={word}
                  color={palette.orange}
                  on={welcome.chosen.includes(word)}
                  onPress={() => welcome.toggle(word)}
                />
              ))}
            </View>
            <Small>Tu pourras les changer dans ton profil.</Small>
            <Button
              testID="welcome-finish"
              label={finalButton(welcome.chosen)}
              color={palette.orange}
              loading={busy === 'likes'}
              onPress={() => void welcome.finish()}
            />
          </>
        )}
      </ScrollView>
    </Screen>
  );
}
