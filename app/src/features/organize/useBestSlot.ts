import { useQuery } from '@tanstack/react-query';
import type { BestSlots } from '@zimo/contract';
import { useEffect, useState } from 'react';
import { call } from '../../core/client';
import { bestSlotKey, type Period } from './rules';

export const BEST_SLOT_DELAY_MS = 350;

export const bestSlotQueryKey = (key: string) => ['plan', 'best', key] as const;

interface Scheduled {
  key: string;
  friendIds: string[];
  period: Period;
}

/**
 * The best common slot for the chosen friends and days, asked 350 ms after the last change; a reply is
 * shown only while it answers the current choice, so a late one for an earlier choice never shows.
 */
export function useBestSlot(friendIds: string, period: Period, active: boolean): BestSlots | undefined {
  const key = bestSlotKey(friendIds, period);
  const wanted = active && friendIds !== '';
  const [scheduled, setScheduled] = useState<Scheduled | null>(null);
  const { start, end } = period;

  useEffect(() => {
    if (!wanted) {
      setScheduled(null);
      return;
    }
    const timer = setTimeout(
      () => setScheduled({ key, friendIds: friendIds.split(','), period: { start, end } }),
      BEST_SLOT_DELAY_MS,
    );
    return () => clearTimeout(timer);
  }, [wanted, key, friendIds, start, end]);

  const best = useQuery({
    queryKey: bestSlotQueryKey(scheduled?.key ?? ''),
    queryFn: () =>
      call('bestSlots', {
        body: {
          friendIds: scheduled?.friendIds ?? [],
          from: scheduled?.period.start ?? start,
          ...(scheduled && scheduled.period.end !== scheduled.period.start
            ? { to: scheduled.period.end }
            : {}),
        },
      }),
    enabled: scheduled !== null,
    placeholderData: undefined,
    staleTime: 0,
  });

  if (!wanted || scheduled?.key !== key || best.isPlaceholderData) return undefined;
  return best.data;
}
