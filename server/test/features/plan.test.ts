/*
 * Drives POST /plan/best through a test app built anew for each test, and checks the slots it
 * ranks for a user and the friends they pick. People sign up and send their weekly availability
 * over HTTP, while friendships go straight into the database; they must exist before the request,
 * as an id outside the user's friends is answered with 404. Times are minutes since midnight, so
 * 1140 is 19h. One group of cases compares the route with the engine called directly; the others
 * fix dates, labels, order and refusals by hand.
 */
import { planGroup, type Interval } from '@zimo/engine';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeFriends } from '../../src/features/friends/repo';
import { call, createTestApp, signUp, type TestApp } from '../helper';

let t: TestApp;
beforeEach(async () => {
  t = await createTestApp();
});
afterEach(async () => {
  await t.close();
});

/** A template free only in the given ranges every day of the week. */
const freeOnly = (free: Interval[]) => {
  // Builds the complement of the free ranges, since a template stores the busy ones. The ranges
  // must be sorted and must not overlap, because `at` only remembers where the last one ended.
  // With 480–600 and 1200–1440, work becomes 0–480 and 600–1200; an empty list gives a single
  // range covering the whole day.
  const work: Interval[] = [];
  let at = 0;
  for (const range of free) {
    // A range that starts at 0, or exactly where the previous one ended, adds no empty work range.
    if (range.start > at) work.push({ start: at, end: range.start });
    at = range.end;
  }
  // Closes the day after the last free range; nothing is added when that range already reaches
  // 1440.
  if (at < 1440) work.push({ start: at, end: 1440 });
  return { v: 2, days: Object.fromEntries([0, 1, 2, 3, 4, 5, 6].map((d) => [String(d), { work }])) };
};

/**
 * The rules are typed unknown so that a test can pass a template or null as is. The first name
 * comes back with the id because replies name friends by it.
 */
async function person(firstName: string, rules: unknown) {
  const { token, user } = await signUp(t);
  await call(t, 'PATCH', '/me', { token, body: { firstName, rules } });
  return { token, id: user.id, firstName };
}

/**
 * The body is left untyped so that the refusal cases can send incomplete or invalid ones.
 */
const best = (token: string, body: unknown) => call(t, 'POST', '/plan/best', { token, body });

describe('POST /plan/best', () => {
  // Wednesday 11 March 2026, the day after the pinned clock.
  const cases: [string, Interval[], Interval[][]][] = [
    [
      'two friends meeting at 19h',
      [{ start: 480, end: 1440 }],
      [[{ start: 1080, end: 1440 }], [{ start: 1140, end: 1320 }]],
    ],
    [
      'two equal slots, the first wins',
      [{ start: 480, end: 1440 }],
      [[{ start: 1110, end: 1200 }], [{ start: 1170, end: 1260 }]],
    ],
    [
      'the user free only in the morning',
      [{ start: 480, end: 720 }],
      [[{ start: 600, end: 700 }], [{ start: 1110, end: 1200 }]],
    ],
  ];

  // In the first case both friends share 1140–1320 with the user, enough for 90 minutes together.
  // In the second they overlap only from 1170 to 1200, so no 90-minute slot holds both and two
  // slots with one friend compete. In the third only Léa's 600–700 falls within the user's
  // morning.
  it.each(cases)('agrees with the engine on one day: %s', async (_title, mine, theirs) => {
    const me = await person('Moi', freeOnly(mine));
    const friends = [];
    for (const [i, free] of theirs.entries()) {
      const f = await person(['Léa', 'Hugo'][i] as string, freeOnly(free));
      await makeFriends(t.db, me.id, f.id, t.clock.now());
      friends.push({ ...f, free });
    }
    const reply = await best(me.token, { friendIds: friends.map((f) => f.id), from: '2026-03-11' });
    expect(reply.statusCode).toBe(200);
    // The engine gets the same ranges without going through templates or the database, with the
    // friends in the order of `friendIds`. The request names no duration, so the two agree only
    // while the route also plans for 90 minutes.
    const engine = planGroup(
      '2026-03-11',
      { free: mine },
      friends.map((f) => ({ id: f.id, known: true, free: f.free })),
      { duration: 90 },
    ).slots[0];
    const body = reply.json();
    // Keeps the comparison from resting on nothing: if the engine found no slot, the count would
    // be undefined and the test would stop here.
    expect(engine?.participantIds.length).toBeGreaterThan(0);
    expect(body.best).toMatchObject({
      date: '2026-03-11',
      start: engine?.start,
      end: engine?.end,
      count: engine?.participantIds.length,
      all: engine?.participantIds.length === friends.length,
      names: friends.filter((f) => engine?.participantIds.includes(f.id)).map((f) => f.firstName),
    });
    // The best slot is repeated as the first option, in a shorter form: `toEqual` would fail if
    // `names` or `all` were there too.
    expect(body.options[0]).toEqual({
      date: body.best.date,
      start: body.best.start,
      end: body.best.end,
      label: body.best.label,
      count: body.best.count,
    });
    expect(body).toMatchObject({ total: 2, unknown: [] });
  });

  it('ranks a period by the most friends, then offers other days and hours', async () => {
    const me = await person('Moi', { v: 2, days: {} });
    // Léa only on weekdays evenings, Hugo only at weekends.
    const lea = await person('Léa', {
      v: 2,
      days: {
        '0': { work: [], available: false },
        '6': { work: [], available: false },
        ...Object.fromEntries([1, 2, 3, 4, 5].map((d) => [String(d), { work: [{ start: 480, end: 1080 }] }])),
      },
    });
    const hugo = await person('Hugo', { v: 2, days: {} });
    for (const f of [lea, hugo]) await makeFriends(t.db, me.id, f.id, t.clock.now());
    // Sent with Hugo's own token, as the exception is his. It takes him out on Wednesday and
    // Thursday, which leaves Léa alone on those days, Hugo alone on Saturday and both on Friday.
    await call(t, 'POST', '/me/exceptions', {
      token: hugo.token,
      body: { kind: 'busy', date: '2026-03-11', endDate: '2026-03-12' },
    });
    const body = (
      await best(me.token, { friendIds: [lea.id, hugo.id], from: '2026-03-11', to: '2026-03-14' })
    ).json();
    // Friday evening is the only time both are free; the rest are other hours, then days with one friend.
    expect(body.best).toEqual({
      date: '2026-03-13',
      start: 1140,
      end: 1230,
      label: 'Ven. 13 mars · 19h – 20h30',
      count: 2,
      all: true,
      names: ['Léa', 'Hugo'],
    });
    // The count outranks the date: Friday's two slots with both friends come before Wednesday's,
    // though Wednesday is earlier. Among slots with one friend, the earlier day comes first.
    expect(body.options.map((o: { label: string; count: number }) => [o.label, o.count])).toEqual([
      ['Ven. 13 mars · 19h – 20h30', 2],
      ['Ven. 13 mars · 21h30 – 23h', 2],
      ['Demain soir · 19h – 20h30', 1],
      ['Demain soir · 21h30 – 23h', 1],
      ['Jeu. 12 mars · 19h – 20h30', 1],
    ]);
    expect(body).toMatchObject({ total: 2, unknown: [] });
  });

  it('names the friends with no known availability, and gives no slot without anyone', async () => {
    // Here `available: false` with no work range on every day of the week is what makes the friend
    // unknown. He still counts in `total`, but no slot is offered for him.
    const dependsAlways = {
      v: 2,
      days: Object.fromEntries([0, 1, 2, 3, 4, 5, 6].map((d) => [String(d), { work: [], available: false }])),
    };
    const me = await person('Moi', { v: 2, days: {} });
    const momo = await person('Momo', dependsAlways);
    await makeFriends(t.db, me.id, momo.id, t.clock.now());
    expect((await best(me.token, { friendIds: [momo.id], from: '2026-03-11' })).json()).toEqual({
      best: null,
      options: [],
      total: 1,
      unknown: ['Momo'],
    });
  });

  it('proposes nothing already past today, nor on past days', async () => {
    const me = await person('Moi', { v: 2, days: {} });
    // The morning range lasts 120 minutes and could hold a 90-minute slot, so a best start of 1200
    // shows that it was passed over.
    const lea = await person(
      'Léa',
      freeOnly([
        { start: 480, end: 600 },
        { start: 1200, end: 1440 },
      ]),
    );
    await makeFriends(t.db, me.id, lea.id, t.clock.now());
    const today = (await best(me.token, { friendIds: [lea.id], from: '2026-03-10' })).json();
    expect(today.best).toMatchObject({ date: '2026-03-10', start: 1200, label: 'Ce soir · 20h – 21h30' });
    // The whole period ends the day before the pinned date. With no day left to look at, Léa is
    // listed as unknown even though she has a template.
    const past = (await best(me.token, { friendIds: [lea.id], from: '2026-03-01', to: '2026-03-09' })).json();
    expect(past).toEqual({ best: null, options: [], total: 1, unknown: ['Léa'] });
  });

  // Nobody has the id `x`, yet those cases expect 400: the dates must be checked before the
  // friends are looked up. The period judged too long ends 61 days after it starts.
  it.each([
    [{ from: '2026-03-11' }, 400, 'Choisis au moins un pote'],
    [{ friendIds: [], from: '2026-03-11' }, 400, 'Choisis au moins un pote'],
    [{ friendIds: ['x'], from: '2026-13-01' }, 400, 'Cette date n’est pas valide'],
    [
      { friendIds: ['x'], from: '2026-03-11', to: '2026-03-10' },
      400,
      'La date de fin doit venir après la date de début',
    ],
    [{ friendIds: ['x'], from: '2026-03-11', to: '2026-05-11' }, 400, 'La période demandée est trop longue'],
    [{ friendIds: ['stranger'], from: '2026-03-11' }, 404, 'Ce pote ne fait pas partie de tes amis'],
  ])('refuses %j', async (body, status, error) => {
    const me = await person('Moi', null);
    const reply = await best(me.token, body);
    expect([reply.statusCode, reply.json()]).toEqual([status, { error }]);
  });

  // Unlike `stranger` above, this id belongs to a real account, and the answer is the same 404.
  // Without a token the reply is 401, so the session is checked before the friends.
  it('refuses a user who is not a friend, signed in or not', async () => {
    const me = await person('Moi', null);
    const other = await person('Sam', null);
    expect((await best(me.token, { friendIds: [other.id], from: '2026-03-11' })).statusCode).toBe(404);
    expect(
      (await call(t, 'POST', '/plan/best', { body: { friendIds: [other.id], from: '2026-03-11' } }))
        .statusCode,
    ).toBe(401);
  });
});
