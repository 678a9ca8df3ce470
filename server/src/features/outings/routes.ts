/*
 * Serves plans to signed-in users (create, list, detail, answer, confirm, calendar) and the pages
 * that work without a session. Creation checks the request, builds the plan and guest rows in
 * memory, then writes them with the group chat, poll and notifications in one transaction. The
 * other routes on a single plan first ask outingFor for the caller's place in it, which tells
 * organiser from guest by whether a guest row comes back. Answers and confirmations then go
 * through changeAnswers and withMomentInputs, whose callbacks do the writes. Calendar entries
 * share one builder, used by both the single download and the private feed.
 */
import type { FastifyInstance } from 'fastify';
import type { AppContext, Feature } from '../../context';
import { AppError, badRequest, conflict, notFound, unauthorized } from '../../http/errors';
import { consume } from '../../http/limits';
import { serve } from '../../http/serve';
import { newToken, randomId, sha256 } from '../../services/secrets';
import { circleOf } from '../availability/circle';
import { saveStatus } from '../availability/repo';
import { checkDays, momentOf, seenStatus, statusEnd } from '../availability/rules';
import { clockText, localMoment } from '@zimo/engine';
import {
  createConversation,
  createPoll,
  groupOfMember,
  postMessage,
} from '../../services/conversation-store';
import { collator } from '../friends/rules';
import { displayName } from '../../services/wording';
import { enqueueNotification } from '../notifications/outbox';
import { calendarText, type CalendarEntry } from './ics';
import { detailVersion, outingLife, registerOutingLife } from './life';
import { outingUploads, registerLinkPhotos, registerOutingPhotos } from './photos';
import { firstName, outingEntry, placeParts } from './entry';
import { registerPublicAnswers } from './public';
import {
  claimHotEvening,
  countPendingInvitations,
  deleteFeed,
  dropReminder,
  eventOf,
  feedOwner,
  guestsOf,
  groupsStillHeld,
  guestsOfMany,
  insertGuests,
  insertOuting,
  outingFor,
  outingsOfUser,
  peopleByIds,
  saveAnswer,
  saveFeed,
  setReminder,
  statusWatchers,
  upcomingWithMoment,
  votedUntil,
  withdrawInvitation,
  type GuestRow,
  type OutingRow,
} from './repo';
import {
  CREATE_LIMIT,
  REMINDER_DELAY_MS,
  comesAt,
  confirmedText,
  googleCalendarUrl,
  mapsRouteUrl,
  momentInstants,
  reminderText,
  dateLabelOf,
  dayAfter,
  deliveryDay,
  endDateOf,
  invitationNotification,
  inviteText,
  invitationData,
  lastDayOf,
  nextOf,
  proposeMoment,
  reminderNotification,
  shareTextOf,
  statusFor,
  whatOf,
  whenOf,
} from './rules';
import {
  MAX_GUESTS,
  routes,
  type CreateOutingBody,
  type GuestRecord,
  type OutingDetail,
} from '@zimo/contract';
import {
  changeAnswers,
  momentInputs,
  momentOver,
  proposeAgain,
  publicLink,
  userRow,
  withMomentInputs,
} from './service';

/**
 * The French sentences sent with refusals. The guest limit in tooManyGuests comes from the same
 * MAX_GUESTS that creation enforces, so text and check stay in step.
 */
export const OUTING_TEXT = {
  pastDay: 'Cette date est déjà passée',
  notAFriend: 'Ce pote ne fait pas partie de tes amis',
  unknownGroup: 'Ce groupe n’existe pas',
  tooManyGuests: `${MAX_GUESTS} invités au plus pour un plan`,
  organizerAnswer: 'Tu organises ce plan : pas besoin d’y répondre',
  closed: 'Ce plan est terminé',
  noMoment: 'Ce plan n’a pas encore de moment à mettre dans l’agenda',
  hotCall: 'Un appel pour ce soir n’a rien à valider',
  datePollOpen: 'Choisis d’abord le jour dans le sondage du groupe',
  organizerOnly: 'Seul l’organisateur valide le plan',
  momentPassed: 'Ce moment est passé : un autre est proposé, regarde-le avant de valider',
} as const;

/**
 * A guest before any row exists. userId is set for friends and group members and null otherwise;
 * phone is set only for contacts.
 */
interface GuestDraft {
  userId: string | null;
  source: 'friend' | 'group' | 'contact' | 'name';
  name: string;
  phone: string | null;
}

/** The guests of a new plan, each once: friends by id, contacts by number, typed names by their lower case. */
function guestDrafts(
  body: CreateOutingBody,
  organizerId: string,
  friendName: (id: string) => string | undefined,
  group: { memberIds: string[] } | undefined,
  memberNames: Map<string, string>,
): GuestDraft[] {
  // The order of this list matters: each index becomes the guest's position, by which guestsOf
  // later sorts.
  const drafts: GuestDraft[] = [];
  const seen = new Set<string>();
  // The first draft under a key wins. Participants are added before group members, so a friend who
  // is also in the group keeps the source 'friend'. The prefixes u:, p: and n: keep ids, numbers
  // and names from colliding.
  const add = (key: string, draft: GuestDraft) => {
    if (seen.has(key)) return;
    seen.add(key);
    drafts.push(draft);
  };
  for (const p of body.participants) {
    if (p.userId !== undefined) {
      // An organiser who lists themselves is skipped silently, before the friend lookup that would
      // otherwise refuse them.
      if (p.userId === organizerId) continue;
      const name = friendName(p.userId);
      // One unknown friend refuses the whole plan; nobody is dropped without the organiser
      // knowing.
      if (name === undefined) throw notFoundWith(OUTING_TEXT.notAFriend);
      add(`u:${p.userId}`, { userId: p.userId, source: 'friend', name, phone: null });
    } else if (p.phone !== undefined) {
      // Only digits count towards the key, so "01 02 03" and "01.02.03" both give p:010203 and
      // make one guest. The number itself is stored as typed.
      add(`p:${p.phone.replace(/\D/g, '')}`, {
        userId: null,
        source: 'contact',
        name: p.name,
        phone: p.phone,
      });
    } else {
      // "Léa" and "LÉA" are one guest, but "Lea" without the accent is another. A contact with the
      // same name has a p: key and so stays separate.
      add(`n:${p.name.toLocaleLowerCase('fr')}`, { userId: null, source: 'name', name: p.name, phone: null });
    }
  }
  const inGroup = (group?.memberIds ?? []).filter((id) => id !== organizerId);
  // Sorts by name, then by id so that namesakes always come out in the same order. The filter
  // above made a new array, so the group's own memberIds are not reordered.
  inGroup.sort(
    (a, b) => collator.compare(memberNames.get(a) ?? '', memberNames.get(b) ?? '') || (a < b ? -1 : 1),
  );
  for (const id of inGroup) {
    // Group members need not be friends of the organiser, so there is no friend check here. A
    // member whose name was not found is still invited, as 'Anonyme'.
    add(`u:${id}`, { userId: id, source: 'group', name: memberNames.get(id) ?? 'Anonyme', phone: null });
  }
  return drafts;
}

/**
 * Builds a 404 with its own message for the caller to throw, where the plain notFound() is used
 * without one.
 */
function notFoundWith(message: string) {
  return new AppError(404, message);
}

/** The calendar entry of a plan with a moment: one UID for its life, its sequence moving with each change. */
function entryOf(ctx: AppContext, o: OutingRow, organizer: string): CalendarEntry | undefined {
  // A moment needs its day, start and end together; callers treat undefined as "nothing to put in
  // a calendar".
  if (o.moment_date === null || o.moment_start === null || o.moment_end === null) return undefined;
  const { start, end } = momentInstants(
    { date: o.moment_date, start: o.moment_start, end: o.moment_end },
    ctx.settings.tz,
  );
  const { placeName, place } = placeParts(o);
  const link = publicLink(ctx, o.public_token);
  // A hot call keeps its wording as is; for another plan "resto" becomes "Resto · zimo". The
  // location is left out when both place parts are empty, and a plan that is only 'planned' goes
  // out as not confirmed.
  return {
    uid: `${o.id}@zimo`,
    sequence: o.moment_seq,
    stamp: o.updated_at,
    start,
    end,
    summary:
      o.kind === 'hot' ? whatOf(o) : `${whatOf(o).charAt(0).toUpperCase()}${whatOf(o).slice(1)} · zimo`,
    location: [placeName, place].filter((s) => s).join(', ') || undefined,
    url: link,
    description: `Organisé par ${organizer}. Le plan : ${link}`,
    confirmed: o.status === 'confirmed',
  };
}

export async function registerOutings(app: FastifyInstance, ctx: AppContext): Promise<void> {
  // A function rather than a value, because routes are registered once: a stored day would stay
  // that of the server's start.
  const today = () => momentOf(ctx.clock.now(), ctx.settings.tz).today;

  // Puts the count on the shared context, so that it can be read there without importing this
  // feature.
  ctx.counters.pendingInvitations = (userId) => countPendingInvitations(ctx.db, userId, today());

  /** The plan's group, for one who still has it: one who left it, or deleted it, is not led back to it. */
  const heldGroup = async (userId: string, group: string | null) =>
    group !== null && (await groupsStillHeld(ctx.db, userId, [group])).has(group) ? group : undefined;

  serve(app, routes.createOuting, async ({ user, body }) => {
    const now = momentOf(ctx.clock.now(), ctx.settings.tz);
    // Undefined for a hot call, so each `day?.` below falls back to null and the plan's date to
    // today.
    const day = body.kind === 'day' ? body : undefined;
    if (day) {
      // Days are compared as text, which relies on their text order being their date order. The
      // cast takes for granted that a date poll proposes at least one date.
      const first = day.pollDates ? (day.pollDates.map((d) => d.date).sort()[0] as string) : day.date;
      // Both ends must be today or later. If today is the 10th, a plan from the 9th to the 12th is
      // refused on its start, and one from the 11th to the 8th on its end.
      if (first < now.today || (day.endDate ?? day.date) < now.today) throw badRequest(OUTING_TEXT.pastDay);
      // Plans dated far ahead would sort before every real one in the lists, which are capped.
      if (day.pollDates) checkDays(now.today, ...day.pollDates.map((d) => d.date));
      else checkDays(now.today, day.date, day.endDate);
    }
    // The date checks run before the creation limit is touched. Refusals for an unknown group, an
    // unknown friend or too many guests come after it.
    await consume(ctx.db, ctx.clock, CREATE_LIMIT, user.id);

    const circle = await circleOf(ctx, user.id);
    const group = day?.groupId ? await groupOfMember(ctx.db, day.groupId, user.id) : undefined;
    // Without this check the plan would be created with no group, leaving out the people the
    // organiser meant to invite.
    if (day?.groupId && !group) throw notFoundWith(OUTING_TEXT.unknownGroup);
    const members = await peopleByIds(ctx.db, group?.memberIds ?? []);
    const drafts = guestDrafts(
      body,
      user.id,
      (id) => {
        const f = circle.byId.get(id);
        return f ? f.name : undefined;
      },
      group,
      new Map([...members.values()].map((m) => [m.id, displayName(m)])),
    );
    // Counted after duplicates are merged and group members added: a friend picked by name who is
    // also in the group counts once, and the organiser not at all.
    if (drafts.length > MAX_GUESTS) throw badRequest(OUTING_TEXT.tooManyGuests);

    // The id is drawn here, not by the database, because the guest rows and the conversation refer
    // to the plan before its row is inserted.
    const id = randomId();
    const token = newToken();
    const pollDates = day?.pollDates;
    // A plan put to a vote takes its earliest proposed day for now: with the 14th, 12th and 20th
    // proposed, it is stored on the 12th.
    const date = day
      ? pollDates
        ? (pollDates.map((d) => d.date).sort()[0] as string)
        : day.date
      : now.today;
    // This object stays open to change until insertOuting: the moment, status, conversation and
    // poll ids are filled in below. A plan with a date poll gets no end date and no time window,
    // and an end date equal to the start is stored as null.
    const outing: OutingRow = {
      id,
      organizer_id: user.id,
      kind: body.kind,
      status: 'collecting',
      title: body.title ?? null,
      activity: day?.activity ?? null,
      date,
      end_date: day && !pollDates && day.endDate && day.endDate !== day.date ? day.endDate : null,
      window_start: day && !pollDates ? (day.windowStart ?? null) : null,
      window_end: day && !pollDates ? (day.windowEnd ?? null) : null,
      moment_date: null,
      moment_start: null,
      moment_end: null,
      moment_seq: 0,
      city: day?.city ?? null,
      open_to: body.openTo,
      place: day?.place ? JSON.stringify(day.place) : null,
      venue_id: day?.venueId ?? null,
      event_id: day?.eventId ?? null,
      group_id: group?.id ?? null,
      conversation_id: null,
      poll_id: null,
      public_token: token,
      created_at: now.now,
      updated_at: now.now,
    };
    const guests: GuestRow[] = drafts.map((d, position) => ({
      id: randomId(),
      outing_id: id,
      user_id: d.userId,
      source: d.source,
      name: d.name,
      phone: d.phone,
      position,
      response: null,
      alt_start: null,
      alt_end: null,
      quick_answer: null,
      answered_at: null,
      reminder_id: null,
      created_at: now.now,
    }));
    // Guests with an account are the only ones who can join the group chat and receive
    // notifications. The `as string` casts on user_id below rely on this filter.
    const userGuests = guests.filter((g) => g.user_id !== null);
    const inputs = await momentInputs(
      ctx,
      user,
      outing,
      userGuests.map((g) => g.user_id as string),
      circle,
    );
    // A plan put to a date poll waits for its date: the poll is created with the conversation below.
    const moment = pollDates ? null : proposeMoment(outing, guests, inputs);
    // The three moment columns are set together or all stay null, which is what entryOf and the
    // detail route test for.
    if (moment)
      Object.assign(outing, { moment_date: moment.date, moment_start: moment.start, moment_end: moment.end });
    outing.status = statusFor(outing, guests, moment);

    const organizer = displayName(user);
    const link = publicLink(ctx, token);
    const invite = inviteText(outing, organizer, link, now.today);
    // The latest proposed day, needed because the plan's own date is the earliest one: an expiry
    // based on that alone could drop notifications while later days are still up for the vote.
    const lastVoted = pollDates
      ? (pollDates
          .map((d) => d.date)
          .sort()
          .at(-1) as string)
      : undefined;
    // Midnight at the end of the plan's last day, in the configured time zone: for a last day of
    // the 20th, minute 0 of the 21st.
    const expiresAt = localMoment(dayAfter(lastDayOf(outing, lastVoted)), 0, now.timeZone);

    // Everything is written or nothing is: an error at any step, even the status update at the
    // end, leaves no plan, chat or queued notification behind.
    await ctx.db.transaction().execute(async (trx) => {
      // A day plan gets a chat even if the organiser is alone in it; a hot call gets one only when
      // a guest has an account.
      const withConversation = body.kind === 'day' || userGuests.length > 0;
      if (withConversation) {
        const conversationId = await createConversation(trx, {
          kind: 'event',
          title: whatOf(outing),
          outingId: id,
          createdBy: user.id,
          memberIds: [user.id, ...userGuests.map((g) => g.user_id as string)],
          now: now.now,
        });
        // Set on the object in memory, so the conversation must be created before insertOuting for
        // its id to reach the database.
        outing.conversation_id = conversationId;
        await postMessage(trx, {
          conversationId,
          userId: null,
          body: `${organizer} a lancé le plan : ${whatOf(outing)} · ${whenOf(outing, now.today)}`,
          system: true,
          now: now.now,
        });
        // Created after the notice, so that the notice opens the chat. While poll_id is set, the
        // confirm route refuses the plan.
        if (pollDates) {
          outing.poll_id = await createPoll(trx, {
            conversationId,
            kind: 'date',
            question: 'Quel jour vous arrange ?',
            createdBy: user.id,
            options: pollDates,
            now: now.now,
          });
        }
        // The organiser has seen the notice that opens the group, and the poll they launched there.
        await trx
          .updateTable('conversation_members')
          .set((eb) => ({
            last_read_seq: eb.selectFrom('conversations').select('last_seq').where('id', '=', conversationId),
          }))
          .where('conversation_id', '=', conversationId)
          .where('user_id', '=', user.id)
          .execute();
      }
      // The plan goes in once its chat and poll ids are known, and the guests after it, since
      // their rows point to it. setReminder below then updates those guest rows.
      await insertOuting(trx, outing);
      await insertGuests(trx, guests);
      // Worded for the day it is read on: the quiet hours may hold it until the morning.
      const invitation = invitationNotification(outing, organizer, deliveryDay(now.now, now.timeZone));
      const reminder = reminderNotification(outing, organizer);
      const momentAt =
        outing.moment_date !== null && outing.moment_start !== null
          ? localMoment(outing.moment_date, outing.moment_start, now.timeZone)
          : undefined;
      for (const guest of userGuests) {
        const userId = guest.user_id as string;
        // withdrawInvitation later finds this row by user, kind and the exact JSON of its data, so
        // both places must keep building that data with invitationData.
        await enqueueNotification(trx, {
          userId,
          kind: 'invitations',
          ...invitation,
          data: invitationData(id),
          now: now.now,
          expiresAt,
        });
        // The reminder waits for the usual delay but is due an hour before the moment at the
        // latest: for a moment at 20:00, no later than 19:00.
        let dueAt = now.now + REMINDER_DELAY_MS;
        if (momentAt !== undefined) dueAt = Math.min(dueAt, momentAt - 3_600_000);
        // With a moment 40 minutes away, the due time is already 20 minutes past and no reminder
        // is queued; the invitation has just gone into the queue anyway.
        if (dueAt > now.now && dueAt < expiresAt) {
          const reminderId = await enqueueNotification(trx, {
            userId,
            kind: 'reminders',
            ...reminder,
            data: invitationData(id),
            now: now.now,
            dueAt,
            expiresAt: momentAt ?? expiresAt,
          });
          // Kept on the guest row so that an answer can withdraw the reminder before it is sent.
          await setReminder(trx, guest.id, reminderId);
        }
      }
      // A hot call also sets the organiser's own status to 'chaud', until the end that statusEnd
      // gives.
      if (body.kind === 'hot') {
        const until = statusEnd('chaud', undefined, now);
        const saved = await saveStatus(
          trx,
          user.id,
          { status: { status: 'chaud', until, note: null } },
          now.now,
        );
        // Thrown inside the transaction, so the plan written above is undone as well.
        if (!saved) throw unauthorized();
        // Friends who see the status hear of the evening once, however many calls follow; ghost mode
        // keeps it quiet. Those invited by name already got their invitation.
        if (
          seenStatus(saved, false, now) === 'chaud' &&
          (await claimHotEvening(trx, user.id, now.today, now.now))
        ) {
          // The evening is claimed only once the status is known to be visible, because && stops
          // before claimHotEvening otherwise. A call made in ghost mode therefore does not use up
          // the day's one announcement.
          const invited = new Set(userGuests.map((g) => g.user_id));
          const call = invitationNotification(outing, organizer, now.today);
          // These friends are told of the call but get no guest row, so they do not count among
          // its guests. Their notification lapses with the status, at `until`.
          for (const friendId of await statusWatchers(trx, user.id)) {
            if (invited.has(friendId)) continue;
            await enqueueNotification(trx, {
              userId: friendId,
              kind: 'invitations',
              ...call,
              data: invitationData(id),
              now: now.now,
              expiresAt: until,
            });
          }
        }
      }
    });

    // The invitation and share texts are handed back for the organiser to pass on; guests without
    // an account receive nothing from the server.
    return {
      outing: {
        id,
        ...(outing.conversation_id ? { conversationId: outing.conversation_id } : {}),
        messages: { invite },
        shareText: shareTextOf(outing, link, now.today),
      },
    };
  });

  serve(app, routes.outings, async ({ user }) => {
    const day = today();
    const outings = await outingsOfUser(ctx.db, user.id);
    // One query covers the guests of every listed plan, instead of one query per plan.
    const guests = await guestsOfMany(
      ctx.db,
      outings.map((o) => o.id),
    );
    const [organizers, voted] = await Promise.all([
      peopleByIds(
        ctx.db,
        outings.map((o) => o.organizer_id),
      ),
      votedUntil(ctx.db, outings),
    ]);
    // Keeps the order of outingsOfUser, latest days first, and so also its limit of LIST_LIMIT
    // plans.
    return outings.map((o) => outingEntry(o, user, guests, organizers, day, voted));
  });

  // Replies are kept in a cache under the version from detailVersion. Anything new added to the
  // reply must move that version when it changes, or readers may be served the old one.
  serve(
    app,
    routes.outing,
    async ({ user, params: { id } }) => {
      const found = await outingFor(ctx.db, id, user.id);
      // A plan that does not exist and one the viewer has no part in give the same 404, so the
      // reply does not reveal which it is.
      if (!found) throw notFound();
      const o = found.outing;
      const day = today();
      const guests = await guestsOf(ctx.db, o.id);
      const organizer = displayName(await userRow(ctx.db, o.organizer_id));
      const link = publicLink(ctx, o.public_token);
      const { lat, lng, placeName, place } = placeParts(o);
      const where = [placeName, place].filter((s) => s).join(', ') || undefined;
      const mine = o.organizer_id === user.id;
      // `answered` looks at answered_at, not at response, because a guest may have given only a
      // quick answer.
      const records = guests.map(
        (g): GuestRecord => ({
          id: g.id,
          name: g.name,
          // A number is shown only when the organiser typed it in, never an account's own number.
          ...(mine && g.user_id === null && g.phone ? { phone: g.phone } : {}),
          answered: g.answered_at !== null,
          ...(g.response ? { response: g.response as GuestRecord['response'] } : {}),
          ...(g.quick_answer ? { quickAnswer: g.quick_answer as GuestRecord['quickAnswer'] } : {}),
          isMe: g.user_id === user.id,
        }),
      );
      // Undefined for the organiser, whom guestDrafts leaves out of the guests; the reply then has
      // no `me`.
      const me = records.find((r) => r.isMe);
      const waiting = guests.filter((g) => g.answered_at === null).map((g) => firstName(g.name));
      const held =
        o.moment_date !== null && o.moment_start !== null && o.moment_end !== null
          ? { date: o.moment_date, start: o.moment_start, end: o.moment_end }
          : null;
      let moment: OutingDetail['outing']['moment'];
      if (held) {
        const { start, end } = momentInstants(held, ctx.settings.tz);
        const answered = guests.filter((g) => g.answered_at !== null);
        // The two lists cover only guests who have answered. A 'maybe' is never put in
        // notAvailable, so one that comesAt does not count appears in neither list.
        moment = {
          time: clockText(held.start),
          ...(placeName ? { place: placeName } : {}),
          label: whenOf(o, day),
          googleUrl: googleCalendarUrl(`${whatOf(o)} · zimo`, start, end, link, where),
          ...(where ? { mapsUrl: mapsRouteUrl(where, lat, lng) } : {}),
          available: answered.filter((g) => comesAt(g, held)).map((g) => firstName(g.name)),
          notAvailable: answered
            .filter((g) => g.response !== 'maybe' && !comesAt(g, held))
            .map((g) => firstName(g.name)),
        };
      }
      const life = await outingLife(
        ctx.db,
        o,
        guests,
        organizer,
        user.id,
        momentOf(ctx.clock.now(), ctx.settings.tz),
      );
      const event = o.event_id ? await eventOf(ctx.db, o.event_id) : undefined;
      // Undefined when the plan has no poll or its poll is closed.
      const voted = (await votedUntil(ctx.db, [o])).get(o.id);
      const endDate = endDateOf(o, voted);
      const group = await heldGroup(user.id, o.conversation_id);
      // The moment's day takes the place of the plan's date once there is one. With 5 guests and 2
      // still waiting, the summary shows 3 answered of 5. `life` is spread last, so its keys would
      // replace any of the same name above.
      return {
        outing: {
          id: o.id,
          kind: o.kind,
          status: o.status as OutingDetail['outing']['status'],
          ...(o.title ? { title: o.title } : {}),
          ...(o.activity ? { activity: o.activity } : {}),
          date: o.moment_date ?? o.date,
          ...(endDate ? { endDate } : {}),
          dateLabel: dateLabelOf(o, day),
          organizer,
          openTo: o.open_to as OutingDetail['outing']['openTo'],
          link,
          ...(group ? { conversationId: group } : {}),
          summary: {
            answered: guests.length - waiting.length,
            total: guests.length,
            next: nextOf(o, { mine, organizer, guests, me: found.guest, today: day, votedUntil: voted }),
            waitingNames: waiting,
          },
          ...(moment ? { moment } : {}),
          ...(event
            ? {
                event: {
                  title: event.title,
                  ...(event.image_url ? { imageUrl: event.image_url } : {}),
                  ...(event.venue_name ? { venueName: event.venue_name } : {}),
                },
              }
            : {}),
          messages: {
            invite: inviteText(o, organizer, link, day),
            confirmed: confirmedText(o, where, link, day),
            reminder: reminderText(o, link, day),
          },
          ...life,
        },
        guests: records,
        ...(me ? { me } : {}),
      };
    },
    {
      kept: {
        cache: ctx.caches.replies,
        // Who may see the plan is its organiser and guests, whose changes move the version too.
        version: async ({ params: { id } }) =>
          detailVersion(ctx.db, id, momentOf(ctx.clock.now(), ctx.settings.tz)),
      },
    },
  );

  serve(app, routes.respondOuting, async ({ user, params: { id }, body }) => {
    const found = await outingFor(ctx.db, id, user.id);
    if (!found) throw notFound();
    // outingFor returns a plan without a guest row only to its organiser.
    if (!found.guest) throw conflict(OUTING_TEXT.organizerAnswer);
    if (found.outing.status === 'closed') throw conflict(OUTING_TEXT.closed);
    const guestId = found.guest.id;
    const outing = await changeAnswers(ctx, id, async (trx, _outing, guests) => {
      // Looked up again in the list passed to this callback, rather than reusing the row read
      // earlier, which may have changed or gone since.
      const guest = guests.find((g) => g.id === guestId);
      if (!guest) throw notFound();
      // saveAnswer clears reminder_id, so the reminder is withdrawn while its id is at hand. A
      // null id does nothing, and a reminder no longer pending is left alone.
      await dropReminder(trx, guest.reminder_id);
      // An invitation still waiting to go out, as the quiet hours hold it, would ask what is answered.
      await withdrawInvitation(trx, id, user.id);
      // All four answer columns are overwritten. Someone who moves from 'alt' to another response
      // loses the times they had proposed, and an earlier quick answer is erased.
      await saveAnswer(
        trx,
        guestId,
        {
          response: body.response,
          altStart: body.response === 'alt' ? (body.altStart ?? null) : null,
          altEnd: body.response === 'alt' ? (body.altEnd ?? null) : null,
          quickAnswer: null,
        },
        ctx.clock.now(),
      );
    });
    const group = await heldGroup(user.id, outing.conversation_id);
    return group ? { conversationId: group } : {};
  });

  serve(app, routes.confirmOuting, async ({ user, params: { id } }) => {
    const found = await outingFor(ctx.db, id, user.id);
    if (!found) throw notFound();
    if (found.guest) throw conflict(OUTING_TEXT.organizerOnly);
    // The callback reports its result as `confirmed` or `moved`; the refusals thrown inside it
    // abandon the change.
    const outcome = await withMomentInputs(ctx, id, async (trx, outing, inputs) => {
      if (outing.status === 'closed') throw conflict(OUTING_TEXT.closed);
      if (outing.kind === 'hot') throw conflict(OUTING_TEXT.hotCall);
      // Confirming twice succeeds without writing, so the calendar sequence does not move for
      // nothing.
      if (outing.status === 'confirmed') return { confirmed: outing };
      // The day is still being voted on in the group: choosing there moves the plan, which may then be confirmed.
      if (outing.poll_id !== null) throw conflict(OUTING_TEXT.datePollOpen);
      const now = ctx.clock.now();
      // The organiser looked at a moment that has gone by: the one proposed instead is theirs to check first.
      // With none left to propose, the moment that was is confirmed.
      if (momentOver(outing, now, ctx.settings.tz)) {
        const moved = await proposeAgain(trx, outing, inputs, now);
        if (moved) return { moved };
      }
      // A change of status is a change of the calendar entry: its sequence moves too.
      const change = { status: 'confirmed', moment_seq: outing.moment_seq + 1, updated_at: now };
      // The same object feeds the update and the returned row, so they cannot differ: a plan at
      // sequence 2 is stored and returned at 3, which lets calendar programs recognise the newer
      // entry.
      await trx.updateTable('outings').set(change).where('id', '=', id).execute();
      return { confirmed: { ...outing, ...change } };
    });
    // Thrown only after the callback has returned normally, so that the newly proposed moment is
    // kept. The same conflict thrown inside would undo it, and the organiser would meet the
    // outdated moment again.
    if ('moved' in outcome) throw conflict(OUTING_TEXT.momentPassed);
    const { confirmed } = outcome;
    const group = await heldGroup(user.id, confirmed.conversation_id);
    return group ? { conversationId: group } : {};
  });

  serve(app, routes.outingCalendar, async ({ user, params: { id }, reply }) => {
    const found = await outingFor(ctx.db, id, user.id);
    if (!found) throw notFound();
    const o = found.outing;
    const organizer = displayName(await userRow(ctx.db, o.organizer_id));
    // A plan still collecting answers, or already closed, has no entry even if it holds a moment.
    const entry = o.status === 'planned' || o.status === 'confirmed' ? entryOf(ctx, o, organizer) : undefined;
    if (!entry) throw conflict(OUTING_TEXT.noMoment);
    return reply
      .type('text/calendar; charset=utf-8')
      .header('content-disposition', 'attachment; filename="sortie.ics"')
      .header('cache-control', 'no-store')
      .send(calendarText([entry], 'zimo'));
  });

  serve(app, routes.createCalendarFeed, async ({ user }) => {
    const token = newToken();
    // Only the hash is stored, so the address can be shown just this once. saveFeed keeps one row
    // per user: asking again replaces the hash, and the previous address stops working.
    await saveFeed(ctx.db, user.id, sha256(token), ctx.clock.now());
    // Strips any slashes ending the configured address, which would otherwise double up before
    // /agenda.
    return { url: `${ctx.settings.publicUrl.replace(/\/+$/, '')}/agenda/${token}.ics` };
  });

  serve(app, routes.revokeCalendarFeed, async ({ user }) => {
    // The feed's address then finds no owner and answers 404. Revoking when there is no feed does
    // nothing.
    await deleteFeed(ctx.db, user.id);
  });

  registerOutingLife(app, ctx);
  await registerOutingPhotos(app, ctx, outingUploads(ctx));
}

/** The private feed of one's plans, at an address only its owner knows, and the public answer pages. */
export async function registerOutingPages(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const today = () => momentOf(ctx.clock.now(), ctx.settings.tz).today;

  app.get('/agenda/:file', async (request, reply) => {
    const { file } = request.params as { file: string };
    // The pattern wants exactly 43 characters, so it has to change if newToken's format does. A
    // name that does not fit skips the database and gets the same 404 as an unknown token.
    const match = /^([A-Za-z0-9_-]{43})\.ics$/.exec(file);
    const owner = match ? await feedOwner(ctx.db, sha256(match[1] as string)) : undefined;
    if (!owner) throw notFound();
    const outings = await upcomingWithMoment(ctx.db, owner, today());
    const organizers = await peopleByIds(
      ctx.db,
      outings.map((o) => o.organizer_id),
    );
    // upcomingWithMoment checks only the moment's day, so a plan lacking a start or end is dropped
    // here. An organiser whose row is not found appears as 'Anonyme'.
    const entries = outings.flatMap((o) => {
      const row = organizers.get(o.organizer_id);
      const entry = entryOf(ctx, o, row ? displayName(row) : 'Anonyme');
      return entry ? [entry] : [];
    });
    return reply
      .type('text/calendar; charset=utf-8')
      .header('cache-control', 'private, no-store')
      .send(calendarText(entries, 'Mes plans zimo'));
  });

  registerPublicAnswers(app, ctx);
  await registerLinkPhotos(app, ctx, outingUploads(ctx));
}

/**
 * Handlers under signedIn are given a `user`; the feed under open has none and finds its owner
 * from the token in the address.
 */
export const outingsFeature: Feature = {
  name: 'outings',
  signedIn: registerOutings,
  open: registerOutingPages,
};
