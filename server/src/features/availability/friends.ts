import type { Friend, FriendCategory, FriendProfile } from '@zimo/contract';
import { localDayKey } from '@zimo/engine';
import type { AppContext } from '../../context';
import type { UserRow } from '../../db/types';
import { notFound } from '../../http/errors';
import { findFriend, listFriends } from '../friends/repo';
import {
  byName,
  fullName,
  highlightedMode,
  identity,
  travelList,
  travelMinFor,
  visibleFriend,
  type VisibleFriend,
} from '../friends/rules';
import type { Watched } from './circle';
import { availabilityOn, profileOf } from './service';

/** The availability fields of a friend in the list. */
export type FriendAvailability = Pick<Friend, 'availableNow' | 'status' | 'known' | 'free' | 'freeLabels'>;
export type ProfileAvailability = Pick<FriendProfile, 'availableNow' | 'status' | 'days'>;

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

/** The friend list with each friend's availability on `day`, in name order. */
export async function friendList(
  ctx: AppContext,
  viewer: UserRow,
  day: string,
): Promise<{ friends: Friend[] }> {
  const now = localDayKey(ctx.clock.now(), ctx.settings.tz);
  const visible = (await listFriends(ctx.db, viewer.id)).map((record) => visibleFriend(record, now));
  const availability = await friendsAvailability(ctx, viewer, visible, day);
  const friends = visible.map(({ record, hidden }) => {
    const travelMin = hidden ? undefined : travelMinFor(viewer, record);
    return {
      ...identity(record),
      category: record.category as FriendCategory | null,
      level: record.level as Friend['level'],
      ...(availability.get(record.id) ?? {
        availableNow: false,
        status: null,
        known: false,
        free: [],
        freeLabels: [],
      }),
      ...(travelMin === undefined ? {} : { travelMin }),
    };
  });
  return { friends: friends.sort(byName) };
}

/** A friend's profile with their next days; a stranger gets a 404. */
export async function friendProfile(
  ctx: AppContext,
  viewer: UserRow,
  friendId: string,
  day: string,
): Promise<FriendProfile> {
  const record = await findFriend(ctx.db, viewer.id, friendId);
  if (!record) throw notFound();
  const friend = visibleFriend(record, day);
  const availability = await profileAvailability(ctx, viewer, friend, day);
  const travel = friend.hidden ? [] : travelList(viewer, record);
  return {
    ...identity(record),
    ...(fullName(record) ? { fullName: fullName(record) } : {}),
    ...(record.bio ? { bio: record.bio } : {}),
    status: availability.status,
    availableNow: availability.availableNow,
    travel,
    defaultMode: highlightedMode(viewer, travel),
    level: friend.level,
    days: availability.days,
    category: record.category as FriendCategory | null,
  };
}
