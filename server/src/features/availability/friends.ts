/*
 * Answers two questions: what the whole friend list looks like on one day, and what one friend's
 * profile shows. The list goes through the viewer's kept circle and gets the availability of all
 * friends in one call; the profile reads a single friend and adapts that record for `profileOf`.
 * Both then add identity and travel, and a hidden friend gets no travel.
 */
import type { Friend, FriendCategory, FriendProfile } from '@zimo/contract';
import { localDayKey } from '@zimo/engine';
import type { AppContext } from '../../context';
import type { UserRow } from '../../db/types';
import { notFound } from '../../http/errors';
import { findFriend } from '../friends/repo';
import {
  fullName,
  ghostOn,
  highlightedMode,
  identity,
  travelDestination,
  travelList,
  travelMinFor,
  visibleFriend,
  type VisibleFriend,
} from '../friends/rules';
import { circleOf, type Watched } from './circle';
import { checkDays } from './rules';
import { availabilityOn, profileOf } from './service';

/** The availability fields of a friend in the list. */
export type FriendAvailability = Pick<Friend, 'availableNow' | 'status' | 'known' | 'free' | 'freeLabels'>;
export type ProfileAvailability = Pick<FriendProfile, 'availableNow' | 'status' | 'days'>;

/**
 * Gives a friend read alone the shape the circle gives its own. `masked` covers "masque" only, not
 * ghost mode, and the level is the one `visibleFriend` already worked out.
 */
const watched = (friend: VisibleFriend): Watched => ({
  owner: friend.record,
  masked: friend.record.their_level === 'masque',
  level: friend.level,
});

/** The friend profile's status and next days, from `today` on. */
export async function profileAvailability(
  ctx: AppContext,
  viewer: UserRow,
  friend: VisibleFriend,
  _today: string,
): Promise<ProfileAvailability> {
  return profileOf(ctx, viewer, watched(friend));
}

/** The friend list with each friend's availability on `day`, in name order, from the kept circle. */
export async function friendList(
  ctx: AppContext,
  viewer: UserRow,
  day: string,
): Promise<{ friends: Friend[] }> {
  const now = ctx.clock.now();
  const today = localDayKey(now, ctx.settings.tz);
  checkDays(today, day);
  const circle = await circleOf(ctx, viewer.id);
  const availability = await availabilityOn(ctx, viewer, circle, day);
  // The circle may be kept for later requests, so its records are only read here and each entry is
  // a new object.
  const friends = circle.friends.map(({ record }) => {
    // Ghost mode is tested on today even when `day` is another date, in step with the destination,
    // which is looked up for the present moment.
    const hidden = ghostOn(record.ghost_until, today) || record.their_level === 'masque';
    const destination = hidden ? undefined : travelDestination(record, now);
    const travelMin = destination ? travelMinFor(viewer, destination) : undefined;
    // A friend missing from the availability map still appears, with `known` false, so that no
    // data is not read as a day without free time. `travelMin` is left out when there is none.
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
  return { friends };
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
  // A hidden friend's profile keeps its `travel` field, as an empty list, whereas the friend list
  // drops the travel time altogether.
  const destination = friend.hidden ? undefined : travelDestination(record, ctx.clock.now());
  const travel = destination ? travelList(viewer, destination) : [];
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
