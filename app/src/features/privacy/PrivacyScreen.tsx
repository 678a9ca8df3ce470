/*
 * Renders the privacy settings: what each category of friends sees, who gets the user's position
 * and for how long, ghost mode, and automatic linking with contacts. Current values and the
 * functions that change them come from usePrivacy, so the screen keeps no state of its own. A tap
 * on a pill gives haptic feedback, then hands the choice to the hook, and the pill lights up when
 * the hook's values say so. The option lists and their wording come from the texts module, which
 * makes the pills follow those lists.
 */
import type { ReactNode } from 'react';
import { ScrollView, Text, View } from 'react-native';
import { BackHeader, H2, Loading, Pill, Row, Screen, Small } from '../../shell/kit';
import { tap } from '../../shell/haptics';
import { useTheme } from '../../shell/theme';
import { Card } from '../calendars/Card';
import { Toggle } from '../calendars/Toggle';
import {
  CATEGORIES,
  DURATIONS,
  LEVELS,
  LOCATION_AUDIENCES,
  PRECISIONS,
  ghostChoices,
  sharingUntilText,
} from './texts';
import { usePrivacy } from './usePrivacy';

function Strong({ children }: { children: ReactNode }) {
  const theme = useTheme();
  return <Text style={{ color: theme.ink, fontSize: 16, fontWeight: '700' }}>{children}</Text>;
}

/**
 * A labelled switch controlled by its parent: it shows the value it is given and only reports a
 * change, so a refused change falls back when the parent's value does. The label is also passed to
 * the toggle, which sits apart from the visible text.
 */
function SwitchLine({
  label,
  value,
  onChange,
  testID,
}: {
  label: string;
  value: boolean;
  onChange(value: boolean): void;
  testID: string;
}) {
  const theme = useTheme();
  return (
    <View style={{ flexDirection: 'row', alignItems: 'center', gap: 12 }}>
      <Text style={{ flex: 1, color: theme.ink, fontSize: 15, fontWeight: '600' }}>{label}</Text>
      <Toggle testID={testID} label={label} value={value} onChange={onChange} />
    </View>
  );
}

export function PrivacyScreen() {
  const privacy = usePrivacy();
  const { me } = privacy;
  // Covers the time before the user's record is there; below this point the record can be read
  // without a check.
  if (!me) {
    return (
      <Screen>
        <BackHeader title="Confidentialité" />
        <Loading />
      </Screen>
    );
  }
  // The end of sharing is stored as a moment, or null for no limit, not as the duration that was
  // tapped. After a tap on one hour at 14:00 the value is 15:00, which matches no pill, so only
  // the unlimited one can light up and the heading tells the actual end time.
  const { precision, until } = privacy;

  return (
    <Screen>
      <BackHeader title="Confidentialité" />
      <ScrollView contentContainerStyle={{ padding: 20, gap: 14, paddingBottom: 60 }}>
        <Card>
          <Strong>🔒 Jamais de passé</Strong>
          <Small>
            Personne d’autre que toi ne voit les jours passés de ton agenda. Tes amis voient seulement à
            partir d’aujourd’hui.
          </Small>
        </Card>

        <H2>Ce que voient tes amis</H2>
        <Small>
          Ranger tes amis est facultatif (onglet Amis, appui long). Un ami non classé voit seulement dispo /
          pas dispo.
        </Small>
        {CATEGORIES.map(({ key, label }) => {
          // A category with no stored level counts as level 1, free or busy only, so one pill is
          // lit even for a user who never chose.
          const current = privacy.levels[key] ?? 1;
          return (
            <Card key={key} testID={`privacy-category-${key}`}>
              <Strong>{label}</Strong>
              <Row>
                {LEVELS.map((entry) => (
                  <Pill
                    key={entry.level}
                    testID={`privacy-level-${key}-${entry.level}`}
                    label={`${entry.level} · ${entry.label}`}
                    on={entry.level === current}
                    onPress={() => {
                      tap();
                      // Only the tapped category and level are passed on; the hook combines them
                      // with the levels of the other categories.
                      privacy.chooseLevel(key, entry.level);
                    }}
                  />
                ))}
              </Row>
              <Small>{LEVELS.find((entry) => entry.level === current)?.hint}</Small>
            </Card>
          );
        })}
        <Card>
          <Strong>Non classés</Strong>
          <Small>1 · Dispo / pas dispo</Small>
        </Card>

        <H2>Ma position sur la carte</H2>
        <Card testID="privacy-location">
          <SwitchLine
            testID="privacy-location-share"
            label="Partager ma position avec mes amis"
            value={privacy.share}
            onChange={privacy.setShare}
          />
          <Small>Désactivé par défaut. Seuls les amis choisis te voient, et jamais en mode fantôme.</Small>
          {privacy.share ? (
            <>
              <Strong>Qui me voit</Strong>
              <Row>
                {LOCATION_AUDIENCES.map((entry) => (
                  <Pill
                    key={entry.key}
                    testID={`privacy-location-audience-${entry.key}`}
                    label={entry.label}
                    on={privacy.categories.includes(entry.key)}
                    onPress={() => {
                      tap();
                      // Audiences are independent of each other: a tap adds or removes its own
                      // key, so several pills can be lit, or none. Here the key 'none' is one more
                      // audience and doesn't clear the others, unlike the 'none' duration, which
                      // means no time limit.
                      privacy.toggleAudience(entry.key);
                    }}
                  />
                ))}
              </Row>
              <Strong>Précision</Strong>
              <Row>
                {PRECISIONS.map((entry) => (
                  <Pill
                    key={entry.key}
                    testID={`privacy-precision-${entry.key}`}
                    label={entry.label}
                    on={precision === entry.key}
                    onPress={() => {
                      tap();
                      // The entry brings its own confirmation text, so a new precision in the list
                      // needs no change here.
                      privacy.setPrecision(entry.key, entry.toast);
                    }}
                  />
                ))}
              </Row>
              <Strong>{`Pendant · ${sharingUntilText(until, new Date())}`}</Strong>
              <Row>
                {DURATIONS.map((duration) => (
                  <Pill
                    key={duration.key}
                    testID={`privacy-until-${duration.key}`}
                    label={duration.label}
                    on={duration.key === 'none' && until === null}
                    onPress={() => {
                      tap();
                      // The whole duration is passed because its end has to be computed from the
                      // time of the tap, not from the time of rendering.
                      privacy.setDuration(duration);
                    }}
                  />
                ))}
              </Row>
            </>
          ) : null}
        </Card>

        <H2>Mode fantôme</H2>
        <Small>
          Tout le monde te voit « pas dispo » et tu disparais de la carte. Pour un seul ami : appui long sur
          lui dans Amis.
        </Small>
        <Row>
          {ghostChoices(me.ghostUntil, privacy.today).map((choice) => (
            <Pill
              key={choice.key}
              testID={`privacy-ghost-${choice.key}`}
              label={choice.label}
              on={choice.on}
              onPress={() => {
                tap();
                // Each choice carries the date it would set, with null to end ghost mode. The
                // choice that ends it is offered only while the stored date is today or later.
                privacy.setGhost(choice);
              }}
            />
          ))}
        </Row>

        <Card>
          <SwitchLine
            testID="privacy-autolink"
            label="Lien automatique avec mes contacts"
            value={privacy.autoLink}
            onChange={privacy.setAutoLink}
          />
          <Small>Deux personnes qui ont le numéro l’une de l’autre deviennent amies sur zimo.</Small>
        </Card>
      </ScrollView>
    </Screen>
  );
}
