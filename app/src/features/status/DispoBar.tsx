/*
 * Draws the pressable availability bar for the signed-in user and passes presses on to its parent.
 * One barTexts call supplies the wording and the active flag, so texts and colours switch
 * together. Nothing is drawn while the session has no user.
 */
import { Pressable, Text, View } from 'react-native';
import { useSession } from '../../core/session';
import { tap } from '../../shell/haptics';
import { palette, radius, useTheme } from '../../shell/theme';
import { barTexts } from './dispo';

export function DispoBar({ onPress }: { onPress: () => void }) {
  const { me } = useSession();
  const theme = useTheme();
  // Stays below the hooks, which React needs to run in the same order on each render.
  if (!me) return null;
  // No time is passed, so barTexts uses the current one and each render decides afresh whether the
  // status has ended.
  const texts = barTexts(me);
  // The active bar is green in every theme and needs the fixed night ink; the idle one sits on
  // theme.card and follows the theme.
  const ink = texts.active ? palette.night : theme.ink;
  return (
    <Pressable
      testID="status-button"
      accessibilityRole="button"
      accessibilityLabel={texts.accessibilityLabel}
      onPress={() => {
        tap();
        onPress();
      }}
      style={({ pressed }) => ({
        flexDirection: 'row',
        alignItems: 'center',
        gap: 12,
        paddingHorizontal: 16,
        paddingVertical: 12,
        borderRadius: radius.tile,
        borderWidth: 1.5,
        borderColor: palette.green,
        backgroundColor: texts.active ? palette.green : theme.card,
        opacity: pressed ? 0.85 : 1,
      })}
    >
      <View
        style={{
          width: 12,
          height: 12,
          borderRadius: 6,
          backgroundColor: texts.active ? palette.night : palette.green,
        }}
      />
      <View style={{ flex: 1 }}>
        <Text style={{ color: ink, fontSize: 16, fontWeight: '700' }}>{texts.title}</Text>
        <Text numberOfLines={1} style={{ color: texts.active ? palette.night : theme.muted, fontSize: 13 }}>
          {texts.subtitle}
        </Text>
      </View>
      <Text style={{ color: texts.active ? palette.night : theme.free, fontSize: 24, fontWeight: '700' }}>
        ›
      </Text>
    </Pressable>
  );
}
