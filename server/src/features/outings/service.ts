import type { AppContext } from '../../context';
import { preparedQuery, type Db } from '../../db';
import type { UserRow } from '../../db/types';
import { conflict, notFound } from '../../http/errors';
import { circleOf, type Circle } from '../availability/circle';
import { momentOf, organiserFree } from '../availability/rules';
import { sightsOver } from '../availability/service';
import {
  findOuting,
  guestsOf,
  holdGroupRow,
  holdViewVersions,
  lockOuting,
  saveMoment,
  votedUntil,
  type GuestRow,
  type OutingRow,
} from './repo';
import {
  candidateDays,
  lastDayOf,
  momentInstants,
  proposeMoment,
  statusFor,
  type GuestAnswer,
  type Moment,
  type MomentInputs,
  type OutingPlan,
} from './rules';

export const SERVICE_TEXT = {
  changing: 'Le plan vient de changer, réessaie',
  over: 'Ce plan est passé : il ne prend plus de réponses',
} as const;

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

function heldMoment(o: OutingPlan): Moment | null {
  return o.moment_date !== null && o.moment_start !== null && o.moment_end !== null
    ? { date: o.moment_date, start: o.moment_start, end: o.moment_end }
    : null;
}

type Proposal = (outing: OutingRow, guests: readonly GuestAnswer[], inputs: MomentInputs) => Moment | null;

/** Moves the moment and the status with the answers, on the outing locked in this transaction. */
async function settleMoment(
  trx: Db,
  outing: OutingRow,
  inputs: MomentInputs,
  now: number,
  propose: Proposal = proposeMoment,
): Promise<OutingRow> {
  const guests: GuestAnswer[] = await guestsOf(trx, outing.id);
  const moment =
    outing.status === 'confirmed' || outing.status === 'closed'
      ? heldMoment(outing)
      : propose(outing, guests, inputs);
  return applyMoment(trx, outing, guests, moment, now);
}

/**
 * The moment after an answer. Once it has started the plan is being lived: a late answer leaves it, until
 * its day is past, when the days left may hold another. With nothing left to propose, the moment that was
 * stays rather than leave the plan without one.
 */
function answeredMoment(now: number, timeZone: string): Proposal {
  return (outing, guests, inputs) => {
    const held = heldMoment(outing);
    if (held === null || outing.kind === 'hot' || outing.poll_id !== null) {
      return proposeMoment(outing, guests, inputs);
    }
    const { start, end } = momentInstants(held, timeZone);
    if (start <= now && (now < end || held.date >= inputs.today)) return held;
    return proposeMoment(outing, guests, inputs) ?? held;
  };
}

async function applyMoment(
  trx: Db,
  outing: OutingRow,
  guests: readonly GuestAnswer[],
  moment: Moment | null,
  now: number,
): Promise<OutingRow> {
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

/** What the moment's inputs were read for: the plan's days, and whether a poll decides them. */
const sameDays = (a: OutingPlan, b: OutingPlan) =>
  a.kind === b.kind && a.date === b.date && a.end_date === b.end_date && a.poll_id === b.poll_id;

const INPUT_READS = 3;

/**
 * Runs `work` in one transaction on the outing locked, with the moment's inputs of the plan as it stands
 * under the lock. They are read before the transaction; when its days changed meanwhile (a date chosen in
 * its poll), they are read again, a few times at most.
 */
export async function withMomentInputs<T>(
  ctx: AppContext,
  outingId: string,
  work: (trx: Db, outing: OutingRow, inputs: MomentInputs) => Promise<T>,
): Promise<T> {
  let plan = await findOuting(ctx.db, outingId);
  for (let read = 1; ; read++) {
    if (!plan) throw notFound();
    const readFor = plan;
    const inputs = await inputsFor(ctx, readFor);
    const outcome = await ctx.db
      .transaction()
      .execute(async (trx): Promise<{ done: T } | { changed: OutingRow }> => {
        const outing = await lockOuting(trx, ctx.dialect, outingId);
        if (!outing) throw notFound();
        if (!sameDays(outing, readFor)) return { changed: outing };
        return { done: await work(trx, outing, inputs) };
      });
    if ('done' in outcome) return outcome.done;
    if (read >= INPUT_READS) throw conflict(SERVICE_TEXT.changing);
    plan = outcome.changed;
  }
}

/**
 * Applies a change of answers and moves the moment and the status with it, in one transaction. The outing
 * is locked first, so answers given at the same time on PostgreSQL each see the others. The status moves
 * every guest's version: all the versions the change may move are taken next, in key order, as a message
 * in the group takes its members'. `joining`: the user who joins the plan, and so its group, whose row is
 * taken before the versions, as a message takes it.
 */
export async function changeAnswers(
  ctx: AppContext,
  plan: string | { id: string; joining: string },
  write: (trx: Db, outing: OutingRow, guests: GuestRow[]) => Promise<void>,
): Promise<OutingRow> {
  const { id: outingId, joining } = typeof plan === 'string' ? { id: plan, joining: undefined } : plan;
  return withMomentInputs(ctx, outingId, async (trx, outing, inputs) => {
    const now = ctx.clock.now();
    // Past its last day a plan is a memory: what its guests said then is what stays.
    const voted = (await votedUntil(trx, [outing])).get(outing.id);
    if (lastDayOf(outing, voted) < momentOf(now, ctx.settings.tz).today) throw conflict(SERVICE_TEXT.over);
    const guests = await guestsOf(trx, outingId);
    const users = guests.flatMap((g) => (g.user_id ? [g.user_id] : []));
    if (joining !== undefined) {
      if (outing.conversation_id !== null) await holdGroupRow(trx, ctx.dialect, outing.conversation_id);
      // A plan without a group yet gets one with its organiser.
      users.push(joining, outing.organizer_id);
    }
    await holdViewVersions(trx, ctx.dialect, [`o:${outing.id}`, ...users.map((id) => `u:${id}`)]);
    await write(trx, outing, guests);
    return settleMoment(trx, outing, inputs, now, answeredMoment(now, ctx.settings.tz));
  });
}

/** Whether the plan's moment has ended by now. */
export function momentOver(o: OutingPlan, now: number, timeZone: string): boolean {
  const moment = heldMoment(o);
  return moment !== null && momentInstants(moment, timeZone).end <= now;
}

/**
 * A moment gone by, proposed again among the days and times left, on the outing locked in this
 * transaction. Undefined when none is left that differs: the moment stays.
 */
export async function proposeAgain(
  trx: Db,
  outing: OutingRow,
  inputs: MomentInputs,
  now: number,
): Promise<OutingRow | undefined> {
  const guests = await guestsOf(trx, outing.id);
  const moment = proposeMoment(outing, guests, inputs);
  if (moment === null || sameMoment(outing, moment)) return undefined;
  return applyMoment(trx, outing, guests, moment, now);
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
  // Equal bounds are a whole day, as everywhere a range is given.
  const timed = start !== null && end !== null;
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
