import type { BodyOf, Me, NotificationPrefs, PrivacySettings, ProfileItem, Routes } from '@zimo/contract';
import type { Interval, WeekRules } from '@zimo/engine';

export type { Interval, WeekRules };

/** YYYY-MM-DD of a local calendar day; compared as text. */
export type DayKey = string;
/** Whole minutes from local midnight, 0 to 1440. */
export type Minutes = number;
/** ISO-8601 date-time text. */
export type Moment = string;

export type FriendCategory = 'proche' | 'ami' | 'connaissance';
export type PrivacyLevel = 1 | 2 | 3;
export type AvailabilityStatus = 'dispo' | 'chaud';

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

export interface Friend {
  id: string;
  displayName: string;
  username?: string | null;
  photoUrl?: string | null;
  category: FriendCategory | null;
  level: 'pote' | 'masque';
  availableNow: boolean;
  status: AvailabilityStatus | null;
  known: boolean;
  free: Interval[];
  freeLabels: string[];
  travelMin?: number | null;
}

export interface FriendNow {
  id: string;
  displayName: string;
  photoUrl?: string | null;
  freeNow: boolean;
  /** Minutes, possibly with a fraction; 1439 or more means the end of the day. */
  freeUntil?: number | null;
  status: AvailabilityStatus | null;
  note?: string | null;
  travelMin?: number | null;
}

export interface FriendsNow {
  friends: FriendNow[];
  friendCount: number;
  located: boolean;
  mode: string;
}

export type OutingKind = 'hot' | 'day';
export type OutingStatus = 'collecting' | 'planned' | 'confirmed' | 'closed';
export type GuestResponse = 'accept' | 'maybe' | 'refuse' | 'alt';

export interface Outing {
  id: string;
  kind: OutingKind | string;
  status: OutingStatus;
  date: DayKey;
  endDate?: DayKey | null;
  /** Clock text such as "20h30". */
  time?: string | null;
  activity?: string | null;
  title?: string | null;
  dateLabel: string;
  when: string;
  placeName?: string | null;
  place?: string | null;
  mine: boolean;
  organizer: string;
  names: string[];
  myResponse?: GuestResponse | null;
  travelMin?: number | null;
  next: string;
  conversationId?: string | null;
}

/** Also the shape of an open plan. */
export interface Invitation {
  id: string;
  organizer: { displayName: string; photoUrl?: string | null };
  when: string;
  activity?: string | null;
  place?: string | null;
  others: string[];
  travelMin?: number | null;
}

export type ConversationKind = 'event' | 'group' | 'direct';

export interface ConversationMember {
  id: string;
  displayName: string;
  photoUrl?: string | null;
}

export interface Conversation {
  id: string;
  kind: ConversationKind;
  title: string;
  photoUrl?: string | null;
  members: ConversationMember[];
  outing?: { id: string; dateLabel: string; ended: boolean } | null;
  /** List form. */
  unread?: number;
  /** List form. */
  lastMessage?: { at: Moment; author?: string | null; text: string } | null;
  /** Detail form. */
  muted?: boolean;
  /** Detail form. */
  archived?: boolean;
}

export interface Venue {
  id: string;
  name: string;
  /** A VENUE_CATEGORIES key. */
  category: string;
  sub?: string | null;
  address?: string | null;
  lat: number;
  lng: number;
  imageUrl?: string | null;
  googleUrl?: string | null;
  travelMin: number;
  /** Unknown when absent. */
  open?: boolean | null;
  free: boolean;
  /** First names; "toi" stands for the user. */
  likedBy: string[];
  partner: boolean;
  partnerOffer?: string | null;
}

export interface Event {
  id: string;
  title: string;
  category: string;
  /** Local date-time; its first ten characters are the day key. */
  startsAt: string;
  allDay: boolean;
  ongoing: boolean;
  venueName?: string | null;
  lat?: number | null;
  lng?: number | null;
  imageUrl?: string | null;
  url?: string | null;
  travelMin?: number | null;
  distanceKm?: number | null;
  price?: string | null;
  partner: boolean;
  partnerOffer?: string | null;
}

export interface Place {
  id: string;
  name: string;
  address: string;
  postcode: string;
  city: string;
  country: string;
  lat: number;
  lng: number;
}

/** Without start and end it covers the whole day; with endDate, every day up to it included. */
export interface BusyException {
  id?: string;
  kind: 'busy' | 'free';
  date: DayKey;
  endDate?: DayKey | null;
  start?: Minutes | null;
  end?: Minutes | null;
}

export interface UnreadCounts {
  messages: number;
  invitations: number;
  requests: number;
}

export interface MemoryDay {
  date: DayKey;
  dateLabel: string;
  outings: { title: string }[];
  photos: number;
  thumb?: string | null;
}

/** The transport mode keys of a user; the bike alone when none are stored. */
export function modeKeys(me: Pick<Me, 'mode'>): string[] {
  const keys = (me.mode ?? '')
    .split(',')
    .map((key) => key.trim())
    .filter((key) => key !== '');
  return keys.length > 0 ? keys : ['bike'];
}

/** The day key an event belongs to, whatever the device's zone. */
export function eventDay(event: Pick<Event, 'startsAt'>): DayKey {
  return event.startsAt.slice(0, 10);
}
