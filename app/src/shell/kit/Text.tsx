/*
 * Text components that pair a shared type style with a theme colour, so screens need not choose
 * sizes or colours themselves.
 */
import type { ReactNode } from 'react';
import { Text } from 'react-native';
import { type as textStyles, useTheme } from '../theme';

/**
 * The accent is nested inside the title's Text, so it flows and wraps on the same line and belongs
 * to the same header. The explicit space keeps it off the last word, and its size of 30 comes
 * after the serif style in order to win over it.
 */
export function Title({ children, accent }: { children?: ReactNode; accent?: string }) {
  const theme = useTheme();
  return (
    <Text accessibilityRole="header" style={[textStyles.title, { color: theme.ink }]}>
      {children}
      {accent ? (
        <>
          {' '}
          <Text style={[textStyles.serif, { fontSize: 30, color: theme.action }]}>{accent}</Text>
        </>
      ) : null}
    </Text>
  );
}

export function H2({ children }: { children?: ReactNode }) {
  const theme = useTheme();
  return <Text style={[textStyles.h2, { color: theme.ink }]}>{children}</Text>;
}

export function P({ children, muted }: { children?: ReactNode; muted?: boolean }) {
  const theme = useTheme();
  return <Text style={[textStyles.body, { color: muted ? theme.muted : theme.ink }]}>{children}</Text>;
}

/**
 * Always in the muted colour; selectable and numberOfLines pass straight to Text.
 */
export function Small({
  children,
  selectable,
  numberOfLines,
}: {
  children?: ReactNode;
  selectable?: boolean;
  numberOfLines?: number;
}) {
  const theme = useTheme();
  return (
    <Text
      selectable={selectable}
      numberOfLines={numberOfLines}
      style={[textStyles.small, { color: theme.muted }]}
    >
      {children}
    </Text>
  );
}
