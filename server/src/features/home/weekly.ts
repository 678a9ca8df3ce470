import { addDays, weekdayOf } from '@zimo/engine';
import type { UserRow } from '../../db/types';
import { everyTick } from '../../services/background';
import { circleOf } from '../availability/circle';
import { momentOf } from '../availability/rules';
import { freeWith, sightsOver, type SightsContext } from '../availability/service';
import { enqueueNotification, type NotificationKind } from '../notifications/outbox';
import { preferenceOn } from '../notifications/rules';
import { suggestionsOf } from './routes';

type Ctx = SightsContext;

interface Message {
  title: string;
  body: string;
  data?: Record<string, string>;
}

/** A notification each user may get once a week, on one evening, when there is something to say. */
export interface WeeklyNotice {
  kind: NotificationKind;
  /** 0 for Sunday. */
  weekday: number;
  message(ctx: Ctx, user: UserRow, day: string): Promise<Message | undefined>;
}

/** From 18h until the quiet hours begin at 22h, local time. */
const FROM_MIN = 18 * 60;
const UNTIL_MIN = 22 * 60;
/** Users looked at per tick: 400 a minute, 24,000 in an hour of the evening. */
const BATCH = 100;
const TICK_MS = 15_000;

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

/** Friday evening: how many friends are free this weekend. */
export const RECAP: WeeklyNotice = {
  kind: 'recap',
  weekday: 5,
  async message(ctx, user, day) {
    const free = await freeThisWeekend(ctx, user, day);
    return free > 0 ? { title: 'Récap du vendredi', body: recapText(free) } : undefined;
  },
};

/** Tuesday evening: the friend Home would suggest first, with time to plan the weekend. */
export const NUDGE: WeeklyNotice = {
  kind: 'nudges',
  weekday: 2,
  async message(ctx, user) {
    const first = (await suggestionsOf(ctx, user))[0];
    return first ? { title: 'zimo', body: first.text, data: { friendId: first.friendId } } : undefined;
  },
};

export const WEEKLY_NOTICES: readonly WeeklyNotice[] = [RECAP, NUDGE];

/** The week whose notice is due now, by its evening's day key, or undefined outside that evening. */
export function dueWeek(notice: WeeklyNotice, now: number, timeZone: string): string | undefined {
  const moment = momentOf(now, timeZone);
  if (weekdayOf(moment.today) !== notice.weekday) return undefined;
  return moment.nowMin >= FROM_MIN && moment.nowMin < UNTIL_MIN ? moment.today : undefined;
}

export interface WeeklyBatch {
  queued: number;
  /** Where the next batch starts; undefined once every user has been looked at. */
  next: string | undefined;
}

/**
 * Gives the users with a phone, after `after` in id order, the notice of `week` they were not given yet,
 * when it has something to say and their preferences let it; each is marked for the week with the
 * notification, in one transaction, so a user is told once whatever the processes.
 */
export async function queueWeekly(
  ctx: Ctx,
  notice: WeeklyNotice,
  week: string,
  after?: string,
  limit = BATCH,
): Promise<WeeklyBatch> {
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
            .selectFrom('weekly_notices as w')
            .select('w.user_id')
            .whereRef('w.user_id', '=', 'u.id')
            .where('w.kind', '=', notice.kind)
            .where('w.week', '=', week),
        ),
      ),
    )
    .orderBy('u.id')
    .limit(limit)
    .execute();
  let queued = 0;
  for (const user of users) {
    const message = preferenceOn(user.notifications, notice.kind)
      ? await notice.message(ctx, user, week)
      : undefined;
    const now = ctx.clock.now();
    await ctx.db.transaction().execute(async (trx) => {
      const marked = await trx
        .insertInto('weekly_notices')
        .values({ user_id: user.id, kind: notice.kind, week })
        .onConflict((oc) =>
          oc.columns(['user_id', 'kind']).doUpdateSet({ week }).where('weekly_notices.week', '<>', week),
        )
        .returning('user_id')
        .executeTakeFirst();
      if (!marked || !message) return;
      await enqueueNotification(trx, { userId: user.id, kind: notice.kind, ...message, now });
      queued++;
    });
    // Each user's circle is worked out at once: the requests waiting get their turn in between.
    await new Promise((resolve) => setImmediate(resolve));
  }
  return { queued, next: users.length < limit ? undefined : users[users.length - 1]?.id };
}

/** The weekly loop of a running service: through every user once on each notice's evening. */
export function startWeeklyWorker(
  ctx: Ctx,
  onError: (error: unknown) => void,
  leader: () => boolean = () => true,
): () => void {
  const progress = new Map<WeeklyNotice, { week: string; cursor: string | undefined; finished: boolean }>();
  return everyTick(TICK_MS, leader, onError, () => {
    for (const notice of WEEKLY_NOTICES) {
      const week = dueWeek(notice, ctx.clock.now(), ctx.settings.tz);
      if (week === undefined) continue;
      let state = progress.get(notice);
      if (state?.week !== week) {
        state = { week, cursor: undefined, finished: false };
        progress.set(notice, state);
      }
      if (state.finished) continue;
      const current = state;
      return queueWeekly(ctx, notice, week, current.cursor).then(({ next }) => {
        current.cursor = next;
        current.finished = next === undefined;
      });
    }
    return undefined;
  });
}
