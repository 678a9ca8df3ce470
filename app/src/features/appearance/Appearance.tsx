import Ionicons from '@expo/vector-icons/Ionicons';
import { Pressable, ScrollView, Text } from 'react-native';
import { BackHeader, Screen, Small, type IconName } from '../../shell/kit';
import { tap } from '../../shell/haptics';
import { palette, radius, useTheme, useThemeMode, type ThemeMode } from '../../shell/theme';

export const APPEARANCE_CHOICES: readonly { mode: ThemeMode; label: string; icon: IconName }[] = [
  { mode: 'auto', label: 'Automatique (comme le téléphone)', icon: 'phone-portrait-outline' },
  { mode: 'dark', label: 'Sombre', icon: 'moon-outline' },
  { mode: 'light', label: 'Clair', icon: 'sunny-outline' },
];

export function Appearance() {
  const theme = useTheme();
  const { mode, setMode } = useThemeMode();
  return (
    <Screen>
      <BackHeader title="Mode sombre / clair" />
      <ScrollView contentContainerStyle={{ padding: 20, gap: 12 }}>
        {APPEARANCE_CHOICES.map((choice) => {
          const on = choice.mode === mode;
          return (
            <Pressable
              key={choice.mode}
              testID={`appearance-${choice.mode}`}
              accessibilityRole="radio"
              accessibilityState={{ checked: on }}
              onPress={() => {
                tap();
                setMode(choice.mode);
              }}
              style={{
                minHeight: 56,
                flexDirection: 'row',
                alignItems: 'center',
                gap: 12,
                paddingHorizontal: on ? 15 : 16,
                borderRadius: radius.tile,
                borderWidth: on ? 2 : 1,
                borderColor: on ? palette.orange : theme.line,
                backgroundColor: theme.card,
              }}
            >
              <Ionicons name={choice.icon} size={22} color={theme.ink} />
              <Text style={{ flex: 1, color: theme.ink, fontSize: 15, fontWeight: '600' }}>
                {choice.label}
              </Text>
              {on ? <Ionicons name="checkmark-circle" size={22} color={palette.orange} /> : null}
            </Pressable>
          );
        })}
        <Small>Les contrastes sont vérifiés dans les deux modes.</Small>
      </ScrollView>
    </Screen>
  );
}
