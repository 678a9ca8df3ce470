/*
 * Shows one of two pages on the same route: the list of questions with folding answers, or the
 * page about the app. `Help` chooses between them from the `about` route parameter and supplies
 * the header and scroll area they share. The questions keep which answer is open in local state,
 * and both pages build their boxes from the same `Card`. Their texts come from ./texts, and the
 * version from the Expo configuration.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import Constants from 'expo-constants';
import { useLocalSearchParams, useRouter } from 'expo-router';
import { useState } from 'react';
import { Pressable, ScrollView, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { apiBase } from '../../core/api';
import { openLink } from '../../device/links';
import { BackHeader, Button, H2, P, Screen, Small } from '../../shell/kit';
import { palette, radius, useTheme } from '../../shell/theme';
import { useAction } from '../../shell/toast';
import { CREDITS, QUESTIONS, toggleQuestion } from './texts';

/**
 * Gives an empty string when the configuration or its version is absent, so the version line still
 * renders.
 */
export function appVersion(): string {
  return Constants.expoConfig?.version ?? '';
}

function Card({ children }: { children: React.ReactNode }) {
  const theme = useTheme();
  return (
    <View
      style={{
        borderRadius: radius.card,
        borderWidth: 1,
        borderColor: theme.line,
        backgroundColor: theme.card,
        padding: 16,
        gap: 10,
      }}
    >
      {children}
    </View>
  );
}

/**
 * The privacy policy address is built from `apiBase()` when the button is pressed, so it follows
 * the server the app uses. Opening it goes through `run` under the key 'policy'.
 */
function About() {
  const theme = useTheme();
  const { run } = useAction();
  return (
    <Card>
      <Text style={{ color: theme.ink, fontSize: 40, fontWeight: '800' }}>
        zimo<Text style={{ color: palette.orange }}>.</Text>
      </Text>
      <Small>{`Version ${appVersion()} · version de test`}</Small>
      <P>
        L’appli pour se voir en vrai entre potes : on voit qui est dispo, on propose un plan en 2 taps, on se
        retrouve.
      </P>
      <Small>{CREDITS}</Small>
      <Button
        testID="privacy-policy"
        label="Politique de confidentialité"
        variant="ghost"
        onPress={() => void run('policy', () => openLink(`${apiBase()}/confidentialite`))}
      />
    </Card>
  );
}

function Questions() {
  const theme = useTheme();
  const router = useRouter();
  // Holds the index of the open question, or null when all are closed. A single index means two
  // answers can't be open together.
  const [open, setOpen] = useState<number | null>(null);
  return (
    <>
      {QUESTIONS.map((entry, index) => {
        // Drives the chevron, the expanded state announced to screen readers and the answer
        // itself, which is mounted just while open.
        const shown = open === index;
        return (
          <Card key={entry.question}>
            <Pressable
              testID={`question-${index}`}
              accessibilityRole="button"
              accessibilityState={{ expanded: shown }}
              onPress={() => setOpen((current) => toggleQuestion(current, index))}
              style={{ flexDirection: 'row', alignItems: 'center', gap: 10, minHeight: 32 }}
            >
              <Text style={{ flex: 1, color: theme.ink, fontWeight: '700', fontSize: 15 }}>
                {entry.question}
              </Text>
              <Ionicons name={shown ? 'chevron-up' : 'chevron-down'} size={18} color={theme.muted} />
            </Pressable>
            {shown ? (
              <View testID={`answer-${index}`}>
                <P muted>{entry.answer}</P>
              </View>
            ) : null}
          </Card>
        );
      })}
      <View style={{ height: 8 }} />
      <H2>Une autre question ?</H2>
      <Button
        testID="write-team"
        label="Écrire à l’équipe"
        color={palette.orange}
        onPress={() => router.push({ pathname: '/reglages/avis', params: { kind: 'bug' } })}
      />
    </>
  );
}

export function Help() {
  const { about } = useLocalSearchParams<{ about?: string }>();
  // The bottom inset is added to the 32 points of padding so that the last item can scroll clear
  // of the system bar: an inset of 34 gives 66.
  const insets = useSafeAreaInsets();
  // The presence of the parameter decides, not its value: even an empty `about` opens the page
  // about the app.
  const showAbout = about !== undefined;
  return (
    <Screen>
      <BackHeader title={showAbout ? 'À propos' : 'Aide'} />
      <ScrollView contentContainerStyle={{ padding: 20, paddingBottom: insets.bottom + 32, gap: 12 }}>
        {showAbout ? <About /> : <Questions />}
      </ScrollView>
    </Screen>
  );
}
