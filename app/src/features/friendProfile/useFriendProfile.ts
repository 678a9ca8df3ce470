/*
 * Loads the profile of the friend named by the route's id and gives the screen its data, a failure
 * text and its actions. The cached profile entry is the shared state: the query fills it, the
 * category mutation rewrites it ahead of the server's answer, and both propose and fileUnder read
 * the profile taken from it.
 */
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { useLocalSearchParams, useRouter } from 'expo-router';
import { useCallback } from 'react';
import { call } from '../../core/client';
import { keys } from '../../core/query/keys';
import { useReloadOnFocus } from '../../core/query/useScreenFocus';
import type { FriendCategory } from '../../core/records';
import { failureMessage, useAction, useToast } from '../../shell/toast';
import { loadFailureText, nextCategory, type FriendProfile } from './texts';

export function useFriendProfile() {
  const router = useRouter();
  const { id = '' } = useLocalSearchParams<{ id: string }>();
  const { busy, run } = useAction();
  const show = useToast();
  const queryClient = useQueryClient();
  const key = keys.friendProfile(id);

  const query = useQuery({
    queryKey: key,
    queryFn: () => call('friendProfile', { params: { id } }),
    enabled: id !== '',
    placeholderData: undefined,
  });
  useReloadOnFocus(key);
  const profile = query.data ?? null;
  const failure = query.isError ? loadFailureText(query.error) : null;

  // The chosen category shows at once; a refusal puts the previous one back.
  const category = useMutation({
    mutationFn: (next: FriendCategory | null) =>
      call('setFriendCategory', { params: { id }, body: { category: next } }),
    onMutate: async (next) => {
      // A fetch already under way could land after the optimistic write and put the old category
      // back, so it is cancelled first.
      await queryClient.cancelQueries({ queryKey: key });
      const previous = queryClient.getQueryData<FriendProfile>(key);
      // Without a cached profile there is nothing to patch; previous is then undefined and onError
      // skips the restore.
      if (previous) queryClient.setQueryData<FriendProfile>(key, { ...previous, category: next });
      return { previous };
    },
    onError: (error, _next, context) => {
      if (context?.previous) queryClient.setQueryData(key, context.previous);
      show(failureMessage(error), 'error');
    },
    onSuccess: () => show('Enregistré ✓', 'ok'),
    // Runs after success and failure alike, so the friends list is marked stale even when the
    // change was refused.
    onSettled: () => queryClient.invalidateQueries({ queryKey: keys.friends }),
  });

  const propose = useCallback(() => {
    router.push({ pathname: '/organiser', params: { friendId: profile?.id ?? id } });
  }, [router, profile, id]);

  const chat = useCallback(
    () =>
      run('chat', async () => {
        const reply = await call('createConversation', { body: { kind: 'direct', userId: id } });
        router.push(`/conversation/${reply.id}`);
      }),
    [run, router, id],
  );

  const fileUnder = useCallback(
    (tapped: FriendCategory) => category.mutate(nextCategory(profile?.category ?? null, tapped)),
    [category, profile],
  );

  // A running category change takes priority over whatever useAction reports as busy.
  return { profile, failure, busy: category.isPending ? 'cat' : busy, propose, chat, fileUnder };
}
