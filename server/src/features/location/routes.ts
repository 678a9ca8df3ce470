/*
 * Stores the signed-in user's position and answers the friends map. Each friend's row passes the
 * level, ghost and sharing checks before a position is worked out for it. One clock reading serves
 * the whole map, so every expiry in it is judged at the same moment.
 */
import { routes, type AvailabilityStatus } from '@zimo/contract';
import type { FastifyInstance } from 'fastify';
import type { AppContext, Feature } from '../../context';
import { serve } from '../../http/serve';
import { localDayKey } from '@zimo/engine';
import { byName, ghostOn, identity, travelMinFor } from '../friends/rules';
import { readPrivacy, sharesLocationWith, shownPosition } from '../privacy/rules';
import { findLocation, locatedFriends, saveLocation } from './repo';

export function registerLocation(app: FastifyInstance, ctx: AppContext): void {
  serve(app, routes.setLocation, async ({ user, body: { lat, lng } }) => {
    await saveLocation(ctx.db, user.id, lat, lng, ctx.clock.now());
  });

  serve(app, routes.friendsMap, async ({ user: viewer }) => {
    const now = ctx.clock.now();
    const today = localDayKey(now, ctx.settings.tz);
    const friends = [];
    for (const row of await locatedFriends(ctx.db, viewer.id)) {
      // A friend filtered out here or below is simply absent from the answer.
      if (row.their_level === 'masque' || ghostOn(row.ghost_until, today)) continue;
      const privacy = readPrivacy(row.privacy);
      if (!sharesLocationWith(privacy, row.their_category, now)) continue;
      const position = shownPosition(row, privacy.location.precision);
      // A null end means the status stays on; an end equal to now has already passed.
      const live = row.status !== null && (row.status_until === null || row.status_until > now);
      // Measured to the position shown, not the stored one, so it agrees with the map.
      const travelMin = travelMinFor(viewer, position);
      friends.push({
        ...identity(row),
        ...position,
        status: live ? (row.status as AvailabilityStatus) : null,
        ...(travelMin === undefined ? {} : { travelMin }),
      });
    }
    // The viewer's own position also disappears once their sharing is off or has ended.
    const own = readPrivacy(viewer.privacy).location;
    const stored =
      own.share && (own.until === null || Date.parse(own.until) > now)
        ? await findLocation(ctx.db, viewer.id)
        : undefined;
    return {
      friends: friends.sort(byName),
      me: stored ? shownPosition(stored, own.precision) : null,
    };
  });
}

export const locationFeature: Feature = { name: 'location', signedIn: registerLocation };
