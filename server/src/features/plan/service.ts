/*
 * Finds when the most friends can join the viewer. `bestSlots` resolves the asked ids in the
 * viewer's circle, loads availability for the range once through `sightsOver`, and builds one
 * `PlanDay` per date for `rankSlots` to order. The ranked list then becomes the answer.
 */
import type { BestBody, BestSlots } from '@zimo/contract';
import { dayRange, subtract } from '@zimo/engine';
import type { AppContext } from '../../context';
import type { UserRow } from '../../db/types';
import { AppError } from '../../http/errors';
import { circleOf } from '../availability/circle';
import { organiserFree } from '../availability/rules';
import { sightsOver } from '../availability/service';
import { AVAILABILITY_TEXT as T } from '../availability/wording';
import { rankSlots, type PlanDay } from './rules';

/** The best slots for the organiser and the asked friends over the asked days, from today on. */
export async function bestSlots(ctx: AppContext, viewer: UserRow, body: BestBody): Promise<BestSlots> {
  // Duplicates are removed first, so `total` and the `all` test count each friend once.
  const asked = [...new Set(body.friendIds)];
  const circle = await circleOf(ctx, viewer.id);
  const found = asked.map((id) => circle.byId.get(id));
  // A single id outside the circle refuses the whole request.
  if (found.some((f) => f === undefined)) throw new AppError(404, T.notAFriend);
  const friends = found.filter((f) => f !== undefined);
  const chosen = friends.map((f) => f.record);
  const last = body.to ?? body.from;
  const sights = await sightsOver(
    ctx,
    viewer,
    friends.map((f) => f.watched),
    body.from,
    last,
  );
  const { today, nowMin } = sights.moment;
  const days: PlanDay[] = dayRange(body.from > today ? body.from : today, last).map((date) => {
    // Today's own time loses the minutes from 0 to `nowMin`, so a slot cannot start in the past.
    const own = organiserFree(sights.own(date));
    return {
      date,
      own: date === today ? subtract(own, [{ start: 0, end: nowMin }]) : own,
      friends: chosen.map((f) => ({ id: f.id, ...sights.day(f.id, date) })),
    };
  });
  const ranked = rankSlots(days, today);
  const names = new Map(friends.map((f) => [f.record.id, f.name]));
  // Lists friends whose availability is known on none of the days.
  const unknown = friends
    .filter((f) => days.every((d) => !sights.day(f.record.id, d.date).known))
    .map((f) => f.name);
  // Drops `ids` and `order`, which serve only the ranking and `best`.
  const options = ranked.map(({ date, start, end, label, count }) => ({
    date,
    start,
    end,
    label,
    count,
  }));
  // Undefined when no slot was found, which makes `best` null.
  const top = ranked[0];
  return {
    best: top
      ? {
          date: top.date,
          start: top.start,
          end: top.end,
          label: top.label,
          count: top.count,
          all: top.count === chosen.length,
          names: top.ids.map((id) => names.get(id) ?? ''),
        }
      : null,
    options,
    total: chosen.length,
    unknown,
  };
}
