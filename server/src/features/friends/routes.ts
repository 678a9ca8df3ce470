/*
 * Wires the signed-in friend routes to the queries in repo and to the request steps in service.
 * Each handler first checks that the caller may touch the request or friendship, then acts; a
 * failed check gives a plain not-found. It also fills two shared counters on the context.
 */
import { routes } from '@zimo/contract';
import type { Feature } from '../../context';
import { badRequest, notFound } from '../../http/errors';
import { consume, type Limit } from '../../http/limits';
import { serve } from '../../http/serve';
import { displayName } from '../../services/wording';
import {
  areFriends,
  countFriends,
  countIncomingRequests,
  deleteRequest,
  findRequest,
  incomingRequests,
  relationsOf,
  searchUsers,
  setFriendship,
  userExists,
} from './repo';
import { identity, SEARCH_RESULTS, searchText } from './rules';
import { acceptRequest, sendRequest } from './service';

export const REQUEST_LIMIT: Limit = { name: 'friend-request', max: 60, windowMs: 3_600_000 };
export const SEARCH_LIMIT: Limit = { name: 'user-search', max: 120, windowMs: 60_000 };

export const friendsFeature: Feature = {
  name: 'friends',
  signedIn(app, ctx) {
    ctx.counters.friendCount = (userId) => countFriends(ctx.db, userId);
    ctx.counters.pendingRequests = (userId) => countIncomingRequests(ctx.db, userId);

    serve(app, routes.friendRequests, async ({ user }) => {
      const rows = await incomingRequests(ctx.db, user.id);
      // identity needs the sender's user id, but the answer must carry the request's id, which the
      // accept and drop routes look up, so id is replaced twice.
      return rows.map((row) => ({ ...identity({ ...row, id: row.user_id }), id: row.id }));
    });

    serve(app, routes.sendFriendRequest, async ({ user, body }) => {
      if (body.userId === user.id) throw badRequest('Tu ne peux pas t’ajouter toi-même');
      if (!(await userExists(ctx.db, body.userId))) throw notFound();
      // Counted after the checks, so adding oneself or an unknown user uses up none of the 60
      // requests an hour.
      await consume(ctx.db, ctx.clock, REQUEST_LIMIT, user.id);
      return { relation: await sendRequest(ctx, user, body.userId) };
    });

    serve(app, routes.acceptFriendRequest, async ({ user, params }) => {
      const pending = await findRequest(ctx.db, params.id);
      // Only the addressee may accept; a sender gets the same answer as for an unknown id.
      if (!pending || pending.to_id !== user.id) throw notFound();
      await acceptRequest(ctx, user, pending);
    });

    serve(app, routes.dropFriendRequest, async ({ user, params }) => {
      const pending = await findRequest(ctx.db, params.id);
      // Either side may drop it: the addressee refuses, the sender takes it back.
      if (!pending || (pending.to_id !== user.id && pending.from_id !== user.id)) throw notFound();
      await deleteRequest(ctx.db, ctx.dialect, pending);
    });

    serve(app, routes.setFriendCategory, async ({ user, params, body }) => {
      // The boolean from setFriendship is ignored, so this check is what turns a stranger's id
      // into a not-found.
      if (!(await areFriends(ctx.db, user.id, params.id))) throw notFound();
      await setFriendship(ctx.db, user.id, params.id, { category: body.category });
    });

    serve(app, routes.setFriendLevel, async ({ user, params, body }) => {
      if (!(await areFriends(ctx.db, user.id, params.id))) throw notFound();
      await setFriendship(ctx.db, user.id, params.id, { level: body.level });
    });

    serve(app, routes.searchUsers, async ({ user, query }) => {
      const text = searchText(query.q);
      // Text that searchText turns down gives an empty list and does not count against the limit.
      if (text === undefined) return [];
      await consume(ctx.db, ctx.clock, SEARCH_LIMIT, user.id);
      const rows = await searchUsers(ctx.db, text, SEARCH_RESULTS);
      const relations = await relationsOf(
        ctx.db,
        user.id,
        rows.map((r) => r.id),
      );
      // The search can find the caller too, so "me" is decided before the relations map is
      // consulted; someone absent from the map is "none".
      return rows.map((row) => ({
        ...identity(row),
        displayName: displayName(row),
        relation: row.id === user.id ? 'me' : (relations.get(row.id) ?? 'none'),
      }));
    });
  },
};
