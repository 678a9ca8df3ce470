/*
 * Row of equal-width segments, one of them highlighted. The caller owns the value: a press only
 * reports the key, and the highlight moves when the new value comes back.
 */
import { Pressable, Text, View } from 'react-native';
import { palette, radius, useTheme } from '../theme';

export interface SegmentOption<K extends string> {
  /**
   * Also serves as the React key, so it must be unique among the options.
   */
  key: K;
  label: string;
  testID?: string;
}

/**
 * K ties value and onChange to the option keys, so a union of literals is checked at compile time.
 */
export function Segmented<K extends string>({
  options,
  value,
  onChange,
}: {
  options: readonly SegmentOption<K>[];
  value: K;
  /**
   * Runs on every press, including one on the segment already selected.
   */
  onChange: (key: K) => void;
}) {
  const theme = useTheme();
  return (
    <View
      accessibilityRole="tablist"
      style={{
        flexDirection: 'row',
        padding: 3,
        borderRadius: radius.pill,
        backgroundColor: theme.card,
        borderWidth: 1,
        borderColor: theme.line,
      }}
    >
      {options.map((option) => {
        // A value that matches no option leaves every segment unselected.
        const selected = option.key === value;
        return (
          <Pressable
            key={option.key}
            testID={option.testID}
            accessibilityRole="tab"
            accessibilityState={{ selected }}
            onPress={() => onChange(option.key)}
            style={{
              flex: 1,
              minHeight: 38,
              borderRadius: radius.pill,
              alignItems: 'center',
              justifyContent: 'center',
              backgroundColor: selected ? palette.orange : 'transparent',
            }}
          >
            <Text
              numberOfLines={1}
              style={{
                color: selected ? palette.night : theme.ink,
                fontWeight: selected ? '800' : '600',
                fontSize: 14,
              }}
            >
              {option.label}
            </Text>
          </Pressable>
        );
      })}
    </View>
  );
}
