/*
 * Holds the state and actions of a two-step flow that gathers days, people and a place, then
 * creates a plan or proposes the place in an existing plan's conversation. Route parameters seed
 * the state, and a focus effect seeds it again when the screen gains focus or one of the watched
 * parameters changes. Queries bring friends, groups, plans and day counts, and the pure functions
 * of rules turn them, with the local choices, into labels, request bodies and the next path. Two
 * counters decide whether a friends list that arrives late may still replace the selection.
 */
import { useQuery, useQueryClient } from '@tanstack/react-query';
import type { BestSlots, Friend, OutingListEntry, PollDate, SlotOption } from '@zimo/contract';
import { useFocusEffect, useLocalSearchParams, useRouter } from 'expo-router';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { call } from '../../core/client';
import { today as todayKey } from '../../core/dates';
import { keys } from '../../core/query/keys';
import { sendKey } from '../../core/query/outbox';
import { useSession } from '../../core/session';
import type { PickerMode, Selection } from '../../components/calendar';
import {
  openWhatsApp,
  readContacts,
  readPosition,
  registerPush,
  shareText,
  type ContactEntry,
} from '../../device';
import { success, tap } from '../../shell/haptics';
import { useAction, useToast } from '../../shell/toast';
import {
  afterSend,
  contactInvitee,
  contactInvitees,
  friendIdsOf,
  hasContext,
  initialPeriod,
  inviteCount,
  openOutings,
  outingBody,
  PARAM_NAMES,
  periodLabel,
  PROPOSAL_SENT,
  proposalText,
  removePollDate,
  slotWindow,
  startPollDates,
  suggestions,
  toggle,
  typedInvitee,
  venueNameOf,
  windowFromStart,
  type Group,
  type Invitee,
  type OpenTo,
  type OrganizeParams,
  type Period,
} from './rules';
import { useBestSlot } from './useBestSlot';

/**
 * The calendar and period keys both begin with 'friends', so invalidating that prefix reaches them
 * too.
 */
export const organizeKeys = {
  outings: ['outings'] as const,
  groups: ['conversations', 'group'] as const,
  calendar: (from: string, to: string) => ['friends', 'calendar', from, to] as const,
  period: (from: string, to: string) => ['friends', 'period', from, to] as const,
};

export type Category = 'all' | 'proche' | 'ami' | 'connaissance';

/**
 * Keeps known names only and takes the first value of a repeated parameter. Empty texts pass
 * through, which is why later code tests for them or turns them into undefined.
 */
function readParams(raw: Record<string, string | string[] | undefined>): OrganizeParams {
  const params: OrganizeParams = {};
  for (const name of PARAM_NAMES) {
    const value = raw[name];
    const text = Array.isArray(value) ? value[0] : value;
    if (typeof text === 'string') params[name] = text;
  }
  return params;
}

/**
 * The initial state values count for the first render only; the focus effect sets most of them
 * again. A new parameter that seeds state therefore has to be read in both places.
 */
export function useOrganize() {
  const raw = useLocalSearchParams();
  const params = useMemo(() => readParams(raw), [raw]);
  const { me, update } = useSession();
  const router = useRouter();
  const show = useToast();
  const queryClient = useQueryClient();
  const { busy, run } = useAction();
  // Read again on each render; as a text it stays equal for the whole day, so the memos that
  // depend on it are not recomputed needlessly.
  const now = todayKey();
  const context = hasContext(params);

  const [step, setStep] = useState<1 | 2>(context ? 2 : 1);
  const [period, setPeriod] = useState<Period>(() => initialPeriod(params, now));
  const [mode, setMode] = useState<PickerMode>(params.endDate ? 'range' : 'day');
  const [otherOpen, setOtherOpen] = useState(false);
  const [badges, setBadges] = useState<Record<string, number>>({});
  const [visible, setVisible] = useState<Selection | null>(null);
  const [timeChosen, setTimeChosen] = useState(false);
  // Minutes after midnight, 19:00 to 21:00. The window reaches the plan only when timeChosen is
  // true and there is no poll.
  const [window, setWindow] = useState({ start: 1140, end: 1260 });
  // Only held here: the friends list returned below is not filtered by it.
  const [category, setCategory] = useState<Category>('all');
  const [contacts, setContacts] = useState<ContactEntry[] | null>(null);
  const [query, setQuery] = useState('');
  const [selection, setSelection] = useState<Invitee[]>([]);
  const [groupId, setGroupId] = useState<string | undefined>(params.groupId || undefined);
  const [activity, setActivity] = useState<string | undefined>(params.activity || undefined);
  const [openTo, setOpenTo] = useState<OpenTo>('none');
  const [existingOpen, setExistingOpen] = useState(false);
  const [pollDates, setPollDates] = useState<PollDate[] | null>(null);

  // Follows the date parameter, not the chosen period, so picking other days does not load another
  // friends list.
  const friendsDay = params.date || now;
  const friendsQuery = useQuery({
    queryKey: keys.friendsOn(friendsDay),
    queryFn: () => call('friends', { query: { date: friendsDay } }),
    enabled: Boolean(me?.id),
  });
  const friends = useMemo(
    () => (friendsQuery.data?.friends ?? []).filter((f) => f.level === 'pote'),
    [friendsQuery.data],
  );
  const outingsQuery = useQuery({
    queryKey: organizeKeys.outings,
    queryFn: () => call('outings'),
    enabled: Boolean(me?.id),
  });
  // After a failed refetch the query can still hold its earlier data; an error empties the list
  // instead, which also turns off proposing to an existing plan.
  const open = useMemo(
    () => (outingsQuery.isError ? [] : openOutings(outingsQuery.data ?? [], now)),
    [outingsQuery.data, outingsQuery.isError, now],
  );
  const groupsQuery = useQuery({
    queryKey: organizeKeys.groups,
    queryFn: () => call('conversations', { query: { filter: 'group' } }),
    enabled: Boolean(me?.id),
  });
  const groups: Group[] = useMemo(
    () =>
      groupsQuery.isError
        ? []
        : (groupsQuery.data ?? [])
            .filter((c) => c.kind === 'group')
            .map((c) => ({ id: c.id, title: c.title, members: c.members })),
    [groupsQuery.data, groupsQuery.isError],
  );
  // Undefined until the groups have loaded, or when the id is not among them. The sent body takes
  // its id from here, so an id that matches no loaded group is left out.
  const group = groups.find((g) => g.id === groupId);

  // A matching friend wins over a contact, and with neither the selection is emptied. It receives
  // the unfiltered list, so it checks the level itself.
  const preselect = useCallback(
    (list: readonly Friend[]) => {
      const friend = params.friendId
        ? list.find((f) => f.id === params.friendId && f.level === 'pote')
        : undefined;
      if (friend) {
        setSelection([
          {
            key: friend.id,
            name: friend.displayName,
            userId: friend.id,
            ...(friend.photoUrl ? { photoUrl: friend.photoUrl } : {}),
          },
        ]);
      } else if (params.contactName && params.contactPhone) {
        setSelection([{ key: params.contactPhone, name: params.contactName, phone: params.contactPhone }]);
      } else setSelection([]);
    },
    [params.friendId, params.contactName, params.contactPhone],
  );

  // Numbers the resets, so that a reply can tell whether it belongs to the latest one.
  const resetRun = useRef(0);
  // The reset during which the user last changed who is invited: a late friends list must not undo it.
  const editedIn = useRef(0);
  // User changes to the selection go through here so that they are marked. If reset 3 is still
  // waiting for friends when someone is toggled, editedIn becomes 3 and the reply of reset 3
  // leaves the selection alone.
  const edit = (change: (held: Invitee[]) => Invitee[]) => {
    editedIn.current = resetRun.current;
    setSelection(change);
  };
  const resetFor = useRef('');
  // Refreshed on every render so the focus effect can read current values without depending on
  // them; as dependencies, each new query result would start the flow again.
  const latest = useRef({ params, preselect, friendsQuery, outingsQuery, groupsQuery });
  latest.current = { params, preselect, friendsQuery, outingsQuery, groupsQuery };
  const meId = me?.id;
  // A text compares by value, so a new params object with the same contents does not restart the
  // flow. The names are those of RESET_PARAMS, and the two lists must stay in step.
  const resetKey = JSON.stringify([
    params.date,
    params.endDate,
    params.friendId,
    params.contactName,
    params.contactPhone,
    params.venueId,
    params.eventId,
    params.placeName,
    params.groupId,
    params.activity,
    params.timeStart,
  ]);
  // Runs on each focus, and again while focused when resetKey or the user's id changes. Coming
  // back to the screen thus discards the choices made before.
  useFocusEffect(
    useCallback(() => {
      const runId = ++resetRun.current;
      resetFor.current = resetKey;
      const {
        params: p,
        preselect: choose,
        friendsQuery: friendsNow,
        outingsQuery: outingsNow,
        groupsQuery: groupsNow,
      } = latest.current;
      setStep(hasContext(p) ? 2 : 1);
      setQuery('');
      // Today is read afresh because this callback may have been created on an earlier day.
      setPeriod(initialPeriod(p, todayKey()));
      setMode(p.endDate ? 'range' : 'day');
      setActivity(p.activity || undefined);
      setGroupId(p.groupId || undefined);
      const fixed = windowFromStart(p.timeStart);
      setTimeChosen(fixed !== null);
      // Without a usable start time the previous window stays, but timeChosen is false, so it is
      // not sent.
      if (fixed) setWindow(fixed);
      setOpenTo('none');
      setPollDates(null);
      // refetch runs even on a disabled query, so the signed-out case has to stop here; the effect
      // runs again once the id is known.
      if (!meId) return;
      void friendsNow.refetch().then((result) => {
        // Drops the reply if a newer reset has begun or the user has edited the selection during
        // this one.
        if (runId !== resetRun.current || editedIn.current === runId) return;
        if (result.data && !result.isError) choose(result.data.friends);
      });
      void outingsNow.refetch();
      void groupsNow.refetch();
    }, [resetKey, meId]),
  );

  // Day counts for whatever the calendar shows; they add up and are never cleared.
  const counts = useQuery({
    queryKey: organizeKeys.calendar(visible?.start ?? '', visible?.end ?? ''),
    queryFn: () =>
      call('friendsCalendar', { query: { from: visible?.start ?? now, to: visible?.end ?? now } }),
    enabled: Boolean(me?.id) && visible !== null,
  });
  // Merges each range into those already held, newer counts replacing older ones for the same day.
  // Placeholder data is skipped because it is not the reply for this range.
  useEffect(() => {
    if (counts.data && !counts.isPlaceholderData) setBadges((held) => ({ ...held, ...counts.data.counts }));
  }, [counts.data, counts.isPlaceholderData]);

  const spans = period.end !== period.start;
  const periodQuery = useQuery({
    queryKey: organizeKeys.period(period.start, period.end),
    queryFn: () => call('friendsPeriod', { query: { from: period.start, to: period.end } }),
    enabled: Boolean(me?.id) && spans,
  });
  // Friends free throughout share one line; each partly free friend gets a line of their own. The
  // list is empty for a single day, on error, or when nobody is free.
  const periodLines = useMemo(() => {
    const reply = spans && !periodQuery.isError ? periodQuery.data : undefined;
    if (!reply || (!reply.all.length && !reply.some.length)) return [];
    const lines: string[] = [];
    if (reply.all.length)
      lines.push(`✅ Dispos sur toute la période : ${reply.all.map((f) => f.displayName).join(', ')}`);
    for (const f of reply.some) lines.push(`◐ ${f.displayName} : ${f.daysLabel}`);
    return lines;
  }, [spans, periodQuery.data, periodQuery.isError]);

  const friendSet = useMemo(() => new Set(friends.map((f) => f.id)), [friends]);
  // A sorted, comma-joined text: the same people chosen in another order give the same key and
  // cause no new request.
  const friendIds = friendIdsOf(selection, group, me?.id, friendSet);
  const best: BestSlots | undefined = useBestSlot(friendIds, period, step === 2);
  const count = inviteCount(selection, group);
  const label = periodLabel(period, now);

  // The poll must be cleared, since outingBody prefers poll dates to the period and window. A slot
  // from 1320 to 1560 is cut to three hours and wrapped, giving a window from 1320 to 60.
  const takeSlot = (slot: SlotOption) => {
    success();
    setPeriod({ start: slot.date, end: slot.date });
    setTimeChosen(true);
    setWindow(slotWindow(slot));
    setPollDates(null);
    show(`C’est noté : ${slot.label}`, 'ok');
  };

  // Uses the reply's slots if it offers at least two; otherwise, or while no reply is there yet,
  // three consecutive evenings are proposed.
  const startPoll = () => {
    tap();
    setPollDates(startPollDates(best, period, todayKey()));
  };

  // Null means not read yet. A null result is stored as an empty list, so the contacts are not
  // read a second time.
  const loadContacts = async () => {
    if (contacts !== null) return;
    setContacts((await readContacts()) ?? []);
  };

  // Entering a held name again removes it, as the key ignores case and outer spaces: "Léa" and "
  // léa" both give n:léa.
  const addTyped = () => {
    const invitee = typedInvitee(query);
    if (invitee) edit((held) => toggle(held, invitee));
    setQuery('');
  };

  const send = () =>
    run('create', async () => {
      // Asked for only when the profile has no latitude. Having no position does not stop the plan
      // from being created.
      if (me && (me.lat === undefined || me.lat === null)) {
        const position = await readPosition();
        if (position) await update({ lat: position.lat, lng: position.lng });
      }
      const reply = await call('createOuting', {
        body: outingBody({
          period,
          pollDates,
          timeChosen,
          window,
          city: me?.city,
          selection,
          groupId: group?.id,
          activity,
          openTo,
          params,
        }),
      });
      const outing = reply.outing;
      const text = outing.messages.invite ?? outing.shareText;
      // One contact with a sendable number gets the text directly. Two contacts give no number,
      // and the path ends in ?inviter=1 so they can be invited from there.
      const next = afterSend(selection, count, outing);
      if (next.whatsapp) {
        // The plan already exists at this point, so when WhatsApp cannot be opened the same text
        // goes to the share sheet.
        try {
          await openWhatsApp(next.whatsapp, text);
        } catch {
          await shareText(text);
        }
      }
      show(next.toast, 'ok');
      // Not awaited and its failure is swallowed, so registration neither delays nor blocks the
      // navigation.
      void registerPush().catch(() => undefined);
      setSelection([]);
      setPollDates(null);
      void queryClient.invalidateQueries({ queryKey: organizeKeys.outings });
      // Clears the parameters before leaving, while this route is still the current one; otherwise
      // the next focus would seed the flow with the plan just sent.
      router.setParams(Object.fromEntries(PARAM_NAMES.map((name) => [name, undefined])));
      router.push(next.path as never);
    });

  // The id is held in a constant so that the check on it still counts inside the asynchronous
  // callback.
  const proposeToExisting = (outing: OutingListEntry) => {
    const conversationId = outing.conversationId;
    if (!conversationId) return;
    void run(
      'existing',
      async () => {
        await call('sendMessage', {
          params: { id: conversationId },
          body: { body: proposalText(params) },
          headers: { 'idempotency-key': sendKey(Date.now()) },
        });
        // Marks the conversation and the lists stale before opening it, so the posted message can
        // show up.
        void queryClient.invalidateQueries({ queryKey: keys.conversation(conversationId) });
        void queryClient.invalidateQueries({ queryKey: keys.conversationLists });
        setExistingOpen(false);
        router.push(`/conversation/${conversationId}` as never);
      },
      PROPOSAL_SENT,
    );
  };

  return {
    me,
    params,
    context,
    now,
    step,
    setStep,
    period,
    setPeriod,
    mode,
    setMode,
    otherOpen,
    setOtherOpen,
    badges,
    onVisibleRange: setVisible,
    periodLines,
    timeChosen,
    setTimeChosen,
    window,
    setWindow,
    friends,
    category,
    setCategory,
    groups,
    group,
    // One group at a time: another id replaces the held one, and the same id clears it.
    chooseGroup: (id: string) => setGroupId((held) => (held === id ? undefined : id)),
    contacts,
    loadContacts,
    query,
    setQuery,
    suggestions: suggestions(contacts, query),
    selection,
    toggleFriend: (f: Friend) =>
      edit((held) =>
        toggle(held, {
          key: f.id,
          name: f.displayName,
          userId: f.id,
          ...(f.photoUrl ? { photoUrl: f.photoUrl } : {}),
        }),
      ),
    // The phone number is the key, so choosing the same number again removes it. The search text
    // is cleared either way.
    toggleContact: (c: ContactEntry) => {
      edit((held) => toggle(held, contactInvitee(c)));
      setQuery('');
    },
    removeInvitee: (key: string) => edit((held) => held.filter((i) => i.key !== key)),
    addTyped,
    contactChips: contactInvitees(selection),
    activity,
    toggleActivity: (a: string) => setActivity((held) => (held === a ? undefined : a)),
    openTo,
    setOpenTo,
    existingOpen,
    setExistingOpen,
    openOutings: open,
    canProposeToExisting: (Boolean(venueNameOf(params)) || Boolean(params.eventId)) && open.length > 0,
    proposeToExisting,
    venueName: venueNameOf(params),
    best,
    takeSlot,
    pollDates,
    startPoll,
    // A poll keeps at least two dates: with only two left, the removal changes nothing.
    removePollDate: (index: number) => setPollDates((held) => (held ? removePollDate(held, index) : held)),
    // With no poll, the plan is built from the chosen period again.
    cancelPoll: () => setPollDates(null),
    count,
    label,
    busy,
    send,
  };
}

export type OrganizeState = ReturnType<typeof useOrganize>;
