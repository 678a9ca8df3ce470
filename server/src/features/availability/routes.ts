/*
 * Registers the signed-in routes for statuses, busy exceptions and the views of friends' free
 * time, along with a timer that clears ended statuses. Handlers check the requested days where
 * needed, then hand over to the repo and service functions. The calendar and period views both
 * load the viewer's circle first, then the sights over the range, and ask `freeWith` about each
 * friend and day. Day keys are compared as strings throughout, which relies on their sorting in
 * date order.
 */
import { routes } from '@zimo/contract';
import { dayRange, localDayKey } from '@zimo/engine';
import type { Feature } from '../../context';
import type { UserRow } from '../../db/types';
import { badRequest, notFound } from '../../http/errors';
import { serve } from '../../http/serve';
import { meOf } from '../me/service';
import { circleOf } from './circle';
import { friendList, friendProfile } from './friends';
import { clearEndedStatuses, deleteException, insertExceptionWithin, listExceptions } from './repo';
import { checkDays, momentOf, toExceptionRecord } from './rules';
import { freeWith, sightsOver } from './service';
import { friendsNowText } from './friends-now';
import { changeStatus } from './status';
import { AVAILABILITY_TEXT as T, daysLabel } from './wording';

/**
 * Past exceptions count towards this too, although the list route returns only those ending today
 * or later.
 */
export const MAX_EXCEPTIONS = 1000;

/** What the counts of a viewer's circle depend on besides the circle itself. */
function calendarKey(tz: string, from: string, to: string, today: string, viewer: UserRow): string {
  // `availability_version` does not move when a status changes, so the status and ghost fields are
  // listed separately. Anything new that the kept counts depend on must join this key, or an old
  // answer would still match.
  return [
    tz,
    from,
    to,
    today,
    viewer.availability_version,
    viewer.status,
    viewer.status_until,
    viewer.ghost_until,
  ].join('|');
}
const HOUSEKEEPING_MS = 5 * 60_000;

/** Who is free and when: the friend list, a friend's days, who is free now, on a calendar or over a period. */
export const availabilityFeature: Feature = {
  name: 'availability',
  signedIn(app, ctx) {
    // Functions rather than values: the handlers run long after registration, and a stored day
    // would go stale at midnight.
    const moment = () => momentOf(ctx.clock.now(), ctx.settings.tz);
    const today = () => localDayKey(ctx.clock.now(), ctx.settings.tz);

    serve(app, routes.setStatus, async ({ user, body }) =>
      meOf(ctx, await changeStatus(ctx, user, body, moment())),
    );

    serve(app, routes.exceptions, async ({ user }) => {
      const rows = await listExceptions(ctx.db, user.id, moment().today);
      return rows.map(toExceptionRecord);
    });

    serve(app, routes.addException, async ({ user, body }) => {
      const now = moment();
      checkDays(now.today, body.date, body.endDate);
      // The last day decides: a run that began two days ago and ends today is accepted, one that
      // ended yesterday is refused.
      if ((body.endDate ?? body.date) < now.today) throw badRequest(T.pastDay);
      const stored = await insertExceptionWithin(ctx.db, ctx.dialect, user.id, body, now.now, MAX_EXCEPTIONS);
      if (!stored) throw badRequest(T.tooManyExceptions);
      return toExceptionRecord(stored);
    });

    serve(app, routes.removeException, async ({ user, params }) => {
      // The delete matches on both id and owner, so another user's exception answers exactly like
      // one that does not exist.
      if (!(await deleteException(ctx.db, user.id, params.id))) throw notFound();
    });

    serve(app, routes.friends, async ({ user, query }) => friendList(ctx, user, query.date ?? today()));

    serve(app, routes.friendProfile, async ({ user, params }) =>
      friendProfile(ctx, user, params.id, today()),
    );

    serve(app, routes.friendsNow, async ({ user: viewer, reply }) => {
      const circle = await circleOf(ctx, viewer.id);
      const text = await friendsNowText(ctx, viewer, circle, moment());
      // Written by hand, field by field of the contract's reply: the answer polled most often.
      return reply.type('application/json; charset=utf-8').send(text);
    });

    serve(app, routes.friendsCalendar, async ({ user: viewer, query: { from, to } }) => {
      checkDays(today(), from, to);
      const circle = await circleOf(ctx, viewer.id);
      const sights = await sightsOver(ctx, viewer, circle, from, to);
      // Taken from the sights, so the key, the split between kept and fresh days, and the counts
      // share one idea of today.
      const { today: now } = sights.moment;
      const countOn = (day: string) => {
        let count = 0;
        if (day >= now)
          for (const { record } of circle.friends) if (freeWith(sights, record.id, day)) count++;
        return count;
      };
      // The days after today depend on the circle, the viewer's own days and the date alone, so they are
      // kept; today also on the minute (what is left of it, and the statuses still running), so it is
      // counted at each request and never kept.
      const later = circle.memo('calendar', calendarKey(ctx.settings.tz, from, to, now, viewer), () => {
        const kept: Record<string, number> = {};
        for (const day of dayRange(from, to)) if (day > now) kept[day] = countOn(day);
        return kept;
      });
      const counts: Record<string, number> = {};
      // From yesterday to tomorrow, yesterday gives 0, today is counted afresh and tomorrow comes
      // from `later`.
      for (const day of dayRange(from, to)) counts[day] = day > now ? (later[day] ?? 0) : countOn(day);
      return { counts };
    });

    serve(app, routes.friendsPeriod, async ({ user: viewer, query: { from, to } }) => {
      checkDays(today(), from, to);
      const circle = await circleOf(ctx, viewer.id);
      const sights = await sightsOver(ctx, viewer, circle, from, to);
      const days = dayRange(from > sights.moment.today ? from : sights.moment.today, to);
      const all: { id: string; displayName: string }[] = [];
      const some: { id: string; displayName: string; daysLabel: string }[] = [];
      for (const { record, name } of circle.friends) {
        const freeDays = days.filter((day) => freeWith(sights, record.id, day));
        // Must precede the equality test below: with no days left, 0 would equal 0 and put every
        // friend in `all`.
        if (freeDays.length === 0) continue;
        const who = { id: record.id, displayName: name };
        if (freeDays.length === days.length) all.push(who);
        else some.push({ ...who, daysLabel: daysLabel(freeDays, days.length) });
      }
      return { all, some };
    });

    const housekeeping = setInterval(() => {
      // Without a `leader` function the call yields undefined, so the pass is skipped as well.
      if (!ctx.leader?.()) return;
      clearEndedStatuses(ctx.db, ctx.clock.now()).catch((error: unknown) =>
        app.log.error({ err: error }, 'clearing ended statuses failed'),
      );
    }, HOUSEKEEPING_MS);
    // Keeps the timer alone from holding the process open.
    housekeeping.unref();
    app.addHook('onClose', async () => clearInterval(housekeeping));
  },
};
