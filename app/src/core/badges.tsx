import { useQuery, useQueryClient } from '@tanstack/react-query';
import { createContext, useCallback, useContext, useMemo, type ReactNode } from 'react';
import { call } from './client';
import { keys } from './query/keys';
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

async function loadCounts(): Promise<UnreadCounts> {
  const reply = await call('unread');
  return {
    messages: count(reply?.messages),
    invitations: count(reply?.invitations),
    requests: count(reply?.requests),
  };
}

export function BadgesProvider({ children }: { children: ReactNode }) {
  const { me } = useSession();
  const signedIn = Boolean(me?.id);
  const queryClient = useQueryClient();
  const { data } = useQuery({
    queryKey: keys.badges,
    queryFn: loadCounts,
    enabled: signedIn,
    refetchInterval: BADGES_POLL_MS,
    staleTime: 0,
    retry: false,
  });

  const refresh = useCallback(async () => {
    if (!signedIn) return;
    await queryClient.refetchQueries({ queryKey: keys.badges, exact: true }).catch(() => undefined);
  }, [queryClient, signedIn]);

  const counts = (signedIn && data) || ZERO;
  const value = useMemo<Badges>(() => ({ ...counts, refresh }), [counts, refresh]);
  return <BadgesContext.Provider value={value}>{children}</BadgesContext.Provider>;
}

/** Outside the provider the counters read 0 and refresh does nothing. */
export function useBadges(): Badges {
  return useContext(BadgesContext);
}
