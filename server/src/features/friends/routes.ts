import type { FastifyInstance } from 'fastify';
import type { AppContext, Feature } from '../../context';
import { isUniqueViolation, type Db } from '../../db';
import type { UserRow } from '../../db/types';
import { requireUser, signedInUser } from '../../http/auth';
import { AppError, badRequest, notFound } from '../../http/errors';
import { consume, type Limit } from '../../http/limits';
import { parse } from '../../http/validation';
import { dayKeyInZone } from '../../services/clock';
import { TEXT } from '../../services/wording';
import { displayName } from '../me/rules';
import { checkDays } from '../availability/rules';
import { enqueueNotification } from '../notifications/outbox';
import { friendsAvailability, profileAvailability } from './availability';
import {
  areFriends,
  countFriends,
  countIncomingRequests,
  deleteRequest,
  findFriend,
  findRequest,
  incomingRequests,
  insertRequest,
  lockPair,
  listFriends,
  makeFriends,
  takeRequest,
  relationsOf,
  requestBetween,
  searchUsers,
  setFriendship,
  userExists,
  type Relation,
} from './repo';
import {
  byName,
  categoryBody,
  dayQuery,
  fullName,
  highlightedMode,
  identity,
  levelBody,
  requestBody,
  SEARCH_RESULTS,
  searchText,
  travelDestination,
  travelList,
  travelMinFor,
  visibleFriend,
} from './rules';
import {
  FRIEND_LIST_SCHEMA,
  PROFILE_SCHEMA,
  RELATION_SCHEMA,
  REQUESTS_SCHEMA,
  SEARCH_SCHEMA,
} from './schemas';

export const REQUEST_LIMIT: Limit = { name: 'friend-request', max: 60, windowMs: 3_600_000 };
export const SEARCH_LIMIT: Limit = { name: 'user-search', max: 120, windowMs: 60_000 };

const idParams = (params: unknown) => {
  const id = (params as { id?: unknown }).id;
  if (typeof id !== 'string' || id.length === 0 || id.length > 64) throw notFound();
  return id;
};

function requestNotice(trx: Db, from: UserRow, toId: string, now: number) {
  return enqueueNotification(trx, {
    userId: toId,
    kind: 'requests',
    title: 'Nouvelle demande d’ami',
    body: `${displayName(from)} veut t’ajouter sur zimo`,
    data: { requests: 1 },
    now,
  });
}

function acceptedNotice(trx: Db, accepter: UserRow, senderId: string, now: number) {
  return enqueueNotification(trx, {
    userId: senderId,
    kind: 'requests',
    title: 'Demande acceptée',
    body: `${displayName(accepter)} et toi êtes maintenant amis sur zimo`,
    data: { friendId: accepter.id },
    now,
  });
}

/** Sends a request, or accepts the other's: two crossed requests end as one friendship. */
async function sendRequest(ctx: AppContext, from: UserRow, toId: string): Promise<Relation> {
  const fromId = from.id;
  for (let attempt = 0; attempt < 3; attempt++) {
    try {
      return await ctx.db.transaction().execute(async (trx) => {
        await lockPair(trx, ctx.dialect, fromId, toId);
        if (await areFriends(trx, fromId, toId)) return 'friend';
        const pending = await requestBetween(trx, fromId, toId);
        if (pending?.from_id === fromId) return 'requested';
        const now = ctx.clock.now();
        if (pending) {
          await makeFriends(trx, fromId, toId, now);
          await acceptedNotice(trx, from, toId, now);
          return 'friend';
        }
        await insertRequest(trx, fromId, toId, now);
        await requestNotice(trx, from, toId, now);
        return 'requested';
      });
    } catch (error) {
      // The other side's request was stored meanwhile: read again, it is now an acceptance.
      if (!isUniqueViolation(error)) throw error;
    }
  }
  throw new AppError(409, TEXT.failure);
}

export function registerFriends(app: FastifyInstance, ctx: AppContext): void {
  const auth = requireUser(ctx.db);
  ctx.counters.friendCount = (userId) => countFriends(ctx.db, userId);
  ctx.counters.pendingRequests = (userId) => countIncomingRequests(ctx.db, userId);
  const today = () => dayKeyInZone(ctx.clock.now(), ctx.settings.tz);

  app.get(
    '/friends',
    { preHandler: auth, schema: { response: { 200: FRIEND_LIST_SCHEMA } } },
    async (request) => {
      const viewer = signedInUser(request);
      const now = today();
      const day = parse(dayQuery, request.query).date ?? now;
      checkDays(now, day);
      const visible = (await listFriends(ctx.db, viewer.id)).map((record) => visibleFriend(record, now));
      const availability = await friendsAvailability(ctx, viewer, visible, day);
      const friends = visible.map(({ record, hidden }) => {
        const destination = hidden ? undefined : travelDestination(record, ctx.clock.now());
        const travelMin = destination ? travelMinFor(viewer, destination) : undefined;
        return {
          ...identity(record),
          category: record.category,
          level: record.level,
          ...(availability.get(record.id) ?? {
            availableNow: false,
            status: null,
            known: false,
            free: [],
            freeLabels: [],
          }),
          ...(travelMin === undefined ? {} : { travelMin }),
        };
      });
      return { friends: friends.sort(byName) };
    },
  );

  app.get(
    '/friends/requests',
    { preHandler: auth, schema: { response: { 200: REQUESTS_SCHEMA } } },
    async (request) => {
      const rows = await incomingRequests(ctx.db, signedInUser(request).id);
      return rows.map((row) => ({ ...identity({ ...row, id: row.user_id }), id: row.id }));
    },
  );

  app.post(
    '/friends/requests',
    { preHandler: auth, schema: { response: { 200: RELATION_SCHEMA } } },
    async (request) => {
      const user = signedInUser(request);
      const { userId } = parse(requestBody, request.body);
      if (userId === user.id) throw badRequest('Tu ne peux pas t’ajouter toi-même');
      if (!(await userExists(ctx.db, userId))) throw notFound();
      await consume(ctx.db, ctx.clock, REQUEST_LIMIT, user.id);
      return { relation: await sendRequest(ctx, user, userId) };
    },
  );

  app.post('/friends/requests/:id/accept', { preHandler: auth }, async (request, reply) => {
    const user = signedInUser(request);
    const pending = await findRequest(ctx.db, idParams(request.params));
    if (!pending || pending.to_id !== user.id) throw notFound();
    // Accepting twice (two taps, two phones) makes one change and one notification.
    await ctx.db.transaction().execute(async (trx) => {
      await lockPair(trx, ctx.dialect, pending.from_id, user.id);
      if (!(await takeRequest(trx, pending.id, user.id))) return;
      const now = ctx.clock.now();
      await makeFriends(trx, pending.from_id, user.id, now);
      await acceptedNotice(trx, user, pending.from_id, now);
    });
    return reply.code(204).send();
  });

  // The receiver refuses, or the sender takes the request back.
  app.delete('/friends/requests/:id', { preHandler: auth }, async (request, reply) => {
    const user = signedInUser(request);
    const pending = await findRequest(ctx.db, idParams(request.params));
    if (!pending || (pending.to_id !== user.id && pending.from_id !== user.id)) throw notFound();
    await deleteRequest(ctx.db, pending.id);
    return reply.code(204).send();
  });

  app.patch('/friends/:id/category', { preHandler: auth }, async (request, reply) => {
    const user = signedInUser(request);
    const friendId = idParams(request.params);
    if (!(await areFriends(ctx.db, user.id, friendId))) throw notFound();
    const { category } = parse(categoryBody, request.body);
    await setFriendship(ctx.db, user.id, friendId, { category });
    return reply.code(204).send();
  });

  app.patch('/friends/:id', { preHandler: auth }, async (request, reply) => {
    const user = signedInUser(request);
    const friendId = idParams(request.params);
    if (!(await areFriends(ctx.db, user.id, friendId))) throw notFound();
    const { level } = parse(levelBody, request.body);
    await setFriendship(ctx.db, user.id, friendId, { level });
    return reply.code(204).send();
  });

  app.get(
    '/friends/:id/profile',
    { preHandler: auth, schema: { response: { 200: PROFILE_SCHEMA } } },
    async (request) => {
      const viewer = signedInUser(request);
      const record = await findFriend(ctx.db, viewer.id, idParams(request.params));
      if (!record) throw notFound();
      const day = today();
      const friend = visibleFriend(record, day);
      const availability = await profileAvailability(ctx, viewer, friend, day);
      const destination = friend.hidden ? undefined : travelDestination(record, ctx.clock.now());
      const travel = destination ? travelList(viewer, destination) : [];
      return {
        ...identity(record),
        ...(fullName(record) ? { fullName: fullName(record) } : {}),
        ...(record.bio ? { bio: record.bio } : {}),
        status: availability.status,
        availableNow: availability.availableNow,
        travel,
        defaultMode: highlightedMode(viewer, travel),
        level: friend.level,
        days: availability.days,
        category: record.category,
      };
    },
  );

  app.get(
    '/users/search',
    { preHandler: auth, schema: { response: { 200: SEARCH_SCHEMA } } },
    async (request) => {
      const user = signedInUser(request);
      const text = searchText((request.query as { q?: unknown }).q);
      if (text === undefined) return [];
      await consume(ctx.db, ctx.clock, SEARCH_LIMIT, user.id);
      const rows = await searchUsers(ctx.db, text, SEARCH_RESULTS);
      const relations = await relationsOf(
        ctx.db,
        user.id,
        rows.map((r) => r.id),
      );
      return rows.map((row) => ({
        ...identity(row),
        displayName: displayName(row),
        relation: row.id === user.id ? 'me' : (relations.get(row.id) ?? 'none'),
      }));
    },
  );
}

export const friendsFeature: Feature = { name: 'friends', register: registerFriends };
