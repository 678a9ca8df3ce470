import type { Interval } from '@zimo/engine';
import type { AppContext } from '../../context';
import type { UserRow } from '../../db/types';
import type { Level } from '../privacy/rules';
import type { FriendRecord } from './repo';

/** A friend as the availability computation gets them, with what the viewer may see decided already. */
export interface VisibleFriend {
  record: FriendRecord;
  /** Ghost mode, or "masque" towards the viewer: the friend shows as "pas dispo". */
  hidden: boolean;
  /** The friend's privacy level for the category they filed the viewer under. */
  level: Level;
}

export interface FriendAvailability {
  availableNow: boolean;
  status: string | null;
  known: boolean;
  free: Interval[];
  freeLabels: string[];
}

export interface ProfileSlot {
  start: number;
  time: string;
}

export interface ProfileBusySlot {
  time: string;
  title?: string;
  label?: string;
  location?: string;
}

export interface ProfileDay {
  date: string;
  label: string;
  known: boolean;
  free: ProfileSlot[];
  busy: ProfileBusySlot[];
}

export interface ProfileAvailability {
  availableNow: boolean;
  status: string | null;
  days: ProfileDay[];
}

export const PROFILE_DAYS = 7;

function liveStatus(record: FriendRecord, now: number): string | null {
  if (record.status === null) return null;
  return record.status_until === null || record.status_until > now ? record.status : null;
}

/**
 * The availability fields of each friend on `day`, keyed by friend id. Until agendas are read this knows
 * only the quick status: nobody's free time is known.
 */
export async function friendsAvailability(
  ctx: AppContext,
  _viewer: UserRow,
  friends: VisibleFriend[],
  _day: string,
): Promise<Map<string, FriendAvailability>> {
  const now = ctx.clock.now();
  const result = new Map<string, FriendAvailability>();
  for (const friend of friends) {
    const status = friend.hidden ? null : liveStatus(friend.record, now);
    result.set(friend.record.id, {
      availableNow: status === 'dispo',
      status,
      known: false,
      free: [],
      freeLabels: [],
    });
  }
  return result;
}

/** The friend profile's status and next days, from `today` on. */
export async function profileAvailability(
  ctx: AppContext,
  viewer: UserRow,
  friend: VisibleFriend,
  today: string,
): Promise<ProfileAvailability> {
  const now = (await friendsAvailability(ctx, viewer, [friend], today)).get(friend.record.id);
  return {
    availableNow: now?.availableNow ?? false,
    status: now?.status ?? null,
    days: nextDays(today, PROFILE_DAYS).map((date, i) => ({
      date,
      label: dayLabel(date, i),
      known: false,
      free: [],
      busy: [],
    })),
  };
}

const DAY_MS = 86_400_000;

export function nextDays(first: string, count: number): string[] {
  const start = Date.parse(`${first}T00:00:00Z`);
  return Array.from({ length: count }, (_, i) => new Date(start + i * DAY_MS).toISOString().slice(0, 10));
}

const longDay = new Intl.DateTimeFormat('fr-FR', {
  timeZone: 'UTC',
  weekday: 'long',
  day: 'numeric',
  month: 'long',
});

/** "aujourd’hui", "demain", then "vendredi 13 mars". */
export function dayLabel(date: string, offsetFromToday: number): string {
  if (offsetFromToday === 0) return 'aujourd’hui';
  if (offsetFromToday === 1) return 'demain';
  return longDay.format(new Date(`${date}T12:00:00Z`));
}
