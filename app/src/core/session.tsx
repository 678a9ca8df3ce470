import { useQuery, useQueryClient } from '@tanstack/react-query';
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useReducer,
  useState,
  type ReactNode,
} from 'react';
import { forgetPhoneCalendars } from '../device/calendar';
import { secureStore } from '../device/secureStore';
import { clearWidget } from '../widget';
import { getToken, onUnauthorized, setToken } from './api';
import { call, callAnyway } from './client';
import { cachePersister } from './query/DataProvider';
import { keys } from './query/keys';
import { STORE_KEYS, store } from './store';
import type { Me, MeUpdate } from './records';

export interface Session {
  /** False until the token is read and, with one, `me` is known or failed to load. */
  ready: boolean;
  me: Me | null;
  /** Reloads `me`; never fails. A 401 signs out. */
  refresh(): Promise<void>;
  signIn(token: string, me: Me): Promise<void>;
  /** Tells the service (best effort), then forgets the token, online or not. */
  signOut(): Promise<void>;
  /** PATCH /me; the reply becomes `me`. Failures reach the caller. */
  update(fields: MeUpdate): Promise<Me>;
}

const SessionContext = createContext<Session | null>(null);
const SIGN_OUT_WAIT_MS = 3000;

/** The device bridge is loaded only once someone is signed in. */
async function loadPush(): Promise<typeof import('../device/push')> {
  // jest here cannot run import(); a lazy require is just as lazy under Metro.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return require('../device/push') as typeof import('../device/push');
}

export function SessionProvider({ children }: { children: ReactNode }) {
  const queryClient = useQueryClient();
  /** null until the stored token has been read. */
  const [hasToken, setHasToken] = useState<boolean | null>(null);
  const [, rerender] = useReducer((count: number) => count + 1, 0);

  useEffect(() => {
    let alive = true;
    getToken()
      .then((token) => alive && setHasToken(Boolean(token)))
      .catch(() => alive && setHasToken(false));
    return () => {
      alive = false;
    };
  }, []);

  const meQuery = useQuery({
    queryKey: keys.me,
    queryFn: () => call('me'),
    enabled: hasToken === true,
    placeholderData: undefined,
    retry: false,
  });

  const forget = useCallback(async () => {
    const calendars = forgetPhoneCalendars();
    // Started before the gate can remember a friend's link again on its way to sign-in.
    const friend = store.removeItem(STORE_KEYS.pendingFriend).catch(() => undefined);
    setHasToken(false);
    await setToken(null);
    await queryClient.cancelQueries();
    queryClient.clear();
    await cachePersister.removeClient();
    await secureStore.removeItem(STORE_KEYS.calendarFeed).catch(() => undefined);
    await calendars;
    await friend;
    clearWidget();
  }, [queryClient]);

  useEffect(() => {
    onUnauthorized(() => void forget());
    return () => onUnauthorized(null);
  }, [forget]);

  const signOut = useCallback(async () => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const told = callAnyway('signOut').catch(() => undefined);
    await Promise.race([told, new Promise((resolve) => (timer = setTimeout(resolve, SIGN_OUT_WAIT_MS)))]);
    clearTimeout(timer);
    await forget();
  }, [forget]);

  const refresh = useCallback(async () => {
    if (!(await getToken())) return;
    await queryClient.refetchQueries({ queryKey: keys.me, exact: true }).catch(() => undefined);
  }, [queryClient]);

  const signIn = useCallback(
    async (token: string, user: Me) => {
      // Whatever a sign-out left behind (cut short, or raced by an upload) must not count for this account.
      await forgetPhoneCalendars();
      await queryClient.cancelQueries();
      queryClient.clear();
      await setToken(token);
      queryClient.setQueryData(keys.me, user);
      setHasToken(true);
      // With a token already held (its session failed to reload), `hasToken` does not change: the record's
      // observer, still on the query cleared above, follows the new one only at the next render.
      rerender();
    },
    [queryClient],
  );

  const update = useCallback(
    async (fields: MeUpdate) => {
      const next = await call('updateMe', { body: fields });
      queryClient.setQueryData(keys.me, next);
      return next;
    },
    [queryClient],
  );

  const me = hasToken ? (meQuery.data ?? null) : null;
  const ready =
    hasToken === false || (hasToken === true && (meQuery.data !== undefined || !meQuery.isPending));

  const userId = me?.id;
  useEffect(() => {
    if (!userId) return;
    loadPush()
      .then((push) => push.refreshPushToken())
      .catch(() => undefined);
  }, [userId]);

  const value = useMemo<Session>(
    () => ({ ready, me, refresh, signIn, signOut, update }),
    [ready, me, refresh, signIn, signOut, update],
  );
  return <SessionContext.Provider value={value}>{children}</SessionContext.Provider>;
}

export function useSession(): Session {
  const session = useContext(SessionContext);
  if (!session) throw new Error('useSession() must be used inside <SessionProvider>');
  return session;
}
