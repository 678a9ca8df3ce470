import type { FastifyInstance } from 'fastify';
import type { AppContext, Feature } from '../../context';
import { signedInUser } from '../../http/auth';
import { parse } from '../../http/validation';
import { VENUE_CATEGORY_KEYS, isVenueCategory } from './catalog';
import { likedBy } from './likes';
import { candidateEvents, candidateVenues, subcategories } from './repo';
import { eventFilter, eventsOf, searchOf, travelFrom, venueFilter, venuesOf } from './rules';
import { exploreQuery, type ExploreReply, type SubsReply } from './schemas';

export function registerExplore(app: FastifyInstance, ctx: AppContext): void {
  const tz = ctx.settings.tz;

  app.get('/explore', async (request): Promise<ExploreReply> => {
    const user = signedInUser(request);
    const search = searchOf(parse(exploreQuery, request.query), user);
    const now = ctx.clock.now();
    const [venueRows, eventRows] = await Promise.all([
      candidateVenues(ctx.db, venueFilter(search)),
      candidateEvents(ctx.db, eventFilter(search, now, tz)),
    ]);
    const travel = travelFrom(search.centre, user);
    const venues = venuesOf(venueRows, search, { now, tz, travel, likes: new Map() });
    const likes = await likedBy(
      ctx.db,
      user.id,
      venues.map((v) => v.id),
    );
    for (const venue of venues) venue.likedBy = likes.get(venue.id) ?? [];
    return { venues, events: eventsOf(eventRows, search, { now, tz, travel }) };
  });

  app.get('/explore/subs', async (): Promise<SubsReply> => {
    const reply = Object.fromEntries(
      VENUE_CATEGORY_KEYS.map((key) => [key, [] as { sub: string }[]]),
    ) as SubsReply;
    const rows = await subcategories(ctx.db);
    rows.sort((a, b) => Number(b.uses) - Number(a.uses) || String(a.sub).localeCompare(String(b.sub), 'fr'));
    for (const row of rows) {
      if (row.sub && isVenueCategory(row.category)) reply[row.category].push({ sub: row.sub });
    }
    return reply;
  });
}

export const exploreFeature: Feature = { name: 'explore', signedIn: registerExplore };
