import { Switch, type SwitchProps } from 'react-native';
import { palette, useTheme } from '../../shell/theme';

// The browser's switch takes the thumb colour of its "on" state from a prop of its own.
const WEB_THUMB = { activeThumbColor: '#FFFFFF' } as SwitchProps;

/** The settings switch: orange when on, a white thumb on a track that shows on both themes when off. */
export function Toggle({
  value,
  onChange,
  label,
  testID,
}: {
  value: boolean;
  onChange(value: boolean): void;
  label: string;
  testID: string;
}) {
  const theme = useTheme();
  return (
    <Switch
      testID={testID}
      accessibilityLabel={label}
      value={value}
      onValueChange={onChange}
      {...WEB_THUMB}
      thumbColor="#FFFFFF"
      trackColor={{ true: palette.orange, false: theme.muted }}
    />
  );
}
