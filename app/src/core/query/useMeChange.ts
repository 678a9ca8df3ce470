import { useMutation, useQueryClient, type QueryKey } from '@tanstack/react-query';
import { useCallback } from 'react';
import { failureMessage, useToast } from '../../shell/toast';
import type { Me } from '../records';
import { keys } from './keys';

/** Every write to the user's own record shares this key, so the last one to end reloads it. */
const ME_CHANGE = ['me', 'change'] as const;

export interface MeChange<V> {
  /** `before` is the record as shown when the change was asked, earlier changes still on their way included. */
  send(value: V, before: Me | undefined): Promise<unknown>;
  /** The record as it will read once the change is stored, drawn at once. */
  patch(me: Me, value: V): Me;
  /** When the service answers with the whole record, it is taken as is and nothing is reloaded. */
  replyIsMe?: boolean;
  success?(value: V): string | undefined;
  /** Other resources the change reaches. */
  touches?: readonly QueryKey[];
}

interface Asked<V> {
  value: V;
  before: Me | undefined;
}

/**
 * A change of the user's own record, shown before the service answers. A refusal puts back the record
 * as it was; quick successive changes build on each other, and the record is reloaded only once the
 * last of them has ended, so an early reply cannot undo a later change still on its way.
 */
export function useMeChange<V>(change: MeChange<V>) {
  const queryClient = useQueryClient();
  const show = useToast();
  const mutation = useMutation({
    mutationKey: ME_CHANGE,
    mutationFn: ({ value, before }: Asked<V>) => change.send(value, before),
    onError: (error, { before }) => {
      if (before) queryClient.setQueryData(keys.me, before);
      show(failureMessage(error), 'error');
    },
    onSuccess: (reply, { value }) => {
      if (change.replyIsMe && reply) queryClient.setQueryData(keys.me, reply as Me);
      const text = change.success?.(value);
      if (text) show(text, 'ok');
    },
    onSettled: async () => {
      for (const key of change.touches ?? []) void queryClient.invalidateQueries({ queryKey: key });
      if (change.replyIsMe) return;
      if (queryClient.isMutating({ mutationKey: ME_CHANGE }) > 1) return;
      await queryClient.invalidateQueries({ queryKey: keys.me, exact: true });
    },
  });
  const { mutate } = mutation;
  const { patch } = change;

  const apply = useCallback(
    (value: V) => {
      // A reload under way would bring the old record back over the change; cancelling reverts at once.
      void queryClient.cancelQueries({ queryKey: keys.me, exact: true });
      const before = queryClient.getQueryData<Me>(keys.me);
      if (before) queryClient.setQueryData<Me>(keys.me, patch(before, value));
      mutate({ value, before });
    },
    [queryClient, patch, mutate],
  );

  return { apply, pending: mutation.isPending };
}
