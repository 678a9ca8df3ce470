/*
 * Checks that a notification held back overnight still tells the truth when it goes out. The tests
 * build the same four people with circle, set a status at 07:00, possibly change something, and
 * run the delivery by hand at 08:00. What is still held is read from the notification_outbox
 * table, and what went out from the push sink.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { deliverDue } from '../../src/features/notifications/delivery';
import { enqueueNotification } from '../../src/features/notifications/outbox';
import { call, createTestApp, onPostgres, type TestApp } from '../helper';
import { pushSink } from './push-sink';
import { befriend, person, type Person } from './social';

const sink = pushSink();
/** What the push service was sent: who and what. */
const posted = () => sink.pushed.map(({ to, body }) => ({ to, body }));

let t: TestApp;
beforeEach(async () => {
  // The sink is made once for the file, so pushes from an earlier test would otherwise count in
  // this one.
  sink.pushed.length = 0;
  t = await createTestApp({ PUSH_ENDPOINT: sink.url });
});
afterEach(async () => {
  await t.close();
});

/**
 * The times carry their own offset, so the result does not depend on the time zone of the machine.
 */
const at = (iso: string) => {
  t.clock.ms = Date.parse(iso);
};
const deliver = () => deliverDue({ ...t, dialect: onPostgres ? 'postgres' : 'sqlite' });

/**
 * The reply body is passed as the assertion message, so a failed setup step shows what the server
 * answered.
 */
async function ok(method: 'POST' | 'PATCH', who: Person, url: string, body: unknown) {
  const reply = await call(t, method, url, { token: who.token, body });
  expect(reply.statusCode, reply.body).toBeLessThan(300);
}

/** Léa and Sam are Hugo's Proches with a phone each; Léa is Nour's Proche too, Sam is not. */
async function circle() {
  const hugo = await person(t, { firstName: 'Hugo' });
  const lea = await person(t, { firstName: 'Léa' });
  const sam = await person(t, { firstName: 'Sam' });
  const nour = await person(t, { firstName: 'Nour' });
  for (const [who, phone] of [
    [lea, 'ExponentPushToken[lea]'],
    [sam, 'ExponentPushToken[sam]'],
  ] as const) {
    await befriend(t, who, hugo);
    // Hugo makes this change, because his own filing of a friend decides who hears about his
    // status.
    await ok('PATCH', hugo, `/friends/${who.id}/category`, { category: 'proche' });
    await ok('POST', who, '/me/push', { token: phone });
  }
  await befriend(t, nour, lea);
  await ok('PATCH', nour, `/friends/${lea.id}/category`, { category: 'proche' });
  // The friendships' own notifications go out now, so that only what follows waits.
  await deliver();
  // Delivery has just filled the sink, so it is emptied again and posted shows only what the test
  // itself causes.
  sink.pushed.length = 0;
  return { hugo, lea, sam, nour };
}

/** What waits for the user: kind and the friend it is about. */
async function waiting(userId: string) {
  // Only pending rows count, so those delivered in circle stay out. Duplicates are kept: a
  // replaced notification that left the old one pending would show up as two entries.
  const rows = await t.db
    .selectFrom('notification_outbox')
    .select(['kind', 'data'])
    .where('user_id', '=', userId)
    .where('state', '=', 'pending')
    .execute();
  return rows.map((r) => `${r.kind} ${(JSON.parse(r.data) as { friendId?: string }).friendId}`).sort();
}

describe('a "dispo" waiting for the quiet hours to end', () => {
  it('goes out in the morning while nothing changed', async () => {
    const { hugo } = await circle();
    at('2026-03-11T07:00:00+01:00');
    await ok('POST', hugo, '/me/status', { status: 'dispo', duration: 'aprem', note: null });
    at('2026-03-11T08:00:00+01:00');
    await deliver();
    expect(posted().sort((a, b) => a.to.localeCompare(b.to))).toEqual([
      { to: 'ExponentPushToken[lea]', body: 'Hugo est dispo jusqu’à 18h' },
      { to: 'ExponentPushToken[sam]', body: 'Hugo est dispo jusqu’à 18h' },
    ]);
  });

  // Each change ends the "dispo" in another way. The first date is the day of the test itself, so
  // ghost mode until today already counts.
  it.each([
    ['ghost mode', { ghostUntil: '2026-03-11' }],
    ['ghost mode for a week', { ghostUntil: '2026-03-18' }],
    ['a stop', { status: null }],
    ['"chaud" instead', { status: 'chaud' }],
  ])('is withdrawn from every Proche by %s, and only it', async (_, change) => {
    const { hugo, lea, sam, nour } = await circle();
    at('2026-03-11T07:00:00+01:00');
    await ok('POST', hugo, '/me/status', { status: 'dispo', duration: 'aprem', note: null });
    // This row is also about Hugo but of another kind. It has to survive, which shows that
    // withdrawal goes by kind as well as by friend; Nour's "dispo" below shows that it goes by
    // friend too.
    await t.db.transaction().execute((trx) =>
      enqueueNotification(trx, {
        userId: lea.id,
        kind: 'requests',
        title: 'Demande acceptée',
        body: 'Hugo et toi êtes maintenant amis sur zimo',
        data: { friendId: hugo.id },
        now: t.clock.now(),
      }),
    );
    at('2026-03-11T07:10:00+01:00');
    await ok('POST', nour, '/me/status', { status: 'dispo', duration: 'soir', note: null });
    at('2026-03-11T07:15:00+01:00');
    await ok('POST', hugo, '/me/status', change);

    expect(await waiting(lea.id)).toEqual([`dispos ${nour.id}`, `requests ${hugo.id}`]);
    expect(await waiting(sam.id)).toEqual([]);
    at('2026-03-11T08:00:00+01:00');
    await deliver();
    // Léa's two remaining notifications reach her as a single push that names Nour and counts the
    // other one.
    expect(posted()).toEqual([{ to: 'ExponentPushToken[lea]', body: 'Nour est dispo ce soir · et 1 autre' }]);
  });

  it('is replaced by the status changed meanwhile', async () => {
    const { hugo, lea } = await circle();
    at('2026-03-11T07:00:00+01:00');
    await ok('POST', hugo, '/me/status', { status: 'dispo', duration: '1h', note: null });
    at('2026-03-11T07:15:00+01:00');
    await ok('POST', hugo, '/me/status', { status: 'dispo', duration: 'soir', note: '🍹 Un verre' });
    // One entry, not two: the evening status takes the place of the one-hour one. The note is
    // stored with the status but does not appear in the pushed text.
    expect(await waiting(lea.id)).toEqual([`dispos ${hugo.id}`]);
    at('2026-03-11T08:00:00+01:00');
    await deliver();
    expect(posted().sort((a, b) => a.to.localeCompare(b.to))).toEqual([
      { to: 'ExponentPushToken[lea]', body: 'Hugo est dispo ce soir' },
      { to: 'ExponentPushToken[sam]', body: 'Hugo est dispo ce soir' },
    ]);
  });

  // The flag says whether Léa's notification survives. Losing the Proche category or being hidden
  // from withdraws it, while a change that leaves her a visible Proche does not touch it.
  it.each([
    ['filed as Ami', false, { category: 'ami' }],
    ['left without a category', false, { category: null }],
    ['hidden from', false, { level: 'masque' }],
    ['filed as Proche again', true, { category: 'proche' }],
    ['shown again', true, { level: 'pote' }],
  ] as const)('for one friend %s, is kept: %s', async (_, kept, body) => {
    const { hugo, lea, sam } = await circle();
    at('2026-03-11T07:00:00+01:00');
    await ok('POST', hugo, '/me/status', { status: 'dispo', duration: 'aprem', note: null });
    // The level is changed on the friend itself and the category on a path below it, so the key in
    // the body picks the URL.
    const url = 'level' in body ? `/friends/${lea.id}` : `/friends/${lea.id}/category`;
    await ok('PATCH', hugo, url, body);
    // How Sam files Hugo does not decide what Hugo tells Sam.
    await ok('PATCH', sam, `/friends/${hugo.id}`, { level: 'masque' });

    expect(await waiting(lea.id)).toEqual(kept ? [`dispos ${hugo.id}`] : []);
    // Sam's notification stays in each case, so a change to one friend must not withdraw what
    // waits for another.
    expect(await waiting(sam.id)).toEqual([`dispos ${hugo.id}`]);
    at('2026-03-11T08:00:00+01:00');
    await deliver();
    expect(
      posted()
        .map((p) => p.to)
        .sort(),
    ).toEqual(kept ? ['ExponentPushToken[lea]', 'ExponentPushToken[sam]'] : ['ExponentPushToken[sam]']);
  });
});
