import { z } from 'zod';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { memoryDay, memoryDayReply, outingDetailReply } from '@zimo/contract';
import { makeFriends } from '../../src/features/friends/repo';
import { deliverDue } from '../../src/features/notifications/delivery';
import { recordGroupMedia } from '../../src/features/outings/repo';
import { call, createTestApp, onPostgres, signUp, type TestApp } from '../helper';

let t: TestApp;
beforeEach(async () => {
  t = await createTestApp({ PUBLIC_URL: 'https://zimo.example' });
});
afterEach(async () => {
  await t.close();
});

const TODAY = '2026-03-10';
const TOMORROW = '2026-03-11';
const FRIDAY = '2026-03-13';

async function person(firstName: string) {
  const { token, user } = await signUp(t);
  await call(t, 'PATCH', '/me', { token, body: { firstName } });
  return { token, id: user.id, firstName };
}
type Person = Awaited<ReturnType<typeof person>>;

async function ok<T = unknown>(who: Person, method: 'GET' | 'POST' | 'DELETE', url: string, body?: unknown) {
  const reply = await call(t, method, url, { token: who.token, ...(body === undefined ? {} : { body }) });
  expect(reply.statusCode, reply.body).toBeLessThan(300);
  return (reply.body ? reply.json() : undefined) as T;
}

interface Plan {
  id: string;
  conversationId: string;
}

/** A plan at 20h on the given day, its guests friends of the organiser, who answer as told. */
async function plan(
  organizer: Person,
  guests: Person[],
  {
    date = TODAY,
    activity = 'Apéro',
    answers = guests.map(() => 'accept') as (string | null)[],
    confirm = true,
    extra = {} as Record<string, unknown>,
  } = {},
): Promise<Plan> {
  for (const g of guests) await makeFriends(t.db, organizer.id, g.id, t.clock.now());
  const { outing } = await ok<{ outing: Plan }>(organizer, 'POST', '/outings', {
    kind: 'day',
    date,
    windowStart: 1200,
    windowEnd: 1320,
    participants: guests.map((g) => ({ name: g.firstName, userId: g.id })),
    activity,
    openTo: 'none',
    ...extra,
  });
  for (const [i, g] of guests.entries()) {
    const response = answers[i];
    if (response) await ok(g, 'POST', `/outings/${outing.id}/respond`, { response });
  }
  if (confirm) await ok(organizer, 'POST', `/outings/${outing.id}/confirm`);
  return { id: outing.id, conversationId: outing.conversationId };
}

const memories = async (who: Person) => z.array(memoryDay.strict()).parse(await ok(who, 'GET', '/memories'));
const memoryOf = async (who: Person, date: string) =>
  memoryDayReply.strict().parse(await ok(who, 'GET', `/memories/${date}`));

/** The memory days as the calendar reads them, each checked against the day screen it opens. */
async function shownDays(who: Person) {
  const days = await memories(who);
  for (const d of days) {
    const opened = await memoryOf(who, d.date);
    expect(opened.outings.map((o) => o.id)).toEqual(d.outings.map((o) => o.id));
  }
  return days.map((d) => [d.date, d.outings.map((o) => o.title), d.photos, d.thumb]);
}

describe('memories', () => {
  it('are the days held with friends, with or without photos, newest first, once the day has come', async () => {
    const alicia = await person('Alicia');
    const lea = await person('Léa');
    const hugo = await person('Hugo');
    await plan(alicia, [lea, hugo], { answers: ['accept', 'refuse'] });
    await plan(alicia, [lea], { activity: 'Brunch', confirm: false });
    await plan(alicia, [lea], { date: TOMORROW, activity: 'Ciné' });
    const shot = await plan(alicia, [lea], { date: '2026-03-12', activity: 'Concert', confirm: false });
    const url = 'https://zimo.example/uploads/affiche.jpg';
    await recordGroupMedia(t.db, {
      conversationId: shot.conversationId,
      messageId: 'm1',
      userId: lea.id,
      type: 'photo',
      url,
      now: t.clock.now(),
    });

    expect(await shownDays(lea)).toEqual([
      ['2026-03-12', ['Concert'], 1, url],
      [TODAY, ['Apéro'], 0, undefined],
    ]);
    expect(await shownDays(alicia)).toEqual(await shownDays(lea));
    expect(await shownDays(hugo)).toEqual([]);

    t.clock.advance(86_400_000);
    expect(await shownDays(lea)).toEqual([
      ['2026-03-12', ['Concert'], 1, url],
      [TOMORROW, ['Ciné'], 0, undefined],
      [TODAY, ['Apéro'], 0, undefined],
    ]);
  });

  it('leave out a plan the user removed, unless it has photos', async () => {
    const alicia = await person('Alicia');
    const lea = await person('Léa');
    const bare = await plan(alicia, [lea]);
    const shot = await plan(alicia, [lea], { activity: 'Ciné' });
    await recordGroupMedia(t.db, {
      conversationId: shot.conversationId,
      messageId: 'm1',
      userId: alicia.id,
      type: 'video',
      url: 'https://zimo.example/uploads/film.mp4',
      now: t.clock.now(),
    });
    for (const p of [bare, shot]) await ok(lea, 'POST', `/outings/${p.id}/hide`);
    expect(await shownDays(lea)).toEqual([[TODAY, ['Ciné'], 1, undefined]]);
    expect(await shownDays(alicia)).toEqual([[TODAY, ['Apéro', 'Ciné'], 1, undefined]]);
  });
});

describe('removing a plan', () => {
  const noPhones = { tokensOf: async () => new Map<string, string[]>(), forget: async () => {} };
  const deliver = () => deliverDue({ ...t, dialect: onPostgres ? 'postgres' : 'sqlite' }, noPhones);
  const waiting = async (userId: string) =>
    (
      await t.db
        .selectFrom('notification_outbox')
        .select(['kind', 'data'])
        .where('user_id', '=', userId)
        .where('state', '=', 'pending')
        .execute()
    )
      .map((r) => `${r.kind} ${JSON.parse(r.data).outingId}`)
      .sort();

  it.each<[string, (lea: Person, p: Plan) => Promise<unknown>]>([
    ['from the plans', (lea, p) => ok(lea, 'POST', `/outings/${p.id}/hide`)],
    ['by deleting its group', (lea, p) => ok(lea, 'DELETE', `/conversations/${p.conversationId}`)],
  ])(
    '%s withdraws the invitation held by the night and the "Tu viens ?" of that plan, for that guest only',
    async (_title, remove) => {
      // 23h: the quiet hours hold the invitations until the morning.
      t.clock.advance(13 * 3_600_000);
      const alicia = await person('Alicia');
      const lea = await person('Léa');
      const hugo = await person('Hugo');
      const removed = await plan(alicia, [lea, hugo], { date: TOMORROW, confirm: false, answers: [] });
      const kept = await plan(alicia, [lea], {
        date: TOMORROW,
        activity: 'Ciné',
        confirm: false,
        answers: [],
      });
      await deliver();
      expect(await waiting(lea.id)).toEqual(
        [
          `invitations ${removed.id}`,
          `invitations ${kept.id}`,
          `reminders ${removed.id}`,
          `reminders ${kept.id}`,
        ].sort(),
      );

      await remove(lea, removed);
      expect(await waiting(lea.id)).toEqual([`invitations ${kept.id}`, `reminders ${kept.id}`]);
      expect(await waiting(hugo.id)).toEqual([`invitations ${removed.id}`, `reminders ${removed.id}`]);
    },
  );
});

describe('choosing a date in a confirmed plan’s group', () => {
  async function confirmedPlan() {
    const alicia = await person('Alicia');
    const lea = await person('Léa');
    const p = await plan(alicia, [lea], { date: TOMORROW });
    const [poll] = (
      await ok<{ polls: { id: string }[] }>(lea, 'POST', `/conversations/${p.conversationId}/polls`, {
        question: 'Quel jour vous arrange ?',
        kind: 'date',
        options: [
          { label: 'ven. 13 mars · 19h', date: FRIDAY, start: 1140 },
          { label: 'mer. 11 mars · 20h', date: TOMORROW, start: 1200 },
          { label: 'mer. 11 mars · 19h', date: TOMORROW, start: 1140 },
          { label: 'mer. 11 mars', date: TOMORROW },
        ],
      })
    ).polls;
    return { alicia, lea, p, pollId: poll?.id as string };
  }

  const row = (id: string) =>
    t.db.selectFrom('outings').selectAll().where('id', '=', id).executeTakeFirstOrThrow();

  it.each<[string, number, string, string, string]>([
    ['another day', 0, FRIDAY, '19h', 'planned'],
    ['another time of its day', 2, TOMORROW, '19h', 'planned'],
  ])('moves it to %s, to be confirmed again', async (_title, index, day, time, status) => {
    const { alicia, lea, p, pollId } = await confirmedPlan();
    const before = await row(p.id);
    await ok(alicia, 'POST', `/conversations/polls/${pollId}/choose`, { index });

    const after = await row(p.id);
    expect(after).toMatchObject({ status, date: day, moment_date: day, poll_id: null });
    expect(after.moment_seq).toBeGreaterThan(before.moment_seq);
    const { outing } = outingDetailReply.parse(await ok(lea, 'GET', `/outings/${p.id}`));
    expect([outing.status, outing.date, outing.moment?.time]).toEqual([status, day, time]);

    await ok(alicia, 'POST', `/outings/${p.id}/confirm`);
    const again = await row(p.id);
    expect(again).toMatchObject({ status: 'confirmed', moment_date: day });
    expect(again.moment_seq).toBeGreaterThan(after.moment_seq);
  });

  it.each([
    ['its own day and time', 1],
    ['its own day without a time', 3],
  ])('keeps it confirmed when the choice is %s', async (_title, index) => {
    const { alicia, p, pollId } = await confirmedPlan();
    const before = await row(p.id);
    await ok(alicia, 'POST', `/conversations/polls/${pollId}/choose`, { index });
    expect(await row(p.id)).toMatchObject({
      status: 'confirmed',
      date: TOMORROW,
      moment_date: TOMORROW,
      moment_start: before.moment_start,
      moment_end: before.moment_end,
      moment_seq: before.moment_seq,
    });
  });
});

describe('the group of a new plan', () => {
  it.each<[string, Record<string, unknown>, number]>([
    ['a plan', {}, 1],
    [
      'a plan put to a date poll',
      {
        pollDates: [
          { date: TOMORROW, start: 1200, end: 1320, label: 'Mer. 11 mars à 20h' },
          { date: FRIDAY, start: 1200, end: 1320, label: 'Ven. 13 mars à 20h' },
        ],
      },
      2,
    ],
  ])('holds nothing unread for the organiser of %s', async (_title, extra, forGuest) => {
    const alicia = await person('Alicia');
    const lea = await person('Léa');
    const p = await plan(alicia, [lea], { date: TOMORROW, confirm: false, answers: [], extra });
    expect(await ok(alicia, 'GET', '/conversations/unread')).toMatchObject({ messages: 0 });
    expect(await ok(lea, 'GET', '/conversations/unread')).toMatchObject({ messages: forGuest });
    const rows = await ok<{ id: string; unread: number }[]>(alicia, 'GET', '/conversations?filter=all');
    expect(rows.map((r) => [r.id, r.unread])).toEqual([[p.conversationId, 0]]);
  });
});
