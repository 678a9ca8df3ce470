import { useFocusEffect, useLocalSearchParams, useRouter } from 'expo-router';
import { useCallback, useRef, useState } from 'react';
import { api, apiBase } from '../../core/api';
import { useBadges } from '../../core/badges';
import { today } from '../../core/dates';
import type { Friend, FriendCategory } from '../../core/records';
import { useSession } from '../../core/session';
import {
  openWhatsApp,
  readContacts,
  readPosition,
  shareMyLocation,
  shareText,
  syncContacts,
  type ContactEntry,
} from '../../device';
import { useAction, useToast } from '../../shell/toast';
import {
  ASK_TO_SHARE_TEXT,
  CONTACTS_REFUSED,
  EMPTY_MAP,
  IMPORT_FAILED,
  POSITION_REFUSED,
  POSITION_SHARED,
  categoryToast,
  firstWord,
  importToast,
  invitationText,
  type CategoryFilter,
  type FriendMap,
  type FriendRequest,
} from './texts';

export type FriendsView = 'list' | 'map';
/** Before the first reply, after a first load that failed, or with friends in hand. */
export type LoadState = 'loading' | 'failed' | 'loaded';

const SHARE_LOCATION_BODY = {
  location: { share: true, categories: ['proche', 'ami'], precision: 'approx' },
};

export function useFriends() {
  const router = useRouter();
  const { vue } = useLocalSearchParams<{ vue?: string }>();
  const { me, refresh } = useSession();
  const { refresh: refreshBadges } = useBadges();
  const show = useToast();
  const { busy, run } = useAction();

  const [view, setView] = useState<FriendsView>('list');
  const [filter, setFilter] = useState<CategoryFilter>('all');
  const [friends, setFriends] = useState<Friend[]>([]);
  const [requests, setRequests] = useState<FriendRequest[]>([]);
  const [state, setState] = useState<LoadState>('loading');
  const [map, setMap] = useState<FriendMap | null>(null);
  const [selectedId, setSelectedId] = useState<string | null>(null);
  const [contacts, setContacts] = useState<ContactEntry[] | null>(null);
  const [search, setSearch] = useState('');
  const [contactsBusy, setContactsBusy] = useState(false);
  const [arranging, setArranging] = useState<Friend | null>(null);
  const loaded = useRef(false);

  const load = useCallback(async () => {
    try {
      const [friendsReply, requestsReply] = await Promise.all([
        api<{ friends?: Friend[] }>(`/friends?date=${today()}`),
        api<FriendRequest[]>('/friends/requests').catch(() => []),
      ]);
      setFriends(friendsReply?.friends ?? []);
      setRequests(Array.isArray(requestsReply) ? requestsReply : []);
      loaded.current = true;
      setState('loaded');
    } catch {
      if (!loaded.current) setState('failed');
    }
  }, []);

  const loadMap = useCallback(async () => {
    try {
      const reply = await api<Partial<FriendMap>>('/friends/map');
      setMap({ friends: reply?.friends ?? [], me: reply?.me ?? null });
    } catch {
      setMap(EMPTY_MAP);
    }
  }, []);

  useFocusEffect(
    useCallback(() => {
      void load();
    }, [load]),
  );

  // Home's "Voir la map" arrives with vue=map; it is cleared so that later visits keep the user's choice.
  useFocusEffect(
    useCallback(() => {
      if (vue !== 'map') return;
      setView('map');
      void loadMap();
      router.setParams({ vue: undefined });
    }, [vue, loadMap, router]),
  );

  const chooseView = useCallback(
    (next: FriendsView) => {
      setView(next);
      if (next === 'map') void loadMap();
    },
    [loadMap],
  );

  const openFriend = useCallback((friend: Pick<Friend, 'id'>) => router.push(`/ami/${friend.id}`), [router]);

  const proposeTo = useCallback(
    (friendId: string) => router.push({ pathname: '/organiser', params: { friendId, date: today() } }),
    [router],
  );

  const proposeToContact = useCallback(
    (contact: ContactEntry) =>
      router.push({
        pathname: '/organiser',
        params: { contactName: firstWord(contact.name), contactPhone: contact.phone },
      }),
    [router],
  );

  const addFriend = useCallback(() => router.push('/ami/ajouter'), [router]);

  const accept = useCallback(
    (request: FriendRequest) =>
      run(
        request.id,
        async () => {
          await api(`/friends/requests/${encodeURIComponent(request.id)}/accept`, { method: 'POST' });
          await load();
          await refreshBadges();
        },
        `${request.displayName} est ton ami ✓`,
      ),
    [run, load, refreshBadges],
  );

  const refuse = useCallback(
    (request: FriendRequest) =>
      run(
        request.id,
        async () => {
          await api(`/friends/requests/${encodeURIComponent(request.id)}`, { method: 'DELETE' });
          await load();
          await refreshBadges();
        },
        'Demande refusée',
      ),
    [run, load, refreshBadges],
  );

  const setCategory = useCallback(
    (friend: Friend, category: FriendCategory | null) =>
      run(
        'cat',
        async () => {
          await api(`/friends/${encodeURIComponent(friend.id)}/category`, {
            method: 'PATCH',
            body: { category },
          });
          setArranging(null);
          await load();
        },
        categoryToast(friend.displayName, category),
      ),
    [run, load],
  );

  const setLevel = useCallback(
    (friend: Friend, level: 'masque' | 'pote') =>
      run(
        'level',
        async () => {
          await api(`/friends/${encodeURIComponent(friend.id)}`, { method: 'PATCH', body: { level } });
          setArranging(null);
          await load();
        },
        level === 'masque'
          ? `${friend.displayName} ne voit plus tes dispos ✓`
          : `${friend.displayName} voit à nouveau tes dispos ✓`,
      ),
    [run, load],
  );

  const showAllAgain = useCallback(() => {
    for (const friend of friends) if (friend.level === 'masque') void setLevel(friend, 'pote');
  }, [friends, setLevel]);

  const importContacts = useCallback(async () => {
    setContactsBusy(true);
    try {
      const read = await readContacts();
      if (!read) {
        show(CONTACTS_REFUSED, 'error');
        return;
      }
      setContacts(read);
      const reply = await syncContacts();
      await load();
      show(importToast(read.length, reply ? (reply.onZimo?.length ?? 0) : null));
    } catch {
      show(IMPORT_FAILED, 'error');
    } finally {
      setContactsBusy(false);
    }
  }, [load, show]);

  const inviteContact = useCallback(
    async (contact: ContactEntry) => {
      try {
        await openWhatsApp(contact.phone, invitationText(apiBase()));
      } catch {
        show('WhatsApp introuvable', 'error');
      }
    },
    [show],
  );

  const sharePosition = useCallback(
    () =>
      run(
        'share',
        async () => {
          if (!(await readPosition())) throw new Error(POSITION_REFUSED);
          await api('/me/privacy', { method: 'PUT', body: SHARE_LOCATION_BODY });
          await shareMyLocation(false);
          await refresh();
          void loadMap();
        },
        POSITION_SHARED,
      ),
    [run, refresh, loadMap],
  );

  const askFriendsToShare = useCallback(() => {
    void shareText(ASK_TO_SHARE_TEXT);
  }, []);

  return {
    me,
    state,
    view,
    chooseView,
    filter,
    setFilter,
    friends,
    requests,
    map,
    selectedId,
    select: setSelectedId,
    contacts,
    search,
    setSearch,
    contactsBusy,
    arranging,
    arrange: setArranging,
    busy,
    openFriend,
    proposeTo,
    proposeToContact,
    addFriend,
    accept,
    refuse,
    setCategory,
    setLevel,
    showAllAgain,
    importContacts,
    inviteContact,
    sharePosition,
    askFriendsToShare,
  };
}

export type FriendsModel = ReturnType<typeof useFriends>;
