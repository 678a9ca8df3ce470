// The people of the scale run: `users` accounts, each the friend of the `friends` nearest in a ring, signed
// in, in a small group conversation and most of them in a plan with a few friends. Written directly
// where it is plain rows; the conversations and plans go through the service as the app makes them.
import { addDays, localDayKey } from '@zimo/engine';
import type { FastifyInstance } from 'fastify';
import type { Db } from '../../src/db';
import { createUser } from '../../src/features/auth/repo';
import { newToken, sha256 } from '../../src/services/secrets';

export interface Actor {
  id: string;
  token: string;
  conversationId: string;
  /** A plan the actor organises or is invited to. */
  outingId?: string;
  /** Whether the actor is invited to that plan (and so can answer it). */
  guest: boolean;
}

export interface SeedSizes {
  users: number;
  friends: number;
}

const GROUP = 5;
const PLAN = 4;
const CHUNK = 500;

async function post(
  app: FastifyInstance,
  token: string,
  url: string,
  body: unknown,
): Promise<{ id: string }> {
  const reply = await app.inject({
    method: 'POST',
    url,
    headers: { authorization: `Bearer ${token}` },
    payload: body as Record<string, unknown>,
  });
  if (reply.statusCode >= 300) throw new Error(`POST ${url}: ${reply.statusCode} ${reply.body}`);
  const json = reply.json() as { id?: string; outing?: { id: string } };
  return { id: json.outing?.id ?? (json.id as string) };
}

async function inChunks<T>(rows: T[], write: (chunk: T[]) => Promise<unknown>): Promise<void> {
  for (let i = 0; i < rows.length; i += CHUNK) await write(rows.slice(i, i + CHUNK));
}

export async function seedScale(
  app: FastifyInstance,
  db: Db,
  now: number,
  timeZone: string,
  { users, friends }: SeedSizes,
): Promise<Actor[]> {
  if (users < GROUP || friends < GROUP || friends >= users)
    throw new Error('too few users for their friends');
  const ids: string[] = [];
  const tokens: string[] = [];
  await db.transaction().execute(async (trx) => {
    for (let i = 0; i < users; i++) {
      const user = await createUser(trx, now, { email: `scale${i}@exemple.fr`, first_name: `Ami ${i}` });
      ids.push(user.id);
      tokens.push(newToken());
    }
    await inChunks(
      ids.map((id, i) => ({
        token_hash: sha256(tokens[i] as string),
        user_id: id,
        created_at: now,
        last_used_at: now,
      })),
      (chunk) => trx.insertInto('sessions').values(chunk).execute(),
    );
    // Every account has a phone to notify, so the notifications the writes cause are sent, as in use.
    await inChunks(
      ids.map((id, i) => ({
        token: `ExponentPushToken[scale${i}]`,
        user_id: id,
        created_at: now,
        updated_at: now,
      })),
      (chunk) => trx.insertInto('push_tokens').values(chunk).execute(),
    );
    const half = Math.floor(friends / 2);
    const links: {
      user_id: string;
      friend_id: string;
      category: string | null;
      level: string;
      created_at: number;
    }[] = [];
    for (let i = 0; i < users; i++)
      for (let d = 1; d <= half; d++) {
        const a = ids[i] as string;
        const b = ids[(i + d) % users] as string;
        links.push({
          user_id: a,
          friend_id: b,
          category: d % 3 === 0 ? 'proche' : null,
          level: 'pote',
          created_at: now,
        });
        links.push({ user_id: b, friend_id: a, category: null, level: 'pote', created_at: now });
      }
    await inChunks(links, (chunk) => trx.insertInto('friendships').values(chunk).execute());
    await trx
      .updateTable('users')
      .set({ lat: 48.11, lng: -1.68 })
      .where(
        'id',
        'in',
        ids.filter((_, i) => i % 2 === 0),
      )
      .execute();
  });

  const conversations: string[] = [];
  for (let g = 0; g * GROUP < users; g++) {
    const members = ids.slice(g * GROUP + 1, g * GROUP + GROUP);
    if (members.length === 0) {
      conversations.push(conversations[0] as string);
      continue;
    }
    const { id } = await post(app, tokens[g * GROUP] as string, '/conversations', {
      kind: 'group',
      title: `Groupe ${g}`,
      memberIds: members,
    });
    conversations.push(id);
  }
  const tomorrow = addDays(localDayKey(now, timeZone), 1);
  const outings: (string | undefined)[] = [];
  for (let p = 0; (p + 1) * PLAN <= users; p++) {
    const guests = ids.slice(p * PLAN + 1, p * PLAN + PLAN);
    const { id } = await post(app, tokens[p * PLAN] as string, '/outings', {
      kind: 'day',
      date: tomorrow,
      activity: `Plan ${p}`,
      participants: guests.map((userId) => ({ userId, name: 'Ami' })),
    });
    outings.push(id);
  }
  return ids.map((id, i) => ({
    id,
    token: tokens[i] as string,
    conversationId: conversations[Math.floor(i / GROUP)] as string,
    outingId: outings[Math.floor(i / PLAN)],
    guest: i % PLAN !== 0,
  }));
}
