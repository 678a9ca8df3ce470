/*
 * Tests that availability read for today drops the time already gone by, while the next day stays
 * whole. A shared setup gives the user and two friends the same single free morning, then moves
 * the app's clock before, inside or past it. The calendar counts and the period lists are read for
 * the same two days, so the two answers have to agree. The app sits in one module variable, filled
 * by that setup and closed after each test, so a test builds its circle once, before any read.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { call, createTestApp, type TestApp } from '../helper';
import { befriend, person, type Person } from './social';

let t: TestApp | undefined;
// The optional call covers a test that failed before its app existed, and clearing the variable
// keeps a later run from closing the same app twice.
afterEach(async () => {
  await t?.close();
  t = undefined;
});

/** Tuesday 10 March 2026: busy but for 9h–12h; Wednesday free all day. */
const MORNING_ONLY = {
  v: 2,
  days: {
    '2': {
      work: [
        { start: 0, end: 540 },
        { start: 720, end: 1440 },
      ],
    },
  },
};
const TODAY = '2026-03-10';
const TOMORROW = '2026-03-11';

/** The user and two friends, all three free only on Tuesday morning, then the clock set to `iso`. */
async function morningCircle(iso: string, tz?: string) {
  const app = await createTestApp({}, tz ? { tz } : {});
  t = app;
  const me = await person(app, { firstName: 'Moi', rules: MORNING_ONLY });
  const lea = await person(app, { firstName: 'Léa', rules: MORNING_ONLY });
  const sam = await person(app, { firstName: 'Sam', rules: MORNING_ONLY });
  await befriend(app, me, lea);
  await befriend(app, me, sam);
  // Moved only once the accounts and friendships exist, so they are made at the app's starting
  // time and just the reads see the moment under test.
  app.clock.ms = Date.parse(iso);
  return { app, me, lea, sam };
}

async function read(app: TestApp, who: Person, url: string) {
  const reply = await call(app, 'GET', url, { token: who.token });
  // The body serves as the assertion message, so a refused request shows the server's answer and
  // not a bare status code.
  expect(reply.statusCode, reply.body).toBe(200);
  return reply.json();
}

const counts = (app: TestApp, who: Person) =>
  read(app, who, `/friends/calendar?from=${TODAY}&to=${TOMORROW}`).then((r) => r.counts);

/** Who the period of today and tomorrow lists as free on all of it, and who on some days only. */
const period = async (app: TestApp, who: Person) => {
  const { all, some } = await read(app, who, `/friends/period?from=${TODAY}&to=${TOMORROW}`);
  return {
    all: all.map((e: { displayName: string }) => e.displayName),
    some: some.map((e: { displayName: string; daysLabel: string }) => `${e.displayName}: ${e.daysLabel}`),
  };
};

const BOTH_DAYS = { all: ['Léa', 'Sam'], some: [] };
/**
 * With Tuesday's morning spent, Wednesday is the one day left, so both friends drop from `all` to
 * `some`. The arrays are compared in order, Léa before Sam.
 */
const TOMORROW_ONLY = { all: [], some: ['Léa: mer. 11 mars', 'Sam: mer. 11 mars'] };

describe('today’s count leaves out the time already gone', () => {
  // Title, clock, zone, today's count, period lists. The end of a free range is excluded: at 11h59
  // one minute of 540–720 is left and both friends count, at 12h nothing is.
  const cases: [string, string, string | undefined, number, object][] = [
    ['at 8h, before the free morning', '2026-03-10T08:00:00+01:00', undefined, 2, BOTH_DAYS],
    ['at 9h, as it begins', '2026-03-10T09:00:00+01:00', undefined, 2, BOTH_DAYS],
    ['at 11h59, within it', '2026-03-10T11:59:00+01:00', undefined, 2, BOTH_DAYS],
    ['at 12h, as it ends', '2026-03-10T12:00:00+01:00', undefined, 0, TOMORROW_ONLY],
    ['at 21h, long after it', '2026-03-10T21:00:00+01:00', undefined, 0, TOMORROW_ONLY],
    // 15h and 2h the next day where the tests run: the service's own zone decides what today and now are.
    ['at 10h in the service’s zone', '2026-03-10T10:00:00-04:00', 'America/New_York', 2, BOTH_DAYS],
    ['at 21h in the service’s zone', '2026-03-10T21:00:00-04:00', 'America/New_York', 0, TOMORROW_ONLY],
  ];

  it.each(cases)('%s', async (_title, iso, tz, today, lists) => {
    const { app, me } = await morningCircle(iso, tz);
    expect(await counts(app, me)).toEqual({ [TODAY]: today, [TOMORROW]: 2 });
    expect(await period(app, me)).toEqual(lists);
  });

  it('agrees with the best slot tonight: nobody counted, nobody free at the same time', async () => {
    const { app, me, lea, sam } = await morningCircle('2026-03-10T21:00:00+01:00');
    expect((await counts(app, me))[TODAY]).toBe(0);
    const best = await call(app, 'POST', '/plan/best', {
      token: me.token,
      body: { friendIds: [lea.id, sam.id].sort(), from: TODAY },
    });
    // Time gone by makes a friend busy, not unknown: `total` still holds both friends and
    // `unknown` stays empty.
    expect(best.json()).toMatchObject({ best: null, options: [], total: 2, unknown: [] });
  });

  it('still counts a friend made free tonight by a "dispo" status', async () => {
    const { app, me, lea } = await morningCircle('2026-03-10T21:00:00+01:00');
    // The user needs the status too, since a friend counts only when free at the same time as the
    // user, whose rules make the evening busy. Sam sets none, hence 1 and not 2.
    for (const who of [me, lea]) {
      const reply = await call(app, 'POST', '/me/status', {
        token: who.token,
        body: { status: 'dispo', duration: 'soir' },
      });
      expect(reply.statusCode, reply.body).toBe(200);
    }
    expect(await counts(app, me)).toEqual({ [TODAY]: 1, [TOMORROW]: 2 });
    expect(await period(app, me)).toEqual({ all: ['Léa'], some: ['Sam: mer. 11 mars'] });
  });
});

it('counts today again as the hours pass, the circle and the days kept unchanged', async () => {
  const { app, me } = await morningCircle('2026-03-10T09:00:00+01:00');
  const seen: [string, number][] = [];
  // One app is read at successive hours with no data changed in between, so a count kept for the
  // day without regard to the hour would fail at 12:00.
  for (const time of ['09:00', '09:00', '11:59', '12:00', '21:00']) {
    app.clock.ms = Date.parse(`${TODAY}T${time}:00+01:00`);
    const { [TODAY]: today, [TOMORROW]: tomorrow } = await counts(app, me);
    expect(tomorrow).toBe(2);
    seen.push([time, today]);
  }
  expect(seen).toEqual([
    ['09:00', 2],
    ['09:00', 2],
    ['11:59', 2],
    ['12:00', 0],
    ['21:00', 0],
  ]);
});
