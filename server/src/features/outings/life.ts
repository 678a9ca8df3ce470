/*
 * Serves what surrounds an outing once it is planned: joining it, sharing its costs, rating its
 * place, ending or hiding it, and looking back on it as a memory. Routes on a known outing first
 * check that the user can see it. Those that add an expense, mark a repayment or close the plan
 * then lock its row in a transaction and decide on what they read there, since the first read may
 * be out of date. `outingLived` is the shared test of whether a plan is behind us: it governs the
 * review and takes part in the version of the polled detail.
 */
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../../context';
import { preparedQuery, type Db } from '../../db';
import type { UserRow } from '../../db/types';
import { badRequest, conflict, notFound } from '../../http/errors';
import { serve } from '../../http/serve';
import { randomId } from '../../services/secrets';
import { momentOf, type Moment as AtMoment } from '../availability/rules';
import { dayLabel } from '../availability/wording';
import { addMembers, createConversation } from '../../services/conversation-store';
import { travelMinFor } from '../friends/rules';
import { displayName } from '../../services/wording';
import { addRepayment, currentTransfers, expensesView, type ExpensesView } from './expenses';
import {
  expenseCount,
  expensesOf,
  guestsOf,
  guestsOfMany,
  groupsStillHeld,
  hideOuting,
  insertExpense,
  insertGuests,
  leaveConversation,
  lockOuting,
  memoryOutings,
  openPlansFor,
  outingFor,
  outingsOfDay,
  peopleByIds,
  photosOf,
  reviewOf,
  saveAnswer,
  saveReview,
  setStatus,
  settlementsOf,
  withdrawInvitation,
  type GuestRow,
  type OutingRow,
} from './repo';
import { comesAt, timeOf, whenOf, type OutingPlan, type Wordable } from './rules';
import {
  MAX_EXPENSES,
  MAX_GUESTS,
  ORGANIZER,
  routes,
  type MemoryDay,
  type OutingDetail,
} from '@zimo/contract';
import { placeParts } from './entry';
import { changeAnswers, momentOver, userRow } from './service';

export const LIFE_TEXT = {
  notAPerson: 'Cette personne ne fait pas partie de la sortie',
  tooManyExpenses: `${MAX_EXPENSES} dépenses au plus par sortie`,
  noSuchTransfer: 'Ce remboursement n’est plus d’actualité',
  nothingToReview: 'Il n’y a pas encore de lieu à noter pour cette sortie',
  organizerCloses: 'Seul l’organisateur termine la sortie',
  notConfirmed: 'Valide le plan avant de le terminer',
  ownPlan: 'Tu organises ce plan',
  full: 'Ce plan est complet',
} as const;

export function firstName(name: string): string {
  return name.split(/\s+/)[0] ?? name;
}

/**
 * A fixed moment's day takes precedence over the date the plan was created with.
 */
const dayOf = (o: OutingPlan) => o.moment_date ?? o.date;

/**
 * Whether the plan has been lived: its day is past, or it is today and its moment has ended or its
 * organiser ended it. The memories query says the same in SQL.
 */
export function outingLived(o: OutingPlan, at: AtMoment): boolean {
  // The day is tested before the status: a plan closed today but dated tomorrow is not lived yet.
  // The comparison relies on day keys sorting in date order.
  const day = dayOf(o);
  if (day !== at.today) return day < at.today;
  return o.status === 'closed' || momentOver(o, at.now, at.timeZone);
}

/** The place to rate, once a plan with a place has been held, confirmed or ended, and lived. */
export function placeToReview(o: OutingRow, at: AtMoment): string | undefined {
  // A "hot" plan is never rated, nor is one that was not confirmed, even when its day has passed.
  if (o.kind === 'hot' || (o.status !== 'confirmed' && o.status !== 'closed') || !outingLived(o, at)) {
    return undefined;
  }
  // The stored place's name comes first; failing that, the title is used, but just for an outing
  // with a `venue_id`. Without either there is nothing to name, so the result is undefined and no
  // review is offered.
  return placeParts(o).placeName ?? (o.venue_id !== null ? (o.title ?? undefined) : undefined);
}

/**
 * The row is passed as it is to `outingLived`, so the columns must cover what that test and
 * `momentOver` read. The version is a subquery of the same statement and is null when the view has
 * no row yet.
 */
const livedQuery = preparedQuery((db: Db, key: string, id: string) =>
  db
    .selectFrom('outings')
    .select((eb) => [
      'kind',
      'status',
      'date',
      'end_date',
      'window_start',
      'window_end',
      'poll_id',
      'moment_date',
      'moment_start',
      'moment_end',
      eb.selectFrom('view_versions').select('version').where('key', '=', key).as('version'),
    ])
    .where('id', '=', id),
);

/**
 * The version of a plan's detail: its view's, the day, and whether the plan has been lived, which time
 * alone changes and which shows the review. Read in one statement, as the detail is polled.
 */
export async function detailVersion(db: Db, id: string, at: AtMoment): Promise<string> {
  const row = (await livedQuery(db, `o:${id}`, id))[0];
  // With version 7 on 2030-05-01 this gives "7:2030-05-01:0", then "7:2030-05-01:1" once the
  // moment ends, although nothing was written. An unknown id gives version 0 and not lived.
  return `${row?.version ?? 0}:${at.today}:${row !== undefined && outingLived(row, at) ? 1 : 0}`;
}

/** What a memory calls an outing. */
export function memoryTitle(o: Pick<Wordable, 'kind' | 'activity' | 'title'>): string {
  // The activity wins over the title, and the fixed words serve when both are null. The first
  // letter is then raised: "bowling" becomes "Bowling".
  const what = o.activity ?? o.title ?? (o.kind === 'hot' ? 'Ce soir' : 'Sortie');
  return what.charAt(0).toUpperCase() + what.slice(1);
}

/** The live name of a person of the outing: the organiser, or a guest still there. */
function liveNames(organizer: string, guests: readonly GuestRow[]): (person: string) => string | undefined {
  // Expenses name people by guest id, or by `ORGANIZER` for the organiser, who is looked up apart
  // from the guests. Undefined for someone who left makes `expensesView` fall back on the name
  // stored with the expense.
  const byId = new Map(guests.map((g) => [g.id, g.name]));
  return (person) => (person === ORGANIZER ? organizer : byId.get(person));
}

/** The lower half of the outing detail: review, expenses, photos. */
export async function outingLife(
  db: Db,
  o: OutingRow,
  guests: readonly GuestRow[],
  organizer: string,
  viewerId: string,
  at: AtMoment,
): Promise<Pick<OutingDetail['outing'], 'review' | 'expenses' | 'photos'>> {
  // The three reads do not depend on each other, so they run together. This screen asks for photos
  // alone, while the memory route passes no type and returns videos too.
  const [{ expenses, shares }, settled, photos] = await Promise.all([
    expensesOf(db, o.id),
    settlementsOf(db, o.id),
    photosOf(db, o.id, 'photo'),
  ]);
  const place = placeToReview(o, at);
  // The viewer's vote is read just when there is a place to rate. A result other than 1 or -1
  // leaves `mine` out, which shows the review as not yet answered.
  const vote = place !== undefined ? await reviewOf(db, o.id, viewerId) : undefined;
  const view: ExpensesView = expensesView(expenses, shares, settled, liveNames(organizer, guests));
  return {
    ...(place !== undefined
      ? { review: { place, ...(vote === 1 || vote === -1 ? { mine: vote as 1 | -1 } : {}) } }
      : {}),
    expenses: view,
    photos: photos.map((p) => ({ id: p.id, url: p.url })),
  };
}

/** Those who came, as first names: a held moment says who could make it, otherwise their yes. */
function cameNames(o: OutingRow, guests: readonly GuestRow[]): string[] {
  // All three parts are needed to count as a held moment; with one missing, the guests' own
  // answers decide.
  const held =
    o.moment_date !== null && o.moment_start !== null && o.moment_end !== null
      ? { date: o.moment_date, start: o.moment_start, end: o.moment_end }
      : null;
  // Without a held moment, a guest counts after accepting or giving a quick answer other than
  // "none". One who never answered has null in both fields and is left out.
  return guests
    .filter((g) =>
      held
        ? comesAt(g, held)
        : g.response === 'accept' || (g.quick_answer !== null && g.quick_answer !== 'none'),
    )
    .map((g) => firstName(g.name));
}

export function registerOutingLife(app: FastifyInstance, ctx: AppContext): void {
  // Read from the clock at each call, so a long-running service moves to the new day by itself.
  const today = () => momentOf(ctx.clock.now(), ctx.settings.tz).today;

  // Answers "not found" whenever `outingFor` gives nothing for this user. It reads outside any
  // transaction, so routes that depend on the status or the people read them again after locking.
  async function mustSee(id: string, user: UserRow) {
    const found = await outingFor(ctx.db, id, user.id);
    if (!found) throw notFound();
    return found;
  }

  serve(app, routes.joinOuting, async ({ user, params: { id } }) => {
    const found = await outingFor(ctx.db, id, user.id);
    // Joining twice is not an error: someone already a guest gets the group back, if there is one.
    if (found?.guest)
      return found.outing.conversation_id ? { conversationId: found.outing.conversation_id } : {};
    // Visible without a guest row means the user is the organiser, who cannot join their own plan.
    if (found) throw conflict(LIFE_TEXT.ownPlan);
    // The plan must be among those open to this user today; knowing its id is not enough.
    const [open] = await openPlansFor(ctx.db, user.id, today(), id);
    if (!open) throw notFound();
    let conversationId = open.conversation_id;
    const now = ctx.clock.now();
    await changeAnswers(ctx, { id, joining: user.id }, async (trx, outing, guests) => {
      // Taken again from the row given inside the change: another person joining since the first
      // read may have created the group, and a stale null would create a second one.
      conversationId = outing.conversation_id;
      if (outing.status === 'closed') throw notFound();
      // A second tap may have added the user after the check above. The callback stops without a
      // second guest row, and the reply still carries the group's id set just before.
      if (guests.some((g) => g.user_id === user.id)) return;
      // Guest rows are counted, so the organiser does not take one of the places.
      if (guests.length >= MAX_GUESTS) throw conflict(LIFE_TEXT.full);
      const guestId = randomId();
      // The newcomer goes after the highest position, not at the count: positions 0, 1 and 4 give
      // 5. The -1 makes the first guest of an empty list start at 0.
      await insertGuests(trx, [
        {
          id: guestId,
          outing_id: id,
          user_id: user.id,
          source: 'join',
          name: displayName(user),
          phone: null,
          position: Math.max(-1, ...guests.map((g) => g.position)) + 1,
          response: null,
          alt_start: null,
          alt_end: null,
          quick_answer: null,
          answered_at: null,
          reminder_id: null,
          created_at: now,
        },
      ]);
      // The row is inserted unanswered and the yes is then saved through `saveAnswer`. Both steps
      // belong to the same transaction, so no guest is left without an answer.
      await saveAnswer(
        trx,
        guestId,
        { response: 'accept', altStart: null, altEnd: null, quickAnswer: null },
        now,
      );
      if (conversationId !== null) {
        await addMembers(trx, conversationId, [user.id], now);
      } else {
        // The first join of a plan without a group creates it, with the organiser and the newcomer
        // as members.
        conversationId = await createConversation(trx, {
          kind: 'event',
          title: memoryTitle(outing),
          outingId: id,
          createdBy: outing.organizer_id,
          memberIds: [outing.organizer_id, user.id],
          now,
        });
        // Storing the id is what sends the next person who joins to the branch above instead of
        // creating another group.
        await trx
          .updateTable('outings')
          .set({ conversation_id: conversationId })
          .where('id', '=', id)
          .execute();
      }
    });
    return conversationId !== null ? { conversationId } : {};
  });

  serve(app, routes.reviewOuting, async ({ user, params: { id }, body }) => {
    const { outing } = await mustSee(id, user);
    const at = momentOf(ctx.clock.now(), ctx.settings.tz);
    // Uses the same rule as the detail screen, so a vote is accepted exactly when that screen
    // would offer the review.
    if (placeToReview(outing, at) === undefined) throw conflict(LIFE_TEXT.nothingToReview);
    await saveReview(ctx.db, id, user.id, body.vote, ctx.clock.now());
    return {};
  });

  serve(app, routes.addExpense, async ({ user, params: { id }, body }) => {
    await mustSee(id, user);
    const now = ctx.clock.now();
    await ctx.db.transaction().execute(async (trx) => {
      // The lock comes before the people and the count are read: two expenses added at once could
      // otherwise both pass the limit or take the same `created_at`.
      const outing = await lockOuting(trx, ctx.dialect, id);
      if (!outing) throw notFound();
      const guests = await guestsOf(trx, id);
      const organizer = await userRow(trx, outing.organizer_id);
      // The keys are the ids the app sends in `paidBy` and `forIds`: `ORGANIZER` or a guest id,
      // not user ids. A guest without an account has a null `userId`.
      const people = new Map<string, { userId: string | null; name: string }>([
        [ORGANIZER, { userId: outing.organizer_id, name: displayName(organizer) }],
        ...guests.map((g): [string, { userId: string | null; name: string }] => [
          g.id,
          { userId: g.user_id, name: g.name },
        ]),
      ]);
      const payer = people.get(body.paidBy);
      // The payer and all those sharing must be in the outing now. One unknown id refuses the
      // whole expense before anything is written.
      if (!payer || body.forIds.some((p) => !people.has(p))) throw badRequest(LIFE_TEXT.notAPerson);
      // `last` feeds the `created_at` below. If the last expense is at 1000 and the clock also
      // says 1000, or has gone back to 990, the new one is stored at 1001.
      const { count, last } = await expenseCount(trx, id);
      if (count >= MAX_EXPENSES) throw conflict(LIFE_TEXT.tooManyExpenses);
      const expenseId = randomId();
      await insertExpense(
        trx,
        {
          id: expenseId,
          outing_id: id,
          title: body.title,
          amount_cents: body.amountCents,
          paid_by: body.paidBy,
          payer_id: payer.userId,
          payer_name: payer.name,
          created_by: user.id,
          // Strictly after the last one: the order of the expenses decides who the odd cents fall on.
          created_at: Math.max(now, last + 1),
        },
        body.forIds.map((person, position) => {
          // The cast holds because the check above refused any id missing from `people`. The name
          // is copied into the share so that it can still be shown after the person leaves.
          const who = people.get(person) as { userId: string | null; name: string };
          return { expense_id: expenseId, position, person, user_id: who.userId, name: who.name };
        }),
      );
      await trx.updateTable('outings').set({ updated_at: now }).where('id', '=', id).execute();
    });
    return {};
  });

  serve(app, routes.settleTransfer, async ({ user, params: { id }, body }) => {
    await mustSee(id, user);
    await ctx.db.transaction().execute(async (trx) => {
      const outing = await lockOuting(trx, ctx.dialect, id);
      if (!outing) throw notFound();
      const { expenses, shares } = await expensesOf(trx, id);
      const settled = await settlementsOf(trx, id);
      // The transfers are worked out again from the locked state, and the body says just which
      // pair is meant. The amount marked is therefore the one due now, even if the app's screen
      // shows an older sum.
      const transfer = currentTransfers(expenses, shares, settled).find(
        (t) => t.from === body.from && t.to === body.to,
      );
      // Looked at before past repayments: a pair that settled once and owes again after a new
      // expense has a transfer here, so the new debt is marked and not taken for a second tap.
      if (!transfer) {
        // A second tap, or another phone, on a repayment already marked: nothing is left to mark.
        if (settled.some((s) => s.from_person === body.from && s.to_person === body.to)) return;
        throw conflict(LIFE_TEXT.noSuchTransfer);
      }
      // The pair's row holds a running total: with 500 cents already repaid and 1250 due now, it
      // becomes 1750. Counting it brings this debt to zero, so the transfer leaves the list of
      // those still to make.
      await addRepayment(trx, settled, {
        outing_id: id,
        from_person: transfer.from,
        to_person: transfer.to,
        amount_cents: transfer.amountCents,
        settled_by: user.id,
        created_at: ctx.clock.now(),
      });
    });
    return {};
  });

  serve(app, routes.closeOuting, async ({ user, params: { id } }) => {
    const found = await mustSee(id, user);
    // A guest row shows that the user is not the organiser.
    if (found.guest) throw conflict(LIFE_TEXT.organizerCloses);
    await ctx.db.transaction().execute(async (trx) => {
      const outing = await lockOuting(trx, ctx.dialect, id);
      if (!outing) throw notFound();
      // Closing again succeeds without a write, so a repeated tap does no harm. This must precede
      // the next check, which would refuse a closed plan as not confirmed.
      if (outing.status === 'closed') return;
      if (outing.status !== 'confirmed') throw conflict(LIFE_TEXT.notConfirmed);
      await setStatus(trx, id, 'closed', ctx.clock.now());
    });
    return {};
  });

  serve(app, routes.hideOuting, async ({ user, params: { id } }) => {
    const { outing } = await mustSee(id, user);
    // Hiding the plan, withdrawing the invitation and leaving the group succeed or fail together,
    // so the user cannot stay in the group of a plan they no longer see.
    await ctx.db.transaction().execute(async (trx) => {
      await hideOuting(trx, id, user.id, ctx.clock.now());
      await withdrawInvitation(trx, id, user.id);
      if (outing.conversation_id !== null) await leaveConversation(trx, outing.conversation_id, user.id);
    });
    return {};
  });

  serve(app, routes.openPlans, async ({ user }) => {
    const day = today();
    const plans = await openPlansFor(ctx.db, user.id, day);
    // One call loads the guests of all the plans, instead of one query for each.
    const guests = await guestsOfMany(
      ctx.db,
      plans.map((p) => p.id),
    );
    return plans.map((o) => {
      const { placeName, place, lat, lng } = placeParts(o);
      const travelMin = lat !== undefined && lng !== undefined ? travelMinFor(user, { lat, lng }) : undefined;
      // One line of place is shown: the name if there is one, otherwise the address and town.
      const where = placeName ?? place;
      // A "hot" plan without an activity shows its title in that field; for other kinds the title
      // is not used here. `others` lists the guests, as the organiser has a field of their own.
      return {
        id: o.id,
        organizer: {
          displayName: displayName({ nickname: o.organizer_nickname, first_name: o.organizer_first_name }),
          ...(o.organizer_photo ? { photoUrl: o.organizer_photo } : {}),
        },
        when: whenOf(o, day),
        ...(o.activity ? { activity: o.activity } : o.kind === 'hot' && o.title ? { activity: o.title } : {}),
        ...(where ? { place: where } : {}),
        others: (guests.get(o.id) ?? []).map((g) => firstName(g.name)),
        ...(travelMin !== undefined ? { travelMin } : {}),
      };
    });
  });

  serve(app, routes.memories, async ({ user }) => {
    const at = momentOf(ctx.clock.now(), ctx.settings.tz);
    const day = at.today;
    const rows = await memoryOutings(ctx.db, user.id, at);
    const days: MemoryDay[] = [];
    // `days` keeps the order in which the rows first name a day, and the map finds a day's entry
    // again. Both hold the same objects, so what is added through the map shows in the reply.
    const byDay = new Map<string, MemoryDay>();
    for (const row of rows) {
      const date = row.day as string;
      let entry = byDay.get(date);
      if (!entry) {
        entry = { date, dateLabel: dayLabel(date, day), outings: [], photos: 0 };
        byDay.set(date, entry);
        days.push(entry);
      }
      entry.outings.push({ id: row.id, title: memoryTitle(row) });
      // Converted because a database driver may return a count as text, and `+=` would then join
      // strings. Two outings with 3 and 2 give 5 for the day.
      entry.photos += Number(row.count);
      // The first outing of the day that has a thumbnail supplies it; later ones do not replace
      // it.
      if (entry.thumb === undefined && row.thumb !== null) entry.thumb = row.thumb;
    }
    return days;
  });

  serve(
    app,
    routes.memory,
    async ({ user, params: { date } }) => {
      const outings = await outingsOfDay(ctx.db, user.id, date, momentOf(ctx.clock.now(), ctx.settings.tz));
      const guests = await guestsOfMany(
        ctx.db,
        outings.map((o) => o.id),
      );
      const organizers = await peopleByIds(
        ctx.db,
        outings.map((o) => o.organizer_id),
      );
      // Only a group the user still has is linked; the photos stay in the memory either way.
      const groups = await groupsStillHeld(
        ctx.db,
        user.id,
        outings.flatMap((o) => (o.conversation_id ? [o.conversation_id] : [])),
      );
      // The photos of the outings are read at the same time, yet `Promise.all` keeps the results
      // in the order of `outings`.
      const details = await Promise.all(
        outings.map(async (o) => {
          // The viewer is removed from the guests, so `people` names just the others.
          const list = (guests.get(o.id) ?? []).filter((g) => g.user_id !== user.id);
          const organizerRow = organizers.get(o.organizer_id);
          // The organiser comes first and is added by hand, having no guest row. They are left out
          // when they are the viewer, and shown as "Anonyme" when their account is not found.
          const people = [
            ...(o.organizer_id !== user.id
              ? [firstName(organizerRow ? displayName(organizerRow) : 'Anonyme')]
              : []),
            ...cameNames(o, list),
          ];
          const { placeName, place } = placeParts(o);
          const time = timeOf(o);
          const photos = await photosOf(ctx.db, o.id);
          return {
            id: o.id,
            title: memoryTitle(o),
            ...(time ? { time } : {}),
            ...(placeName || place ? { place: (placeName ?? place) as string } : {}),
            people,
            ...(o.conversation_id && groups.has(o.conversation_id)
              ? { conversationId: o.conversation_id }
              : {}),
            photos: photos.map((p) => ({
              id: p.id,
              type: p.type === 'video' ? ('video' as const) : ('photo' as const),
              url: p.url,
            })),
          };
        }),
      );
      return { dateLabel: dayLabel(date, today()), outings: details };
    },
    { paramsAreValues: true },
  );
}
