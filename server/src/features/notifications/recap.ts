import { addDays, weekdayOf } from '@zimo/engine';
import type { UserRow } from '../../db/types';
import { circleOf } from '../availability/circle';
import { momentOf } from '../availability/rules';
import { freeWith, sightsOver, type SightsContext } from '../availability/service';
import { enqueueNotification } from './outbox';
import { preferenceOn } from './rules';

type Ctx = SightsContext;

/** Friday from 17h until the quiet hours begin at 22h, local time. */
const RECAP_FROM_MIN = 17 * 60;
const RECAP_UNTIL_MIN = 22 * 60;
/** Users looked at per tick: 400 a minute, 24,000 in an hour of the evening. */
const RECAP_BATCH = 100;
const RECAP_TICK_MS = 15_000;

/** The week whose recap is due now, by its Friday's day key, or undefined outside the Friday evening. */
export function recapWeek(now: number, timeZone: string): string | undefined {
  const moment = momentOf(now, timeZone);
  if (weekdayOf(moment.today) !== 5) return undefined;
  return moment.nowMin >= RECAP_FROM_MIN && moment.nowMin < RECAP_UNTIL_MIN ? moment.today : undefined;
}

export function recapText(free: number): string {
  return free === 1 ? 'Ce week-end, 1 pote est dispo' : `Ce week-end, ${free} potes sont dispos`;
}

/** Friends free at the same time as the user on Saturday or Sunday, as the calendar counts them. */
async function freeThisWeekend(ctx: Ctx, user: UserRow, friday: string): Promise<number> {
  const circle = await circleOf(ctx, user.id);
  if (circle.size === 0) return 0;
  const saturday = addDays(friday, 1);
  const sunday = addDays(friday, 2);
  const sights = await sightsOver(ctx, user, circle, saturday, sunday);
  let free = 0;
  for (const { record } of circle.friends)
    if (freeWith(sights, record.id, saturday) || freeWith(sights, record.id, sunday)) free++;
  return free;
}

export interface RecapBatch {
  queued: number;
  /** Where the next batch starts; undefined once every user has been looked at. */
  next: string | undefined;
}

/**
 * Gives the users with a phone, after `after` in id order, the recap of `week` they were not given yet:
 * "Ce week-end, N potes sont dispos" when some friends are free, nothing otherwise; each is marked for the
 * week with the notification, in one transaction, so a user is told once whatever the processes.
 */
export async function queueRecaps(
  ctx: Ctx,
  week: string,
  after?: string,
  limit = RECAP_BATCH,
): Promise<RecapBatch> {
  const users = await ctx.db
    .selectFrom('users as u')
    .selectAll('u')
    .where('u.id', '>', after ?? '')
    .where((eb) =>
      eb.exists(eb.selectFrom('push_tokens as p').select('p.token').whereRef('p.user_id', '=', 'u.id')),
    )
    .where((eb) =>
      eb.not(
        eb.exists(
          eb
            .selectFrom('weekly_recaps as r')
            .select('r.user_id')
            .whereRef('r.user_id', '=', 'u.id')
            .where('r.week', '=', week),
        ),
      ),
    )
    .orderBy('u.id')
    .limit(limit)
    .execute();
  let queued = 0;
  for (const user of users) {
    const free = preferenceOn(user.notifications, 'recap') ? await freeThisWeekend(ctx, user, week) : 0;
    const now = ctx.clock.now();
    await ctx.db.transaction().execute(async (trx) => {
      const marked = await trx
        .insertInto('weekly_recaps')
        .values({ user_id: user.id, week })
        .onConflict((oc) =>
          oc.column('user_id').doUpdateSet({ week }).where('weekly_recaps.week', '<>', week),
        )
        .returning('user_id')
        .executeTakeFirst();
      if (!marked || free === 0) return;
      await enqueueNotification(trx, {
        userId: user.id,
        kind: 'recap',
        title: 'Récap du vendredi',
        body: recapText(free),
        now,
      });
      queued++;
    });
    // Each user's circle is worked out at once: the requests waiting get their turn in between.
    await new Promise((resolve) => setImmediate(resolve));
  }
  return { queued, next: users.length < limit ? undefined : users[users.length - 1]?.id };
}

/** The recap loop of a running service: through every user once each Friday evening. */
export function startRecapWorker(
  ctx: Ctx,
  onError: (error: unknown) => void,
  leader: () => boolean = () => true,
): () => void {
  let running = false;
  let week: string | undefined;
  let cursor: string | undefined;
  let finished = false;
  const timer = setInterval(() => {
    if (running || !leader()) return;
    const due = recapWeek(ctx.clock.now(), ctx.settings.tz);
    if (due === undefined) return;
    if (due !== week) {
      week = due;
      cursor = undefined;
      finished = false;
    }
    if (finished) return;
    running = true;
    queueRecaps(ctx, due, cursor)
      .then(({ next }) => {
        cursor = next;
        finished = next === undefined;
      })
      .catch(onError)
      .finally(() => {
        running = false;
      });
  }, RECAP_TICK_MS);
  timer.unref();
  return () => clearInterval(timer);
}
