import { MAX_EXPENSES } from '@zimo/contract';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { insertException } from '../../src/features/availability/repo';
import { MAX_EXCEPTIONS } from '../../src/features/availability/routes';
import { call, createTestApp, type TestApp } from '../helper';
import { buildWorld, type World } from './world';

let t: TestApp;
let world: World;
beforeEach(async () => {
  t = await createTestApp();
  world = await buildWorld(t);
});
afterEach(async () => {
  await t.close();
});

async function guestId(): Promise<string> {
  const detail = await call(t, 'GET', `/outings/${world.ids.outing}`, { token: world.owner.token });
  return (detail.json() as { guests: { id: string }[] }).guests[0]?.id ?? '';
}

describe('a cap checked then written, under requests at once', () => {
  it('an outing keeps at most its number of expenses', async () => {
    const share = { paidBy: 'organizer', forIds: ['organizer', await guestId()] };
    const add = (n: number) =>
      call(t, 'POST', `/outings/${world.ids.outing}/expenses`, {
        token: world.owner.token,
        body: { title: `dépense ${n}`, amountCents: 100, ...share },
      });
    for (let n = 0; n < MAX_EXPENSES - 2; n++) expect((await add(n)).statusCode).toBe(201);
    const replies = await Promise.all(Array.from({ length: 12 }, (_, n) => add(1000 + n)));
    expect(replies.filter((r) => r.statusCode === 201)).toHaveLength(2);
    expect(replies.every((r) => r.statusCode === 201 || r.statusCode === 409)).toBe(true);
    const stored = await t.db
      .selectFrom('outing_expenses')
      .select((eb) => eb.fn.countAll().as('n'))
      .where('outing_id', '=', world.ids.outing)
      .executeTakeFirstOrThrow();
    expect(Number(stored.n)).toBe(MAX_EXPENSES);
  });

  it('an address gets at most three live sign-in codes', async () => {
    const email = 'course@exemple.fr';
    const replies = await Promise.all(
      Array.from({ length: 12 }, (_, i) =>
        call(t, 'POST', '/auth/email/start', { body: { email }, ip: `10.99.0.${i + 1}` }),
      ),
    );
    expect(replies.filter((r) => r.statusCode === 200).length).toBeLessThanOrEqual(3);
    expect(t.mailer.sent.filter((m) => m.to === email).length).toBeLessThanOrEqual(3);
  });

  it('a person keeps at most ten phones for push', async () => {
    const replies = await Promise.all(
      Array.from({ length: 16 }, (_, i) =>
        call(t, 'POST', '/me/push', {
          token: world.stranger.token,
          body: { token: `ExponentPushToken[course${i}]` },
        }),
      ),
    );
    expect(replies.every((r) => r.statusCode < 300)).toBe(true);
    const stored = await t.db
      .selectFrom('push_tokens')
      .select('token')
      .where('user_id', '=', world.stranger.id)
      .execute();
    expect(stored.length).toBeLessThanOrEqual(10);
  });

  it('two people asking each other at once become friends once', async () => {
    const [a, b] = await Promise.all([
      call(t, 'POST', '/friends/requests', {
        token: world.stranger.token,
        body: { userId: world.friend.id },
      }),
      call(t, 'POST', '/friends/requests', {
        token: world.friend.token,
        body: { userId: world.stranger.id },
      }),
    ]);
    expect([a.statusCode, b.statusCode]).toEqual([200, 200]);
    const pairs = await t.db
      .selectFrom('friendships')
      .selectAll()
      .where((eb) =>
        eb.or([
          eb.and([eb('user_id', '=', world.stranger.id), eb('friend_id', '=', world.friend.id)]),
          eb.and([eb('user_id', '=', world.friend.id), eb('friend_id', '=', world.stranger.id)]),
        ]),
      )
      .execute();
    const requests = await t.db
      .selectFrom('friend_requests')
      .selectAll()
      .where('from_id', '=', world.stranger.id)
      .execute();
    expect(pairs.length).toBeGreaterThan(0);
    expect(new Set(pairs.map((p) => `${p.user_id}>${p.friend_id}`)).size).toBe(pairs.length);
    expect(requests).toEqual([]);
  });

  it('a person keeps at most their number of exceptions, each later than the one before', async () => {
    for (let n = 0; n < MAX_EXCEPTIONS - 3; n++) {
      await insertException(t.db, world.stranger.id, { kind: 'busy', date: '2026-03-20' }, t.clock.now());
    }
    const replies = await Promise.all(
      Array.from({ length: 12 }, () =>
        call(t, 'POST', '/me/exceptions', {
          token: world.stranger.token,
          body: { kind: 'free', date: '2026-03-21', start: 600, end: 700 },
        }),
      ),
    );
    expect(replies.filter((r) => r.statusCode === 201 || r.statusCode === 200)).toHaveLength(3);
    const stored = await t.db
      .selectFrom('busy_exceptions')
      .select('created_at')
      .where('user_id', '=', world.stranger.id)
      .execute();
    expect(stored).toHaveLength(MAX_EXCEPTIONS);
    expect(new Set(stored.map((r) => r.created_at)).size).toBe(MAX_EXCEPTIONS);
  });
});
