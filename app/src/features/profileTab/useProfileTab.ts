/*
 * Gives the profile tab its data and its actions. The user comes from the session, while
 * exceptions and memories are queries that wait for a user and are reloaded with it on each focus.
 * Exception and status changes run as named actions that reload what they touched; transport taps
 * go through useMeChange instead. Dismissing the banner is remembered on the device, not on the
 * service.
 */
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { useFocusEffect } from 'expo-router';
import { useCallback, useEffect, useState } from 'react';
import { apiBase } from '../../core/api';
import { call } from '../../core/client';
import { today as todayKey } from '../../core/dates';
import type { MemoryDay } from '@zimo/contract';
import type { BusyException, Me, MeUpdate, NewException } from '../../core/records';
import { keys } from '../../core/query/keys';
import { useMeChange } from '../../core/query/useMeChange';
import { useSession } from '../../core/session';
import { STORE_KEYS, store } from '../../core/store';
import { useAction } from '../../shell/toast';
import { useShareOrCopy } from '../settings/shareFeedback';
import type { Selection } from '../../components/calendar';
import {
  bannerShown,
  cardExceptions,
  missingKey,
  otherDateBody,
  shareProfileText,
  transportChange,
} from './texts';

/**
 * The query and its invalidation share this key; if they differed, a change would not reload the
 * list.
 */
export const profileKeys = {
  exceptions: ['me', 'exceptions'] as const,
};

export function useProfileTab() {
  const { me, refresh } = useSession();
  const queryClient = useQueryClient();
  const { busy, run } = useAction();
  const shareOrCopy = useShareOrCopy();
  const exceptionsQuery = useQuery({
    queryKey: profileKeys.exceptions,
    queryFn: async (): Promise<BusyException[]> => (await call('exceptions')) ?? [],
    enabled: Boolean(me),
  });
  const exceptions = exceptionsQuery.data ?? [];
  const memoriesQuery = useQuery({
    queryKey: keys.memories,
    queryFn: () => call('memories'),
    enabled: Boolean(me),
  });
  const memories: MemoryDay[] = memoriesQuery.data ?? [];
  // Each tap builds on the changes still on their way, so a quick second tap keeps the first.
  const transports = useMeChange<MeUpdate>({
    send: (fields) => call('updateMe', { body: fields }),
    // A null or absent field keeps the record's value, so a null default from transportChange does
    // not blank the one displayed.
    patch: (record, { mode, defaultMode }) => ({
      ...record,
      mode: mode ?? record.mode,
      defaultMode: defaultMode ?? record.defaultMode,
    }),
    success: () => 'Transports enregistrés ✓',
  });

  // Memoized because the focus effect depends on it: a new function on each render would run that
  // effect, and its requests, again and again.
  const reloadLists = useCallback(
    () =>
      Promise.all([
        queryClient.invalidateQueries({ queryKey: profileKeys.exceptions }),
        queryClient.invalidateQueries({ queryKey: keys.memories }),
      ]),
    [queryClient],
  );

  useFocusEffect(
    useCallback(() => {
      void reloadLists();
      void refresh();
    }, [reloadLists, refresh]),
  );

  const missing = me?.missing ?? [];
  const key = missingKey(missing);
  // Until the store has answered, read is false and the banner stays hidden, so a dismissed one
  // does not flash at opening.
  const [stored, setStored] = useState<{ read: boolean; value: string | null | undefined }>({
    read: false,
    value: null,
  });
  // Depends on the joined text because missing can be a new array on each render. The alive flag
  // drops an answer that arrives after unmount or after the key has changed.
  useEffect(() => {
    let alive = true;
    store
      .getItem(STORE_KEYS.profileBannerDismissed)
      .then((value) => alive && setStored({ read: true, value }))
      .catch(() => alive && setStored({ read: true, value: undefined }));
    return () => {
      alive = false;
    };
  }, [key]);
  const banner = stored.read && bannerShown(missing, stored.value);

  const closeBanner = () => {
    // Hides the banner at once, without waiting for the write; if that write fails, the banner can
    // return at a later read.
    setStored({ read: true, value: key });
    store.setItem(STORE_KEYS.profileBannerDismissed, key).catch(() => undefined);
  };

  const today = todayKey();
  const found = cardExceptions(exceptions, today);

  const afterChange = async () => {
    await reloadLists();
    await refresh();
  };

  const toggleException = (
    runKey: string,
    existing: BusyException | undefined,
    create: NewException,
    createdText: string,
    deletedText: string,
  ) =>
    run(
      runKey,
      async () => {
        // An entry found is removed by its id, otherwise one is created, so the same tap works
        // both ways.
        if (existing?.id) await call('removeException', { params: { id: existing.id } });
        else await call('addException', { body: create });
        await afterChange();
      },
      existing ? deletedText : createdText,
    );

  return {
    me,
    busy,
    memories,
    banner,
    closeBanner,
    found,
    today,
    toggleTonight: () =>
      toggleException(
        'tonight',
        found.tonight,
        { kind: 'busy', date: today, start: 1080, end: 1440 },
        'Pas dispo ce soir ✓',
        'De nouveau dispo ce soir ✓',
      ),
    // The caller's date must be the day after today, since the entry to remove was looked up for
    // that day.
    toggleTomorrowEvening: (date: string) =>
      toggleException(
        'tomorrow',
        found.tomorrowFree,
        { kind: 'free', date, start: 1080, end: 1440 },
        'Noté ✓',
        'Noté ✓',
      ),
    toggleTomorrowBusy: (date: string) =>
      toggleException('tomorrowBusy', found.tomorrowBusy, { kind: 'busy', date }, 'Noté ✓', 'Noté ✓'),
    clearHot: () =>
      run(
        'hot',
        async () => {
          await call('setStatus', { body: { status: null } });
          await afterChange();
        },
        'Statut retiré',
      ),
    markBusy: (selection: Selection) =>
      run(
        'ex',
        async () => {
          await call('addException', { body: otherDateBody(selection) });
          await reloadLists();
          return true;
        },
        'Noté ✓ tes amis te verront pas dispo',
      ),
    toggleTransport: (modeKey: string) => {
      // Reads the cache at the moment of the tap because the whole mode list is sent. From a stale
      // "bike", tapping walk and then car would send "bike,car" and lose walk.
      const latest = queryClient.getQueryData<Me>(keys.me) ?? me;
      const fields = latest && transportChange(latest, modeKey);
      // Nothing is sent when the tap would remove the last means.
      if (fields) transports.apply(fields);
    },
    shareProfile: () => (me ? shareOrCopy(shareProfileText(apiBase(), me)) : Promise.resolve()),
    reloadLists,
  };
}
