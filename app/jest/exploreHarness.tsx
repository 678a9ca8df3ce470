import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { Stack, useLocalSearchParams } from 'expo-router';
import { act, renderRouter } from 'expo-router/testing-library';
import { Text } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { setToken } from '../src/core/api';
import { SessionProvider } from '../src/core/session';
import { AddPlace } from '../src/features/addPlace/AddPlace';
import { Explorer } from '../src/features/explore/Explorer';
import { ThemeProvider } from '../src/shell/theme';
import { ToastProvider } from '../src/shell/toast';

/** Shows the parameters the organize flow was opened with. */
function OrganizeProbe() {
  const params = useLocalSearchParams();
  return <Text testID="organize-params">{JSON.stringify(params)}</Text>;
}

/**
 * The explorer and add-a-place screens under the providers they use, beside a stand-in for the
 * organize tab; one query client per test, without retries.
 */
export async function renderExplore(initialUrl: string) {
  const client = new QueryClient({ defaultOptions: { queries: { retry: false } } });
  await setToken('tok');
  function Layout() {
    return (
      <SafeAreaProvider>
        <ThemeProvider>
          <QueryClientProvider client={client}>
            <SessionProvider>
              <ToastProvider>
                <Stack screenOptions={{ headerShown: false }} />
              </ToastProvider>
            </SessionProvider>
          </QueryClientProvider>
        </ThemeProvider>
      </SafeAreaProvider>
    );
  }
  const router = renderRouter(
    { _layout: Layout, explorer: Explorer, organiser: OrganizeProbe, 'lieu/ajouter': AddPlace },
    { initialUrl },
  );
  // The session reads the stored token as it mounts: let it land before the test goes on.
  await act(async () => undefined);
  return { router, client };
}

export function organizeParams(text: string): Record<string, string> {
  return JSON.parse(text) as Record<string, string>;
}
