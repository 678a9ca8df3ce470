/*
 * Pill-shaped action button, filled or ghost, whose text colour is worked out from its fill.
 */
import { ActivityIndicator, Pressable, Text } from 'react-native';
import { radius, useTheme } from '../theme';
import { onColor } from './color';

export interface ButtonProps {
  label: string;
  onPress?: () => void;
  variant?: 'primary' | 'ghost';
  color?: string;
  /**
   * Drops the press handler and swaps the label for a spinner but keeps full opacity; the
   * accessibility label still names the button.
   */
  loading?: boolean;
  disabled?: boolean;
  testID?: string;
}

export function Button({
  label,
  onPress,
  variant = 'primary',
  color,
  loading = false,
  disabled = false,
  testID,
}: ButtonProps) {
  const theme = useTheme();
  const ghost = variant === 'ghost';
  // A ghost button ignores the color prop, for its fill as well as its text.
  const background = ghost ? 'transparent' : (color ?? theme.action);
  // A custom colour gets its text from onColor, since theme.onAction is only matched to
  // theme.action.
  const text = ghost ? theme.ink : color ? onColor(color) : theme.onAction;
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled, busy: loading }}
      disabled={disabled}
      onPress={loading || disabled ? undefined : onPress}
      style={({ pressed }) => ({
        minHeight: 54,
        paddingHorizontal: 22,
        borderRadius: radius.pill,
        alignItems: 'center',
        justifyContent: 'center',
        backgroundColor: background,
        borderWidth: ghost ? 1 : 0,
        borderColor: theme.line,
        opacity: disabled ? 0.5 : pressed && !loading ? 0.85 : 1,
      })}
    >
      {loading ? (
        <ActivityIndicator color={text} />
      ) : (
        <Text style={{ color: text, fontSize: 16, fontWeight: '700' }}>{label}</Text>
      )}
    </Pressable>
  );
}
