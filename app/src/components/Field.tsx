/*
 * Wraps the platform text input in the theme's colours and hands the ref through, so a caller can
 * focus it.
 */
import { forwardRef } from 'react';
import { TextInput, type TextInputProps } from 'react-native';
import { radius, useTheme } from '../shell/theme';

export interface FieldProps extends TextInputProps {
  /** Large centred digits, for one-time codes. */
  code?: boolean;
}

/** A themed one-line text field. */
export const Field = forwardRef<TextInput, FieldProps>(function Field(
  { code = false, style, ...props },
  ref,
) {
  const theme = useTheme();
  // Order decides who wins: a caller's placeholderTextColor replaces the theme's because the
  // spread comes later, and the caller's style is last in the array, so it overrides the defaults
  // key by key.
  return (
    <TextInput
      ref={ref}
      placeholderTextColor={theme.muted}
      {...props}
      style={[
        {
          minHeight: 54,
          paddingHorizontal: 18,
          borderRadius: radius.tile,
          borderWidth: 1,
          borderColor: theme.line,
          backgroundColor: theme.card,
          color: theme.ink,
          fontSize: code ? 28 : 16,
          fontWeight: code ? '700' : '400',
          letterSpacing: code ? 8 : 0,
          textAlign: code ? 'center' : 'left',
        },
        style,
      ]}
    />
  );
});
