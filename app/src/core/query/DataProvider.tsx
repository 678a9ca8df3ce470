import { createAsyncStoragePersister } from '@tanstack/query-async-storage-persister';
import { QueryClientProvider, type QueryClient } from '@tanstack/react-query';
import { persistQueryClient } from '@tanstack/react-query-persist-client';
import { useEffect, useState, type ReactNode } from 'react';
import { store, STORE_KEYS } from '../store';
import { keepOnDevice, resumeOutbox } from './outbox';
import {
  createQueryClient,
  deserializeCache,
  persistable,
  serializeCache,
  wireFocusAndOnline,
} from './queryClient';

const MAX_AGE_MS = 7 * 24 * 60 * 60 * 1000;
/** Raised whenever a persisted record changes shape, so an old copy is dropped rather than misread. */
const CACHE_VERSION = '1';

export const cachePersister = createAsyncStoragePersister({
  storage: store,
  key: STORE_KEYS.queryCache,
  throttleTime: 1000,
  serialize: serializeCache,
  deserialize: deserializeCache,
});

/**
 * The app's one query client. The last copy of what a screen draws at once is restored from the
 * device before the first requests, and kept there as it changes.
 */
export function DataProvider({ children, client }: { children: ReactNode; client?: QueryClient }) {
  const [queryClient] = useState(() => client ?? createQueryClient());
  const [restored, setRestored] = useState(false);

  useEffect(() => wireFocusAndOnline(), []);
  // Nothing of this client may outlive it: its removal timers would keep the process running.
  useEffect(() => () => queryClient.clear(), [queryClient]);

  useEffect(() => {
    const [unsubscribe, restoring] = persistQueryClient({
      queryClient,
      persister: cachePersister,
      maxAge: MAX_AGE_MS,
      buster: CACHE_VERSION,
      dehydrateOptions: { shouldDehydrateQuery: persistable, shouldDehydrateMutation: keepOnDevice },
    });
    let alive = true;
    restoring
      .catch(() => undefined)
      .finally(() => {
        if (!alive) return;
        setRestored(true);
        void resumeOutbox(queryClient);
      });
    return () => {
      alive = false;
      unsubscribe();
    };
  }, [queryClient]);

  if (!restored) return null;
  return <QueryClientProvider client={queryClient}>{children}</QueryClientProvider>;
}
