import { focusManager, onlineManager, QueryClient, type Query } from '@tanstack/react-query';
import type { PersistedClient } from '@tanstack/react-query-persist-client';
import { AppState, Platform, type AppStateStatus } from 'react-native';
import { ApiError } from '../api';
import { keys, PERSISTED_ROOTS } from './keys';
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

const isHome = (key: readonly unknown[]): boolean => key.length === 1 && key[0] === keys.home[0];

/**
 * Home's nudges each propose a day, soon past: the copy kept on the device holds none, so after a
 * launch none shows until Home answers. Also applied to a copy read back, which an older version
 * may have written with them.
 */
export function withoutNudges(client: PersistedClient): PersistedClient {
  const queries = client?.clientState?.queries;
  if (!Array.isArray(queries)) return client;
  return {
    ...client,
    clientState: {
      ...client.clientState,
      queries: queries.map((query) => {
        const data: unknown = query?.state?.data;
        if (!Array.isArray(query?.queryKey) || !isHome(query.queryKey)) return query;
        if (!data || typeof data !== 'object' || Array.isArray(data)) return query;
        return { ...query, state: { ...query.state, data: { ...data, suggestions: [] } } };
      }),
    },
  };
}

export const serializeCache = (client: PersistedClient): string => JSON.stringify(withoutNudges(client));
export const deserializeCache = (text: string): PersistedClient =>
  withoutNudges(JSON.parse(text) as PersistedClient);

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
