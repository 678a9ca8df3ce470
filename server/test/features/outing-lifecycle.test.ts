/*
 * Follows a plan through its life by calling the HTTP routes of a test app while the clock moves:
 * answers, a change of date, confirmation, removal, then the review and the memory day it leaves.
 * A typical test signs people up, lets `plan` make them friends, create the outing, answer and
 * confirm, then sets the time and reads the result through the contract's schemas or straight from
 * the database. The helpers share the app held in `t`, which is rebuilt before each test, so they
 * work only inside a running test. Order counts: the same request gives another result once the
 * plan's time has passed.
 */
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

/**
 * A new app's clock stands at 10h on this day, which is why advancing it by 13 hours further down
 * gives 23h. The three dates are tied to that start and to the French labels expected below, so
 * they can't be changed on their own.
 */
const TODAY = '2026-03-10';
const TOMORROW = '2026-03-11';
const FRIDAY = '2026-03-13';

/** Sets the clock to a time of a day, in Paris (winter time). */
const clockAt = (day: string, time: string) => {
  // The offset is written out so that the result doesn't depend on the machine's time zone: 22:00
  // on 2026-03-10 becomes 21:00 UTC. A fixed +01:00 holds for the dates used here, which fall
  // before the change to summer time at the end of March.
  t.clock.ms = Date.parse(`${day}T${time}:00+01:00`);
};

async function person(firstName: string) {
  const { token, user } = await signUp(t);
  await call(t, 'PATCH', '/me', { token, body: { firstName } });
  return { token, id: user.id, firstName };
}
type Person = Awaited<ReturnType<typeof person>>;

/**
 * Sends a request that must succeed. A status of 300 or more fails the test at once with the
 * reply's body as the message, so a broken setup step shows its cause. An empty reply gives
 * undefined, and T is a cast, not a check: callers who care about the shape parse the result with
 * a schema.
 */
async function ok<T = unknown>(who: Person, method: 'GET' | 'POST' | 'DELETE', url: string, body?: unknown) {
  const reply = await call(t, method, url, { token: who.token, ...(body === undefined ? {} : { body }) });
  expect(reply.statusCode, reply.body).toBeLessThan(300);
  return (reply.body ? reply.json() : undefined) as T;
}

interface Plan {
  id: string;
  conversationId: string;
  /** The public answer page. */
  path: string;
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
  // Friendship comes first because the creation route answers 404 to a participant whose account
  // is not a friend of the organiser.
  for (const g of guests) await makeFriends(t.db, organizer.id, g.id, t.clock.now());
  const { outing } = await ok<{ outing: Plan & { messages: { invite: string } } }>(
    organizer,
    'POST',
    '/outings',
    {
      kind: 'day',
      date,
      windowStart: 1200,
      windowEnd: 1320,
      participants: guests.map((g) => ({ name: g.firstName, userId: g.id })),
      activity,
      openTo: 'none',
      ...extra,
    },
  );
  // Answers are matched to guests by position. A null or missing entry leaves that guest silent,
  // so `answers: []` creates a plan nobody has answered, while ['accept', 'refuse'] makes the
  // first guest come and the second decline.
  for (const [i, g] of guests.entries()) {
    const response = answers[i];
    if (response) await ok(g, 'POST', `/outings/${outing.id}/respond`, { response });
  }
  if (confirm) await ok(organizer, 'POST', `/outings/${outing.id}/confirm`);
  // The creation reply gives the public page just as a link inside the invitation text, after the
  // pointing hand. Keeping the path alone drops the host, since the test app is called by path.
  const path = new URL(outing.messages.invite.split('👉 ')[1] as string).pathname;
  return { id: outing.id, conversationId: outing.conversationId, path };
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
  // One row per day: its date, the titles of its outings, the number of media and the thumbnail,
  // if there is one. Comparing whole lists of rows also checks the order of the days and of the
  // outings within a day.
  return days.map((d) => [d.date, d.outings.map((o) => o.title), d.photos, d.thumb]);
}

describe('memories', () => {
  it('are the days lived with friends, with or without photos, newest first, once the day has come', async () => {
    const alicia = await person('Alicia');
    const lea = await person('Léa');
    const hugo = await person('Hugo');
    // Four plans cover the cases: one confirmed for today that Hugo declines, one for today left
    // unconfirmed, one confirmed for tomorrow, and one unconfirmed that receives a photo. The
    // unconfirmed Brunch has no photo and must not show up in the lists below.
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

    // Before the Apéro, at 20h, nothing has been lived; the poster of the concert waits for its day.
    expect(await shownDays(lea)).toEqual([]);

    clockAt(TODAY, '22:00');
    expect(await shownDays(lea)).toEqual([[TODAY, ['Apéro'], 0, undefined]]);
    expect(await shownDays(alicia)).toEqual(await shownDays(lea));
    expect(await shownDays(hugo)).toEqual([]);

    // At 10h the concert planned for 20h has not begun, yet its photo makes it a memory as soon as
    // its day arrives, without a confirmation. Tomorrow's Ciné needs no photo because it was
    // confirmed and its day is past by now.
    clockAt('2026-03-12', '10:00');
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
    // Léa removes both plans, but Alicia's video keeps the second one among Léa's memories. The
    // video counts as 1 in the number of media and gives no thumbnail. Alicia removed nothing and
    // still sees both.
    for (const p of [bare, shot]) await ok(lea, 'POST', `/outings/${p.id}/hide`);
    clockAt(TODAY, '22:30');
    expect(await shownDays(lea)).toEqual([[TODAY, ['Ciné'], 1, undefined]]);
    expect(await shownDays(alicia)).toEqual([[TODAY, ['Apéro', 'Ciné'], 1, undefined]]);
  });
});

describe('removing a plan', () => {
  // Stands in for the phones: no user has a push token, so a delivery run has nobody to send to.
  // What the test watches is the state each outbox row is left in.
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
      // Hugo is invited to the removed plan as well, and Léa to a second plan. They are the two
      // controls: the removal must leave Hugo's rows for the same plan and Léa's rows for the
      // other one.
      const removed = await plan(alicia, [lea, hugo], { date: TOMORROW, confirm: false, answers: [] });
      const kept = await plan(alicia, [lea], {
        date: TOMORROW,
        activity: 'Ciné',
        confirm: false,
        answers: [],
      });
      // Without this run the rows would be pending simply because nothing had tried to send them.
      // After it, pending means that the invitations were held by the night and that the reminders
      // are not due yet.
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
    // The poll is created in a group whose plan is already confirmed for tomorrow, 20h to 22h. Its
    // options are chosen by index later: 0 is another day, 1 the plan's own day and time (1200
    // minutes is 20h), 2 the same day at 19h, and 3 the same day with no time.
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
    // The sequence number rises when the date or time moves and rises again when the organiser
    // confirms, so the test compares each reading with the one before it instead of expecting
    // fixed values.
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
    // Choosing what the plan already has must be a true no-op. An unchanged sequence shows that
    // the moment was not rewritten with equal values, and option 3, having no time, must not erase
    // the 20h already set.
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
    // A new group opens with one system message, and a date poll adds a second one, hence 1 or 2
    // unread for the guest. The organiser caused both, so neither may count as unread for her, in
    // the total or in the list of conversations.
    expect(await ok(alicia, 'GET', '/conversations/unread')).toMatchObject({ messages: 0 });
    expect(await ok(lea, 'GET', '/conversations/unread')).toMatchObject({ messages: forGuest });
    const rows = await ok<{ id: string; unread: number }[]>(alicia, 'GET', '/conversations?filter=all');
    expect(rows.map((r) => [r.id, r.unread])).toEqual([[p.conversationId, 0]]);
  });
});

describe('answers as the plan’s time passes', () => {
  const answerByLink = (p: Plan, name: string, quickAnswer: string) =>
    call(t, 'POST', p.path, {
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: `name=${name}&quickAnswer=${quickAnswer}`,
    });

  async function shown(who: Person, p: Plan) {
    const { outing } = outingDetailReply.parse(await ok(who, 'GET', `/outings/${p.id}`));
    return [outing.date, outing.moment?.time, outing.status, outing.summary.next];
  }

  // The moment proposed without a time set runs 90 minutes; a time chosen runs as chosen.
  const twoDays = { windowStart: undefined, windowEnd: undefined, endDate: TOMORROW };
  // 19h to 21h. `plan` spreads these values over its own 20h to 22h window. The undefined bounds
  // of `twoDays` do the opposite: they remove the window from the JSON body, which leaves the
  // server to propose the time itself.
  const chosen = { windowStart: 1140, windowEnd: 1260 };

  // Léa said yes to the moment proposed, 19h today; then Hugo, by the link, is free in the afternoon.
  it.each<[string, Record<string, unknown>, [string, string], string, string]>([
    ['before the start', twoDays, [TODAY, '11:00'], TOMORROW, '17h30'],
    ['while it is under way', twoDays, [TODAY, '19:10'], TODAY, '19h'],
    ['after its end, the same evening', twoDays, [TODAY, '20:35'], TODAY, '19h'],
    ['the next day of the plan', twoDays, [TOMORROW, '10:00'], TOMORROW, '17h30'],
    // Nothing is left to propose once the time chosen is over.
    ['after the end of the time chosen', chosen, [TODAY, '21:05'], TODAY, '19h'],
  ])('an answer %s keeps or moves the moment', async (_title, extra, [day, time], date, hour) => {
    const alicia = await person('Alicia');
    const lea = await person('Léa');
    const p = await plan(alicia, [lea], { confirm: false, extra });
    expect(await shown(alicia, p)).toEqual([TODAY, '19h', 'planned', 'À valider : Ce soir · 19h']);

    clockAt(day, time);
    const answered = await answerByLink(p, 'Hugo', 'afternoon');
    expect(answered.statusCode, answered.body).toBe(200);
    // The proposed moment runs from 19h to 20h30. Hugo's afternoon moves it to 17h30 the next day
    // when he answers at 11:00, or on the second day. At 19:10 and 20:35 the first evening has
    // begun or just ended, and the moment stays where it was.
    expect((await shown(alicia, p)).slice(0, 3)).toEqual([date, hour, 'planned']);
  });

  // The plan of today at 20h; Léa, invited, and Jules, by the link, answer at the time given.
  it.each<[string, boolean, Record<string, unknown>, [string, string]]>([
    ['late on its day', true, {}, [TODAY, '23:59']],
    ['the day after', false, {}, [TOMORROW, '00:00']],
    ['the day after, on a plan of two days', true, { endDate: TOMORROW }, [TOMORROW, '12:00']],
    ['after its two days', false, { endDate: TOMORROW }, [FRIDAY, '12:00']],
    [
      'the day after, while its date poll still proposes a later day',
      true,
      {
        pollDates: [
          { date: TODAY, start: 1200, end: 1320, label: 'Mar. 10 mars à 20h' },
          { date: FRIDAY, start: 1200, end: 1320, label: 'Ven. 13 mars à 20h' },
        ],
      },
      [TOMORROW, '12:00'],
    ],
  ])('a plan reached %s takes answers: %s', async (_title, open, extra, [day, time]) => {
    const alicia = await person('Alicia');
    const lea = await person('Léa');
    const p = await plan(alicia, [lea], { confirm: false, answers: [], extra });
    // Answers close with the plan's last day, not with its moment: 23:59 is accepted though the
    // plan ended at 22h, and 00:00 is refused. An end date or an open poll with a later option
    // pushes that last day back.
    clockAt(day, time);

    const page = await call(t, 'GET', p.path);
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain('<h1>Apéro</h1>');
    // The page stays readable after the plan has passed, and its photo form stays too. What
    // disappears is the answer form, replaced by the sentence checked below.
    expect(page.body).toContain(`action="${p.path}/photos"`);
    expect(page.body.includes('name="quickAnswer"')).toBe(open);
    expect(page.body.includes('Ce plan est passé : il ne prend plus de réponses.')).toBe(!open);

    const byLink = await answerByLink(p, 'Jules', 'evening');
    const signedIn = await call(t, 'POST', `/outings/${p.id}/respond`, {
      token: lea.token,
      body: { response: 'accept' },
    });
    if (open) {
      expect([byLink.statusCode, signedIn.statusCode]).toEqual([200, 200]);
    } else {
      expect(byLink.statusCode).toBe(409);
      expect(byLink.body).toContain('Ce plan est passé : il ne prend plus de réponses');
      expect(signedIn.statusCode).toBe(409);
      expect(signedIn.json()).toEqual({ error: 'Ce plan est passé : il ne prend plus de réponses' });
    }
    // Jules was not invited, so an accepted answer adds him after Léa, whereas a refused one must
    // leave no trace: the list still holds Léa alone, unanswered.
    const { guests } = outingDetailReply.parse(await ok(alicia, 'GET', `/outings/${p.id}`));
    expect(guests.map((g) => [g.name, g.answered])).toEqual(
      open
        ? [
            ['Léa', true],
            ['Jules', true],
          ]
        : [['Léa', false]],
    );
  });
});

describe('the review and the memory of a plan', () => {
  const place = { name: 'Bar des Amis', address: '3 rue Haute', city: 'Rennes', lat: 48.11, lng: -1.68 };

  // Confirmed for 20h to 22h tonight at the Bar des Amis; read at each time in turn, as a phone polling.
  it('wait until the moment is over, or its day past', async () => {
    const alicia = await person('Alicia');
    const lea = await person('Léa');
    const p = await plan(alicia, [lea], { extra: { place } });
    for (const [day, time, lived] of [
      [TODAY, '10:00', false],
      [TODAY, '21:59', false],
      [TODAY, '22:00', true],
      [TOMORROW, '09:00', true],
    ] as const) {
      clockAt(day, time);
      const { outing } = outingDetailReply.parse(await ok(lea, 'GET', `/outings/${p.id}`));
      // The time is put on both sides so that a failure names the step it comes from. The end
      // counts as over: 21:59 is too early and 22:00 is enough. The review, the vote and the
      // memory must change together.
      expect([time, outing.review?.place]).toEqual([time, lived ? 'Bar des Amis' : undefined]);
      const voted = await call(t, 'POST', `/outings/${p.id}/review`, { token: lea.token, body: { vote: 1 } });
      expect([time, voted.statusCode]).toEqual([time, lived ? 200 : 409]);
      expect([time, await shownDays(lea)]).toEqual([time, lived ? [[TODAY, ['Apéro'], 0, undefined]] : []]);
    }
  });

  it('come as soon as the organiser ends the outing on its day', async () => {
    const alicia = await person('Alicia');
    const lea = await person('Léa');
    const p = await plan(alicia, [lea], { extra: { place } });
    clockAt(TODAY, '19:00');
    expect(outingDetailReply.parse(await ok(lea, 'GET', `/outings/${p.id}`)).outing.review).toBeUndefined();
    // It is 19:00, an hour before the start, so the clock can't be what opens the review here.
    // Closing the outing replaces the wait for 22h, for the memory day as well.
    await ok(alicia, 'POST', `/outings/${p.id}/close`);
    expect(outingDetailReply.parse(await ok(lea, 'GET', `/outings/${p.id}`)).outing.review).toEqual({
      place: 'Bar des Amis',
    });
    expect(await shownDays(lea)).toEqual([[TODAY, ['Apéro'], 0, undefined]]);
  });
});
