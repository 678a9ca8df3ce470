/*
 * Lets a signed-in user add themselves to a friend's open plan through one POST route. Reads made
 * up front choose between "already part of it" and "not found", using the same query and the same
 * hiding test as Home's list of open plans. The write then happens inside the `changeAnswers`
 * callback, which checks the outing and guests it is handed before adding the guest row, the
 * conversation membership and a system message. The reply carries the conversation's id.
 */
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../../context';
import { requireUser, signedInUser } from '../../http/auth';
import { conflict, notFound } from '../../http/errors';
import { parse } from '../../http/validation';
import { randomId } from '../../services/secrets';
import { circleOf } from '../availability/circle';
import { hiddenOn, momentOf } from '../availability/rules';
import { addMembers, createConversation, postMessage } from '../conversations/store';
import { displayName } from '../me/rules';
import { insertGuests } from '../outings/repo';
import { whatOf } from '../outings/rules';
import { MAX_GUESTS, outingParams } from '../outings/schemas';
import { changeAnswers } from '../outings/service';
import { openPlansFor } from './repo';

/**
 * `full` takes its number from `MAX_GUESTS`, the same constant the check below compares with, so
 * the message and the limit change together.
 */
export const JOIN_TEXT = {
  already: 'Tu fais déjà partie de ce plan',
  full: `${MAX_GUESTS} invités au plus pour un plan`,
} as const;

/** "Je viens aussi": a friend's open plan takes the user in as a guest who comes. */
export function registerJoin(app: FastifyInstance, ctx: AppContext): void {
  const auth = requireUser(ctx.db);

  app.post('/outings/:id/join', { preHandler: auth }, async (request) => {
    const user = signedInUser(request);
    const { id } = parse(outingParams, request.params);
    const moment = momentOf(ctx.clock.now(), ctx.settings.tz);
    // The organiser needs a check of their own: `openPlansFor` looks for a friendship with the
    // organiser and the fallback below for a guest row, and neither speaks for the organiser. An
    // unknown id leaves `mine` undefined and goes on to the not-found answer.
    const mine = await ctx.db
      .selectFrom('outings')
      .select('organizer_id')
      .where('id', '=', id)
      .executeTakeFirst();
    if (mine?.organizer_id === user.id) throw conflict(JOIN_TEXT.already);
    const [open] = await openPlansFor(ctx.db, user.id, moment.today, id);
    // A plan the user may not join, or already is part of, does not exist for them as an open plan.
    if (!open) {
      // `openPlansFor` skips plans the user is already a guest of, so an empty result has two
      // meanings. This lookup tells them apart, and someone with no guest row learns nothing about
      // the plan.
      const guest = await ctx.db
        .selectFrom('outing_guests')
        .select('id')
        .where('outing_id', '=', id)
        .where('user_id', '=', user.id)
        .executeTakeFirst();
      throw guest ? conflict(JOIN_TEXT.already) : notFound();
    }
    const circle = await circleOf(ctx.db, user.id);
    const organizer = circle.byId.get(open.organizer_id);
    // The query drops organisers whose level towards the user is 'masque'; ghost mode is tested
    // here, as Home does for its open plans.
    if (!organizer || hiddenOn(organizer.record, false, moment.today)) throw notFound();

    const name = displayName(user);
    let conversationId: string | null = null;
    // The plan may have changed since the reads above, for instance by a second tap, so status and
    // membership are tested again on the rows given here.
    await changeAnswers(ctx, id, async (trx, outing, guests) => {
      if (outing.status === 'closed') throw notFound();
      if (guests.some((g) => g.user_id === user.id)) throw conflict(JOIN_TEXT.already);
      // Counts each guest row, whatever its response, so someone who refused still takes a place.
      if (guests.length >= MAX_GUESTS) throw conflict(JOIN_TEXT.full);
      const now = ctx.clock.now();
      // The position is one above the highest in use, not the number of guests: positions 0, 2, 3
      // give 4, where counting would give 3 again. With no guests it is 0. Setting `answered_at`
      // keeps the plan out of the user's invitations on Home.
      await insertGuests(trx, [
        {
          id: randomId(),
          outing_id: id,
          user_id: user.id,
          source: 'friend',
          name,
          phone: null,
          position: guests.reduce((max, g) => Math.max(max, g.position + 1), 0),
          response: 'accept',
          alt_start: null,
          alt_end: null,
          quick_answer: null,
          answered_at: now,
          reminder_id: null,
          created_at: now,
        },
      ]);
      conversationId = outing.conversation_id;
      if (conversationId === null) {
        // An evening call sent to nobody in particular gets its group with its first taker.
        conversationId = await createConversation(trx, {
          kind: 'event',
          title: whatOf(outing),
          outingId: id,
          createdBy: outing.organizer_id,
          memberIds: [outing.organizer_id, user.id],
          now,
        });
        // Storing the id sends the next person who joins to the other branch, instead of opening a
        // second group for the same plan.
        await trx
          .updateTable('outings')
          .set({ conversation_id: conversationId })
          .where('id', '=', id)
          .execute();
      } else {
        await addMembers(trx, conversationId, [user.id], now);
      }
      await postMessage(trx, {
        conversationId,
        userId: null,
        body: `${name} vient aussi`,
        system: true,
        now,
      });
    });
    return conversationId ? { conversationId } : {};
  });
}
