/*
 * Edits the user's usual week as a local draft and writes it to their profile on request. The
 * stored rules are converted once at mount, the editor replaces the draft at each change, and a
 * button then passes either the draft or null to save. Saving updates the profile, clears the
 * changed flag and leaves the screen, in that order.
 */
import { useNavigation, useRouter } from 'expo-router';
import { useEffect, useRef, useState } from 'react';
import { ScrollView, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { RulesEditor, toV2, type Template } from '../../components/week';
import { useSession } from '../../core/session';
import { BackHeader, Button, P, Screen } from '../../shell/kit';
import { palette } from '../../shell/theme';
import { useAction } from '../../shell/toast';

export function WeekScreen() {
  const { me, update } = useSession();
  const router = useRouter();
  const insets = useSafeAreaInsets();
  const { busy, run } = useAction();
  // The initialiser runs once, so a later session update doesn't overwrite edits in progress.
  const [template, setTemplate] = useState<Template>(() => toV2(me?.rules));
  const [changed, setChanged] = useState(false);

  const navigation = useNavigation();
  // A ref lets a save that is still running read the current value, not the one from the render
  // that started it.
  const mounted = useRef(true);
  useEffect(() => {
    // Set again here because Strict Mode can run the cleanup and then the effect once more on the
    // same ref.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // A user who went back while the save ran is already elsewhere: going back again would close that screen.
  const leave = () => {
    if (!mounted.current || !navigation.isFocused()) return;
    if (router.canGoBack()) router.back();
    else router.replace('/');
  };

  const save = (rules: Template | null, successText: string) =>
    run(
      'save',
      async () => {
        // If this throws, the flag and the screen stay as they are, so the edited week is kept for
        // another try.
        await update({ rules: rules as unknown as Record<string, unknown> | null });
        setChanged(false);
        leave();
      },
      successText,
    );

  return (
    <Screen>
      <BackHeader title="Semaine type" />
      <ScrollView contentContainerStyle={{ padding: 20, paddingBottom: insets.bottom + 32, gap: 16 }}>
        <P muted>
          Tes horaires habituels. Ils se cumulent avec tes agendas : zimo ne te propose jamais quand tu
          bosses.
        </P>
        <RulesEditor
          value={template}
          onChange={(next) => {
            setTemplate(next);
            setChanged(true);
          }}
        />
        <View style={{ gap: 10 }}>
          <Button
            testID="week-save"
            label="Enregistrer ma semaine"
            color={palette.orange}
            disabled={!changed}
            loading={busy === 'save'}
            onPress={() => void save(template, 'Semaine type enregistrée ✓')}
          />
          {me?.rules ? (
            <Button
              testID="week-clear"
              variant="ghost"
              label="Pas d’horaires fixes"
              disabled={busy === 'save'}
              onPress={() => void save(null, 'Semaine type retirée ✓')}
            />
          ) : null}
        </View>
      </ScrollView>
    </Screen>
  );
}
