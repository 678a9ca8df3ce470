import { useFocusEffect, useLocalSearchParams, useRouter } from 'expo-router';
import { useCallback, useState } from 'react';
import { api } from '../../core/api';
import type { FriendCategory } from '../../core/records';
import { useAction } from '../../shell/toast';
import { loadFailureText, nextCategory, type FriendProfile } from './texts';

export function useFriendProfile() {
  const router = useRouter();
  const { id = '' } = useLocalSearchParams<{ id: string }>();
  const { busy, run } = useAction();
  const [profile, setProfile] = useState<FriendProfile | null>(null);
  const [failure, setFailure] = useState<string | null>(null);

  const load = useCallback(async () => {
    try {
      const reply = await api<FriendProfile>(`/friends/${encodeURIComponent(id)}/profile`);
      setProfile(reply);
      setFailure(null);
    } catch (error) {
      setFailure(loadFailureText(error));
    }
  }, [id]);

  useFocusEffect(
    useCallback(() => {
      void load();
    }, [load]),
  );

  const propose = useCallback(() => {
    router.push({ pathname: '/organiser', params: { friendId: profile?.id ?? id } });
  }, [router, profile, id]);

  const chat = useCallback(
    () =>
      run('chat', async () => {
        const reply = await api<{ id: string }>('/conversations', { body: { kind: 'direct', userId: id } });
        router.push(`/conversation/${reply.id}`);
      }),
    [run, router, id],
  );

  const fileUnder = useCallback(
    (tapped: FriendCategory) =>
      run(
        'cat',
        async () => {
          const category = nextCategory(profile?.category ?? null, tapped);
          await api(`/friends/${encodeURIComponent(id)}/category`, { method: 'PATCH', body: { category } });
          await load();
        },
        'Enregistré ✓',
      ),
    [run, profile, id, load],
  );

  return { profile, failure, busy, propose, chat, fileUnder };
}
