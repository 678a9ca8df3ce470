import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { clearWidget } from '../widget';
import { api, ApiError, getToken, setToken } from './api';
import type { Me, MeUpdate } from './records';

export interface Session {
  /** False until the first reload at start has finished. */
  ready: boolean;
  me: Me | null;
  /** Reloads `me`; never fails. A 401 signs out. */
  refresh(): Promise<void>;
  signIn(token: string, me: Me): Promise<void>;
  signOut(): Promise<void>;
  /** PATCH /me; the reply becomes `me`. Failures reach the caller. */
  update(fields: MeUpdate): Promise<Me>;
}

const SessionContext = createContext<Session | null>(null);

/** The device bridge is loaded only once someone is signed in. */
async function loadPush(): Promise<typeof import('../device/push')> {
  // jest here cannot run import(); a lazy require is just as lazy under Metro.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return require('../device/push') as typeof import('../device/push');
}

export function SessionProvider({ children }: { children: ReactNode }) {
  const [ready, setReady] = useState(false);
  const [me, setMe] = useState<Me | null>(null);
  // Bumped at each sign-in and sign-out, so that a reply to a request made for the previous
  // account cannot bring that account back.
  const epoch = useRef(0);

  const keepOrReplace = useCallback((next: Me | null) => {
    setMe((current) => (JSON.stringify(current) === JSON.stringify(next) ? current : next));
  }, []);

  const endSession = useCallback(async () => {
    epoch.current += 1;
    await setToken(null);
    setMe(null);
    clearWidget();
  }, []);

  const refresh = useCallback(async () => {
    const started = epoch.current;
    try {
      const token = await getToken();
      if (epoch.current !== started) return;
      if (!token) {
        setMe(null);
        return;
      }
      const next = await api<Me>('/me');
      if (epoch.current === started) keepOrReplace(next);
    } catch (error) {
      if (error instanceof ApiError && error.status === 401 && epoch.current === started) {
        await endSession();
      }
    }
  }, [endSession, keepOrReplace]);

  const signIn = useCallback(async (token: string, user: Me) => {
    epoch.current += 1;
    await setToken(token);
    setMe(user);
  }, []);

  const update = useCallback(async (fields: MeUpdate) => {
    const started = epoch.current;
    const next = await api<Me>('/me', { method: 'PATCH', body: fields });
    if (epoch.current === started) setMe(next);
    return next;
  }, []);

  useEffect(() => {
    let mounted = true;
    refresh()
      .catch(() => undefined)
      .finally(() => {
        if (mounted) setReady(true);
      });
    return () => {
      mounted = false;
    };
  }, [refresh]);

  const userId = me?.id;
  useEffect(() => {
    if (!userId) return;
    loadPush()
      .then((push) => push.refreshPushToken())
      .catch(() => undefined);
  }, [userId]);

  const value = useMemo<Session>(
    () => ({ ready, me, refresh, signIn, signOut: endSession, update }),
    [ready, me, refresh, signIn, endSession, update],
  );
  return <SessionContext.Provider value={value}>{children}</SessionContext.Provider>;
}

export function useSession(): Session {
  const session = useContext(SessionContext);
  if (!session) throw new Error('useSession() must be used inside <SessionProvider>');
  return session;
}
