/*
 * Shows a form where the user picks a kind, may give one to five stars, types a message and sends
 * it. The route's `kind` and `rate` parameters decide the starting state: which pill is on, and
 * whether the rating row shows whatever the kind. Title, placeholder, length check and final text
 * come from `./texts`, so this component holds just the three pieces of state. Sending posts the
 * kind and the composed message, then leaves the screen.
 */
import { useLocalSearchParams, useRouter } from 'expo-router';
import { useState } from 'react';
import { ScrollView, TextInput, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { call } from '../../core/client';
import { BackHeader, Button, H2, Pill, Screen, Small } from '../../shell/kit';
import { palette, radius, useTheme } from '../../shell/theme';
import { useAction } from '../../shell/toast';
import {
  KINDS,
  MESSAGE_MAX,
  SENT_TEXT,
  canSend,
  feedbackMessage,
  feedbackTitle,
  parseKind,
  showsRating,
  type FeedbackKind,
} from './texts';

export function Feedback() {
  const params = useLocalSearchParams<{ kind?: string; rate?: string }>();
  const router = useRouter();
  const theme = useTheme();
  const insets = useSafeAreaInsets();
  const { busy, run } = useAction();
  // The route parameter is read once, on the first render; after that the pills own the kind, so a
  // press is not overwritten by the URL.
  const [kind, setKind] = useState<FeedbackKind>(() => parseKind(params.kind));
  const [rating, setRating] = useState<number | null>(null);
  const [message, setMessage] = useState('');
  // Presence is what counts, not the value: `?rate=1` and `?rate=0` both ask for the rating row.
  const rateAsked = params.rate !== undefined;
  const current = KINDS.find((entry) => entry.key === kind) ?? KINDS[0];

  // The 'send' key passed to `run` is the one the button compares with `busy` to show its spinner.
  const send = () =>
    run(
      'send',
      async () => {
        // Navigation comes after the await, so a rejected call skips it and the form stays mounted
        // with its text and stars.
        await call('feedback', { body: { kind, message: feedbackMessage(message, rating) } });
        // A screen opened straight from a link may have no history to go back to, so it is
        // replaced by the settings screen instead.
        if (router.canGoBack()) router.back();
        else router.replace('/reglages');
      },
      SENT_TEXT,
    );

  return (
    <Screen>
      <BackHeader title={feedbackTitle(kind)} />
      <ScrollView
        keyboardShouldPersistTaps="handled"
        contentContainerStyle={{ padding: 20, paddingBottom: insets.bottom + 32, gap: 16 }}
      >
        <View style={{ flexDirection: 'row', flexWrap: 'wrap', gap: 8 }}>
          {KINDS.map((entry) => (
            <Pill
              key={entry.key}
              testID={`kind-${entry.key}`}
              label={entry.label}
              on={entry.key === kind}
              onPress={() => setKind(entry.key)}
            />
          ))}
        </View>
        {showsRating(kind, rateAsked) ? (
          <View testID="rating" style={{ gap: 8 }}>
            <H2>Ta note</H2>
            <View style={{ flexDirection: 'row', flexWrap: 'wrap', gap: 8 }}>
              {[1, 2, 3, 4, 5].map((stars) => (
                <Pill
                  key={stars}
                  testID={`rate-${stars}`}
                  label={'★'.repeat(stars)}
                  color={palette.orange}
                  on={rating === stars}
                  onPress={() => setRating(stars)}
                />
              ))}
            </View>
          </View>
        ) : null}
        <TextInput
          testID="feedback-message"
          accessibilityLabel="Ton message"
          placeholder={current?.placeholder}
          placeholderTextColor={theme.muted}
          value={message}
          onChangeText={setMessage}
          multiline
          maxLength={MESSAGE_MAX}
          style={{
            minHeight: 140,
            padding: 16,
            borderRadius: radius.tile,
            borderWidth: 1,
            borderColor: theme.line,
            backgroundColor: theme.card,
            color: theme.ink,
            fontSize: 16,
            textAlignVertical: 'top',
          }}
        />
        <Small>Ton message part à l’équipe zimo avec ton prénom, pour pouvoir te répondre.</Small>
        <Button
          testID="feedback-send"
          label="Envoyer"
          color={palette.orange}
          loading={busy === 'send'}
          disabled={!canSend(message)}
          onPress={() => void send()}
        />
      </ScrollView>
    </Screen>
  );
}
