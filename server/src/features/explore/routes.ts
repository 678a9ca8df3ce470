/*
 * Serves the explore search and the list of venue subcategories. A search is turned into filters,
 * candidate rows are read from the database, and the rules module makes the reply from them.
 */
import { routes, type SubsReply } from '@zimo/contract';
import type { FastifyInstance } from 'fastify';
import type { AppContext, Feature } from '../../context';
import { serve } from '../../http/serve';
import { VENUE_CATEGORY_KEYS, isVenueCategory } from './catalog';
import { likedBy } from './likes';
import { candidateEvents, candidateVenues, subcategories } from './repo';
import { eventFilter, eventsOf, searchOf, travelFrom, venueFilter, venuesOf, venuesWanted } from './rules';

export function registerExplore(app: FastifyInstance, ctx: AppContext): void {
  const tz = ctx.settings.tz;

  serve(app, routes.explore, async ({ user, query }) => {
    const search = searchOf(query, user);
    const now = ctx.clock.now();
    // The two reads do not depend on each other, and both use the same `now`.
    const [venueRows, eventRows] = await Promise.all([
      candidateVenues(ctx.db, venueFilter(search), venuesWanted(search, now, tz)),
      candidateEvents(ctx.db, eventFilter(search, now, tz)),
    ]);
    const travel = travelFrom(search.centre, user);
    // Likes start empty because they are looked up afterwards, only for the venues in the result.
    const venues = venuesOf(venueRows, search, { now, tz, travel, likes: new Map() });
    const likes = await likedBy(
      ctx.db,
      user.id,
      venues.map((v) => v.id),
    );
    for (const venue of venues) venue.likedBy = likes.get(venue.id) ?? [];
    return { venues, events: eventsOf(eventRows, search, { now, tz, travel }) };
  });

  serve(app, routes.exploreSubs, async () => {
    // Gives each category a list up front, so one without subcategories still appears, empty.
    const reply = Object.fromEntries(
      VENUE_CATEGORY_KEYS.map((key) => [key, [] as { sub: string }[]]),
    ) as SubsReply;
    const rows = await subcategories(ctx.db);
    // Most used first, ties in French alphabetical order.
    rows.sort((a, b) => Number(b.uses) - Number(a.uses) || String(a.sub).localeCompare(String(b.sub), 'fr'));
    for (const row of rows) {
      if (row.sub && isVenueCategory(row.category)) reply[row.category].push({ sub: row.sub });
    }
    return reply;
  });
}

export const exploreFeature: Feature = { name: 'explore', signedIn: registerExplore };
