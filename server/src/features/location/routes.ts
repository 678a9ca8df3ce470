import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { AppContext, Feature } from '../../context';
import { requireUser, signedInUser } from '../../http/auth';
import { parse } from '../../http/validation';
import { dayKeyInZone } from '../../services/clock';
import { MAP_SCHEMA } from '../friends/schemas';
import { byName, ghostOn, identity, travelMinFor } from '../friends/rules';
import { readPrivacy, sharesLocationWith, shownPosition } from '../privacy/rules';
import { findLocation, locatedFriends, saveLocation } from './repo';

const positionBody = z.object(
  {
    lat: z.number({ error: 'La latitude doit être un nombre' }).min(-90).max(90),
    lng: z.number({ error: 'La longitude doit être un nombre' }).min(-180).max(180),
  },
  { error: 'Le contenu envoyé doit être un objet JSON' },
);

export function registerLocation(app: FastifyInstance, ctx: AppContext): void {
  const auth = requireUser(ctx.db);

  app.post('/me/location', { preHandler: auth }, async (request, reply) => {
    const user = signedInUser(request);
    const { lat, lng } = parse(positionBody, request.body);
    await saveLocation(ctx.db, user.id, lat, lng, ctx.clock.now());
    return reply.code(204).send();
  });

  app.get(
    '/friends/map',
    { preHandler: auth, schema: { response: { 200: MAP_SCHEMA } } },
    async (request) => {
      const viewer = signedInUser(request);
      const now = ctx.clock.now();
      const today = dayKeyInZone(now, ctx.settings.tz);
      const friends = [];
      for (const row of await locatedFriends(ctx.db, viewer.id)) {
        if (row.their_level === 'masque' || ghostOn(row.ghost_until, today)) continue;
        const privacy = readPrivacy(row.privacy);
        if (!sharesLocationWith(privacy, row.their_category, now)) continue;
        const position = shownPosition(row, privacy.location.precision);
        const live = row.status !== null && (row.status_until === null || row.status_until > now);
        const travelMin = travelMinFor(viewer, position);
        friends.push({
          ...identity(row),
          ...position,
          status: live ? row.status : null,
          ...(travelMin === undefined ? {} : { travelMin }),
        });
      }
      const own = readPrivacy(viewer.privacy).location;
      const stored =
        own.share && (own.until === null || Date.parse(own.until) > now)
          ? await findLocation(ctx.db, viewer.id)
          : undefined;
      return {
        friends: friends.sort(byName),
        me: stored ? shownPosition(stored, own.precision) : null,
      };
    },
  );
}

export const locationFeature: Feature = { name: 'location', register: registerLocation };
