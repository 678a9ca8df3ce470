import { useQuery, useQueryClient } from '@tanstack/react-query';
import { useFocusEffect, useRouter } from 'expo-router';
import { useCallback, useEffect, useRef, useState } from 'react';
import { useBadges } from '../../core/badges';
import { assertServed, call } from '../../core/client';
import { today } from '../../core/dates';
import { keys } from '../../core/query/keys';
import { usePollWhileFocused } from '../../core/query/useScreenFocus';
import { useSession } from '../../core/session';
import { readPosition, shareText } from '../../device';
import { success } from '../../shell/haptics';
import { useAction, useToast } from '../../shell/toast';

export const FRIENDS_NOW_EVERY_MS = 60_000;
export const OFFLINE_TEXT = 'Pas de connexion pour l’instant';

export function useHome() {
  const { me, refresh, update } = useSession();
  const { refresh: refreshBadges } = useBadges();
  const router = useRouter();
  const show = useToast();
  const queryClient = useQueryClient();
  const { busy, run } = useAction();
  const [sheetVisible, setSheetVisible] = useState(false);
  const signedIn = Boolean(me?.id);
  const status = useRef(me?.status ?? null);
  status.current = me?.status ?? null;

  const friendsNow = useQuery({
    queryKey: keys.friendsNow,
    queryFn: () => call('friendsNow'),
    enabled: signedIn,
    refetchInterval: usePollWhileFocused(FRIENDS_NOW_EVERY_MS),
  });
  const failedFirst = friendsNow.isError && friendsNow.data === undefined;
  useEffect(() => {
    if (failedFirst) show(OFFLINE_TEXT, 'error');
  }, [failedFirst, show]);

  useFocusEffect(
    useCallback(() => {
      if (!signedIn) return;
      void queryClient.invalidateQueries({ queryKey: keys.friendsNow });
      void refresh();
      void refreshBadges();
    }, [signedIn, queryClient, refresh, refreshBadges]),
  );

  const locate = () =>
    run(
      'locate',
      async () => {
        const position = await readPosition();
        if (!position) throw new Error('Position refusée : autorise-la dans les réglages du téléphone');
        await update({ lat: position.lat, lng: position.lng });
        await queryClient.invalidateQueries({ queryKey: keys.friendsNow });
      },
      'Position activée ✓',
    );

  const whoIsHot = () =>
    run('hot', async () => {
      assertServed('createOuting');
      if (status.current !== 'chaud') {
        await call('setStatus', { body: { status: 'chaud' } });
        void queryClient.invalidateQueries({ queryKey: keys.me });
        void queryClient.invalidateQueries({ queryKey: keys.friendsNow });
      }
      const reply = await call('createOuting', { body: { kind: 'hot', participants: [] } });
      const message = reply.outing?.messages?.invite ?? reply.outing?.shareText ?? '';
      const shown = await shareText(message);
      if (shown) success();
      show(shown ? 'Choisis ton groupe WhatsApp ✓' : 'Lien copié, colle-le dans ton groupe');
    });

  const data = friendsNow.data;
  return {
    me,
    busy,
    friendsNow: data ?? null,
    sheetVisible,
    openSheet: () => setSheetVisible(true),
    closeSheet: () => setSheetVisible(false),
    card: {
      friends: data?.friends ?? [],
      friendCount: data?.friendCount ?? (failedFirst ? (me?.friendCount ?? 0) : 0),
      located: data?.located ?? !failedFirst,
      mode: data?.mode || me?.defaultMode || 'bike',
      // A first load that failed leaves the card drawn from what is known, never a placeholder for ever.
      loading: data === undefined && !failedFirst,
      onPropose: (friendId: string) =>
        router.push({ pathname: '/organiser', params: { friendId, date: today() } }),
      onLater: () => router.push('/organiser'),
      onInvite: () => router.push('/ami/ajouter'),
      onLocate: () => void locate(),
      onHot: () => void whoIsHot(),
    },
  };
}
