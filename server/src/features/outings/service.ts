import type { AppContext } from '../../context';
import { preparedQuery, type Db } from '../../db';
import type { UserRow } from '../../db/types';
import { notFound } from '../../http/errors';
import { circleOf, type Circle } from '../availability/circle';
import { momentOf, organiserFree } from '../availability/rules';
import { sightsOver } from '../availability/service';
import { guestsOf, lockOuting, saveMoment, type GuestRow, type OutingRow } from './repo';
import {
  candidateDays,
  proposeMoment,
  statusFor,
  type GuestAnswer,
  type MomentInputs,
  type OutingPlan,
} from './rules';

export function publicLink(ctx: AppContext, token: string): string {
  return `${ctx.settings.publicUrl.replace(/\/+$/, '')}/s/${token}`;
}

const userQuery = preparedQuery((db: Db, id: string) =>
  db.selectFrom('users').selectAll().where('id', '=', id),
);

export async function userRow(db: Db, id: string): Promise<UserRow> {
  const row = (await userQuery(db, id))[0];
  if (!row) throw notFound();
  return row;
}

/**
 * What the moment needs that lives outside the outing: the organiser's free time and that of the guests
 * who are the organiser's friends, as the organiser may see it. Read before the transaction that uses it.
 */
export async function momentInputs(
  ctx: AppContext,
  organizer: UserRow,
  plan: OutingPlan,
  guestUserIds: readonly string[],
  known?: Circle,
): Promise<MomentInputs> {
  const now = momentOf(ctx.clock.now(), ctx.settings.tz);
  const days = candidateDays(plan, now.today);
  const base = { today: now.today, nowMin: now.nowMin };
  if (days.length === 0 || plan.kind === 'hot' || plan.poll_id !== null) {
    return { ...base, own: () => [], seen: () => null };
  }
  const circle = known ?? (await circleOf(ctx, organizer.id));
  const watched = guestUserIds.flatMap((id) => {
    const friend = circle.byId.get(id);
    return friend ? [friend.watched] : [];
  });
  const sights = await sightsOver(
    ctx,
    organizer,
    watched,
    days[0] as string,
    days[days.length - 1] as string,
  );
  return {
    ...base,
    own: (day) => organiserFree(sights.own(day)),
    seen: (guest, day) =>
      guest.user_id !== null && circle.byId.has(guest.user_id) ? sights.freeOn(guest.user_id, day) : null,
  };
}

function sameMoment(o: OutingRow, m: { date: string; start: number; end: number } | null): boolean {
  if (m === null) return o.moment_date === null;
  return o.moment_date === m.date && o.moment_start === m.start && o.moment_end === m.end;
}

/** Moves the moment and the status with the answers, on the outing locked in this transaction. */
async function settleMoment(
  trx: Db,
  outing: OutingRow,
  inputs: MomentInputs,
  now: number,
): Promise<OutingRow> {
  const guests: GuestAnswer[] = await guestsOf(trx, outing.id);
  const moment =
    outing.status === 'confirmed' || outing.status === 'closed'
      ? outing.moment_date !== null && outing.moment_start !== null && outing.moment_end !== null
        ? { date: outing.moment_date, start: outing.moment_start, end: outing.moment_end }
        : null
      : proposeMoment(outing, guests, inputs);
  const status = statusFor(outing, guests, moment);
  const moved = !sameMoment(outing, moment);
  const change = {
    moment_date: moment?.date ?? null,
    moment_start: moment?.start ?? null,
    moment_end: moment?.end ?? null,
    moment_seq: outing.moment_seq + (moved && outing.moment_date !== null ? 1 : 0),
    status,
  };
  await saveMoment(trx, outing.id, change, now);
  return { ...outing, ...change, updated_at: now };
}

/** The moment's inputs for the plan as it stands, read before the transaction that uses them. */
async function inputsFor(ctx: AppContext, plan: OutingRow): Promise<MomentInputs> {
  const organizer = await userRow(ctx.db, plan.organizer_id);
  const known = await guestsOf(ctx.db, plan.id);
  return momentInputs(
    ctx,
    organizer,
    plan,
    known.flatMap((g) => (g.user_id ? [g.user_id] : [])),
  );
}

/**
 * Applies a change of answers and moves the moment and the status with it, in one transaction. The outing
 * is locked first, so answers given at the same time on PostgreSQL each see the others.
 */
export async function changeAnswers(
  ctx: AppContext,
  outingId: string,
  write: (trx: Db, outing: OutingRow, guests: GuestRow[]) => Promise<void>,
): Promise<OutingRow> {
  const before = await ctx.db.selectFrom('outings').selectAll().where('id', '=', outingId).executeTakeFirst();
  if (!before) throw notFound();
  const inputs = await inputsFor(ctx, before);
  const now = ctx.clock.now();
  return ctx.db.transaction().execute(async (trx) => {
    const outing = await lockOuting(trx, ctx.dialect, outingId);
    if (!outing) throw notFound();
    await write(trx, outing, await guestsOf(trx, outingId));
    return settleMoment(trx, outing, inputs, now);
  });
}

interface ChosenDate {
  date: string;
  start: number | null;
  end: number | null;
}

/**
 * The plan on the chosen day and time. A confirmed plan that does not already stand there is put back to
 * be confirmed again, its moment proposed anew; its calendar entry changes, so its sequence moves.
 */
function onChosenDate(o: OutingRow, option: ChosenDate) {
  const start = option.start;
  const end = option.end === null || start === null ? null : option.end % 1440;
  const timed = start !== null && end !== null && end !== start;
  const shape = {
    date: option.date,
    end_date: null,
    window_start: timed ? start : null,
    window_end: timed ? end : null,
    poll_id: null,
  };
  const standsThere = o.moment_date === option.date && (start === null || o.moment_start === start);
  if (o.status !== 'confirmed' || standsThere) return shape;
  return { ...shape, status: 'planned', moment_seq: o.moment_seq + 1 };
}

/**
 * For the polls work: a date chosen in the date poll of a plan's group moves the plan to that day and time;
 * the moment then follows the answers as for a chosen time. Returns undefined when the poll is no plan's.
 */
export async function moveToChosenDate(
  ctx: AppContext,
  pollId: string,
  option: ChosenDate,
): Promise<OutingRow | undefined> {
  const found = await ctx.db
    .selectFrom('outings')
    .selectAll()
    .where('poll_id', '=', pollId)
    .executeTakeFirst();
  if (!found) return undefined;
  const inputs = await inputsFor(ctx, { ...found, ...onChosenDate(found, option) });
  const now = ctx.clock.now();
  return ctx.db.transaction().execute(async (trx) => {
    const outing = await lockOuting(trx, ctx.dialect, found.id);
    // Another choice or the plan's end came first.
    if (!outing || outing.poll_id !== pollId || outing.status === 'closed') return undefined;
    const change = onChosenDate(outing, option);
    await trx
      .updateTable('outings')
      .set({ ...change, updated_at: now })
      .where('id', '=', outing.id)
      .execute();
    return settleMoment(trx, { ...outing, ...change }, inputs, now);
  });
}
