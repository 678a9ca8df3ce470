import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { deliverDue } from '../../src/features/notifications/delivery';
import { call, createTestApp, onPostgres, type TestApp } from '../helper';
import { pushSink } from './push-sink';
import { befriend, person, type Person } from './social';

const sink = pushSink();

let t: TestApp;
beforeEach(async () => {
  sink.pushed.length = 0;
  t = await createTestApp({ PUSH_ENDPOINT: sink.url });
});
afterEach(async () => {
  await t.close();
});

const at = (iso: string) => {
  t.clock.ms = Date.parse(iso);
};
const deliver = () => deliverDue({ ...t, dialect: onPostgres ? 'postgres' : 'sqlite' });

async function ok(who: Person, url: string, body: unknown) {
  const reply = await call(t, 'POST', url, { token: who.token, body });
  expect(reply.statusCode, reply.body).toBeLessThan(300);
  return reply;
}

/** Léa and Sam are Alicia's friends, Léa is Nour's too; both have a phone. */
async function circle() {
  const alicia = await person(t, { firstName: 'Alicia' });
  const lea = await person(t, { firstName: 'Léa' });
  const sam = await person(t, { firstName: 'Sam' });
  const nour = await person(t, { firstName: 'Nour' });
  await befriend(t, lea, alicia);
  await befriend(t, sam, alicia);
  await befriend(t, nour, lea);
  await ok(lea, '/me/push', { token: 'ExponentPushToken[lea]' });
  await ok(sam, '/me/push', { token: 'ExponentPushToken[sam]' });
  await deliver();
  sink.pushed.length = 0;
  return { alicia, lea, sam, nour };
}

/** An evening call as the Home button makes it: the status, then the plan, with Sam named when asked. */
async function hotCall(who: Person, named?: Person): Promise<string> {
  await ok(who, '/me/status', { status: 'chaud' });
  const participants = named ? [{ userId: named.id, name: 'Sam' }] : [];
  const reply = await ok(who, '/outings', { kind: 'hot', participants });
  return (reply.json() as { outing: { id: string } }).outing.id;
}

const waitingCalls = (userId: string) =>
  t.db
    .selectFrom('notification_outbox')
    .select(['body', 'state'])
    .where('user_id', '=', userId)
    .where('kind', '=', 'invitations')
    .orderBy('body')
    .execute();

/** The evening calls the push service was sent, by phone. */
const calls = () =>
  sink.pushed
    .filter((p) => p.body.endsWith('est chaud ce soir 🔥 Et toi ?'))
    .map(({ to, body }) => `${to} ${body}`)
    .sort();

describe('an evening call waiting for the quiet hours to end', () => {
  it('goes out in the morning while nothing changed', async () => {
    const { alicia } = await circle();
    at('2026-03-11T07:30:00+01:00');
    await hotCall(alicia);
    at('2026-03-11T08:00:00+01:00');
    await deliver();
    expect(calls()).toEqual([
      'ExponentPushToken[lea] Alicia est chaud ce soir 🔥 Et toi ?',
      'ExponentPushToken[sam] Alicia est chaud ce soir 🔥 Et toi ?',
    ]);
  });

  it.each([
    ['ghost mode', { ghostUntil: '2026-03-11' }],
    ['ghost mode for a week', { ghostUntil: '2026-03-18' }],
    ['a stop', { status: null }],
  ])('is withdrawn by %s, but not from a friend named in it nor the calls of others', async (_, change) => {
    const { alicia, lea, sam, nour } = await circle();
    at('2026-03-11T07:30:00+01:00');
    await hotCall(alicia, sam);
    await hotCall(nour);
    at('2026-03-11T07:45:00+01:00');
    await ok(alicia, '/me/status', change);

    expect(await waitingCalls(lea.id)).toEqual([
      { body: 'Nour est chaud ce soir 🔥 Et toi ?', state: 'pending' },
    ]);
    expect(await waitingCalls(sam.id)).toEqual([
      { body: 'Alicia est chaud ce soir 🔥 Et toi ?', state: 'pending' },
    ]);
    at('2026-03-11T08:00:00+01:00');
    await deliver();
    expect(calls()).toEqual([
      'ExponentPushToken[lea] Nour est chaud ce soir 🔥 Et toi ?',
      'ExponentPushToken[sam] Alicia est chaud ce soir 🔥 Et toi ?',
    ]);
  });

  it('is withdrawn the day after its evening too, and only while it waits', async () => {
    const { alicia, lea, sam } = await circle();
    at('2026-03-10T23:30:00+01:00');
    await hotCall(alicia);
    // The delivery took Léa's row just now: it is going out.
    await t.db
      .updateTable('notification_outbox')
      .set({ state: 'sending' })
      .where('user_id', '=', lea.id)
      .where('kind', '=', 'invitations')
      .execute();
    at('2026-03-11T00:30:00+01:00');
    await ok(alicia, '/me/status', { ghostUntil: '2026-03-11' });
    expect(await waitingCalls(lea.id)).toEqual([
      { body: 'Alicia est chaud ce soir 🔥 Et toi ?', state: 'sending' },
    ]);
    expect(await waitingCalls(sam.id)).toEqual([]);
  });
});
