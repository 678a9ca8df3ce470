/*
 * Selectable chip that is filled when on and outlined when off. It holds no state: the caller
 * passes on and changes it from onPress.
 */
import { Pressable, Text } from 'react-native';
import { radius, useTheme } from '../theme';
import { onColor } from './color';

export interface PillProps {
  label: string;
  on?: boolean;
  onPress?: () => void;
  color?: string;
  disabled?: boolean;
  testID?: string;
}

export function Pill({ label, on = false, onPress, color, disabled = false, testID }: PillProps) {
  const theme = useTheme();
  // The colour shows only while the pill is on; when off, the pill is transparent with a theme
  // line. The border stays 1 wide in both states.
  const fill = color ?? theme.action;
  // As in Button, a custom fill needs onColor to choose its text.
  const text = on ? (color ? onColor(color) : theme.onAction) : theme.ink;
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityState={{ selected: on, disabled }}
      disabled={disabled}
      onPress={disabled ? undefined : onPress}
      style={{
        minHeight: 44,
        paddingHorizontal: 16,
        borderRadius: radius.pill,
        justifyContent: 'center',
        alignItems: 'center',
        backgroundColor: on ? fill : 'transparent',
        borderWidth: 1,
        borderColor: on ? fill : theme.line,
        opacity: disabled ? 0.5 : 1,
      }}
    >
      <Text style={{ color: text, fontSize: 14, fontWeight: on ? '700' : '500' }}>{label}</Text>
    </Pressable>
  );
}
