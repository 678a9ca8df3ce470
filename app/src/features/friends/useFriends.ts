/*
 * Holds the state and actions of the friends screen in one hook. Three queries load the friends
 * for today, the pending requests and, while the map view is open, the map; the view, filter,
 * search and selections are local state. Actions that change the circle call the server, then
 * invalidate the affected queries through `reload`, so the screen is fed by fresh replies rather
 * than by local edits. Most go through `run` with a key and a success text, while the contact
 * import keeps its own busy flag and shows its own toasts.
 */
import { useQuery, useQueryClient } from '@tanstack/react-query';
import type { BodyOf, Routes } from '@zimo/contract';
import { useFocusEffect, useLocalSearchParams, useRouter } from 'expo-router';
import { useCallback, useMemo, useState } from 'react';
import { ApiError, apiBase } from '../../core/api';
import { call } from '../../core/client';
import { today } from '../../core/dates';
import { keys } from '../../core/query/keys';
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

export const REQUEST_GONE = 'Cette demande n’existe plus';

export type FriendsView = 'list' | 'map';
/** Before the first reply, after a first load that failed, or with friends in hand. */
export type LoadState = 'loading' | 'failed' | 'loaded';

/**
 * 'connaissance' is left out, in line with the `POSITION_SHARED` message, which names Proches and
 * Amis.
 */
const SHARE_LOCATION_BODY: BodyOf<Routes['setPrivacy']> = {
  location: { share: true, categories: ['proche', 'ami'], precision: 'approx' },
};

export function useFriends() {
  const router = useRouter();
  const { vue } = useLocalSearchParams<{ vue?: string }>();
  const { me, refresh } = useSession();
  const queryClient = useQueryClient();
  const show = useToast();
  const { busy, run } = useAction();

  const [view, setView] = useState<FriendsView>('list');
  const [filter, setFilter] = useState<CategoryFilter>('all');
  const [selectedId, setSelectedId] = useState<string | null>(null);
  // Null until an import has read the phone's contacts; an empty array means they were read and
  // there were none.
  const [contacts, setContacts] = useState<ContactEntry[] | null>(null);
  const [search, setSearch] = useState('');
  const [contactsBusy, setContactsBusy] = useState(false);
  const [arranging, setArranging] = useState<Friend | null>(null);
  // Taken again on each render and used in both the key and the request, so a cached list belongs
  // to the date it was asked for.
  const day = today();
  // Waits for a signed-in user: without an id no request is sent.
  const friendsQuery = useQuery({
    queryKey: keys.friendsOn(day),
    queryFn: () => call('friends', { query: { date: day } }),
    enabled: Boolean(me?.id),
  });
  const requestsQuery = useQuery({
    queryKey: keys.friendRequests,
    queryFn: () => call('friendRequests'),
    enabled: Boolean(me?.id),
  });
  const mapQuery = useQuery({
    queryKey: keys.friendsMap,
    queryFn: () => call('friendsMap'),
    enabled: Boolean(me?.id) && view === 'map',
    // A map that cannot be loaded shows empty at once, with its offer to share the position.
    retry: false,
  });
  // The memo keeps one empty array while there is no data. A new one on each render would give
  // `showAllAgain` a new identity each time.
  const friends: Friend[] = useMemo(() => friendsQuery.data?.friends ?? [], [friendsQuery.data]);
  const requests: FriendRequest[] = useMemo(() => requestsQuery.data ?? [], [requestsQuery.data]);
  // Data is tested before the error, so a refresh that fails with friends already in hand stays
  // 'loaded'.
  const state: LoadState = friendsQuery.data ? 'loaded' : friendsQuery.isError ? 'failed' : 'loading';
  // Null means still loading. Missing parts of a reply are filled with an empty list or null, and
  // a failed load gives `EMPTY_MAP`, so the screen isn't left waiting.
  const map: FriendMap | null = mapQuery.data
    ? ({ friends: mapQuery.data.friends ?? [], me: mapQuery.data.me ?? null } as FriendMap)
    : mapQuery.isError
      ? EMPTY_MAP
      : null;

  /** After a change to the circle: the lists, the map, the profiles and the request counter. */
  const reload = useCallback(async () => {
    // Each promise settles once the refetches it started for mounted queries are done, so awaiting
    // `reload` holds an action until the lists are current. A refetch that fails doesn't reject
    // here by default.
    await Promise.all([
      queryClient.invalidateQueries({ queryKey: keys.friends }),
      queryClient.invalidateQueries({ queryKey: keys.friendsNow }),
      queryClient.invalidateQueries({ queryKey: keys.badges }),
    ]);
  }, [queryClient]);

  // Reads the friends again whenever the screen regains focus. The inner `useCallback` matters: an
  // unstable function would run the effect again on each render.
  useFocusEffect(
    useCallback(() => {
      void queryClient.invalidateQueries({ queryKey: keys.friends });
    }, [queryClient]),
  );

  // Home's "Voir la map" arrives with vue=map; it is cleared so that later visits keep the user's choice.
  useFocusEffect(
    useCallback(() => {
      // Clearing the parameter changes `vue` and runs this effect once more; that second pass
      // stops here.
      if (vue !== 'map') return;
      setView('map');
      router.setParams({ vue: undefined });
    }, [vue, router]),
  );

  const chooseView = useCallback((next: FriendsView) => setView(next), []);

  const openFriend = useCallback((friend: Pick<Friend, 'id'>) => router.push(`/ami/${friend.id}`), [router]);

  // The date is read at the tap rather than taken from `day`, which may date from an earlier
  // render.
  const proposeTo = useCallback(
    (friendId: string) => router.push({ pathname: '/organiser', params: { friendId, date: today() } }),
    [router],
  );

  // A contact is passed on by first word of the name and phone number, where `proposeTo` passes a
  // friend id.
  const proposeToContact = useCallback(
    (contact: ContactEntry) =>
      router.push({
        pathname: '/organiser',
        params: { contactName: firstWord(contact.name), contactPhone: contact.phone },
      }),
    [router],
  );

  const addFriend = useCallback(() => router.push('/ami/ajouter'), [router]);

  /** A request its sender withdrew meanwhile is gone: the list is read again so that its card goes too. */
  const answer = useCallback(
    (request: FriendRequest, send: () => Promise<unknown>, successText: string) =>
      run(
        request.id,
        async () => {
          try {
            await send();
          } catch (error) {
            // Just a 404 means the request is gone. Other errors are passed on untouched, without
            // reading the lists again.
            if (!(error instanceof ApiError && error.status === 404)) throw error;
            // Reloading before the throw takes the stale card away; the throw then keeps the
            // action from ending with its success text.
            await reload();
            throw new Error(REQUEST_GONE);
          }
          await reload();
        },
        successText,
      ),
    [run, reload],
  );

  const accept = useCallback(
    (request: FriendRequest) =>
      answer(
        request,
        () => call('acceptFriendRequest', { params: { id: request.id } }),
        `${request.displayName} est ton ami ✓`,
      ),
    [answer],
  );

  const refuse = useCallback(
    (request: FriendRequest) =>
      answer(request, () => call('dropFriendRequest', { params: { id: request.id } }), 'Demande refusée'),
    [answer],
  );

  const setCategory = useCallback(
    (friend: Friend, category: FriendCategory | null) =>
      run(
        'cat',
        async () => {
          await call('setFriendCategory', { params: { id: friend.id }, body: { category } });
          // Reached after the server has accepted the change, so a failed call leaves the friend
          // selected for another try.
          setArranging(null);
          await reload();
        },
        categoryToast(friend.displayName, category),
      ),
    [run, reload],
  );

  // 'masque' stops the friend from seeing the user's availability and 'pote' restores it. As in
  // `setCategory`, `arranging` is cleared once the call has succeeded.
  const setLevel = useCallback(
    (friend: Friend, level: 'masque' | 'pote') =>
      run(
        'level',
        async () => {
          await call('setFriendLevel', { params: { id: friend.id }, body: { level } });
          setArranging(null);
          await reload();
        },
        level === 'masque'
          ? `${friend.displayName} ne voit plus tes dispos ✓`
          : `${friend.displayName} voit à nouveau tes dispos ✓`,
      ),
    [run, reload],
  );

  const showAllAgain = useCallback(() => {
    for (const friend of friends) if (friend.level === 'masque') void setLevel(friend, 'pote');
  }, [friends, setLevel]);

  const importContacts = useCallback(async () => {
    setContactsBusy(true);
    try {
      const read = await readContacts();
      // No result is treated as a refusal. The early return still passes through `finally`, which
      // clears the busy flag.
      if (!read) {
        show(CONTACTS_REFUSED, 'error');
        return;
      }
      // Set before the sync, so the contacts remain on screen even if the server call then fails.
      setContacts(read);
      const reply = await syncContacts();
      await reload();
      // No reply gives null and drops the count from the toast, whereas a reply without `onZimo`
      // counts as 0. With 12 contacts read, that is "12 contacts importés ✓" against "12 contacts
      // importés · 0 déjà sur zimo ✓".
      show(importToast(read.length, reply ? (reply.onZimo?.length ?? 0) : null));
    } catch {
      show(IMPORT_FAILED, 'error');
    } finally {
      setContactsBusy(false);
    }
  }, [reload, show]);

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
          // Checked first: without a position the throw comes before `setPrivacy`, so the sharing
          // setting isn't switched on for nothing.
          if (!(await readPosition())) throw new Error(POSITION_REFUSED);
          await call('setPrivacy', { body: SHARE_LOCATION_BODY });
          // Sent after the privacy setting has been accepted; the session is then refreshed.
          await shareMyLocation(false);
          await refresh();
          // Not awaited, so the success message doesn't wait for the map to load again.
          void queryClient.invalidateQueries({ queryKey: keys.friendsMap });
        },
        POSITION_SHARED,
      ),
    [run, refresh, queryClient],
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

/**
 * Derived from the hook's return value, so components typed with it follow its changes.
 */
export type FriendsModel = ReturnType<typeof useFriends>;
