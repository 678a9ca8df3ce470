/*
 * Keeps the private feed address in step between the service, the phone's secure store and the
 * query cache. The screen reads the cache; each mutation calls the service first, then updates the
 * store, then the cache, so a refused call leaves both local copies as they were.
 */
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { call } from '../../core/client';
import { keys } from '../../core/query/keys';
import { STORE_KEYS } from '../../core/store';
import { copyText } from '../../device';
import { secureStore } from '../../device/secureStore';
import { confirmAction } from '../../shell/kit';
import { failureMessage, useToast } from '../../shell/toast';
import {
  FEED_COPIED,
  FEED_COPY_FAILED,
  FEED_CREATED,
  FEED_REVOKED,
  RENEW_CONFIRM,
  REVOKE_CONFIRM,
} from './texts';

/** The service keeps only a fingerprint of the address: the phone keeps the address itself, as a secret. */
async function storedAddress(): Promise<string | null> {
  // A failed read counts as no address, so the screen can still offer to create one.
  return (await secureStore.getItem(STORE_KEYS.calendarFeed).catch(() => null)) || null;
}

/**
 * The stored query never goes stale by itself, so a mutation has to write its result into the
 * cache.
 */
export function useCalendarFeed() {
  const queryClient = useQueryClient();
  const show = useToast();
  const stored = useQuery({
    queryKey: keys.calendarFeed,
    queryFn: storedAddress,
    staleTime: Infinity,
    placeholderData: undefined,
  });
  const address = stored.data ?? null;

  const create = useMutation({
    mutationFn: async () => {
      const { url } = await call('createCalendarFeed');
      // The service has already made the address by now: a failed write must not hide it, so it is
      // still returned and shown.
      await secureStore.setItem(STORE_KEYS.calendarFeed, url).catch(() => undefined);
      return url;
    },
    onSuccess: (url) => {
      queryClient.setQueryData(keys.calendarFeed, url);
      show(FEED_CREATED, 'ok');
    },
    onError: (error) => show(failureMessage(error), 'error'),
  });

  const revoke = useMutation({
    mutationFn: async () => {
      await call('revokeCalendarFeed');
      await secureStore.removeItem(STORE_KEYS.calendarFeed).catch(() => undefined);
    },
    onSuccess: () => {
      queryClient.setQueryData(keys.calendarFeed, null);
      show(FEED_REVOKED, 'ok');
    },
    onError: (error) => show(failureMessage(error), 'error'),
  });

  return {
    loading: stored.isPending,
    address,
    busy: create.isPending || revoke.isPending,
    /** A new address replaces the one before it, which then stops working: asked first when one is known. */
    async create() {
      if (address && !(await confirmAction(RENEW_CONFIRM.title, RENEW_CONFIRM.text, RENEW_CONFIRM.confirm)))
        return;
      // `create` here is the mutation above, not this method. `mutate` returns at once; failures
      // reach `onError`.
      create.mutate();
    },
    async copy() {
      if (!address) return;
      if (await copyText(address)) show(FEED_COPIED, 'ok');
      else show(FEED_COPY_FAILED, 'error');
    },
    async revoke() {
      // Asks even when `address` is null, unlike `create`.
      if (!(await confirmAction(REVOKE_CONFIRM.title, REVOKE_CONFIRM.text, REVOKE_CONFIRM.confirm))) return;
      revoke.mutate();
    },
  };
}
