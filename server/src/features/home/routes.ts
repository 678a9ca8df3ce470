/*
 * Answers the Home request with the user's coming plans, pending invitations, friends' open plans,
 * friends to see again and who is free now. The circle and the plans are read first, because the
 * guests, organisers and votes are looked up by the ids of those plans. The rows are then split by
 * the user's part in them and turned into entries, all against one `today`. The suggestions are
 * also offered on their own, through the same function Home uses.
 */
import { routes, type HomeReply, type Nudge, type OpenPlan } from '@zimo/contract';
import type { FastifyInstance } from 'fastify';
import type { AppContext, Feature } from '../../context';
import type { UserRow } from '../../db/types';
import { serve } from '../../http/serve';
import { circleOf, type Circle } from '../availability/circle';
import { friendsNowText } from '../availability/friends-now';
import { hiddenOn, momentOf } from '../availability/rules';
import { sightsOver, type SightsContext } from '../availability/service';
import { addDays } from '@zimo/engine';
import { travelMinFor } from '../friends/rules';
import { displayName } from '../../services/wording';
import {
  guestsOfMany,
  openPlansFor,
  outingsOfUser,
  peopleByIds,
  votedUntil,
  type GuestRow,
  type OutingRow,
  type PersonRow,
} from '../outings/repo';
import { firstName, outingEntry, placeParts } from '../outings/entry';
import { lastDayOf, timeOf, whenOf } from '../outings/rules';
import {
  MAX_NUDGES,
  SOON_DAYS,
  firstFreeDay,
  nudgeOrder,
  nudgeText,
  togetherness,
  unseen,
  type NudgeCandidate,
} from './rules';

/**
 * Compares dates, then times, as strings. A plan with no time counts as '' and so comes before a
 * timed one on the same day. Equal plans give 0, and the stable sort keeps them in the order they
 * were read.
 */
function byMoment(a: OutingRow, b: OutingRow): number {
  const da = a.moment_date ?? a.date;
  const db = b.moment_date ?? b.date;
  if (da !== db) return da < db ? -1 : 1;
  const ta = timeOf(a) ?? '';
  const tb = timeOf(b) ?? '';
  return ta < tb ? -1 : ta > tb ? 1 : 0;
}

/**
 * Serves both invitations and open plans; the caller finds the organiser, in `people` for the
 * first and in the circle for the second. Empty optional values are left out of the entry.
 */
function invitationOf(
  o: OutingRow,
  user: UserRow,
  organizer: Pick<PersonRow, 'first_name' | 'nickname' | 'photo_url'> | undefined,
  guests: readonly GuestRow[],
  today: string,
): OpenPlan {
  const { lat, lng, placeName, place } = placeParts(o);
  // `travelMinFor` can still give undefined when the user has no position. The entry tests for
  // undefined, so a travel time of 0 is kept.
  const travelMin = lat !== undefined && lng !== undefined ? travelMinFor(user, { lat, lng }) : undefined;
  const where = placeName ?? place;
  const what = o.activity ?? o.title;
  return {
    id: o.id,
    organizer: {
      displayName: organizer ? displayName(organizer) : 'Anonyme',
      ...(organizer?.photo_url ? { photoUrl: organizer.photo_url } : {}),
    },
    when: whenOf(o, today),
    ...(what ? { activity: what } : {}),
    ...(where ? { place: where } : {}),
    others: guests.filter((g) => g.user_id !== user.id).map((g) => firstName(g.name)),
    ...(travelMin !== undefined ? { travelMin } : {}),
  };
}

/** Friends not seen for a while who are free with the user in the next days, the most overdue first. */
async function suggestionsFor(
  ctx: SightsContext,
  user: UserRow,
  circle: Circle,
  outings: readonly OutingRow[],
  guests: ReadonlyMap<string, GuestRow[]>,
  voted: ReadonlyMap<string, string>,
): Promise<Nudge[]> {
  const moment = momentOf(ctx.clock.now(), ctx.settings.tz);
  const { lastSeen, planned } = togetherness(user.id, outings, guests, voted, moment.today);
  // Keeps friends who are not masked or hidden, have no coming plan with the user, and were last
  // seen at least 21 days ago or never.
  const waiting = circle.friends.filter(
    ({ record, watched }) =>
      !watched.masked &&
      !planned.has(record.id) &&
      !hiddenOn(record, false, moment.today) &&
      unseen(lastSeen.get(record.id), moment.today),
  );
  // Stops before the availability of the circle is read when nobody is left to suggest.
  if (waiting.length === 0) return [];
  // `SOON_DAYS` is 7, so the range ends at today plus 6, the last day `firstFreeDay` looks at. The
  // two must cover the same days.
  const sights = await sightsOver(ctx, user, circle, moment.today, addDays(moment.today, SOON_DAYS - 1));
  const candidates: NudgeCandidate[] = [];
  for (const { record } of waiting) {
    // Friends without a shared free day are dropped before the cut, so they do not use up one of
    // the places.
    const date = firstFreeDay(sights, record.id, moment);
    if (date) candidates.push({ id: record.id, lastSeen: lastSeen.get(record.id), date });
  }
  // The sort has to come before the slice, otherwise the first friends of the circle would be kept
  // instead of the most overdue.
  candidates.sort(nudgeOrder);
  return candidates.slice(0, MAX_NUDGES).map((c) => {
    const friend = circle.byId.get(c.id)!;
    return {
      friendId: c.id,
      displayName: friend.name,
      ...(friend.record.photo_url ? { photoUrl: friend.record.photo_url } : {}),
      text: nudgeText(friend.name, c.lastSeen, moment.today),
      date: c.date,
    };
  });
}

/** The suggestions Home would show the user now, read on their own. */
export async function suggestionsOf(ctx: SightsContext, user: UserRow): Promise<Nudge[]> {
  const [circle, outings] = await Promise.all([circleOf(ctx, user.id), outingsOfUser(ctx.db, user.id)]);
  const [guests, voted] = await Promise.all([
    guestsOfMany(
      ctx.db,
      outings.map((o) => o.id),
    ),
    votedUntil(ctx.db, outings),
  ]);
  return suggestionsFor(ctx, user, circle, outings, guests, voted);
}

export function registerHome(app: FastifyInstance, ctx: AppContext): void {
  serve(app, routes.home, async ({ user, reply }) => {
    const moment = momentOf(ctx.clock.now(), ctx.settings.tz);
    const today = moment.today;
    const [circle, outings, openRows] = await Promise.all([
      circleOf(ctx, user.id),
      outingsOfUser(ctx.db, user.id),
      openPlansFor(ctx.db, user.id, today),
    ]);
    // Guests are read for open plans too, since their entries name the other guests. Organisers
    // are read for the user's own list only; those of open plans come from the circle.
    const [guests, people, voted] = await Promise.all([
      guestsOfMany(
        ctx.db,
        [...outings, ...openRows].map((o) => o.id),
      ),
      peopleByIds(
        ctx.db,
        outings.map((o) => o.organizer_id),
      ),
      votedUntil(ctx.db, outings),
    ]);

    const upcoming: OutingRow[] = [];
    const invited: OutingRow[] = [];
    for (const o of outings) {
      // `lastDayOf` gets the vote result as well, and a plan whose last day is today still counts
      // as coming.
      if (o.status === 'closed' || lastDayOf(o, voted.get(o.id)) < today) continue;
      if (o.organizer_id === user.id) {
        upcoming.push(o);
        continue;
      }
      const me = (guests.get(o.id) ?? []).find((g) => g.user_id === user.id);
      if (!me) continue;
      // Unanswered, a plan stays an invitation for as long as it can be answered, confirmed or not.
      if (me.answered_at === null) invited.push(o);
      else if (me.response !== 'refuse' && me.quick_answer !== 'none') {
        // Someone who answered keeps the plan unless they refused or picked 'none'. With
        // `response` null and a slot in `quick_answer`, the plan stays.
        upcoming.push(o);
      }
    }
    upcoming.sort(byMoment);
    invited.sort(byMoment);

    // The organiser of an open plan is a friend: ghost mode hides their plans as it hides them.
    const open = openRows
      .filter((o) => {
        // An organiser missing from the circle takes the plan off the list, so the `map` below
        // finds a record for each plan left.
        const friend = circle.byId.get(o.organizer_id);
        return friend !== undefined && !hiddenOn(friend.record, false, today);
      })
      .map((o) =>
        invitationOf(o, user, circle.byId.get(o.organizer_id)?.record, guests.get(o.id) ?? [], today),
      );

    const [now, suggestions] = await Promise.all([
      friendsNowText(ctx, user, circle, moment),
      suggestionsFor(ctx, user, circle, outings, guests, voted),
    ]);
    const rest: Omit<HomeReply, 'now'> = {
      outings: upcoming.map((o) => outingEntry(o, user, guests, people, today, voted)),
      invitations: invited.map((o) =>
        invitationOf(o, user, people.get(o.organizer_id), guests.get(o.id) ?? [], today),
      ),
      open,
      suggestions,
    };
    // `now` is the very text of GET /friends/now, kept from one request to the next.
    const text = JSON.stringify(rest);
    // `now` is already JSON text, so it is spliced in without being parsed:
    // `{"outings":[],…,"suggestions":[]}` loses its last brace, then gets `,"now":…}`. The comma
    // is right because `rest` always has members. The content type is set by hand because Fastify
    // sends a string as plain text by default.
    return reply.type('application/json; charset=utf-8').send(`${text.slice(0, -1)},"now":${now}}`);
  });
}

export const homeFeature: Feature = { name: 'home', signedIn: registerHome };
