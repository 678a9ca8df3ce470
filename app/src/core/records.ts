import type {
  AvailabilityStatus,
  BodyOf,
  Exception,
  ExploreEvent,
  Friend,
  FriendCategory,
  FriendNow,
  FriendsNow,
  Me,
  NotificationPrefs,
  OutingListEntry,
  OutingResponse,
  PrivacySettings,
  ProfileItem,
  Routes,
  Unread,
} from '@zimo/contract';
import type { Interval, WeekRules } from '@zimo/engine';

export type { Interval, WeekRules };

/** YYYY-MM-DD of a local calendar day; compared as text. */
export type DayKey = string;
/** Whole minutes from local midnight, 0 to 1440. */
export type Minutes = number;
/** ISO-8601 date-time text. */
export type Moment = string;

export type PrivacyLevel = 1 | 2 | 3;
export type { AvailabilityStatus, FriendCategory };

/** Location sharing as the app reads it, every field filled. */
export interface LocationSharing {
  share: boolean;
  /** Friend categories that see the position; "none" stands for friends not filed. */
  categories: (FriendCategory | 'none')[];
  precision: 'approx' | 'precise';
  until: Moment | null;
}
export type { Me, NotificationPrefs, PrivacySettings, ProfileItem };

/** Fields sent with PATCH /me. */
export type MeUpdate = BodyOf<Routes['updateMe']>;

export type { Friend, FriendNow, FriendsNow };

/** An outing as the list of one's plans gives it. */
export type Outing = OutingListEntry;
export type OutingStatus = Outing['status'];
export type GuestResponse = OutingResponse;

/** Without start and end it covers the whole day; with endDate, every day up to it included. */
export type BusyException = Exception;
export type NewException = BodyOf<Routes['addException']>;

export type UnreadCounts = Unread;

/** The transport mode keys of a user; the bike alone when none are stored. */
export function modeKeys(me: Pick<Me, 'mode'>): string[] {
  const keys = (me.mode ?? '')
    .split(',')
    .map((key) => key.trim())
    .filter((key) => key !== '');
  return keys.length > 0 ? keys : ['bike'];
}

/** The day key an event belongs to, whatever the device's zone. */
export function eventDay(event: Pick<ExploreEvent, 'startsAt'>): DayKey {
  return event.startsAt.slice(0, 10);
}
