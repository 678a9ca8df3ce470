import { useFocusEffect, useRouter } from 'expo-router';
import { useCallback, useRef, useState } from 'react';
import { api } from '../../core/api';
import { today } from '../../core/dates';
import type { FriendsNow } from '../../core/records';
import { useSession } from '../../core/session';
import { readPosition, shareText } from '../../device';
import { success } from '../../shell/haptics';
import { useAction, useToast } from '../../shell/toast';

export const FRIENDS_NOW_EVERY_MS = 60_000;

interface HotReply {
  outing?: { messages?: { invite?: string | null } | null; shareText?: string | null } | null;
}

export function useHome() {
  const { me, refresh, update } = useSession();
  const router = useRouter();
  const show = useToast();
  const { busy, run } = useAction();
  const [friendsNow, setFriendsNow] = useState<FriendsNow | null>(null);
  const [sheetVisible, setSheetVisible] = useState(false);
  const signedIn = Boolean(me?.id);
  const status = useRef(me?.status ?? null);
  status.current = me?.status ?? null;

  const loadFriendsNow = useCallback(async () => {
    try {
      setFriendsNow(await api<FriendsNow>('/friends/now'));
    } catch {
      // The card keeps what it showed; the next minute tries again.
    }
  }, []);

  useFocusEffect(
    useCallback(() => {
      if (!signedIn) return undefined;
      void loadFriendsNow();
      void refresh();
      const timer = setInterval(() => void loadFriendsNow(), FRIENDS_NOW_EVERY_MS);
      return () => clearInterval(timer);
    }, [signedIn, loadFriendsNow, refresh]),
  );

  const locate = () =>
    run(
      'locate',
      async () => {
        const position = await readPosition();
        if (!position) throw new Error('Position refusée : autorise-la dans les réglages du téléphone');
        await update({ lat: position.lat, lng: position.lng });
        await loadFriendsNow();
      },
      'Position activée ✓',
    );

  const whoIsHot = () =>
    run('hot', async () => {
      if (status.current !== 'chaud') {
        await api('/me/status', { method: 'POST', body: { status: 'chaud' } });
      }
      const reply = await api<HotReply>('/outings', {
        method: 'POST',
        body: { kind: 'hot', participants: [] },
      });
      const message = reply.outing?.messages?.invite ?? reply.outing?.shareText ?? '';
      const shown = await shareText(message);
      if (shown) success();
      show(shown ? 'Choisis ton groupe WhatsApp ✓' : 'Lien copié, colle-le dans ton groupe');
      void refresh();
      void loadFriendsNow();
    });

  return {
    me,
    busy,
    friendsNow,
    sheetVisible,
    openSheet: () => setSheetVisible(true),
    closeSheet: () => setSheetVisible(false),
    card: {
      friends: friendsNow?.friends ?? [],
      friendCount: friendsNow?.friendCount ?? 0,
      located: friendsNow?.located ?? true,
      mode: friendsNow?.mode || me?.defaultMode || 'bike',
      loading: friendsNow === null,
      onPropose: (friendId: string) =>
        router.push({ pathname: '/organiser', params: { friendId, date: today() } }),
      onLater: () => router.push('/organiser'),
      onInvite: () => router.push('/ami/ajouter'),
      onLocate: () => void locate(),
      onHot: () => void whoIsHot(),
    },
  };
}
