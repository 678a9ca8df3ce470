/*
 * Holds the state of the explore screen and derives its searches from it. Route parameters seed
 * the first values; afterwards the setters change the filters, which are folded into one query
 * object that serves as both cache key and request. Typed text reaches the query after a short
 * pause, and a separate place search follows the same text. The results on screen are kept
 * together with the inputs they answer, so headings and rows agree even while a newer search is
 * running or has failed.
 */
import { useQuery } from '@tanstack/react-query';
import { MAX_QUERY_LENGTH, PLACE_SEARCH_MIN, type ExploreReply, type Place } from '@zimo/contract';
import { useLocalSearchParams, useRouter } from 'expo-router';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { PickerMode, Selection } from '../../components/calendar';
import { ApiError } from '../../core/api';
import { call } from '../../core/client';
import { keys } from '../../core/query/keys';
import { useSession } from '../../core/session';
import { readPosition, type Position } from '../../device';
import { useAction, useToast } from '../../shell/toast';
import {
  coordinate,
  DEFAULT_CENTRE,
  DEFAULT_RADIUS,
  exploreQueryOf,
  firstParam,
  WHENS,
  type LatLng,
  type When,
} from './query';
import { wishOf, type OrganizeParams } from './texts';

export const QUERY_DELAY_MS = 300;
export const NO_CONNECTION = 'Pas de connexion pour l’instant';
export const NO_POSITION = 'Position indisponible : autorise-la dans les réglages du téléphone';

export type Sheet = 'when' | 'what' | 'where' | null;
export type ExplorerView = 'list' | 'map';

const EMPTY: ExploreReply = { venues: [], events: [] };

/** The results on screen and the inputs their headings are drawn from. */
interface Shown {
  reply: ExploreReply;
  /**
   * Stored beside the reply because the filters may have moved on while older results are still on
   * screen.
   */
  when: When;
  range: Selection | null;
  aroundMe: boolean;
}

/**
 * Covers the statuses 400 to 499. An ApiError with 503 is not a refusal and is reported as a
 * missing connection.
 */
const refused = (error: unknown): error is ApiError =>
  error instanceof ApiError && error.status >= 400 && error.status < 500;

/** A refusal says what is wrong with the search; anything else is the network. */
export const searchFailureText = (error: unknown): string => (refused(error) ? error.message : NO_CONNECTION);

/**
 * One shared array, so the list keeps its identity between renders while there are no places.
 */
const NO_PLACES: Place[] = [];

/**
 * Returns a new array, as React state needs. New items go to the end, so the order of choosing is
 * also the order in the query.
 */
function toggled(list: readonly string[], item: string): string[] {
  return list.includes(item) ? list.filter((one) => one !== item) : [...list, item];
}

export function useExplorer() {
  const router = useRouter();
  const { me } = useSession();
  const show = useToast();
  const { busy, run } = useAction();
  const params = useLocalSearchParams<{
    q?: string | string[];
    when?: string | string[];
    envie?: string | string[];
  }>();
  // Recomputed on each render but read just by the state initialisers below, so a later change of
  // the route parameters leaves the filters alone. The text is cut to the length limit before it
  // enters the state.
  const given = {
    q: (firstParam(params.q) ?? '').slice(0, MAX_QUERY_LENGTH),
    when: firstParam(params.when),
    envie: firstParam(params.envie),
  };

  const [text, setText] = useState(() => given.q);
  // Seeded directly from the route, so a search opened from a link starts at once instead of first
  // running without its text.
  const [query, setQuery] = useState(() => given.q.trim());
  const [view, setView] = useState<ExplorerView>('list');
  // The route can carry any text, so a value outside WHENS becomes any.
  const [when, setWhen] = useState<When>(() =>
    WHENS.includes(given.when as When) ? (given.when as When) : 'any',
  );
  const [range, setRange] = useState<Selection | null>(null);
  const [calendarMode, setCalendarMode] = useState<PickerMode>('day');
  const [wish, setWish] = useState<string | null>(() => wishOf(given.envie));
  const [categories, setCategories] = useState<string[]>([]);
  const [subcategories, setSubcategories] = useState<string[]>([]);
  const [radius, setRadius] = useState(DEFAULT_RADIUS);
  const [open, setOpen] = useState(false);
  const [free, setFree] = useState(false);
  const [budget, setBudget] = useState(false);
  const [aroundMe, setAroundMe] = useState<Position | null>(null);
  const [sheet, setSheet] = useState<Sheet>(null);
  const [selected, setSelected] = useState<string | null>(null);

  // Each change of the text cancels the pending timer: typing 'piz' and then 'pizz' within 300 ms
  // searches once, for 'pizz'. The cleanup also stops the timer on unmount.
  useEffect(() => {
    const timer = setTimeout(() => setQuery(text.trim()), QUERY_DELAY_MS);
    return () => clearTimeout(timer);
  }, [text]);

  // The device position wins over the account's coordinates, and the default centre comes last.
  // The typeof checks accept 0 as a coordinate and require both values, so half a position is
  // never used.
  const centre: LatLng = useMemo(() => {
    if (aroundMe) return aroundMe;
    const lat = me?.lat;
    const lng = me?.lng;
    if (typeof lat === 'number' && typeof lng === 'number') return { lat, lng };
    return DEFAULT_CENTRE;
  }, [aroundMe, me?.lat, me?.lng]);

  const searchQuery = useMemo(
    () =>
      exploreQueryOf({
        centre,
        radius,
        when,
        range,
        query,
        categories,
        wish,
        subcategories,
        open,
        free,
        budget,
      }),
    [centre, radius, when, range, query, categories, wish, subcategories, open, free, budget],
  );

  const search = useQuery({
    queryKey: keys.exploreSearch(searchQuery),
    queryFn: () => call('explore', { query: searchQuery }),
  });
  // A search that failed on the way keeps the last results on screen, under their own headings; one the
  // service refused has no results. A reply of older inputs never shows (its key is gone).
  const current: Shown = { reply: EMPTY, when, range, aroundMe: aroundMe !== null };
  // A ref, because it must survive renders without causing one. It starts with the empty reply, so
  // a first search that fails shows no rows.
  const lastGood = useRef<Shown>(current);
  // Placeholder data is skipped: it does not answer the present inputs and would be stored under
  // the wrong headings.
  if (search.data && !search.isPlaceholderData) lastGood.current = { ...current, reply: search.data };
  // With no data for this query, a 400 shows the empty reply under the present headings, while a
  // 503 or a lost connection leaves the last good results in place.
  const shown: Shown = search.isError && !search.data && refused(search.error) ? current : lastGood.current;
  // Also true after a failed first attempt, so it means that an attempt has ended, not that it
  // succeeded.
  const answered = search.isFetched || search.isPlaceholderData;

  // The time of the failure is a dependency of the effect, so a second failure with the same text
  // shows its message again. 0 stands for no failure.
  const failedAt = search.isError ? search.errorUpdatedAt : 0;
  const failure = search.isError ? searchFailureText(search.error) : '';
  useEffect(() => {
    if (failedAt) show(failure, 'error');
  }, [failedAt, failure, show]);

  const subs = useQuery({
    queryKey: keys.exploreSubs,
    queryFn: () => call('exploreSubs'),
    staleTime: 60 * 60 * 1000,
  });

  // The rounded strings go into the place search key, so position changes too small for six
  // decimals do not start another search.
  const lat = coordinate(centre.lat);
  const lng = coordinate(centre.lng);
  const searchesPlaces = query.length >= PLACE_SEARCH_MIN;
  const places = useQuery({
    queryKey: keys.placeSearch(query, lat, lng),
    queryFn: () => call('searchPlaces', { query: { q: query, lat, lng } }),
    enabled: searchesPlaces,
    retry: false,
  });
  // Both checks matter: a switched-off or failed query can still hold cached data, which would
  // otherwise stay listed. A failed place search shows no message here.
  const foundPlaces = searchesPlaces && !places.isError ? (places.data ?? NO_PLACES) : NO_PLACES;

  // The wish is cleared because the query would ignore it beside a category, and the subcategories
  // because they were picked for the previous set. This happens when a category is switched off as
  // well.
  const toggleCategory = useCallback((key: string) => {
    setWish(null);
    setSubcategories([]);
    setCategories((list) => toggled(list, key));
  }, []);
  const toggleSub = useCallback((name: string) => setSubcategories((list) => toggled(list, name)), []);
  const clearWhat = useCallback(() => {
    setCategories([]);
    setSubcategories([]);
    setWish(null);
    setSheet(null);
  }, []);

  const chooseWhen = useCallback((next: When) => {
    setWhen(next);
    // Choosing date leaves the sheet open, since the days are still to be picked; the other
    // choices are complete at once.
    if (next !== 'date') setSheet(null);
  }, []);

  const chooseRadius = useCallback((next: number) => {
    setRadius(next);
    setSheet(null);
  }, []);

  const toggleAroundMe = useCallback(() => {
    // Switching off needs no position, so it returns before the device is asked.
    if (aroundMe) {
      setAroundMe(null);
      return;
    }
    // The name 'around' is what locating compares busy with, so the two must change together.
    // Without a position the centre stays as it was and a message explains why.
    void run('around', async () => {
      const position = await readPosition();
      if (!position) show(NO_POSITION, 'error');
      else setAroundMe(position);
    });
  }, [aroundMe, run, show]);

  const propose = useCallback(
    (target: OrganizeParams) => router.push({ pathname: '/organiser', params: target }),
    [router],
  );
  const addPlace = useCallback(
    () => router.push({ pathname: '/lieu/ajouter', params: { name: text } }),
    [router, text],
  );

  return {
    text,
    setText,
    query,
    view,
    setView,
    when,
    chooseWhen,
    range,
    setRange,
    calendarMode,
    setCalendarMode,
    wish,
    categories,
    toggleCategory,
    subcategories,
    toggleSub,
    clearWhat,
    radius,
    chooseRadius,
    open,
    toggleOpen: () => setOpen((on) => !on),
    free,
    toggleFree: () => setFree((on) => !on),
    budget,
    toggleBudget: () => setBudget((on) => !on),
    aroundMe: aroundMe !== null,
    toggleAroundMe,
    locating: busy === 'around',
    sheet,
    setSheet,
    selected,
    setSelected,
    centre,
    subCatalog: subs.data,
    venues: shown.reply.venues,
    events: shown.reply.events,
    /** What the results on screen were searched with, for their headings. */
    shownWhen: shown.when,
    shownRange: shown.range,
    shownAroundMe: shown.aroundMe,
    places: foundPlaces,
    answered,
    propose,
    addPlace,
  };
}

/**
 * Derived from the hook, so a value added to its return object is typed for consumers without a
 * second declaration.
 */
export type Explorer = ReturnType<typeof useExplorer>;
