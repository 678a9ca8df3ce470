/*
 * Full-screen fallback for a render error: it reports the error, shows its message and offers a
 * retry.
 */
import { useEffect } from 'react';
import { ScrollView, Text, View } from 'react-native';
import { reportError } from '../core/crash';
import { Button, P, Small, Title } from './kit';
import { palette, useTheme } from './theme';

export interface ErrorBoundaryProps {
  error: Error;
  retry: () => Promise<void> | void;
}

export function ErrorBoundary({ error, retry }: ErrorBoundaryProps) {
  const theme = useTheme();

  // Keyed on the error, so rendering again with the same object sends nothing more, while a new
  // error is reported.
  useEffect(() => {
    // Starting from a resolved promise turns even a synchronous throw of reportError into a
    // rejection, which the catch swallows; a failing report must not break the screen that shows
    // the failure.
    Promise.resolve()
      .then(() => reportError(error, { screen: 'écran d’erreur' }))
      .catch(() => undefined);
  }, [error]);

  return (
    <ScrollView
      style={{ flex: 1, backgroundColor: theme.bg }}
      contentContainerStyle={{
        flexGrow: 1,
        alignItems: 'center',
        justifyContent: 'center',
        padding: 28,
        gap: 14,
      }}
    >
      <Text style={{ fontSize: 64 }}>{'\u{1F635}\u200D\u{1F4AB}'}</Text>
      <View style={{ alignItems: 'center' }}>
        <Title>Oups, zimo a eu un souci</Title>
      </View>
      <P muted>L’équipe est prévenue et corrige ça. Réessaie dans un instant.</P>
      <Button testID="error-retry" label="Réessayer" color={palette.orange} onPress={() => void retry()} />
      <Small selectable>{error.message}</Small>
    </ScrollView>
  );
}
