/*
 * Gathers the data, local state and actions of the Home screen into one object. The home query is
 * the main load, and its reply also fills the friends-now cache, which a second query then
 * refreshes by polling. Focus, pull to refresh and the actions that change server data go through
 * the same `load`, so lists are fetched again rather than edited by hand. Answered invitations and
 * hidden nudges are kept locally and filtered out when the result is built.
 */
import { useQuery, useQueryClient } from '@tanstack/react-query';
import type { FriendsNow, HomeReply } from '@zimo/contract';
import { useFocusEffect, useRouter } from 'expo-router';
import { useCallback, useEffect, useRef, useState } from 'react';
import { AppState } from 'react-native';
import type { AnswerKind, AnswerRange } from '../../components/InvitationCard';
import { useBadges } from '../../core/badges';
import { call } from '../../core/client';
import { today } from '../../core/dates';
import { keys } from '../../core/query/keys';
import { usePollWhileFocused } from '../../core/query/useScreenFocus';
import { useSession } from '../../core/session';
import { store, STORE_KEYS } from '../../core/store';
import { readPosition, refreshCalendarBusy } from '../../device';
import { success } from '../../shell/haptics';
import { useAction, useToast } from '../../shell/toast';
import { updateWidget } from '../../widget';
import { coordinate } from '../explore/query';
import {
  currentNudge,
  EVENTS_KEPT,
  FALLBACK_POSITION,
  upcomingPlans,
  weekKey,
  type HiddenNudges,
} from './texts';

export const FRIENDS_NOW_EVERY_MS = 60_000;
export const OFFLINE_TEXT = 'Pas de connexion pour l’instant';

export const ANSWER_TOAST: Record<AnswerKind, string> = {
  accept: 'Tu viens ✓ le plan est dans tes plans',
  maybe: 'Noté : peut-être',
  refuse: 'Réponse envoyée',
  alt: 'Contre-proposition envoyée ✓',
};

/** What a reply without `now` stands for: a user without friends, not one still loading. */
export const NO_FRIENDS_NOW: FriendsNow = { friends: [], friendCount: 0, located: false, mode: 'bike' };

/**
 * Entries whose value is not a string are dropped, and null, arrays or plain values give an empty
 * record. Text that is not valid JSON throws, and the caller's catch then leaves the hidden nudges
 * as they are.
 */
function readHidden(text: string | null): HiddenNudges {
  if (!text) return {};
  const parsed: unknown = JSON.parse(text);
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return {};
  return Object.fromEntries(
    Object.entries(parsed).filter((entry): entry is [string, string] => typeof entry[1] === 'string'),
  );
}

export function useHome() {
  const { me, refresh, update } = useSession();
  const { refresh: refreshBadges } = useBadges();
  const router = useRouter();
  const show = useToast();
  const queryClient = useQueryClient();
  const { busy, run } = useAction();
  const [sheetVisible, setSheetVisible] = useState(false);
  const [refreshing, setRefreshing] = useState(false);
  // Ids answered since the hook was mounted. They keep a card away even when the reload after the
  // answer fails or brings an older reply.
  const [answered, setAnswered] = useState<readonly string[]>([]);
  const [hidden, setHidden] = useState<HiddenNudges>({});
  const signedIn = Boolean(me?.id);

  const home = useQuery({
    queryKey: keys.home,
    queryFn: async (): Promise<HomeReply> => {
      const reply = await call('home');
      const now = reply.now ?? NO_FRIENDS_NOW;
      // The cache is filled before the reply is returned, so the friends card has its data as soon
      // as Home counts as loaded. Both this and the widget update sit in the query function, so
      // they happen on each successful load, whatever started it.
      queryClient.setQueryData(keys.friendsNow, now);
      updateWidget(now, reply.outings ?? []);
      return reply;
    },
    enabled: signedIn,
  });

  // Between two loads, who is free now is asked on its own, and only while Home is in front.
  const friendsNow = useQuery({
    queryKey: keys.friendsNow,
    // This waits for the first home reply, which already carries the same data. A failed poll is
    // not retried.
    queryFn: () => call('friendsNow'),
    enabled: signedIn && home.data !== undefined,
    refetchInterval: usePollWhileFocused(FRIENDS_NOW_EVERY_MS),
    refetchOnMount: false,
    refetchOnWindowFocus: false,
    retry: false,
  });

  // Only a missing coordinate falls back; a latitude or longitude of 0 is kept. Events can thus be
  // asked for before the user has shared a position.
  const lat = me?.lat ?? FALLBACK_POSITION.lat;
  const lng = me?.lng ?? FALLBACK_POSITION.lng;
  const events = useQuery({
    queryKey: keys.homeEvents(me?.id ?? '', lat, lng),
    queryFn: async () => {
      const reply = await call('explore', {
        query: { envie: 'sortir', lat: coordinate(lat), lng: coordinate(lng), sort: 'date' },
      });
      return reply.events.slice(0, EVENTS_KEPT);
    },
    enabled: signedIn,
    refetchOnWindowFocus: false,
    retry: false,
  });

  // Holds the time of the last failure already announced, so a failed load shows one toast and a
  // rerun of the effect caused by a new `show` does not repeat it.
  const lastError = useRef(0);
  useEffect(() => {
    if (home.errorUpdatedAt > lastError.current) {
      lastError.current = home.errorUpdatedAt;
      show(OFFLINE_TEXT, 'error');
    }
  }, [home.errorUpdatedAt, show]);

  useEffect(() => {
    let alive = true;
    store
      .getItem(STORE_KEYS.nudgesHidden)
      .then((text) => {
        const stored = readHidden(text);
        // The user may hide a nudge before the stored record has been read. Spreading `held` last
        // lets that newer choice win.
        if (alive) setHidden((held) => ({ ...stored, ...held }));
      })
      .catch(() => undefined);
    return () => {
      alive = false;
    };
  }, []);

  // A call made during a running load joins it instead of starting another. `refetchQueries` does
  // not reject when the fetch fails, so an action that has succeeded is not turned into an error
  // by its reload; the toast effect above reports that failure.
  const load = useCallback(
    () => queryClient.refetchQueries({ queryKey: keys.home, exact: true }, { cancelRefetch: false }),
    [queryClient],
  );

  // The inner callback must keep its identity between renders, or the whole set of refreshes would
  // run again on each one while Home is focused. Since `signedIn` is a dependency, the refreshes
  // also start once the user becomes known.
  useFocusEffect(
    useCallback(() => {
      if (!signedIn) return;
      void load();
      void refresh();
      void refreshBadges();
      void refreshCalendarBusy();
      // Bringing the app back to the foreground does not focus the screen again, so the calendar
      // needs its own listener, removed when Home loses focus.
      const foreground = AppState.addEventListener('change', (state) => {
        if (state === 'active') void refreshCalendarBusy();
      });
      return () => foreground.remove();
    }, [signedIn, load, refresh, refreshBadges]),
  );

  const pullToRefresh = async () => {
    setRefreshing(true);
    try {
      // The spinner waits for Home and the session only; the badges follow without holding it.
      await Promise.all([load(), refresh()]);
      void refreshBadges();
    } finally {
      setRefreshing(false);
    }
  };

  const answer = (id: string, kind: AnswerKind, range?: AnswerRange) =>
    run(
      id,
      async () => {
        const reply = await call('respondOuting', {
          params: { id },
          body: {
            response: kind,
            ...(kind === 'alt' && range ? { altStart: range.start, altEnd: range.end } : {}),
          },
        });
        // The id is added only once the request has succeeded, so a rejected call leaves the card
        // in place for another try.
        setAnswered((held) => [...held, id]);
        if (kind === 'accept') success();
        void queryClient.invalidateQueries({ queryKey: keys.outings });
        await load();
        void refreshBadges();
        // Navigation comes last, after Home has been reloaded behind the conversation, and only
        // when accepting returned one.
        if (kind === 'accept' && reply?.conversationId) router.push(`/conversation/${reply.conversationId}`);
      },
      ANSWER_TOAST[kind],
    );

  // A join changes both the user's plans and the open ones, so both lists are invalidated. Without
  // a conversation in the reply, the user stays on Home.
  const join = (id: string) =>
    run(
      id,
      async () => {
        const reply = await call('joinOuting', { params: { id } });
        void queryClient.invalidateQueries({ queryKey: keys.outings });
        void queryClient.invalidateQueries({ queryKey: keys.openPlans });
        await load();
        if (reply?.conversationId) router.push(`/conversation/${reply.conversationId}`);
      },
      'Tu en es ✓',
    );

  const locate = () =>
    run(
      'locate',
      async () => {
        const position = await readPosition();
        if (!position) throw new Error('Position refusée : autorise-la dans les réglages du téléphone');
        // The position is saved before the reload, so the server can answer with it; without a
        // position the error above stops both steps.
        await update({ lat: position.lat, lng: position.lng });
        await load();
      },
      'Position activée ✓',
    );

  // The week key is stored instead of a flag, so the hiding lapses by itself: a nudge hidden on
  // Friday 13 June 2025 holds '2025-24' and can return on Saturday. If the write fails, the choice
  // still holds in memory.
  const hideNudge = (friendId: string) => {
    const next = { ...hidden, [friendId]: weekKey() };
    setHidden(next);
    store.setItem(STORE_KEYS.nudgesHidden, JSON.stringify(next)).catch(() => undefined);
  };

  const data = home.data;
  const now = friendsNow.data;
  // True when Home's load has failed and no friends data is cached. The card then stops loading
  // and takes its friend count from the session.
  const failedFirst = home.isError && now === undefined;
  // The plan filter and the date handed to the organize flow share this value, so they agree
  // within a render.
  const day = today();
  return {
    me,
    busy,
    loaded: data !== undefined,
    refreshing,
    pullToRefresh: () => void pullToRefresh(),
    invitations: (data?.invitations ?? []).filter((i) => !answered.includes(i.id)),
    answer: (id: string, kind: AnswerKind, range?: AnswerRange) => void answer(id, kind, range),
    plans: upcomingPlans(data?.outings ?? [], day),
    openPlan: data?.open?.[0] ?? null,
    hasOpenPlans: (data?.open?.length ?? 0) > 0,
    join: (id: string) => void join(id),
    nudge: currentNudge(data?.suggestions ?? [], hidden, weekKey()),
    hideNudge,
    events: events.data ?? [],
    sheetVisible,
    openSheet: () => setSheetVisible(true),
    closeSheet: () => setSheetVisible(false),
    card: {
      friends: now?.friends ?? [],
      friendCount: now?.friendCount ?? (failedFirst ? (me?.friendCount ?? 0) : 0),
      located: now?.located ?? true,
      mode: now?.mode || me?.defaultMode || 'bike',
      // A first load that failed leaves the card drawn from what is known, never a placeholder for ever.
      loading: now === undefined && !failedFirst,
      onPropose: (friendId: string) =>
        router.push({ pathname: '/organiser', params: { friendId, date: day } }),
      onLater: () => router.push('/organiser'),
      onInvite: () => router.push('/ami/ajouter'),
      onLocate: () => void locate(),
    },
  };
}
