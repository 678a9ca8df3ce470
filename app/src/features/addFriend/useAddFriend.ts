/*
 * Holds the state and actions behind the add-a-friend screen. The search text comes from the link
 * or the keyboard, waits out a delay, and is then sent; the reply becomes the matches. Adding a
 * friend rewrites the relation inside those matches, so the row changes without a new search.
 */
import { useLocalSearchParams, useRouter } from 'expo-router';
import { useCallback, useEffect, useState } from 'react';
import { Platform } from 'react-native';
import { apiBase } from '../../core/api';
import { call } from '../../core/client';
import { useSession } from '../../core/session';
import { syncContacts } from '../../device';
import { useAction, useToast } from '../../shell/toast';
import { useShareOrCopy } from '../settings/shareFeedback';
import { contactsRefused } from '../welcome/texts';
import {
  CONTACTS_REFUSED_SHORT,
  SEARCH_DELAY_MS,
  addedToast,
  contactsFoundToast,
  profileLink,
  searchQuery,
  searchable,
  shareLinkText,
  type UserMatch,
} from './texts';

export function useAddFriend() {
  const router = useRouter();
  const { u } = useLocalSearchParams<{ u?: string }>();
  const { me } = useSession();
  const show = useToast();
  const { busy, run } = useAction();
  const linked = typeof u === 'string' ? u : '';
  const [search, setSearch] = useState(linked);
  // A link to this screen while it is open brings a new `u` to the same screen.
  const [lastLinked, setLastLinked] = useState(linked);
  // Setting state during render is fine here because lastLinked is updated at once, which ends the
  // repeat. Text typed later stays, as the link has not changed.
  if (linked !== lastLinked) {
    setLastLinked(linked);
    if (linked) setSearch(linked);
  }
  const [matches, setMatches] = useState<UserMatch[]>([]);

  useEffect(() => {
    if (!searchable(search)) return;
    const timer = setTimeout(() => {
      // Replies are applied as they come: the latest to arrive wins.
      call('searchUsers', { query: searchQuery(search) })
        .then((reply) => setMatches(Array.isArray(reply) ? reply : []))
        .catch(() => setMatches([]));
    }, SEARCH_DELAY_MS);
    // Each edit cancels the pending timer, so only a pause of the full delay sends a request.
    return () => clearTimeout(timer);
  }, [search]);

  const add = useCallback(
    (match: UserMatch) =>
      run(match.id, async () => {
        const reply = await call('sendFriendRequest', { body: { userId: match.id } });
        // A reply without a relation counts as a request sent.
        const relation = reply?.relation ?? 'requested';
        setMatches((current) => current.map((item) => (item.id === match.id ? { ...item, relation } : item)));
        show(addedToast(match.displayName, relation));
      }),
    [run, show],
  );

  const openFriend = useCallback((match: UserMatch) => router.push(`/ami/${match.id}`), [router]);

  // Null until the user is loaded, which also makes shareLink do nothing.
  const link = me ? profileLink(apiBase(), me) : null;

  const shareOrCopy = useShareOrCopy();
  const shareLink = useCallback(() => {
    if (link) void shareOrCopy(shareLinkText(link));
  }, [link, shareOrCopy]);

  const chooseUsername = useCallback(() => router.push('/profil/modifier'), [router]);

  const findContacts = useCallback(
    () =>
      run('contacts', async () => {
        const reply = await syncContacts();
        // Thrown so that run ends the action as a failure and the success toast is skipped.
        if (!reply) throw new Error(Platform.OS === 'web' ? contactsRefused('web') : CONTACTS_REFUSED_SHORT);
        show(contactsFoundToast(reply.onZimo?.length ?? 0));
      }),
    [run, show],
  );

  // Matches are hidden as soon as the text is too short, without waiting for the effect.
  return {
    me,
    prefilled: linked !== '',
    search,
    setSearch,
    matches: searchable(search) ? matches : [],
    searching: searchable(search),
    busy,
    add,
    openFriend,
    link,
    shareLink,
    chooseUsername,
    findContacts,
  };
}
