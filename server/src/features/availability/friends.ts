import type { AvailabilityStatus } from '@zimo/contract';
import type { Interval } from '@zimo/engine';
import type { AppContext } from '../../context';
import type { UserRow } from '../../db/types';
import type { VisibleFriend } from '../friends/rules';
import type { Watched } from './circle';
import { availabilityOn, profileOf } from './service';

export interface FriendAvailability {
  availableNow: boolean;
  status: AvailabilityStatus | null;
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
  status: AvailabilityStatus | null;
  days: ProfileDay[];
}

const watched = (friend: VisibleFriend): Watched => ({
  owner: friend.record,
  masked: friend.record.their_level === 'masque',
  level: friend.level,
});

/** The availability fields of each friend on `day`, keyed by friend id. */
export async function friendsAvailability(
  ctx: AppContext,
  viewer: UserRow,
  friends: VisibleFriend[],
  day: string,
): Promise<Map<string, FriendAvailability>> {
  return availabilityOn(ctx, viewer, friends.map(watched), day);
}

/** The friend profile's status and next days, from `today` on. */
export async function profileAvailability(
  ctx: AppContext,
  viewer: UserRow,
  friend: VisibleFriend,
  _today: string,
): Promise<ProfileAvailability> {
  return profileOf(ctx, viewer, watched(friend));
}
