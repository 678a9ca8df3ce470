import type { Interval } from '@zimo/engine';
import { organiserFree, type Moment } from '../availability/rules';
import type { Sights } from '../availability/service';
import { addDays, daysBetween } from '@zimo/engine';
import type { GuestRow, OutingRow } from '../outings/repo';
import { lastDayOf } from '../outings/rules';

/** A friend counts as not seen for a while after this many weeks without a plan together. */
export const UNSEEN_WEEKS = 3;
/** Nudges look for a day free together among the next days. */
export const SOON_DAYS = 7;
export const MAX_NUDGES = 3;

/** Whether a guest comes: a yes in the app, or a free slot given on the public page. */
function comes(guest: GuestRow): boolean {
  if (guest.response !== null) return guest.response === 'accept';
  return guest.quick_answer !== null && guest.quick_answer !== 'none';
}

export interface Togetherness {
  /** The last day of the latest past plan the user and the friend both came to. */
  lastSeen: Map<string, string>;
  /** Friends with a plan still to come that the user is part of. */
  planned: Set<string>;
}

/** What the user's plans say about whom they saw and whom they are about to see; `voted` as `votedUntil` reads it. */
export function togetherness(
  userId: string,
  outings: readonly OutingRow[],
  guests: ReadonlyMap<string, GuestRow[]>,
  voted: ReadonlyMap<string, string>,
  today: string,
): Togetherness {
  const lastSeen = new Map<string, string>();
  const planned = new Set<string>();
  for (const o of outings) {
    const list = guests.get(o.id) ?? [];
    const last = lastDayOf(o, voted.get(o.id));
    if (last >= today) {
      if (o.status === 'closed') continue;
      const mine = o.organizer_id === userId;
      const me = list.find((g) => g.user_id === userId);
      if (!mine && me?.response === 'refuse') continue;
      if (!mine) planned.add(o.organizer_id);
      for (const g of list)
        if (g.user_id && g.user_id !== userId && g.response !== 'refuse') planned.add(g.user_id);
      continue;
    }
    const me = list.find((g) => g.user_id === userId);
    if (o.organizer_id !== userId && (!me || !comes(me))) continue;
    const came = [o.organizer_id, ...list.filter(comes).flatMap((g) => (g.user_id ? [g.user_id] : []))];
    for (const id of came) {
      if (id === userId) continue;
      const seen = lastSeen.get(id);
      if (seen === undefined || seen < last) lastSeen.set(id, last);
    }
  }
  return { lastSeen, planned };
}

/** « Ça fait 3 semaines que tu n’as pas vu Hugo » */
export function nudgeText(name: string, lastSeen: string | undefined, today: string): string {
  if (lastSeen === undefined) return `Tu n’as pas encore vu ${name} avec zimo`;
  const weeks = Math.floor(daysBetween(lastSeen, today) / 7);
  if (weeks > 8) return `Ça fait plus de 2 mois que tu n’as pas vu ${name}`;
  return `Ça fait ${weeks} semaines que tu n’as pas vu ${name}`;
}

function overlaps(a: readonly Interval[], b: readonly Interval[], after: number): boolean {
  for (const x of a)
    for (const y of b) if (Math.min(x.end, y.end) > Math.max(x.start, y.start, after)) return true;
  return false;
}

/** The first of the next days on which the friend and the user are both free, from now on. */
export function firstFreeDay(sights: Sights, friendId: string, moment: Moment): string | undefined {
  for (let i = 0; i < SOON_DAYS; i++) {
    const day = addDays(moment.today, i);
    const theirs = sights.freeOn(friendId, day);
    if (!theirs || theirs.length === 0) continue;
    if (overlaps(organiserFree(sights.own(day)), theirs, i === 0 ? moment.nowMin : 0)) return day;
  }
  return undefined;
}

export interface NudgeCandidate {
  id: string;
  lastSeen: string | undefined;
  date: string;
}

/** Friends seen longest ago first, then those never seen; within each, the soonest day first. */
export function nudgeOrder(a: NudgeCandidate, b: NudgeCandidate): number {
  if (a.lastSeen !== b.lastSeen) {
    if (a.lastSeen === undefined) return 1;
    if (b.lastSeen === undefined) return -1;
    return a.lastSeen < b.lastSeen ? -1 : 1;
  }
  return a.date < b.date ? -1 : a.date > b.date ? 1 : 0;
}

/** Whether the last plan together is old enough for a nudge. */
export function unseen(lastSeen: string | undefined, today: string): boolean {
  return lastSeen === undefined || daysBetween(lastSeen, today) >= UNSEEN_WEEKS * 7;
}
