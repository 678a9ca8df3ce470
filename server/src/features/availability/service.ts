import type { Friend, FriendProfile } from '@zimo/contract';
import { type Interval, addDays, dayRange } from '@zimo/engine';
import type { AppContext } from '../../context';
import type { Circle, OwnerDays, Watched } from './circle';
import { loadInputs } from './repo';
import {
  baseDay,
  freeAt,
  freeWithStatus,
  hiddenOn,
  momentOf,
  organiserFree,
  seenDay,
  seenStatus,
  withStatus,
  dayDetail,
  type BaseDay,
  type Detail,
  type DayAvailability,
  type DayPiece,
  type Moment,
  type Owner,
  type TemplateCache,
} from './rules';
import { dayLabel, freeLabel, freeLabels, rangeText } from './wording';

export interface Sights {
  moment: Moment;
  /** The availability of each watched user, and of the viewer, on each day of the range. */
  day(id: string, day: string): DayAvailability;
  own(day: string): DayAvailability;
  /** A watched user's free time of a day as the viewer sees it, null when unknown; not to be changed. */
  freeOn(id: string, day: string): readonly Interval[] | null;
}

/** What working out availability reads: the database, the clock, the time zone and the kept days. */
export type SightsContext = Pick<AppContext, 'caches' | 'clock' | 'db' | 'settings'>;

const NO_INPUTS = { exceptions: new Map(), pieces: new Map() };

/** Whether a kept day was read with at least the pieces asked for. */
const enough = (day: BaseDay | undefined, detail: Detail): boolean =>
  day !== undefined && dayDetail(day) >= detail;

/**
 * The days of [from, to] of each owner before status and hiding, from the process's kept days when the
 * owner's version is known and unchanged, else read (one query per table for all the others) and kept.
 * `detailOf` says how much of each owner's calendar pieces the caller shows; free time alone needs none.
 */
async function baseDays(
  ctx: SightsContext,
  owners: readonly Owner[],
  from: string,
  to: string,
  timeZone: string,
  circle: string | undefined,
  detailOf: (id: string) => Detail = () => 0,
): Promise<Map<string, OwnerDays>> {
  const out = new Map<string, OwnerDays>();
  if (from > to) return out;
  const days = dayRange(from, to);
  const cache = ctx.caches.days;
  const missing = new Map<string, Owner>();
  let lo = to;
  let hi = from;
  for (const owner of owners) {
    if (out.has(owner.id) || missing.has(owner.id)) continue;
    const version = owner.availability_version;
    const kept = version === undefined ? undefined : cache.get(owner.id, version, timeZone);
    if (kept && (owner.rules === undefined || owner.rules === kept.rules)) {
      const detail = detailOf(owner.id);
      const lacking = days.filter((day) => !enough(kept.days.get(day), detail));
      if (lacking.length === 0) {
        out.set(owner.id, kept);
        continue;
      }
      if ((lacking[0] as string) < lo) lo = lacking[0] as string;
      if ((lacking[lacking.length - 1] as string) > hi) hi = lacking[lacking.length - 1] as string;
    } else {
      lo = from;
      hi = to;
    }
    missing.set(owner.id, owner);
  }
  if (missing.size === 0) return out;
  const whole = circle !== undefined && missing.size === new Set(owners.map((o) => o.id)).size;
  const inputs = await loadInputs(
    ctx.db,
    ctx.caches.templates,
    [...missing.values()],
    lo,
    hi,
    timeZone,
    whole ? circle : undefined,
    detailOf,
  );
  const span = dayRange(lo, hi);
  for (const owner of missing.values()) {
    const read = inputs.get(owner.id);
    if (!read) continue;
    const computed = new Map(
      span.map((day) => [day, baseDay(ctx.caches.templates, owner.id, read.text, read, day)]),
    );
    const version = owner.availability_version;
    if (version !== undefined) cache.put(owner.id, version, timeZone, read.text, computed);
    const kept = version === undefined ? undefined : cache.get(owner.id, version, timeZone);
    const detail = detailOf(owner.id);
    if (kept && kept.rules === read.text && days.every((day) => enough(kept.days.get(day), detail)))
      out.set(owner.id, kept);
    else out.set(owner.id, { rules: read.text, days: computed });
  }
  return out;
}

/** A day of what was read for an owner; a day outside the range read has the template alone. */
function keptOr(templates: TemplateCache, owner: Owner, found: OwnerDays | undefined, day: string): BaseDay {
  const kept = found?.days.get(day);
  if (kept) return kept;
  const text = found ? found.rules : (owner.rules ?? null);
  return baseDay(templates, owner.id, text, { rules: templates.rules(owner.id, text), ...NO_INPUTS }, day);
}

/** Each friend's day before status and hiding, in circle order, kept with the circle. */
export async function circleDay(ctx: AppContext, circle: Circle, day: string): Promise<readonly BaseDay[]> {
  const tz = ctx.settings.tz;
  const theirs = await circle.days(`${tz}|${day}|${day}`, (owners) =>
    baseDays(ctx, owners, day, day, tz, circle.viewerId),
  );
  return circle.memo('day', `${tz}|${day}`, () =>
    circle.friends.map(({ record }) => keptOr(ctx.caches.templates, record, theirs.get(record.id), day)),
  );
}

/** Reads once, for all the watched users and the viewer, what their days of [from, to] need. */
export async function sightsOver(
  ctx: SightsContext,
  viewer: Owner,
  /** Some friends, or the viewer's whole circle. */
  watched: readonly Watched[] | Circle,
  from: string,
  to: string,
  /** How much of the pieces of the friends in a list is shown; the circle's views show free time alone. */
  detail: Detail = 0,
): Promise<Sights> {
  const moment = momentOf(ctx.clock.now(), ctx.settings.tz);
  const first = from < moment.today ? moment.today : from;
  const tz = moment.timeZone;
  let bases: Pick<Map<string, OwnerDays>, 'get'>;
  let masked: Pick<ReadonlyMap<string, Watched>, 'get'>;
  if (Array.isArray(watched)) {
    const list = watched as readonly Watched[];
    const shown = new Set(list.map((w) => w.owner.id));
    shown.delete(viewer.id);
    bases = await baseDays(ctx, [viewer, ...list.map((w) => w.owner)], first, to, tz, undefined, (id) =>
      shown.has(id) ? detail : 0,
    );
    masked = new Map(list.map((w) => [w.owner.id, w]));
  } else {
    // The friends' days are kept with the circle; the viewer's own come from the version they just read.
    const circle = watched as Circle;
    const [own, theirs] = await Promise.all([
      baseDays(ctx, [viewer], first, to, tz, undefined),
      circle.days(`${tz}|${first}|${to}`, (owners) => baseDays(ctx, owners, first, to, tz, circle.viewerId)),
    ]);
    bases = { get: (id) => (id === viewer.id ? own.get(id) : theirs.get(id)) };
    masked = { get: (id) => circle.byId.get(id)?.watched };
  }
  const cache = new Map<string, DayAvailability>();
  const ownCache = new Map<string, DayAvailability>();
  const baseOf = (owner: Owner, day: string) => keptOr(ctx.caches.templates, owner, bases.get(owner.id), day);
  const base = (owner: Owner, day: string) => () => baseOf(owner, day);
  return {
    moment,
    day(id, day) {
      const key = `${id}|${day}`;
      let found = cache.get(key);
      if (!found) {
        const w = masked.get(id);
        found = w
          ? seenDay(w.owner, w.masked, base(w.owner, day), day, moment)
          : { known: false, free: [], pieces: [] };
        cache.set(key, found);
      }
      return found;
    },
    freeOn(id, day) {
      const w = masked.get(id);
      if (!w || day < moment.today) return null;
      if (hiddenOn(w.owner, w.masked, day)) return [];
      return freeWithStatus(w.owner, baseOf(w.owner, day), day, moment);
    },
    own(day) {
      if (day < moment.today) return { known: false, free: [], pieces: [] };
      let found = ownCache.get(day);
      if (!found) {
        found = withStatus(viewer, base(viewer, day)(), day, moment);
        ownCache.set(day, found);
      }
      return found;
    },
  };
}

export type FriendDayFields = Pick<Friend, 'availableNow' | 'status' | 'known' | 'free' | 'freeLabels'>;

/** The availability fields of each watched user on `day`, with whether they are free right now. */
export async function availabilityOn(
  ctx: AppContext,
  viewer: Owner,
  /** Some friends, or the viewer's whole circle (whose days are kept with it). */
  watched: readonly Watched[] | Circle,
  day: string,
): Promise<Map<string, FriendDayFields>> {
  const moment = momentOf(ctx.clock.now(), ctx.settings.tz);
  const [today, asked] = await Promise.all([
    sightsOver(ctx, viewer, watched, moment.today, moment.today),
    day === moment.today ? undefined : sightsOver(ctx, viewer, watched, day, day),
  ]);
  const list = Array.isArray(watched)
    ? (watched as readonly Watched[])
    : (watched as Circle).friends.map((f) => f.watched);
  const result = new Map<string, FriendDayFields>();
  for (const w of list) {
    const id = w.owner.id;
    const seen = (asked ?? today).day(id, day);
    result.set(id, {
      availableNow: freeAt(today.day(id, moment.today).free, moment.nowMin).freeNow,
      status: seenStatus(w.owner, w.masked, moment),
      known: seen.known,
      free: seen.free,
      freeLabels: freeLabels(seen.free),
    });
  }
  return result;
}

export type BusySlot = ProfileDayFields['busy'][number];

/** Level 1 shows the busy time only, 2 adds the kind of occupation, 3 the title and the place. */
export function busySlot(piece: DayPiece, level: number): BusySlot {
  const slot: BusySlot = { time: rangeText(piece.start, piece.end) };
  if (level >= 2 && piece.label) slot.label = piece.label;
  if (level >= 3 && !piece.busyOnly) {
    if (piece.title) slot.title = piece.title;
    if (piece.location) slot.location = piece.location;
  }
  return slot;
}

/** The pieces a privacy level shows: their times at 1, the calendar type at 2, the title and place at 3. */
const shownDetail = (level: number): Detail => (level >= 3 ? 3 : level >= 2 ? 2 : 1);

export type ProfileDayFields = FriendProfile['days'][number];

export const PROFILE_DAYS = 7;

const WINDOW_START = 480;

/** The status, whether free now, and the next days of one watched user. */
export async function profileOf(
  ctx: AppContext,
  viewer: Owner,
  w: Watched,
): Promise<{ availableNow: boolean; status: 'dispo' | 'chaud' | null; days: ProfileDayFields[] }> {
  const moment = momentOf(ctx.clock.now(), ctx.settings.tz);
  const last = addDays(moment.today, PROFILE_DAYS - 1);
  const sights = await sightsOver(ctx, viewer, [w], moment.today, last, w.masked ? 0 : shownDetail(w.level));
  const days = dayRange(moment.today, last).map((date) => {
    const seen = sights.day(w.owner.id, date);
    return {
      date,
      label: dayLabel(date, moment.today),
      known: seen.known,
      free: seen.free.map((range) => ({ start: range.start, time: freeLabel(range) })),
      busy: seen.pieces
        .filter((p) => p.end > WINDOW_START)
        .map((p) => busySlot({ ...p, start: Math.max(p.start, WINDOW_START) }, w.level)),
    };
  });
  return {
    availableNow: freeAt(sights.day(w.owner.id, moment.today).free, moment.nowMin).freeNow,
    status: seenStatus(w.owner, w.masked, moment),
    days,
  };
}

/**
 * Whether a watched user is free with the viewer that day: some time in common with the viewer's own free
 * time, or any free time when the viewer has said nothing about that day. Today's time already gone does
 * not count: the best slot leaves it out too, so a friend counted tonight is one a plan can still reach.
 */
export function freeWith(sights: Sights, id: string, day: string): boolean {
  const theirs = sights.freeOn(id, day);
  if (theirs === null || theirs.length === 0) return false;
  const { today, nowMin } = sights.moment;
  return shareTime(organiserFree(sights.own(day)), theirs, day === today ? nowMin : 0);
}

/** Whether two lists of free time (a few ranges each, in any order) have time in common after `from`. */
function shareTime(a: readonly Interval[], b: readonly Interval[], from: number): boolean {
  for (const x of a)
    for (const y of b) if (Math.max(x.start, y.start, from) < Math.min(x.end, y.end)) return true;
  return false;
}
