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
import { AppState } from 'react-native';
import { api } from './api';
import type { UnreadCounts } from './records';
import { useSession } from './session';

export const BADGES_POLL_MS = 20_000;

export interface Badges extends UnreadCounts {
  /** Reloads the counters now; never fails. */
  refresh(): Promise<void>;
}

const ZERO: UnreadCounts = { messages: 0, invitations: 0, requests: 0 };

const BadgesContext = createContext<Badges>({ ...ZERO, refresh: async () => undefined });

function count(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.max(0, Math.trunc(value)) : 0;
}

export function BadgesProvider({ children }: { children: ReactNode }) {
  const { me } = useSession();
  const userId = me?.id ?? null;
  const [counts, setCounts] = useState<UnreadCounts>(ZERO);
  const currentUser = useRef(userId);
  useEffect(() => {
    currentUser.current = userId;
  }, [userId]);

  const refresh = useCallback(async () => {
    const askedFor = currentUser.current;
    if (!askedFor) return;
    try {
      const reply = await api<Partial<UnreadCounts> | null>('/conversations/unread');
      // A reply for an account that has since signed out must not show on the next one.
      if (currentUser.current !== askedFor) return;
      const next = {
        messages: count(reply?.messages),
        invitations: count(reply?.invitations),
        requests: count(reply?.requests),
      };
      setCounts((current) =>
        current.messages === next.messages &&
        current.invitations === next.invitations &&
        current.requests === next.requests
          ? current
          : next,
      );
    } catch {
      // The dots keep their last values.
    }
  }, []);

  useEffect(() => {
    if (!userId) return;
    void refresh();
    const timer = setInterval(() => void refresh(), BADGES_POLL_MS);
    const listener = AppState.addEventListener('change', (state) => {
      if (state === 'active') void refresh();
    });
    return () => {
      clearInterval(timer);
      listener.remove();
    };
  }, [userId, refresh]);

  const value = useMemo<Badges>(() => ({ ...counts, refresh }), [counts, refresh]);
  return <BadgesContext.Provider value={value}>{children}</BadgesContext.Provider>;
}

/** Outside the provider the counters read 0 and refresh does nothing. */
export function useBadges(): Badges {
  return useContext(BadgesContext);
}
