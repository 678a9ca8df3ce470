/*
 * Serves a signed-in user's conversations: listing, opening, loading, leaving, sending messages
 * with media, and running polls. A handler given a conversation or poll id first goes through
 * `visible`, which answers 404 when the user has no view of it, and then works from the returned
 * view. Larger writes run in one transaction that takes the plan, when there is one, before the
 * conversation or poll, so that competing requests lock in the same order. Poll data is shared
 * through a cache keyed by the conversation's poll version, so a change to votes or choices has to
 * bump that version before polls are read back. Uploaded files are stored outside the database
 * transaction, and the send route removes them itself when no new message keeps them.
 */
import { routes, type ConversationDetail, type ConversationEntry, type MessageEntry } from '@zimo/contract';
import multipart from '@fastify/multipart';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AppContext, Feature } from '../../context';
import { isUniqueViolation, type Db, type Dialect } from '../../db';
import { viewVersion } from '../../http/kept';
import { consume, type Limit } from '../../http/limits';
import { serve } from '../../http/serve';
import { AppError, badRequest, notFound } from '../../http/errors';
import type { UploadStore } from '../../services/uploads';
import { momentOf } from '../availability/rules';
import { areFriends, pairKey } from '../friends/repo';
import { moveToChosenDate } from '../outings/service';
import { dateLabelOf, lastDayOf } from '../outings/rules';
import {
  hideOuting,
  holdViewVersions,
  lockOuting,
  recordGroupMedia,
  withdrawInvitation,
  votedUntil,
  type OutingRow,
} from '../outings/repo';
import { fingerprintOf, MULTIPART_LIMITS, receiveForm, type ReceivedMessage } from './media';
import { messageNotificationData as notificationData, notifyMembers } from './notify';
import * as repo from './repo';
import {
  iso,
  memberRecord,
  messageRecord,
  nameOf,
  pollRecords,
  previewOf,
  titleOf,
  mayDecide,
  type PollData,
} from './rules';
import { addMembers, createConversation, createPoll, postMessage } from '../../services/conversation-store';

/**
 * Sent to clients as error messages, hence in French. `notAFriend` goes out with a 404,
 * `pollClosed` with a 409, `cannotChoose` with a 403, and the others as bad requests.
 */
export const CONVERSATION_TEXT = {
  notAFriend: 'Ce pote ne fait pas partie de tes amis',
  yourself: 'Tu ne peux pas t’écrire à toi-même',
  empty: 'Écris un message ou joins une photo',
  pollClosed: 'Ce sondage est terminé',
  noOption: 'Ce choix n’existe pas',
  cannotChoose: 'Seul l’organisateur du plan ou l’auteur du sondage peut choisir',
  badKey: 'L’en-tête Idempotency-Key n’est pas valide',
} as const;

/** Without an Idempotency-Key, the same text and files by the same person within this time are a retry. */
export const RETRY_WINDOW_MS = 2 * 60_000;
/** A full load, and each page before a cursor: the latest messages up to this many. */
const FULL_LOAD = 200;
/** Sends with photos or videos, each up to ten files: a bound on what one account can store in an hour. */
export const MEDIA_SENDS: Limit = { name: 'message-media', max: 60, windowMs: 60 * 60_000 };
/**
 * Passed as the limit when loading messages after a cursor. That reply has no `hasOlder`, unlike
 * the pages bounded by `FULL_LOAD`.
 */
const INCREMENTAL_LOAD = 500;

/** Whether the plan is still there, held as the key of a hidden plan holds it until the end of `trx`. */
async function outingStands(trx: Db, dialect: Dialect, id: string): Promise<boolean> {
  let read = trx.selectFrom('outings').select('id').where('id', '=', id);
  // FOR KEY SHARE blocks the deletion of the plan's row until the transaction ends, yet lets
  // ordinary updates of other columns go on. The other dialect does a plain read.
  if (dialect === 'postgres') read = read.forKeyShare();
  return (await read.executeTakeFirst()) !== undefined;
}

/**
 * One member's view of a conversation: its shared columns together with that member's own flags
 * and read and cleared positions. It is a snapshot, so code that takes a lock later reads
 * `last_seq` again.
 */
type View = NonNullable<Awaited<ReturnType<typeof repo.memberView>>>;

/** Poll data by conversation, kept while the conversation's poll version stays the same. */
class PollCache {
  private entries = new Map<string, { version: number; data: PollData }>();
  constructor(private readonly max = 5_000) {}
  /**
   * An entry stored under another version counts as a miss; it stays in the map until `set`
   * replaces or evicts it.
   */
  get(id: string, version: number) {
    const entry = this.entries.get(id);
    return entry && entry.version === version ? entry.data : undefined;
  }
  set(id: string, version: number, data: PollData) {
    // A Map iterates in insertion order, so the entry first inserted goes, not the one least
    // recently read. Refreshing a known id keeps its old place, and when the map is full it also
    // evicts one entry. The size never passes `max`.
    if (this.entries.size >= this.max) this.entries.delete(this.entries.keys().next().value as string);
    this.entries.set(id, { version, data });
  }
}

function outingLink(o: OutingRow | undefined, today: string, voted: ReadonlyMap<string, string>) {
  if (!o) return undefined;
  // A plan is still current on its last day, since the comparison is strict: it ends the day
  // after, or at once when its status is closed. Days are compared as strings, so both sides must
  // keep the same sortable form.
  const ended = o.status === 'closed' || lastDayOf(o, voted.get(o.id)) < today;
  return { id: o.id, dateLabel: dateLabelOf(o, today), ended };
}

/** Rows read one past a page, oldest first: the extra, oldest one only tells that older ones remain. */
function pageOf<T>(rows: T[]): { rows: T[]; hasOlder: boolean } {
  // Callers ask for `FULL_LOAD + 1` rows. With 201 rows the slice starts at 1, drops the oldest
  // and reports older ones; with exactly 200 everything is returned and `hasOlder` is false.
  if (rows.length <= FULL_LOAD) return { rows, hasOlder: false };
  return { rows: rows.slice(rows.length - FULL_LOAD), hasOlder: true };
}

/**
 * Returns undefined when the header is absent, which makes a send fall back to the fingerprint
 * check. A key that is present must be 1 to 100 visible ASCII characters without spaces; anything
 * else, the empty string included, is refused rather than ignored. Of a repeated header, the first
 * value counts.
 */
function idempotencyKey(request: FastifyRequest): string | undefined {
  const raw = request.headers['idempotency-key'];
  if (raw === undefined) return undefined;
  const key = Array.isArray(raw) ? raw[0] : raw;
  if (!key || key.length > 100 || !/^[\x21-\x7e]+$/.test(key)) throw badRequest(CONVERSATION_TEXT.badKey);
  return key;
}

export function registerConversations(app: FastifyInstance, ctx: AppContext, store: UploadStore): void {
  const today = () => momentOf(ctx.clock.now(), ctx.settings.tz).today;
  const pollCache = new PollCache();

  // Filled in at registration, and called through `ctx.counters` by the unread route below, next
  // to two counters that are not set here.
  ctx.counters.unreadMessages = (userId) => repo.unreadTotal(ctx.db, userId);

  // Gatekeeper of the conversation routes: an unknown conversation and one the user does not
  // belong to give the same 404. When the view was already read along with the session, that
  // result is final, even if empty; otherwise it is queried here. Routes that do not pass
  // `request` skip the session's copy.
  const visible = async (conversationId: string, userId: string, request?: FastifyRequest): Promise<View> => {
    const withSession = repo.memberViewWithSession(request?.sessionRow ?? null, conversationId);
    const view = withSession.read ? withSession.view : await repo.memberView(ctx.db, conversationId, userId);
    if (!view) throw notFound();
    return view;
  };

  // Builds what `pollRecords` needs and keeps it for all members, so nothing specific to one
  // viewer may go in. The version comes from a view read before the polls: a change in between is
  // at worst stored under the old version, and the next view, carrying the new one, misses the
  // cache. The plan's organiser and poll id are cached too, and a change to them shows only once
  // the poll version moves.
  async function pollData(view: Pick<View, 'id' | 'poll_version' | 'outing_id'>): Promise<PollData> {
    const cached = pollCache.get(view.id, view.poll_version);
    if (cached) return cached;
    const raw = await repo.pollsOf(ctx.db, view.id);
    let organizerId: string | null = null;
    let planPollId: string | null = null;
    if (view.outing_id) {
      const outing = await ctx.db
        .selectFrom('outings')
        .select(['organizer_id', 'poll_id', 'status'])
        .where('id', '=', view.outing_id)
        .executeTakeFirst();
      organizerId = outing?.organizer_id ?? null;
      // A closed plan waits on no poll, so its date poll is not offered again by `canChoose`.
      planPollId = outing && outing.status !== 'closed' ? outing.poll_id : null;
    }
    const data: PollData = { ...raw, organizerId, planPollId };
    pollCache.set(view.id, view.poll_version, data);
    return data;
  }

  // Used to answer after a write. It reads the view again because the caller's still carries the
  // poll version from before the bump and would find the old votes in the cache.
  async function pollsFor(conversationId: string, userId: string) {
    const view = await visible(conversationId, userId);
    return pollRecords(await pollData(view), userId);
  }

  // Loads the media of all rows in one call, then shapes each row for this viewer; `mine` depends
  // on `userId`, so the result must not be shared between users.
  async function records(rows: repo.MessageRow[], userId: string): Promise<MessageEntry[]> {
    const media = await repo.mediaOf(
      ctx.db,
      rows.map((r) => r.id),
    );
    return rows.map((r) => messageRecord(r, media.get(r.id) ?? [], userId));
  }

  // The three badge counts. The kept version joins the user's view version and the day, so version
  // 7 gives `7:` followed by today: the string changes at midnight even if nothing was written. A
  // session row without a version counts as 0.
  serve(
    app,
    routes.unread,
    async ({ user: { id } }) => {
      const [messages, invitations, requests] = await Promise.all([
        ctx.counters.unreadMessages(id),
        ctx.counters.pendingInvitations(id),
        ctx.counters.pendingRequests(id),
      ]);
      return { messages, invitations, requests };
    },
    {
      kept: {
        cache: ctx.caches.replies,
        // Invitations count the plans still to come: the day is part of the version.
        version: async ({ user, request }) =>
          `${request.sessionRow ? String(request.sessionRow.view_version ?? 0) : await viewVersion(ctx.db, `u:${user.id}`)}:${today()}`,
      },
    },
  );

  serve(app, routes.conversations, async ({ user, query }) => {
    const rows = await repo.conversationsOf(ctx.db, user.id, query.filter, query.archived === '1');
    const ids = rows.map((r) => r.id);
    // Each read takes the whole list of ids instead of running once per conversation, and none
    // depends on another, so they run together.
    const [unread, last, members, outings] = await Promise.all([
      repo.unreadCounts(ctx.db, user.id, ids),
      repo.lastMessages(ctx.db, ids),
      repo.membersOf(ctx.db, ids),
      repo.outingsByIds(
        ctx.db,
        rows.flatMap((r) => (r.outing_id ? [r.outing_id] : [])),
      ) as Promise<Map<string, OutingRow>>,
    ]);
    // A second round, because it needs the last messages and the plans found by the first.
    const [lastMedia, voted] = await Promise.all([
      repo.mediaOf(
        ctx.db,
        [...last.values()].map((m) => m.id),
      ),
      votedUntil(ctx.db, [...outings.values()]),
    ]);
    // Taken once, so that a list built across midnight judges all its plans by the same day.
    const day = today();
    return rows.map((r) => {
      const people = members.get(r.id) ?? [];
      const m = last.get(r.id);
      // Messages up to `cleared_seq` are gone for this member. Cleared at 12, a last message with
      // seq 12 gives no preview, while seq 13 does.
      const shown = m && m.seq > r.cleared_seq ? m : undefined;
      const outing = r.outing_id ? outingLink(outings.get(r.outing_id), day, voted) : undefined;
      return {
        id: r.id,
        kind: r.kind as ConversationEntry['kind'],
        ...titleOf(r, people, user.id),
        unread: unread.get(r.id) ?? 0,
        ...(shown
          ? {
              lastMessage: {
                at: iso(shown.created_at),
                ...(shown.system === 0 && shown.user_id ? { author: nameOf(shown) } : {}),
                text: previewOf(shown, lastMedia.get(shown.id) ?? []),
              },
            }
          : {}),
        ...(outing ? { outing } : {}),
        members: people.map(memberRecord),
        muted: r.muted === 1,
        archived: r.archived === 1,
      };
    });
  });

  // A direct conversation is unique per pair and is reopened if it exists; a group is made anew on
  // each call. Friendship is checked before anything is written in both cases.
  serve(app, routes.createConversation, async ({ user, body, reply }) => {
    const now = ctx.clock.now();
    if (body.kind === 'direct') {
      if (body.userId === user.id) throw badRequest(CONVERSATION_TEXT.yourself);
      if (!(await areFriends(ctx.db, user.id, body.userId))) {
        throw new AppError(404, CONVERSATION_TEXT.notAFriend);
      }
      // One key for the pair, kept unique in the database: this is what turns two simultaneous
      // openings into a unique violation, caught below.
      const key = pairKey(user.id, body.userId);
      // Puts both people back as members but unhides the conversation for the caller alone. It
      // answers 200 with the existing id, whether the conversation was found at first or after
      // losing a race.
      const reopen = async (id: string) => {
        await addMembers(ctx.db, id, [user.id, body.userId], now);
        await repo.setMemberFlags(ctx.db, id, user.id, { hidden: 0 });
        return reply.code(200).send({ id });
      };
      const existing = await repo.directByKey(ctx.db, key);
      if (existing) return reopen(existing);
      try {
        const id = await ctx.db.transaction().execute((trx) =>
          createConversation(trx, {
            kind: 'direct',
            title: null,
            directKey: key,
            createdBy: user.id,
            memberIds: [user.id, body.userId],
            now,
          }),
        );
        return { id };
      } catch (error) {
        // Both opened it at the same moment: the other request made it.
        const made = isUniqueViolation(error) ? await repo.directByKey(ctx.db, key) : undefined;
        // Any other failure, or a violation with no conversation behind it, goes on to the caller.
        if (!made) throw error;
        return reopen(made);
      }
    }
    // The creator is added separately, so their own id and duplicates are removed first: `[b, b,
    // me]` becomes `[b]`, and `[me]` becomes empty and is refused below.
    const memberIds = [...new Set(body.memberIds.filter((id) => id !== user.id))];
    for (const id of memberIds) {
      // A single person who is not a friend refuses the whole group.
      if (!(await areFriends(ctx.db, user.id, id))) throw new AppError(404, CONVERSATION_TEXT.notAFriend);
    }
    if (memberIds.length === 0) throw badRequest('Choisis au moins un ami');
    // The group and its opening notice are written together, so a group never exists without the
    // notice that is then marked as read at seq 1.
    const id = await ctx.db.transaction().execute(async (trx) => {
      const created = await createConversation(trx, {
        kind: 'group',
        title: body.title ?? null,
        createdBy: user.id,
        memberIds: [user.id, ...memberIds],
        now,
      });
      await postMessage(trx, {
        conversationId: created,
        userId: null,
        body: `${nameOf(user)} a créé le groupe`,
        system: true,
        now,
      });
      return created;
    });
    // The creator has seen the notice that opens the group.
    await repo.markRead(ctx.db, id, user.id, 1);
    return { id };
  });

  // Three loads in one route: `after` brings what is new, `before` an older page, and neither the
  // full detail. If both cursors are sent, `after` wins.
  serve(
    app,
    routes.conversation,
    async ({ user, params: { id }, query: { after, before }, request }) => {
      const view = await visible(id, user.id, request);
      if (after !== undefined) {
        const moment = after;
        // The view already tells when the last message came, so a client that is up to date costs
        // no message query: with a last message at 5000 and a cursor of 5000, the list is empty at
        // once. Polls are still sent, since votes change without any new message.
        const fresh =
          view.last_message_at !== null && view.last_message_at > moment
            ? await repo.messagesSince(ctx.db, id, moment, view.cleared_seq, INCREMENTAL_LOAD)
            : [];
        return {
          messages: fresh.length > 0 ? await records(fresh, user.id) : [],
          polls: pollRecords(await pollData(view), user.id),
        };
      }
      if (before !== undefined) {
        // One row more than a page, for `pageOf` to tell whether older messages remain.
        const [older, polls] = await Promise.all([
          repo.messagesBefore(ctx.db, id, before, view.cleared_seq, FULL_LOAD + 1),
          pollData(view),
        ]);
        const page = pageOf(older);
        return {
          messages: await records(page.rows, user.id),
          polls: pollRecords(polls, user.id),
          hasOlder: page.hasOlder,
        };
      }
      const [people, latest, polls] = await Promise.all([
        repo.membersOf(ctx.db, [id]).then((m) => m.get(id) ?? []),
        repo.latestMessages(ctx.db, id, view.cleared_seq, FULL_LOAD + 1),
        pollData(view),
      ]);
      const page = pageOf(latest);
      const plan = view.outing_id
        ? ((await repo.outingsByIds(ctx.db, [view.outing_id])) as Map<string, OutingRow>).get(view.outing_id)
        : undefined;
      // The plan's row may be missing even though the conversation names it; the detail then has
      // no `outing`.
      const outing = plan ? outingLink(plan, today(), await votedUntil(ctx.db, [plan])) : undefined;
      const detail: ConversationDetail = {
        conversation: {
          id,
          kind: view.kind as ConversationDetail['conversation']['kind'],
          ...titleOf(view, people, user.id),
          members: people.map(memberRecord),
          ...(outing ? { outing } : {}),
          muted: view.muted === 1,
          archived: view.archived === 1,
        },
        messages: await records(page.rows, user.id),
        polls: pollRecords(polls, user.id),
        hasOlder: page.hasOlder,
      };
      return detail;
    },
    {
      kept: {
        cache: ctx.caches.replies,
        // A poll after a cursor: what it brings moves with the messages, the polls and what was cleared.
        version: async ({ user, params: { id }, query: { after }, request }) => {
          // A full load gets no version, as it also holds members, flags and the plan's day, which
          // the values below do not follow. Pages before a cursor come this way too.
          if (after === undefined) return undefined;
          // Membership is checked while the version is worked out, so someone who has left gets a
          // 404 here before any version is given.
          const view = await visible(id, user.id, request);
          // For example `42:5000:3:10`; a new message, a vote or clearing the conversation changes
          // one of the four parts.
          return `${view.last_seq}:${view.last_message_at ?? ''}:${view.poll_version}:${view.cleared_seq}`;
        },
      },
      withSession: repo.sessionWithMember,
    },
  );

  serve(app, routes.readConversation, async ({ user, params: { id } }) => {
    const view = await visible(id, user.id);
    // Marks up to the seq seen by `visible`, not the newest at the time of writing, so a message
    // arriving in between stays unread.
    await repo.markRead(ctx.db, id, user.id, view.last_seq);
    // `view` predates the mark, so this compares with the earlier read position: at 12 of 12
    // nothing was unread and no notification is touched.
    if (view.last_seq > view.last_read_seq) {
      await repo.withdrawMessageNotification(ctx.db, user.id, notificationData(id));
    }
    return { ok: true };
  });

  serve(app, routes.archiveConversation, async ({ user, params: { id }, body: { archived } }) => {
    await visible(id, user.id);
    await repo.setMemberFlags(ctx.db, id, user.id, { archived: archived ? 1 : 0 });
    return { archived };
  });

  serve(app, routes.muteConversation, async ({ user, params: { id }, body: { muted } }) => {
    await visible(id, user.id);
    await repo.setMemberFlags(ctx.db, id, user.id, { muted: muted ? 1 : 0 });
    // Muting also withdraws the notification already waiting; unmuting does not bring it back.
    if (muted) await repo.withdrawMessageNotification(ctx.db, user.id, notificationData(id));
    return { muted };
  });

  // Leaving depends on the kind. A direct conversation keeps its member and is merely cleared up
  // to now; a group loses the member and gets a notice; a plan's group loses the member without a
  // notice, while the plan is hidden and the invitation withdrawn. All of it happens in one
  // transaction.
  serve(app, routes.leaveConversation, async ({ user, params: { id } }) => {
    const view = await visible(id, user.id);
    const now = ctx.clock.now();
    await ctx.db.transaction().execute(async (trx) => {
      // The plan before its group, then the versions in key order, as the writes on the plan take them.
      const plan = view.kind === 'event' ? view.outing_id : null;
      const stands = plan !== null && (await outingStands(trx, ctx.dialect, plan));
      await repo.lockConversation(trx, ctx.dialect, id);
      if (stands) await holdViewVersions(trx, ctx.dialect, [`o:${plan}`, `u:${user.id}`]);
      await repo.withdrawMessageNotification(trx, user.id, notificationData(id));
      if (view.kind === 'direct') {
        // Read again under the lock: `view` may predate a message just posted, which would then
        // survive the clearing.
        const current = await trx
          .selectFrom('conversations')
          .select('last_seq')
          .where('id', '=', id)
          .executeTakeFirstOrThrow();
        await repo.clearFor(trx, id, user.id, Number(current.last_seq));
        return;
      }
      await repo.removeMember(trx, id, user.id);
      if (plan !== null) {
        // A plan gone with its organiser's account has nothing left to hide: its group goes as any other.
        if (stands) await hideOuting(trx, plan, user.id, now);
        // Runs even when the plan's row is gone, unlike hiding it.
        await withdrawInvitation(trx, plan, user.id);
      }
      // Posted after the removal, so the person who left is no longer a member when the notice
      // arrives.
      if (view.kind === 'group') {
        await postMessage(trx, {
          conversationId: id,
          userId: null,
          body: `${nameOf(user)} a quitté le groupe`,
          system: true,
          now,
        });
      }
    });
  });

  // Messages, in their own scope so the multipart parser serves this route only.
  app.register(async (scope) => {
    // Awaited before the route is declared, since the plugin adds the `isMultipart` that the
    // handler calls.
    await scope.register(multipart, { limits: MULTIPART_LIMITS });

    serve(scope, routes.sendMessage, async ({ user, params: { id }, body, request, reply }) => {
      const key = idempotencyKey(request);
      // Checked before any upload is received, so an outsider's files are never stored.
      const view = await visible(id, user.id);
      let received: ReceivedMessage;
      if (request.isMultipart()) {
        // Counted before the files are read, and not given back here if the send then fails or
        // proves to be a retry. Text sent without a multipart form does not count.
        await consume(ctx.db, ctx.clock, MEDIA_SENDS, user.id);
        received = await receiveForm(request, store);
      } else received = { body: body.body, media: [], hashes: [] };
      // Removes the files received by this request. Failures are swallowed one by one, so that a
      // file that cannot be removed neither hides the original error nor spoils a good reply.
      const drop = () => Promise.all(received.media.map((m) => store.remove(m.name).catch(() => undefined)));
      if (received.body === null && received.media.length === 0) throw badRequest(CONVERSATION_TEXT.empty);

      const now = ctx.clock.now();
      // Covers the writer, the text and the file hashes. It is stored with keyed messages as well,
      // though the search for a twin uses it only when no key came.
      const fingerprint = fingerprintOf(user.id, received.body, received.hashes);
      let outcome: { id: string; replay: boolean };
      try {
        outcome = await ctx.db.transaction().execute(async (trx) => {
          // Media in a plan's group join the plan's memories: the plan, its group, then the plan's version
          // before the members', in the order an answer on the plan takes them.
          const memories = view.kind === 'event' && received.media.length > 0 ? view.outing_id : null;
          const stands = memories !== null && (await outingStands(trx, ctx.dialect, memories));
          // Taken before the search for a twin: of two identical sends racing each other, the
          // second looks only once the first is done, and finds its message.
          await repo.lockConversation(trx, ctx.dialect, id);
          if (stands) await holdViewVersions(trx, ctx.dialect, [`o:${memories}`]);
          // A keyed send is a retry only by its key: the same text or photo sent again is a new message.
          const twin =
            key !== undefined
              ? await repo.messageByKey(trx, id, user.id, key)
              : await repo.recentTwin(trx, id, user.id, fingerprint, now - RETRY_WINDOW_MS);
          // Nothing has been written at this point. Without a key, the same text sent again after
          // 90 seconds returns the first message, and after three minutes makes a new one.
          if (twin) return { id: twin, replay: true };
          const posted = await postMessage(trx, {
            conversationId: id,
            userId: user.id,
            body: received.body,
            now,
            fingerprint,
            ...(key !== undefined ? { clientKey: key } : {}),
          });
          // Media ids come from the message id and the position, so a message's second file ends
          // in `-1`.
          await repo.insertMedia(
            trx,
            received.media.map((m, position) => ({
              id: `${posted.id}-${position}`,
              message_id: posted.id,
              conversation_id: id,
              outing_id: view.kind === 'event' ? view.outing_id : null,
              user_id: user.id,
              position,
              type: m.type,
              url: m.url,
              created_at: posted.createdAt,
            })),
          );
          // A plan's group feeds that plan's memories.
          if (view.kind === 'event') {
            for (const [position, m] of received.media.entries()) {
              // A millisecond apart, so that the memories keep the message's order.
              await recordGroupMedia(trx, {
                conversationId: id,
                messageId: posted.id,
                userId: user.id,
                type: m.type,
                url: m.url,
                now: posted.createdAt + position,
              });
            }
          }
          // Writers have read their own message, which must not count as unread for them.
          await repo.markRead(trx, id, user.id, posted.seq);
          // `previewOf` reads just `poll_id`, `body` and each medium's `type`, so these partial
          // rows are enough. The casts hide missing fields from the compiler: if it comes to read
          // another one, add it here.
          const preview = previewOf(
            { body: received.body, poll_id: null } as repo.MessageRow,
            received.media.map((m) => ({ type: m.type }) as repo.MediaRow),
          );
          // Inside the transaction, so a failure here undoes the message too.
          await notifyMembers(trx, view, { id: user.id, name: nameOf(user) }, preview, now);
          return { id: posted.id, replay: false };
        });
      } catch (error) {
        // The rollback left no row pointing to these files.
        await drop();
        throw error;
      }
      // The first send kept its own files; the copies received with the retry are not needed.
      if (outcome.replay) await drop();
      const row = await repo.messageById(ctx.db, outcome.id);
      if (!row) throw notFound();
      const [message] = await records([row], user.id);
      // 201 for a new message and 200 for a retry, both with the stored message, read back after
      // the commit.
      return reply.code(outcome.replay ? 200 : 201).send({ message });
    });
  });

  serve(app, routes.createPoll, async ({ user, params: { id }, body }) => {
    const view = await visible(id, user.id);
    const now = ctx.clock.now();
    // Date options go through whole, with their day and times; for the other kind, only the label
    // is kept.
    const options = body.kind === 'date' ? body.options : body.options.map((o) => ({ label: o.label }));
    await ctx.db.transaction().execute(async (trx) => {
      await repo.lockConversation(trx, ctx.dialect, id);
      await createPoll(trx, {
        conversationId: id,
        kind: body.kind,
        question: body.question,
        createdBy: user.id,
        options,
        now,
      });
      // Read after the poll is created, so that its author starts with nothing unread.
      const last = await trx
        .selectFrom('conversations')
        .select('last_seq')
        .where('id', '=', id)
        .executeTakeFirstOrThrow();
      await repo.markRead(trx, id, user.id, Number(last.last_seq));
      await notifyMembers(trx, view, { id: user.id, name: nameOf(user) }, `📊 ${body.question}`, now);
    });
    return { polls: await pollsFor(id, user.id) };
  });

  /** The poll and its conversation as the user sees it; 404 for anyone outside the conversation. */
  async function pollOfMember(pollId: string, userId: string) {
    const poll = await repo.findPoll(ctx.db, pollId);
    if (!poll) throw notFound();
    // The conversation comes from the poll's own row, so membership is checked where the poll
    // really is.
    const view = await visible(poll.conversation_id, userId);
    return { poll, view };
  }

  serve(app, routes.votePoll, async ({ user, params: { pollId }, body: { index }, request }) => {
    const key = idempotencyKey(request);
    const { view } = await pollOfMember(pollId, user.id);
    if (!(await repo.pollOption(ctx.db, pollId, index))) throw badRequest(CONVERSATION_TEXT.noOption);
    await ctx.db.transaction().execute(async (trx) => {
      const poll = await repo.lockPoll(trx, ctx.dialect, pollId);
      if (!poll) throw notFound();
      // Checked under the lock, since a choice may have closed the poll after it was first read.
      if (poll.closed === 1) throw new AppError(409, CONVERSATION_TEXT.pollClosed);
      // The poll is locked: a retry racing its original waits here and then sees the key.
      if (key !== undefined && !(await repo.takeVoteKey(trx, pollId, index, user.id, key))) return;
      // A toggle: the same vote sent twice is taken back. This is why a retry must be recognised
      // by its key just above and return without touching the vote.
      await repo.toggleVote(trx, pollId, index, user.id, ctx.clock.now());
      // Without the bump, the poll cache and the kept replies after a cursor would go on showing
      // the old counts.
      await repo.bumpPolls(trx, view.id);
    });
    return { polls: await pollsFor(view.id, user.id) };
  });

  /** The plan of the conversation, when it is not over and its day still waits on this date poll. */
  async function planWaitingOn(trx: Db, view: View, pollId: string) {
    if (view.kind !== 'event' || !view.outing_id) return false;
    const plan = await trx
      .selectFrom('outings')
      .select(['status', 'poll_id'])
      .where('id', '=', view.outing_id)
      .executeTakeFirst();
    // Tells a choice whose move failed from one that is settled; `choosePoll` asks this only for a
    // poll already closed.
    return plan !== undefined && plan.status !== 'closed' && plan.poll_id === pollId;
  }

  // Closes the poll and announces the option in one transaction, then moves the plan in a separate
  // step. `decided` carries what that step needs: whether to move, and to which option. If the
  // move fails, the choice stays, and calling the route again makes the move.
  serve(app, routes.choosePoll, async ({ user, params: { pollId }, body: { index } }) => {
    const { poll: asked, view } = await pollOfMember(pollId, user.id);
    const option = await repo.pollOption(ctx.db, pollId, index);
    if (!option) throw badRequest(CONVERSATION_TEXT.noOption);
    const data = await pollData(view);
    const now = ctx.clock.now();
    const decided = await ctx.db.transaction().execute(async (trx) => {
      // A day chosen may move the plan: the plan is taken before the poll and the group, as its answers
      // take it before the versions the group's message moves.
      const movable = asked.kind === 'date' && view.kind === 'event' ? view.outing_id : null;
      if (movable !== null && (await lockOuting(trx, ctx.dialect, movable))) {
        await holdViewVersions(trx, ctx.dialect, [`o:${movable}`]);
      }
      const poll = await repo.lockPoll(trx, ctx.dialect, pollId);
      if (!poll) throw notFound();
      if (poll.closed === 1) {
        // Chosen, but the plan did not follow (its move failed after the choice): the move is made again,
        // to the option announced then.
        const announced = poll.chosen_index;
        if (
          poll.kind !== 'date' ||
          announced === null ||
          !mayDecide(poll, data.organizerId, user.id) ||
          !(await planWaitingOn(trx, view, pollId))
        )
          throw new AppError(409, CONVERSATION_TEXT.pollClosed);
        // The index chosen back then wins over the one asked for now: if option 1 was announced
        // and the retry asks for 2, the plan moves to 1. The poll is not closed again and no
        // second notice is posted.
        return { moves: true, index: announced };
      }
      // Comes after the closed check, so someone who may not decide gets a 409 on a finished poll
      // and a 403 on an open one.
      if (!mayDecide(poll, data.organizerId, user.id))
        throw new AppError(403, CONVERSATION_TEXT.cannotChoose);
      await repo.closePoll(trx, pollId, index);
      await repo.bumpPolls(trx, view.id);
      await postMessage(trx, {
        conversationId: view.id,
        userId: null,
        body: `${nameOf(user)} a choisi « ${option.label} » : ${poll.question}`,
        system: true,
        now,
      });
      // The choice stands without touching a plan: for polls that are not about a date, outside a
      // plan's group, or when the option has no day or the plan is gone or closed.
      const stays = { moves: false, index };
      if (poll.kind !== 'date' || view.kind !== 'event' || !view.outing_id || option.date === null)
        return stays;
      const plan = await trx
        .selectFrom('outings')
        .select(['id', 'status', 'poll_id'])
        .where('id', '=', view.outing_id)
        .executeTakeFirst();
      if (!plan || plan.status === 'closed') return stays;
      // A date poll opened later in the plan's group decides the plan's day as well as the first one.
      if (plan.poll_id !== pollId) {
        await trx.updateTable('outings').set({ poll_id: pollId }).where('id', '=', plan.id).execute();
      }
      return { moves: true, index };
    });
    // `option` was read for the index asked for; a resumed move may point to another, which has to
    // be fetched.
    const chosen = decided.index === index ? option : await repo.pollOption(ctx.db, pollId, decided.index);
    if (decided.moves && chosen?.date) {
      const start = chosen.start_min;
      // In minutes: a start of 1200 without an end gives 1380, a given end is kept, and with
      // neither both stay null. The constant is declared further down, which works because this
      // runs on a request, after the module has loaded.
      const end = chosen.end_min ?? (start === null ? null : start + DEFAULT_WINDOW_MIN);
      // Runs after the commit above, so a failure here leaves the poll closed with the plan still
      // waiting on it, the state the closed branch recognises.
      await moveToChosenDate(ctx, pollId, { date: chosen.date, start, end });
      // The polls read while the plan was moving still offered the choice again.
      await repo.bumpPolls(ctx.db, view.id);
    }
    return { polls: await pollsFor(view.id, user.id) };
  });
}

/** A time chosen without an end leaves the plan this long to find its moment. */
const DEFAULT_WINDOW_MIN = 180;

/**
 * Plugs the routes into the application under `conversations`, with the shared upload store from
 * the context.
 */
export const conversationsFeature: Feature = {
  name: 'conversations',
  // The handlers all rely on `user`, so they belong with the routes of signed-in people.
  signedIn(app, ctx) {
    registerConversations(app, ctx, ctx.uploads);
  },
};
