import { DAY_END, DAY_START, intersect, merge, subtract } from './intervals';
import type { Interval } from './intervals';
import { num } from './lenient';
import { weekday } from './rules';
import { RENNES_CENTER, midpoint, nearestVenue, preferredCategories, travelMinutes } from './travel';
import type { CandidateVenue, GeoPoint, ModeList } from './travel';

export interface PlanParticipant {
  id: string;
  /** The friend's availability for the day is known. */
  known: boolean;
  free: readonly Interval[];
  origin?: GeoPoint | null;
  mode?: ModeList;
  /** Accepts being met together with other friends. */
  okMerge?: boolean;
}

export interface PlanUser {
  free: readonly Interval[];
  /** Required; when missing the package's default position stands in. */
  origin?: GeoPoint | null;
  mode?: ModeList;
}

export interface PlannedSlot<V extends CandidateVenue = CandidateVenue> {
  participantIds: string[];
  start: number;
  /** Above 1440 when a chosen window runs into the next day. */
  end: number;
  venue: V | null;
  meetingPoint: GeoPoint;
  travelFromPreviousMin: number;
  /** Only on proposals for a friend whose availability is not known. */
  options?: Interval[];
}

export interface DayPlan<V extends CandidateVenue = CandidateVenue> {
  date: string;
  slots: PlannedSlot<V>[];
  totalTravelMin: number;
  unplaced: string[];
}

export interface PlanDayOptions<V extends CandidateVenue = CandidateVenue> {
  duration?: number;
  /** Minutes kept free between two meetings. */
  margin?: number;
  dayStart?: number;
  dayEnd?: number;
  venues?: readonly V[];
}

export interface PlanGroupOptions<V extends CandidateVenue = CandidateVenue> {
  duration?: number;
  venues?: readonly V[];
  /** A window the user already chose; an end not after the start runs past midnight. */
  window?: { start: unknown; end: unknown } | null;
  dayStart?: number;
  dayEnd?: number;
  fixedVenue?: V | null;
}

/** 11h, 15h, 19h. */
export const OPTION_TARGETS: readonly number[] = Object.freeze([660, 900, 1140]);
/** 10h–23h. */
export const PROPOSAL_WINDOW: Readonly<Interval> = Object.freeze({ start: 600, end: 1380 });

const PROPOSAL_STEP = 15;
const GROUP_STEP = 30;
const GROUP_SCORE = 10000;
const VENUE_RADIUS_KM = 1.5;
const EXACT_MAX_GROUPS = 7;
const BEAM_WIDTH = 24;
const SEARCH_BUDGET = 6000;

const roundUpTo = (value: number, step: number): number => Math.ceil(value / step) * step;

export function firstFit(
  free: readonly Interval[],
  earliest: number,
  duration: number,
  lead: number,
): number | null {
  return fitIn(merge(free), earliest, duration, lead);
}

// The searches below run these on lists that are already normalised, without copying them again.

function fitIn(free: readonly Interval[], earliest: number, duration: number, lead: number): number | null {
  for (const i of free) {
    const start = Math.max(i.start + lead, earliest);
    if (start + duration <= i.end) return start;
  }
  return null;
}

function overlap(a: readonly Interval[], b: readonly Interval[]): Interval[] {
  const out: Interval[] = [];
  let i = 0;
  let j = 0;
  while (i < a.length && j < b.length) {
    const x = a[i] as Interval;
    const y = b[j] as Interval;
    const start = Math.max(x.start, y.start);
    const end = Math.min(x.end, y.end);
    if (end > start) out.push({ start, end });
    if (x.end < y.end) i++;
    else j++;
  }
  return out;
}

/** Whether the overlap of two normalised lists holds `duration` minutes from `earliest`. */
function fitsInOverlap(
  a: readonly Interval[],
  b: readonly Interval[],
  earliest: number,
  duration: number,
): boolean {
  let i = 0;
  let j = 0;
  while (i < a.length && j < b.length) {
    const x = a[i] as Interval;
    const y = b[j] as Interval;
    if (Math.max(x.start, y.start, earliest) + duration <= Math.min(x.end, y.end)) return true;
    if (x.end < y.end) i++;
    else j++;
  }
  return false;
}

export function nearestFit(candidates: readonly Interval[], target: number, duration: number): number | null {
  let best: number | null = null;
  for (const i of candidates) {
    const start = roundUpTo(Math.min(Math.max(target, i.start), i.end - duration), PROPOSAL_STEP);
    if (start < i.start || start + duration > i.end) continue;
    if (best === null || Math.abs(start - target) < Math.abs(best - target)) best = start;
  }
  return best;
}

/** Up to `max` meeting times of `duration`, near 11h, 15h and 19h, spread out when those give too few. */
export function proposeOptions(free: readonly Interval[], duration: number, max = 3): Interval[] {
  const inWindow = intersect(free, [PROPOSAL_WINDOW]);
  const candidates = (inWindow.length > 0 ? inWindow : merge(free)).filter(
    (i) => i.end - i.start >= duration,
  );
  if (candidates.length === 0) return [];
  const starts: number[] = [];
  const keep = (start: number) => {
    if (!starts.includes(start)) starts.push(start);
  };
  for (const target of OPTION_TARGETS) {
    const start = nearestFit(candidates, target, duration);
    if (start !== null) keep(start);
  }
  if (starts.length < Math.min(max, 2)) {
    for (const i of candidates) {
      const length = i.end - i.start;
      const count = Math.min(max, Math.max(1, Math.floor(length / (2 * duration))));
      for (let k = 0; k < count; k++) {
        const start = roundUpTo(
          i.start + Math.floor(((length - duration) * k) / Math.max(1, count - 1)),
          PROPOSAL_STEP,
        );
        if (start + duration <= i.end) keep(start);
      }
    }
  }
  return starts
    .sort((a, b) => a - b)
    .slice(0, Math.max(0, max))
    .map((start) => ({ start, end: start + duration }));
}

export interface ParticipantGroup {
  members: PlanParticipant[];
  free: Interval[];
}

/** Friends who accept it are met together while a common slot of the duration remains; list order decides. */
export function groupParticipants(
  participants: readonly PlanParticipant[],
  duration: number,
): ParticipantGroup[] {
  const grouped = new Set<number>();
  const groups: ParticipantGroup[] = [];
  participants.forEach((opener, k) => {
    if (grouped.has(k)) return;
    grouped.add(k);
    const group: ParticipantGroup = { members: [opener], free: merge(opener.free) };
    if (opener.okMerge) {
      participants.forEach((other, m) => {
        if (grouped.has(m) || !other.okMerge) return;
        const common = intersect(group.free, other.free).filter((i) => i.end - i.start >= duration);
        if (common.length === 0) return;
        group.members.push(other);
        group.free = common;
        grouped.add(m);
      });
    }
    groups.push(group);
  });
  return groups;
}

/** Orderings by taking each item in turn as first, in list order, followed by every ordering of the rest. */
export function permutations<T>(items: readonly T[]): T[][] {
  if (items.length <= 1) return [[...items]];
  const out: T[][] = [];
  items.forEach((first, k) => {
    for (const rest of permutations([...items.slice(0, k), ...items.slice(k + 1)]))
      out.push([first, ...rest]);
  });
  return out;
}

export function chosenWindow(window: { start: unknown; end: unknown } | null | undefined): Interval | null {
  if (!window) return null;
  const start = num(window.start);
  const end = num(window.end);
  if (start === null || end === null) return null;
  const clamp = (v: number) => Math.min(1440, Math.max(0, v));
  if (end <= start) return { start: clamp(start), end: clamp(end) + 1440 };
  return clamp(end) > clamp(start) ? { start: clamp(start), end: clamp(end) } : null;
}

interface Settings<V extends CandidateVenue> {
  origin: GeoPoint;
  mode: ModeList;
  duration: number;
  margin: number;
  venues: readonly V[];
  /** The user's travel between two places, kept by place: searches ask for the same legs again and again. */
  legs: Map<GeoPoint, Map<GeoPoint, number>>;
}

function userTravel<V extends CandidateVenue>(settings: Settings<V>, from: GeoPoint, to: GeoPoint): number {
  let fromHere = settings.legs.get(from);
  if (!fromHere) {
    fromHere = new Map();
    settings.legs.set(from, fromHere);
  }
  let minutes = fromHere.get(to);
  if (minutes === undefined) {
    minutes = travelMinutes(from, to, settings.mode);
    fromHere.set(to, minutes);
  }
  return minutes;
}

/** Venue, destination and members' lead time of a group depend only on the provisional start's category set. */
interface Approach<V extends CandidateVenue> {
  venue: V | null;
  destination: GeoPoint;
  lead: number;
}

interface PreparedGroup<V extends CandidateVenue> {
  group: ParticipantGroup;
  ids: string[];
  meetingPoint: GeoPoint;
  approaches: Map<number, Approach<V>>;
}

interface Chain<T> {
  head: T;
  tail: Chain<T> | null;
}

const toArray = <T>(chain: Chain<T> | null): T[] => {
  const out: T[] = [];
  for (let c = chain; c; c = c.tail) out.push(c.head);
  return out.reverse();
};

/** A placement in progress; immutable, so that searches can branch from any prefix. */
interface Placement<V extends CandidateVenue> {
  slots: Chain<PlannedSlot<V>> | null;
  slotCount: number;
  unplaced: Chain<string> | null;
  unplacedCount: number;
  cursor: number;
  place: GeoPoint;
  travel: number;
  remaining: Interval[];
}

// Bucket of `preferredCategories` for a provisional start; -1 when there is none.
const categoryBucket = (start: number | null): number =>
  start === null ? -1 : start < 690 ? 0 : start < 840 ? 1 : start < 1080 ? 2 : 3;

function prepare<V extends CandidateVenue>(group: ParticipantGroup, settings: Settings<V>): PreparedGroup<V> {
  const origins = group.members.flatMap((m) => (m.origin ? [m.origin] : []));
  return {
    group,
    ids: group.members.map((m) => m.id),
    meetingPoint: midpoint([settings.origin, ...origins]),
    approaches: new Map(),
  };
}

function approachOf<V extends CandidateVenue>(
  prepared: PreparedGroup<V>,
  provisional: number | null,
  settings: Settings<V>,
): Approach<V> {
  const bucket = categoryBucket(provisional);
  const cached = prepared.approaches.get(bucket);
  if (cached) return cached;
  const venue = nearestVenue(
    prepared.meetingPoint,
    settings.venues,
    VENUE_RADIUS_KM,
    provisional === null ? undefined : preferredCategories(provisional),
  );
  const destination = venue ? venue.pos : prepared.meetingPoint;
  let lead = 0;
  for (const m of prepared.group.members) {
    if (m.origin) lead = Math.max(lead, travelMinutes(m.origin, destination, m.mode));
  }
  const approach = { venue, destination, lead };
  prepared.approaches.set(bucket, approach);
  return approach;
}

function startPlacement<V extends CandidateVenue>(
  user: PlanUser,
  origin: GeoPoint,
  dayStart: number,
  dayEnd: number,
): Placement<V> {
  return {
    slots: null,
    slotCount: 0,
    unplaced: null,
    unplacedCount: 0,
    cursor: dayStart,
    place: origin,
    travel: 0,
    remaining: intersect(user.free, [{ start: dayStart, end: dayEnd }]),
  };
}

function placeNext<V extends CandidateVenue>(
  state: Placement<V>,
  prepared: PreparedGroup<V>,
  settings: Settings<V>,
): Placement<V> {
  const common = overlap(state.remaining, prepared.group.free);
  const provisional = fitIn(common, state.cursor, settings.duration, 0);
  const { venue, destination, lead } = approachOf(prepared, provisional, settings);
  const travel = userTravel(settings, state.place, destination);
  const earliest = state.cursor + travel + (state.slotCount > 0 ? settings.margin : 0);
  const start = fitIn(common, earliest, settings.duration, lead);
  if (start === null) {
    let unplaced = state.unplaced;
    for (const id of prepared.ids) unplaced = { head: id, tail: unplaced };
    return { ...state, unplaced, unplacedCount: state.unplacedCount + prepared.ids.length };
  }
  const end = start + settings.duration;
  const slot: PlannedSlot<V> = {
    participantIds: [...prepared.ids],
    start,
    end,
    venue,
    meetingPoint: prepared.meetingPoint,
    travelFromPreviousMin: travel,
  };
  return {
    slots: { head: slot, tail: state.slots },
    slotCount: state.slotCount + 1,
    unplaced: state.unplaced,
    unplacedCount: state.unplacedCount,
    cursor: end,
    place: destination,
    travel: state.travel + travel,
    remaining: subtract(state.remaining, [{ start: start - travel, end }]),
  };
}

export interface PlacementResult<V extends CandidateVenue = CandidateVenue> {
  slots: PlannedSlot<V>[];
  totalTravelMin: number;
  unplaced: string[];
}

interface PlanContext<V extends CandidateVenue> {
  user: PlanUser;
  settings: Settings<V>;
  dayStart: number;
  dayEnd: number;
}

function contextOf<V extends CandidateVenue>(user: PlanUser, options: PlanDayOptions<V>): PlanContext<V> {
  return {
    user,
    dayStart: options.dayStart ?? DAY_START,
    dayEnd: options.dayEnd ?? DAY_END,
    settings: {
      origin: user.origin ?? RENNES_CENTER,
      mode: user.mode,
      duration: options.duration ?? 60,
      margin: options.margin ?? 10,
      venues: options.venues ?? [],
      legs: new Map(),
    },
  };
}

const resultOf = <V extends CandidateVenue>(state: Placement<V>): PlacementResult<V> => ({
  slots: toArray(state.slots),
  totalTravelMin: state.travel,
  unplaced: toArray(state.unplaced),
});

/** Places the groups one after the other in the order given. */
export function placeInOrder<V extends CandidateVenue>(
  groups: readonly ParticipantGroup[],
  user: PlanUser,
  options: PlanDayOptions<V> = {},
): PlacementResult<V> {
  const ctx = contextOf(user, options);
  let state = startPlacement<V>(user, ctx.settings.origin, ctx.dayStart, ctx.dayEnd);
  for (const group of groups) state = placeNext(state, prepare(group, ctx.settings), ctx.settings);
  return resultOf(state);
}

interface Score {
  unplaced: number;
  travel: number;
}

const better = (a: Score, b: Score): boolean =>
  a.unplaced < b.unplaced || (a.unplaced === b.unplaced && a.travel < b.travel);

/**
 * How many friends are sure to stay unplaced whatever comes next: the user's free time only shrinks
 * and the cursor only moves on, so a group without even a lead-free fit from the cursor never fits.
 */
function surelyUnplaced<V extends CandidateVenue>(
  state: Placement<V>,
  rest: readonly PreparedGroup<V>[],
  duration: number,
): number {
  let count = 0;
  for (const g of rest) {
    if (!fitsInOverlap(state.remaining, g.group.free, state.cursor, duration)) count += g.ids.length;
  }
  return count;
}

interface Search<V extends CandidateVenue> {
  best: Placement<V> | null;
  /** A placement already known to be reachable; the search looks for the first one at least as good. */
  ceiling: Score | null;
  steps: number;
  budget: number;
}

/**
 * Depth-first over the orderings in the order of `permutations`, cutting a branch only when none of
 * its completions can beat the best found so far: the outcome is the exhaustive search's, unless the
 * step budget runs out first.
 */
function branchAndBound<V extends CandidateVenue>(
  state: Placement<V>,
  rest: PreparedGroup<V>[],
  ctx: PlanContext<V>,
  search: Search<V>,
): boolean {
  if (rest.length === 0) {
    const score = { unplaced: state.unplacedCount, travel: state.travel };
    if (
      search.best ? better(score, scoreOf(search.best)) : !search.ceiling || !better(search.ceiling, score)
    ) {
      search.best = state;
    }
    return true;
  }
  const bound = {
    unplaced: state.unplacedCount + surelyUnplaced(state, rest, ctx.settings.duration),
    travel: state.travel,
  };
  if (search.best && !better(bound, scoreOf(search.best))) return true;
  if (!search.best && search.ceiling && better(search.ceiling, bound)) return true;
  for (let k = 0; k < rest.length; k++) {
    if (search.steps >= search.budget) return false;
    search.steps++;
    const next = placeNext(state, rest[k] as PreparedGroup<V>, ctx.settings);
    if (!branchAndBound(next, [...rest.slice(0, k), ...rest.slice(k + 1)], ctx, search)) return false;
  }
  return true;
}

const scoreOf = <V extends CandidateVenue>(p: Placement<V>): Score => ({
  unplaced: p.unplacedCount,
  travel: p.travel,
});

/** Keeps the `width` best prefixes at each depth, ties in the order of `permutations`. */
function beam<V extends CandidateVenue>(
  start: Placement<V>,
  groups: PreparedGroup<V>[],
  ctx: PlanContext<V>,
  width: number,
): Placement<V> {
  let layer: { state: Placement<V>; rest: PreparedGroup<V>[] }[] = [{ state: start, rest: groups }];
  for (let depth = 0; depth < groups.length; depth++) {
    const next: { state: Placement<V>; rest: PreparedGroup<V>[]; bound: Score }[] = [];
    for (const { state, rest } of layer) {
      rest.forEach((g, k) => {
        const placed = placeNext(state, g, ctx.settings);
        const left = [...rest.slice(0, k), ...rest.slice(k + 1)];
        const bound = {
          unplaced: placed.unplacedCount + surelyUnplaced(placed, left, ctx.settings.duration),
          travel: placed.travel,
        };
        next.push({ state: placed, rest: left, bound });
      });
    }
    next.sort(
      (a, b) =>
        a.bound.unplaced - b.bound.unplaced ||
        a.bound.travel - b.bound.travel ||
        a.state.cursor - b.state.cursor,
    );
    layer = next.slice(0, width);
  }
  let best = (layer[0] as { state: Placement<V> }).state;
  for (const { state } of layer) if (better(scoreOf(state), scoreOf(best))) best = state;
  return best;
}

function bestPlacement<V extends CandidateVenue>(
  groups: readonly ParticipantGroup[],
  ctx: PlanContext<V>,
  exactUpTo: number,
): { placement: Placement<V>; complete: boolean } {
  const prepared = groups.map((g) => prepare(g, ctx.settings));
  const start = startPlacement<V>(ctx.user, ctx.settings.origin, ctx.dayStart, ctx.dayEnd);
  if (prepared.length <= exactUpTo) {
    const search: Search<V> = { best: null, ceiling: null, steps: 0, budget: Infinity };
    branchAndBound(start, prepared, ctx, search);
    return { placement: search.best as Placement<V>, complete: true };
  }
  let listOrder = start;
  for (const g of prepared) listOrder = placeNext(listOrder, g, ctx.settings);
  const beamed = beam(start, prepared, ctx, BEAM_WIDTH);
  const incumbent = better(scoreOf(beamed), scoreOf(listOrder)) ? beamed : listOrder;
  const search: Search<V> = { best: null, ceiling: scoreOf(incumbent), steps: 0, budget: SEARCH_BUDGET };
  const complete = branchAndBound(start, prepared, ctx, search);
  const placement =
    search.best && !better(scoreOf(incumbent), scoreOf(search.best)) ? search.best : incumbent;
  return { placement, complete };
}

/**
 * The placement `planDay` keeps for these groups; `complete` tells whether it is the exhaustive one
 * (always up to `exactUpTo` groups, and above that when the bounded search ran to its end).
 */
export function searchPlacements<V extends CandidateVenue>(
  groups: readonly ParticipantGroup[],
  user: PlanUser,
  options: PlanDayOptions<V> = {},
  exactUpTo = EXACT_MAX_GROUPS,
): PlacementResult<V> & { complete: boolean } {
  const { placement, complete } = bestPlacement(groups, contextOf(user, options), exactUpTo);
  return { ...resultOf(placement), complete };
}

const hasFreeTime = (p: PlanParticipant): boolean => p.known && merge(p.free).length > 0;

/**
 * Several meetings one after the other in the user's day; friends whose day is not known get up to
 * three proposed times instead.
 *
 * Up to 7 groups the result is exactly that of trying every ordering of the groups (the first ordering
 * met that leaves the fewest friends unplaced, then the least travel); a branch-and-bound search gets
 * there without visiting orderings that cannot win. Above 7 groups the search is bounded: the list
 * order and a beam search (the 24 best prefixes at each depth) give a first plan, then the same
 * branch and bound runs for at most 6000 placement steps. The plan is never worse than the list order
 * or the beam's plan, and it is the exhaustive one whenever the bounded search completes.
 */
export function planDay<V extends CandidateVenue = CandidateVenue>(
  date: string,
  user: PlanUser,
  participants: readonly PlanParticipant[],
  options: PlanDayOptions<V> = {},
): DayPlan<V> {
  const ctx = contextOf(user, options);
  const { duration, margin, origin, venues } = ctx.settings;
  const known = participants.filter(hasFreeTime);
  const best = resultOf(bestPlacement(groupParticipants(known, duration), ctx, EXACT_MAX_GROUPS).placement);

  const blocks = best.slots.map((s) => ({
    start: s.start - s.travelFromPreviousMin - margin,
    end: s.end + margin,
  }));
  let left = subtract(intersect(user.free, [{ start: ctx.dayStart, end: ctx.dayEnd }]), blocks);
  const slots = [...best.slots];
  const noOption: string[] = [];
  for (const p of participants) {
    if (hasFreeTime(p)) continue;
    const options = proposeOptions(left, duration, 3);
    const first = options[0];
    if (!first) {
      noOption.push(p.id);
      continue;
    }
    const meetingPoint = midpoint(p.origin ? [origin, p.origin] : [origin]);
    slots.push({
      participantIds: [p.id],
      start: first.start,
      end: first.end,
      venue: nearestVenue(meetingPoint, venues, VENUE_RADIUS_KM, preferredCategories(first.start)),
      meetingPoint,
      travelFromPreviousMin: 0,
      options,
    });
    left = subtract(left, [{ start: first.start - margin, end: first.end + margin }]);
  }
  slots.sort((a, b) => a.start - b.start);
  return { date, slots, totalTravelMin: best.totalTravelMin, unplaced: [...best.unplaced, ...noOption] };
}

/**
 * The one slot where the most friends can meet, near 19h on weekdays and 15h at weekends, or the
 * window the user chose.
 */
export function planGroup<V extends CandidateVenue = CandidateVenue>(
  date: string,
  user: PlanUser,
  participants: readonly PlanParticipant[],
  options: PlanGroupOptions<V> = {},
): DayPlan<V> {
  const day = weekday(date);
  const target = day === 0 || day === 6 ? 900 : 1140;
  const duration = options.duration ?? 90;
  const origin = user.origin ?? RENNES_CENTER;
  const known = participants.filter(hasFreeTime);
  // Every candidate start is tried against every friend: their lists are merged once, not per candidate.
  const merged = known.map((p) => merge(p.free));
  const freeFor = (slot: Interval) =>
    known.filter((_p, k) =>
      (merged[k] as Interval[]).some((m) => m.start <= slot.start && m.end >= slot.end),
    );

  let slot: Interval | null = chosenWindow(options.window);
  let attendees: PlanParticipant[] = [];
  if (slot) {
    attendees = freeFor({ start: slot.start, end: Math.min(slot.end, 1440) });
  } else {
    const span = {
      start: Math.max(options.dayStart ?? DAY_START, PROPOSAL_WINDOW.start),
      end: Math.min(options.dayEnd ?? DAY_END, 1440),
    };
    let bestScore = -Infinity;
    for (const i of intersect(user.free, [span])) {
      for (let start = roundUpTo(i.start, GROUP_STEP); start + duration <= i.end; start += GROUP_STEP) {
        const candidate = { start, end: start + duration };
        const free = freeFor(candidate);
        const score = GROUP_SCORE * free.length - Math.abs(start - target);
        if (score > bestScore) {
          bestScore = score;
          slot = candidate;
          attendees = free;
        }
      }
    }
  }
  if (!slot) return { date, slots: [], totalTravelMin: 0, unplaced: known.map((p) => p.id) };

  const meetingPoint = midpoint([origin, ...attendees.flatMap((p) => (p.origin ? [p.origin] : []))]);
  const venue =
    options.fixedVenue ??
    nearestVenue(meetingPoint, options.venues ?? [], VENUE_RADIUS_KM, preferredCategories(slot.start));
  const travel = travelMinutes(origin, venue ? venue.pos : meetingPoint, user.mode);
  const attending = new Set(attendees);
  return {
    date,
    slots: [
      {
        participantIds: [...new Set(attendees.map((p) => p.id))],
        start: slot.start,
        end: slot.end,
        venue,
        meetingPoint,
        travelFromPreviousMin: travel,
      },
    ],
    totalTravelMin: travel,
    unplaced: known.filter((p) => !attending.has(p)).map((p) => p.id),
  };
}
