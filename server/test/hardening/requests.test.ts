import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { call, createTestApp, type TestApp } from '../helper';
import { person, type Person } from '../features/social';

let t: TestApp;
beforeEach(async () => {
  t = await createTestApp();
});
afterEach(async () => {
  await t.close();
});

const send = (from: Person, to: Person) =>
  call(t, 'POST', '/friends/requests', { token: from.token, body: { userId: to.id } });

async function pendingBetween(a: Person, b: Person) {
  return t.db
    .selectFrom('friend_requests')
    .selectAll()
    .where((eb) =>
      eb.or([
        eb.and([eb('from_id', '=', a.id), eb('to_id', '=', b.id)]),
        eb.and([eb('from_id', '=', b.id), eb('to_id', '=', a.id)]),
      ]),
    )
    .execute();
}

async function accepted(to: Person) {
  return t.db
    .selectFrom('notification_outbox')
    .select('id')
    .where('user_id', '=', to.id)
    .where('title', '=', 'Demande acceptée')
    .execute();
}

describe('friend requests under concurrency', () => {
  it('50 accepts of one request at once make one friendship and one notification', async () => {
    const lea = await person(t, { firstName: 'Léa' });
    const hugo = await person(t, { firstName: 'Hugo' });
    expect((await send(lea, hugo)).json()).toEqual({ relation: 'requested' });
    const [request] = await pendingBetween(lea, hugo);
    const replies = await Promise.all(
      Array.from({ length: 50 }, () =>
        call(t, 'POST', `/friends/requests/${request?.id}/accept`, { token: hugo.token }),
      ),
    );
    expect(replies.every((r) => r.statusCode === 204 || r.statusCode === 404)).toBe(true);
    expect(await accepted(lea)).toHaveLength(1);
    expect((await send(lea, hugo)).json()).toEqual({ relation: 'friend' });
  });

  it('crossed requests and an accept at once end as friends with nothing pending', async () => {
    for (let round = 0; round < 8; round++) {
      const lea = await person(t, { firstName: 'Léa' });
      const hugo = await person(t, { firstName: 'Hugo' });
      await send(lea, hugo);
      const [request] = await pendingBetween(lea, hugo);
      await Promise.all([
        call(t, 'POST', `/friends/requests/${request?.id}/accept`, { token: hugo.token }),
        send(hugo, lea),
        send(lea, hugo),
        send(hugo, lea),
        call(t, 'POST', `/friends/requests/${request?.id}/accept`, { token: hugo.token }),
      ]);
      expect(await pendingBetween(lea, hugo)).toEqual([]);
      expect(await accepted(lea)).toHaveLength(1);
      expect((await send(hugo, lea)).json()).toEqual({ relation: 'friend' });
    }
  });
});
