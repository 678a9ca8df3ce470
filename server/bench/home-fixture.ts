// A user with many friends, plans and invitations, for the Home test and bench. The people and the links
// are written directly; the plans go through POST /outings, as the app makes them.
import type { FastifyInstance } from 'fastify';
import type { Db } from '../src/db';
import { addDays, localDayKey } from '@zimo/engine';
import { createUser, insertSession } from '../src/features/auth/repo';
import { makeFriends } from '../src/features/friends/repo';
import { newToken, sha256 } from '../src/services/secrets';

/**
 * The token is the viewer's own, in plain form, ready for a bearer header; friendIds follow the
 * order of creation.
 */
export interface HomeFixture {
  viewerId: string;
  token: string;
  friendIds: string[];
}

/**
 * Invitations must not exceed friends, since each is posted by a different friend, and outings
 * need at least one friend to invite.
 */
export interface HomeSizes {
  friends: number;
  outings: number;
  invitations: number;
}

async function post(app: FastifyInstance, token: string, body: unknown): Promise<void> {
  const reply = await app.inject({
    method: 'POST',
    url: '/outings',
    headers: { authorization: `Bearer ${token}` },
    payload: body as Record<string, unknown>,
  });
  // A refused plan stops the seeding, so a caller never measures a smaller set than it asked for.
  if (reply.statusCode !== 201) throw new Error(`POST /outings: ${reply.statusCode} ${reply.body}`);
}

export async function seedHome(
  app: FastifyInstance,
  db: Db,
  now: number,
  timeZone: string,
  sizes: HomeSizes,
): Promise<HomeFixture> {
  // Plan dates count from today in the given time zone, which near midnight can differ from the
  // UTC day.
  const today = localDayKey(now, timeZone);
  const viewer = await createUser(db, now, { email: 'home@exemple.fr', first_name: 'Léa' });
  await db.updateTable('users').set({ lat: 48.11, lng: -1.68 }).where('id', '=', viewer.id).execute();
  const token = newToken();
  await insertSession(db, sha256(token), viewer.id, now);
  const friendIds: string[] = [];
  const tokens: string[] = [];
  // The transaction ends before the first plan is posted, so the app finds the people, links and
  // sessions those requests depend on.
  await db.transaction().execute(async (trx) => {
    for (let i = 0; i < sizes.friends; i++) {
      const friend = await createUser(trx, now, { email: `home${i}@exemple.fr`, first_name: `Ami ${i}` });
      // Friends 0, 7, 14 and so on are available for an hour from now: 29 of 200.
      if (i % 7 === 0) {
        await trx
          .updateTable('users')
          .set({ status: 'dispo', status_until: now + 3_600_000 })
          .where('id', '=', friend.id)
          .execute();
      }
      await makeFriends(trx, viewer.id, friend.id, now);
      // Filtering on the friend alone is enough, because this new friend has no link yet but the
      // one with the viewer. The category set is the one on the friend's side.
      await trx
        .updateTable('friendships')
        .set({ category: ['proche', 'ami', null][i % 3] ?? null })
        .where('user_id', '=', friend.id)
        .execute();
      friendIds.push(friend.id);
      // Five friends more than the invitations get a session; they post the open plans at the end.
      // With 10 invitations that makes 15 tokens, if there are that many friends.
      if (i < sizes.invitations + 5) {
        const friendToken = newToken();
        await insertSession(trx, sha256(friendToken), friend.id, now);
        tokens.push(friendToken);
      }
    }
  });
  // Days run from today to 13 days ahead and then start again, so plan 14 falls on today.
  for (let k = 0; k < sizes.outings; k++) {
    await post(app, token, {
      kind: 'day',
      date: addDays(today, k % 14),
      activity: `Plan ${k}`,
      participants: [0, 1, 2].map((j) => {
        // Each plan takes the next three friends and wraps round: with 10 friends, plan 4 takes 2,
        // 3 and 4. Below three friends, one would appear twice in a plan.
        const id = friendIds[(k * 3 + j) % friendIds.length] as string;
        return { userId: id, name: 'Ami' };
      }),
    });
  }
  for (let k = 0; k < sizes.invitations; k++) {
    await post(app, tokens[k] as string, {
      kind: 'day',
      date: addDays(today, 1 + (k % 5)),
      activity: `Invitation ${k}`,
      participants: [{ userId: viewer.id, name: 'Léa' }],
    });
  }
  // Friends' plans open to their circle, which the viewer is not invited to.
  for (let k = sizes.invitations; k < tokens.length; k++) {
    // With 10 invitations these are friends 10 to 14: the even ones open their plan to "all", the
    // odd ones to "close".
    await post(app, tokens[k] as string, {
      kind: 'day',
      date: addDays(today, 2),
      activity: `Ouvert ${k}`,
      openTo: k % 2 === 0 ? 'all' : 'close',
    });
  }
  return { viewerId: viewer.id, token, friendIds };
}
