import { focusManager, onlineManager, QueryClient, type Query } from '@tanstack/react-query';
import { AppState, Platform, type AppStateStatus } from 'react-native';
import { ApiError } from '../api';
import { PERSISTED_ROOTS } from './keys';
import { registerOutbox } from './outbox';

/** Refused, missing or invalid: asking again gives the same answer. */
function retryable(failures: number, error: unknown): boolean {
  if (error instanceof ApiError && error.status >= 400 && error.status < 500) return false;
  return failures < 2;
}

export function createQueryClient(): QueryClient {
  const client = new QueryClient({
    defaultOptions: {
      queries: {
        staleTime: 10_000,
        gcTime: 24 * 60 * 60 * 1000,
        retry: retryable,
        retryDelay: (attempt) => Math.min(1000 * 2 ** attempt, 8000),
        // Lists keep their rows while a refresh runs, so nothing moves under a finger.
        placeholderData: (previous: unknown) => previous,
        refetchOnWindowFocus: true,
        refetchIntervalInBackground: false,
      },
      mutations: { retry: false },
    },
  });
  registerOutbox(client);
  return client;
}

export function persistable(query: Query): boolean {
  const root = query.queryKey[0];
  return query.state.status === 'success' && typeof root === 'string' && PERSISTED_ROOTS.includes(root);
}

/**
 * On a phone, focus follows the app coming to the foreground; in a browser TanStack already
 * listens to the page's visibility. Online follows the browser's own events there; on a phone
 * a failed request counts as offline only through TanStack's own retries.
 */
export function wireFocusAndOnline(): () => void {
  if (Platform.OS === 'web') return () => undefined;
  focusManager.setEventListener((setFocused) => {
    const listener = AppState.addEventListener('change', (state: AppStateStatus) =>
      setFocused(state === 'active'),
    );
    return () => listener.remove();
  });
  onlineManager.setEventListener((setOnline) => {
    const listener = AppState.addEventListener('change', (state: AppStateStatus) => {
      if (state === 'active') setOnline(true);
    });
    return () => listener.remove();
  });
  return () => {
    focusManager.setEventListener(() => () => undefined);
  };
}
