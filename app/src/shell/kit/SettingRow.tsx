/*
 * Builds grouped settings lists: SettingGroup draws a rounded card under an optional title, and
 * SettingRow fills it with lines of icon, label and value. The row look lives in groupedRowStyle,
 * which is exported so that other kinds of row can match it.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import type { ComponentProps, ReactNode } from 'react';
import { Pressable, Text, View, type ViewStyle } from 'react-native';
import { radius, useTheme } from '../theme';

export const DANGER = '#FF5A5A';

/**
 * Taken from the Ionicons props, so a misspelt icon name fails to compile.
 */
export type IconName = ComponentProps<typeof Ionicons>['name'];

export interface SettingRowProps {
  icon: IconName;
  label: string;
  /**
   * Null, undefined and an empty string all leave the value out.
   */
  value?: string | null;
  /**
   * Without it the row is plain information: pressing is disabled, and it has neither a button
   * role nor a chevron.
   */
  onPress?: () => void;
  /**
   * Tints icon and label, makes the label bolder, and hides the chevron even when there is an
   * action.
   */
  danger?: boolean;
  /**
   * The caller must set this on the final row; SettingGroup does not work it out from its
   * children.
   */
  last?: boolean;
  testID?: string;
}

/** The look of one row in a grouped list: icon, label, and a separator unless it is the last. */
export function groupedRowStyle(line: string, last: boolean, pressed: boolean): ViewStyle {
  return {
    minHeight: 52,
    paddingHorizontal: 16,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    borderBottomWidth: last ? 0 : 1,
    borderBottomColor: line,
    opacity: pressed ? 0.7 : 1,
  };
}

export function SettingRow({
  icon,
  label,
  value,
  onPress,
  danger = false,
  last = false,
  testID,
}: SettingRowProps) {
  const theme = useTheme();
  const tint = danger ? theme.danger : theme.ink;
  return (
    <Pressable
      testID={testID}
      accessibilityRole={onPress ? 'button' : undefined}
      onPress={onPress}
      disabled={!onPress}
      style={({ pressed }) => groupedRowStyle(theme.line, last, pressed)}
    >
      <Ionicons name={icon} size={20} color={tint} />
      <Text style={{ flex: 1, color: tint, fontSize: 15, fontWeight: danger ? '700' : '500' }}>{label}</Text>
      {value ? (
        <Text numberOfLines={1} style={{ color: theme.muted, fontSize: 14, maxWidth: '45%' }}>
          {value}
        </Text>
      ) : null}
      {onPress && !danger ? (
        <View testID="chevron">
          <Ionicons name="chevron-forward" size={18} color={theme.muted} />
        </View>
      ) : null}
    </Pressable>
  );
}

/**
 * The card hides overflow so that the square corners of the first and last rows are clipped to its
 * rounded ones.
 */
export function SettingGroup({ title, children }: { title?: string; children?: ReactNode }) {
  const theme = useTheme();
  return (
    <View style={{ gap: 8 }}>
      {title ? (
        <Text
          style={{ color: theme.muted, fontSize: 12, fontWeight: '700', letterSpacing: 0.8, paddingLeft: 6 }}
        >
          {title.toUpperCase()}
        </Text>
      ) : null}
      <View
        style={{
          borderRadius: radius.card,
          borderWidth: 1,
          borderColor: theme.line,
          backgroundColor: theme.card,
          overflow: 'hidden',
        }}
      >
        {children}
      </View>
    </View>
  );
}
