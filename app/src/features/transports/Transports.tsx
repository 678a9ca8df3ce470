/*
 * Lets the user tick the transport modes they use and pick a default among them, saving on each
 * tap. Both kinds of change go through useMeChange, which gets the request to send, a patch that
 * derives the new record from a given one, and the toast text. Drawing relies on the session's
 * record, while a tap on a mode starts from the query cache. toggleMode works out which fields
 * such a tap writes, and defaultChoices which modes can be the default.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useQueryClient } from '@tanstack/react-query';
import { Pressable, ScrollView, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { MODES } from '../../components/week/modes';
import { call } from '../../core/client';
import { keys } from '../../core/query/keys';
import { useMeChange } from '../../core/query/useMeChange';
import type { Me, MeUpdate } from '../../core/records';
import { useSession } from '../../core/session';
import { BackHeader, H2, P, Screen } from '../../shell/kit';
import { palette, radius, useTheme } from '../../shell/theme';
import { defaultChoices, tickedModes, toggleMode } from './modes';

export function Transports() {
  const { me } = useSession();
  const theme = useTheme();
  const insets = useSafeAreaInsets();
  const queryClient = useQueryClient();
  // Each tap builds on the changes still on their way, so a quick second tap keeps the first.
  const modeChange = useMeChange<MeUpdate>({
    send: (fields) => call('updateMe', { body: fields }),
    // A field absent from the change keeps the record's value: { mode: 'bike,walk' } leaves
    // defaultMode alone. Because of ??, a null in the change also means "keep", so this patch
    // can't clear a field. It returns a new object and leaves the given record untouched.
    patch: (record, { mode, defaultMode }) => ({
      ...record,
      mode: mode ?? record.mode,
      defaultMode: defaultMode ?? record.defaultMode,
    }),
    success: () => 'Enregistré ✓',
  });
  // Kept apart from modeChange because its toast names the chosen mode. The label travels with the
  // key for that purpose only; the request carries just the key.
  const defaultChange = useMeChange<{ key: string; label: string }>({
    send: ({ key }) => call('updateMe', { body: { defaultMode: key } }),
    patch: (record, { key }) => ({ ...record, defaultMode: key }),
    success: ({ label }) => `${label} par défaut ✓`,
  });
  // Must come after all the hooks: returning earlier would change their number between renders,
  // which React does not allow.
  if (!me) return <Screen />;
  // Goes through tickedModes rather than me.mode because a null mode still shows bike as ticked.
  const ticked = tickedModes(me);

  const toggle = (key: string) => {
    // Read at the moment of the tap, since me dates from the last render and may miss a tap just
    // made. With bike ticked, quick taps on walk and car give 'bike,walk' then 'bike,walk,car';
    // starting from the older me, the second would give 'bike,car' and lose walk. me serves only
    // when the cache holds no record.
    const fields = toggleMode(queryClient.getQueryData<Me>(keys.me) ?? me, key);
    // There are no fields when the tap would untick the last mode, and then nothing is sent and no
    // toast appears.
    if (fields) modeChange.apply(fields);
  };

  return (
    <Screen>
      <BackHeader title="Transports" />
      <ScrollView contentContainerStyle={{ padding: 20, paddingBottom: insets.bottom + 32, gap: 10 }}>
        <H2>Je me déplace</H2>
        <P muted>Coche tout ce que tu utilises.</P>
        {MODES.map((mode) => {
          const on = ticked.includes(mode.key);
          return (
            <Pressable
              key={mode.key}
              testID={`mode-${mode.key}`}
              accessibilityRole="checkbox"
              accessibilityLabel={mode.label}
              accessibilityState={{ checked: on }}
              onPress={() => toggle(mode.key)}
              style={{
                flexDirection: 'row',
                alignItems: 'center',
                gap: 12,
                minHeight: 56,
                paddingHorizontal: 16,
                borderRadius: radius.tile,
                backgroundColor: theme.card,
                borderWidth: 1.5,
                borderColor: on ? palette.orange : theme.line,
              }}
            >
              <Ionicons name={mode.icon} size={22} color={theme.ink} />
              <Text style={{ flex: 1, color: theme.ink, fontSize: 16, fontWeight: '600' }}>{mode.label}</Text>
              <Ionicons
                name={on ? 'checkmark-circle' : 'ellipse-outline'}
                size={24}
                color={on ? palette.orange : theme.muted}
              />
            </Pressable>
          );
        })}
        <View style={{ height: 12 }} />
        <H2>Par défaut</H2>
        <P muted>Le temps de trajet vers tes amis et les lieux s’affiche avec celui-ci.</P>
        <View style={{ flexDirection: 'row', flexWrap: 'wrap', gap: 8 }}>
          {defaultChoices(me).map((mode) => {
            // Compared with the stored default alone, so while defaultMode is null no pill is
            // selected, even if a single mode is on offer.
            const on = me.defaultMode === mode.key;
            return (
              <Pressable
                key={mode.key}
                testID={`default-${mode.key}`}
                accessibilityRole="radio"
                accessibilityLabel={mode.label}
                accessibilityState={{ selected: on, checked: on }}
                onPress={() => defaultChange.apply({ key: mode.key, label: mode.label })}
                style={{
                  flexDirection: 'row',
                  alignItems: 'center',
                  gap: 6,
                  minHeight: 44,
                  paddingHorizontal: 16,
                  borderRadius: radius.pill,
                  borderWidth: 1,
                  borderColor: on ? palette.orange : theme.line,
                  backgroundColor: on ? palette.orange : 'transparent',
                }}
              >
                <Ionicons name={mode.icon} size={18} color={on ? palette.night : theme.ink} />
                <Text style={{ color: on ? palette.night : theme.ink, fontWeight: on ? '700' : '500' }}>
                  {mode.label}
                </Text>
              </Pressable>
            );
          })}
        </View>
      </ScrollView>
    </Screen>
  );
}
