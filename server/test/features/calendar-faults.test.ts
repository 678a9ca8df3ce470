/*
 * Real-world calendar faults are played end to end here: a local HTTP server hands out iCalendar
 * text, the app under test reads it when a link is added or synced, and the stored busy pieces are
 * compared as Paris wall times. Tests put a body in `served`, set the app clock through `appAt`,
 * post the link, then let `busyByDay` turn the database rows into a record of day number to time
 * ranges. The order matters, because adding a link reads it at once, so body and clock must be
 * ready before the POST. The server lives for the whole file, while the app in `t` is closed after
 * each test.
 */
import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { busyPiecesFor } from '../../src/features/calendars/repo';
import { READ_LIMITS, READ_TEXT, wallTimeToMs } from '../../src/features/calendars/ics';
import { localParts } from '@zimo/engine';
import { call, createTestApp, signUp, type TestApp } from '../helper';
import { hostileCalendar, manyDailySeries } from '../fixtures/calendars/generate';

const ZONE = 'Europe/Paris';

/** Two weeks each holding a clock change on their Sunday (day 6). */
const SEASONS = {
  spring: { monday: [2026, 3, 23] },
  autumn: { monday: [2026, 10, 19] },
} as const;
type Season = keyof typeof SEASONS;

/**
 * Resolved from this module's own directory, so the fixtures are found whatever directory the
 * tests are started from.
 */
const fixtureDir = path.join(import.meta.dirname, '..', 'fixtures', 'calendars');

/** A fixture file with its `@N` days (N days after the season's Monday) written out as dates. */
function fixture(name: string, season: Season): string {
  const [y, m, d] = SEASONS[season].monday;
  return readFileSync(path.join(fixtureDir, `${name}.ics`), 'utf8').replace(/@(\d+)/g, (_all, n: string) =>
    new Date(Date.UTC(y, m - 1, d + Number(n))).toISOString().slice(0, 10).replace(/-/g, ''),
  );
}

/**
 * Calendar text by request path. The server looks it up at each request, so a test changes what
 * the next sync reads by setting the same path again.
 */
const served = new Map<string, string>();
let server: Server;
let PORT = 0;
beforeAll(async () => {
  server = createServer((request, response) => {
    const body = served.get(request.url ?? '');
    response.writeHead(body === undefined ? 404 : 200, { 'content-type': 'text/calendar' });
    response.end(body ?? '');
  });
  // Port 0 lets the system pick a free port. The wait is needed because `address()` gives null
  // until the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  PORT = (server.address() as AddressInfo).port;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

/**
 * Stays undefined when a test fails before its app exists, which is why the clean-up below uses
 * `?.`.
 */
let t: TestApp | undefined;
afterEach(async () => {
  await t?.close();
  t = undefined;
});

async function appAt(season: Season): Promise<TestApp> {
  const [y, m, d] = SEASONS[season].monday;
  // The app refuses loopback addresses unless this setting names them, and the test server listens
  // on one.
  t = await createTestApp({ FETCH_ALLOW_HOSTS: '127.0.0.1' });
  // Puts the clock at Paris midnight of the season's Monday: 2026-03-23T00:00:00+01:00 or
  // 2026-10-19T00:00:00+02:00. The offset is the one in force before that week's clock change. It
  // is chosen by month alone, and the day is not padded, so a new season needs a two-digit day and
  // a look at this expression.
  t.clock.ms = Date.parse(`${y}-${String(m).padStart(2, '0')}-${d}T00:00:00+${m === 3 ? '01' : '02'}:00`);
  return t;
}

const hhmm = (ms: number) => {
  const p = localParts(ms, ZONE);
  return `${String(p.hour).padStart(2, '0')}:${String(p.minute).padStart(2, '0')}`;
};

/** The stored busy pieces of the two weeks, by day after the Monday, as local times. */
async function busyByDay(app: TestApp, userId: string): Promise<Record<number, string[]>> {
  const from = app.clock.now();
  const p = localParts(from, ZONE);
  // The end is found on the wall clock, not by adding 14 times 24 hours. In spring that sum would
  // run to 01:00 on day 14, and in autumn it would stop at 23:00 on day 13. The day number may
  // pass the month's end: 23 + 14 asks for March 37, meaning 6 April.
  const to = wallTimeToMs(ZONE, p.year, p.month, p.day + 14);
  const pieces = (await busyPiecesFor(app.db, [userId], new Date(from), new Date(to))).get(userId);
  // Numbers a local date as if it were a UTC one. UTC days all last 86,400,000 ms, so differences
  // stay whole numbers across a 23-hour or 25-hour Paris day.
  const dayOf = (ms: number) => {
    const p = localParts(ms, ZONE);
    return Date.UTC(p.year, p.month - 1, p.day) / 86_400_000;
  };
  const first = dayOf(from);
  const days: Record<number, string[]> = {};
  // A user without pieces has no entry in the map, and the result is then an empty record.
  for (const piece of pieces ?? []) {
    const start = piece.start.getTime();
    const end = piece.end.getTime();
    const day = dayOf(start) - first;
    const over = dayOf(end) - dayOf(start);
    // A piece is listed only under the day it starts, with `+N` when it ends N dates later, so one
    // whole day reads `00:00-00:00+1`. The order given by `busyPiecesFor` is kept, and `toEqual`
    // compares it too.
    (days[day] ??= []).push(`${hhmm(start)}-${hhmm(end)}${over > 0 ? `+${over}` : ''}`);
  }
  return days;
}

const daily = (text: string, days: number[]) => Object.fromEntries(days.map((d) => [d, [text]]));
/**
 * Both ends are included: `range(0, 9)` gives the ten numbers 0 to 9.
 */
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);

/**
 * Either one record that holds for both seasons, or one record per season where the clock change
 * or another zone shifts the local times.
 */
type Expected = Record<number, string[]> | Record<Season, Record<number, string[]>>;

/** Per fault: its fixture and the busy pieces per day it must give. */
const FAULTS: [string, string, Expected][] = [
  ['1 a date without VALUE=DATE', '01-bare-date', { 1: ['10:00-11:00'], 2: ['00:00-00:00+1'] }],
  [
    '2 a bare-date RECURRENCE-ID and EXDATE',
    '02-bare-recurrence-id',
    {
      ...daily('10:00-11:00', [2, 4, 5, 6, 8, 9]),
      0: ['10:00-11:00', '18:00-19:00'],
      1: ['15:00-16:00'],
      7: ['10:00-11:00', '18:00-19:00'],
    },
  ],
  [
    '3 moved instances of another UID and another zone',
    '03-override-uid-zone',
    {
      spring: {
        0: ['10:00-10:30', '14:00-15:00'],
        1: ['10:00-11:00'],
        2: ['10:00-11:00', '15:00-16:00'],
        7: ['10:00-10:30', '10:00-11:00'],
      },
      autumn: {
        0: ['10:00-10:30', '14:00-15:00'],
        1: ['10:00-11:00'],
        2: ['10:00-11:00', '16:00-17:00'],
        7: ['10:00-10:30', '10:00-11:00'],
      },
    },
  ],
  [
    '4 RDATE periods',
    '04-rdate-period',
    {
      ...daily('10:00-11:00', range(0, 9)),
      1: ['10:00-11:00', '15:00-17:00'],
      2: ['10:00-11:00', '18:00-18:30'],
    },
  ],
  [
    '5 RDATE without RRULE',
    '05-rdate-only',
    {
      spring: { ...daily('10:00-11:00', [0, 2, 8]), 6: ['03:30-04:30'] },
      autumn: { ...daily('10:00-11:00', [0, 2, 8]), 6: ['02:30-03:30'] },
    },
  ],
  [
    '6 EXDATE over an RDATE and after an unmatched EXDATE',
    '06-exdate',
    {
      ...Object.fromEntries(range(0, 9).map((d) => [d, ['10:00-11:00', '18:00-19:00']])),
      1: ['18:00-19:00'],
      3: ['10:00-11:00'],
      7: ['10:00-11:00'],
    },
  ],
  [
    '7 Windows zone names and a VTIMEZONE of past years',
    '07-zones',
    {
      spring: { 0: ['10:00-11:00'], 1: ['17:00-18:00'], 2: ['14:00-15:00'], 7: ['10:00-11:00'] },
      autumn: { 0: ['10:00-11:00'], 1: ['18:00-19:00'], 2: ['15:00-16:00'], 7: ['10:00-11:00'] },
    },
  ],
  [
    '8 republished UIDs and a repeated RRULE',
    '08-duplicates',
    {
      0: ['18:00-19:00'],
      1: ['14:00-15:00', '18:00-19:00'],
      2: ['15:00-16:00', '18:00-19:00'],
    },
  ],
  [
    '9 a line without a colon and two calendar objects',
    '09-bad-line-two-calendars',
    { 0: ['10:00-11:00'], 1: ['10:00-11:00'] },
  ],
  [
    '11 moved instances off their rule or from beyond the window',
    '11-override-outside',
    {
      0: ['10:00-11:00', '18:00-19:00'],
      1: ['10:00-11:00'],
      2: ['10:00-11:00'],
      3: ['20:00-21:00'],
      4: ['15:00-16:00'],
      5: ['15:00-16:00'],
      7: ['18:00-19:00'],
    },
  ],
];

/**
 * Ten faults times two seasons make twenty cases. A `spring` key marks an expectation split by
 * season, since a shared one has only day numbers as keys. Fault 5 needs the split on day 6: in
 * spring Paris has no times between 02:00 and 03:00, so 03:30-04:30 is expected there against
 * 02:30-03:30 in autumn.
 */
const cases = FAULTS.flatMap(([label, name, expected]) =>
  (Object.keys(SEASONS) as Season[]).map(
    (season) =>
      [
        label,
        season,
        name,
        'spring' in expected ? (expected as Record<Season, Record<number, string[]>>)[season] : expected,
      ] as const,
  ),
);

describe('iCal links from real-world calendar files', () => {
  it.each(cases)('fault %s, %s clock change', async (_label, season, name, expected) => {
    const app = await appAt(season);
    served.set(`/${name}.ics`, fixture(name, season));
    const { token, user } = await signUp(app);
    const added = await call(app, 'POST', '/me/calendars', {
      token,
      body: { url: `http://127.0.0.1:${PORT}/${name}.ics` },
    });
    expect(added.statusCode).toBe(201);
    // The faults must be handled without a notice: a link that left events out would carry a
    // message here.
    expect(added.json().lastError).toBeNull();
    expect(await busyByDay(app, user.id)).toEqual(expected);

    // A reading again gives the same busy times and says the link is up to date.
    app.clock.advance(3_600_000);
    const sync = await call(app, 'POST', `/me/calendars/${added.json().id}/sync`, { token });
    expect(sync.statusCode).toBe(200);
    expect(sync.json()).toMatchObject({ lastError: null, lastSyncAt: expect.any(String) });
    // The clock goes back so that the window of `busyByDay` starts at Monday midnight again
    // instead of 01:00. The comparison then also shows that the second reading replaced the pieces
    // rather than adding to them.
    app.clock.advance(-3_600_000);
    expect(await busyByDay(app, user.id)).toEqual(expected);
  });

  it.each(Object.keys(SEASONS) as Season[])(
    'fault 10: 40 daily series begun years ago all count every day, %s clock change',
    async (season) => {
      const app = await appAt(season);
      served.set('/many.ics', manyDailySeries(40));
      const { token, user } = await signUp(app);
      const added = await call(app, 'POST', '/me/calendars', {
        token,
        body: { url: `http://127.0.0.1:${PORT}/many.ics` },
      });
      expect(added.json()).toMatchObject({ lastError: null });
      const days = await busyByDay(app, user.id);
      // Keys 0 to 13, with no day missing and no piece starting before the window.
      expect(Object.keys(days)).toHaveLength(14);
      for (const pieces of Object.values(days)) {
        expect(pieces).toHaveLength(40);
        // The fortieth piece starts 39 half-hours after midnight, at 19:30. Together with the
        // count of 40, this shows that no series was dropped or merged into another.
        expect([pieces[0], pieces[39]]).toEqual(['00:00-00:15', '19:30-19:45']);
      }
    },
  );
});

describe('the link record after a failing or partly failing reading', () => {
  const head = 'BEGIN:VCALENDAR\r\nVERSION:2.0\r\n';
  // The default end is one hour later only for a start at 10 o'clock. With another hour the
  // replacement finds nothing and the end equals the start, so pass `end` explicitly.
  const event = (uid: string, start: string, end = start.replace('T10', 'T11')) =>
    `BEGIN:VEVENT\r\nUID:${uid}\r\nDTSTART;TZID=Europe/Paris:${start}\r\nDTEND;TZID=Europe/Paris:${end}\r\nEND:VEVENT\r\n`;
  const good = `${head}${event('a', '20260324T100000')}${event('b', '20260325T100000')}END:VCALENDAR\r\n`;
  const broken = (uid: string) => `BEGIN:VEVENT\r\nUID:${uid}\r\nDTSTART:demain\r\nEND:VEVENT\r\n`;

  // Returns the reply unchecked, because one of the callers expects the addition to be refused.
  async function withLink(body: string) {
    const app = await appAt('spring');
    served.set('/record.ics', body);
    const { token, user } = await signUp(app);
    const added = await call(app, 'POST', '/me/calendars', {
      token,
      body: { url: `http://127.0.0.1:${PORT}/record.ics` },
    });
    return { app, token, user, added };
  }
  const listed = async (app: TestApp, token: string) =>
    (await call(app, 'GET', '/me/calendars', { token })).json().links[0];

  it('keeps what could be read and tells what was left out', async () => {
    const { app, token, user, added } = await withLink(
      `${head}${event('a', '20260324T100000')}${broken('x')}${broken('y')}END:VCALENDAR\r\n`,
    );
    expect(added.statusCode).toBe(201);
    expect(added.json()).toMatchObject({ lastError: '2 événements illisibles ont été ignorés' });
    expect(await busyByDay(app, user.id)).toEqual({ 1: ['10:00-11:00'] });
    // Read back through the list, so the message is known to be kept on the link and not just sent
    // in the first reply.
    expect(await listed(app, token)).toMatchObject({ lastError: '2 événements illisibles ont été ignorés' });
  });

  // Cutting 30 characters removes the two closing lines (27 with their line ends), then a line end
  // and the last digit of the second DTEND. The first event is still whole, yet the reading must
  // fail entirely rather than replace two good pieces with one.
  it.each([
    ['no event readable', `${head}${broken('x')}END:VCALENDAR\r\n`, READ_TEXT.nothingReadable],
    ['a file cut short', good.slice(0, good.length - 30), 'Ce lien ne mène pas à un agenda iCal'],
    ['a page instead', '<html>Connexion</html>', 'Ce lien ne mène pas à un agenda iCal'],
  ])('keeps the last good busy times after %s, with the reason on the link', async (_label, body, error) => {
    const { app, token, user, added } = await withLink(good);
    const id = added.json().id as string;
    served.set('/record.ics', body);
    app.clock.advance(3_600_000);
    const sync = await call(app, 'POST', `/me/calendars/${id}/sync`, { token });
    expect(sync.statusCode).toBe(400);
    expect(sync.json()).toEqual({ error });
    // `lastSyncAt` stays at the time of the last good reading although the failed sync came an
    // hour later. Only `lastError` changes.
    expect(await listed(app, token)).toMatchObject({
      lastError: error,
      lastSyncAt: '2026-03-23T00:00:00.000+01:00',
    });
    app.clock.advance(-3_600_000);
    expect(await busyByDay(app, user.id)).toEqual({ 1: ['10:00-11:00'], 2: ['10:00-11:00'] });

    // Once the file is good again, a sync clears the error and moves `lastSyncAt` to 01:00.
    served.set('/record.ics', good);
    app.clock.advance(3_600_000);
    const again = await call(app, 'POST', `/me/calendars/${id}/sync`, { token });
    expect(again.json()).toMatchObject({ lastError: null, lastSyncAt: '2026-03-23T01:00:00.000+01:00' });
  });

  it('refuses a first reading where no event is readable, and stores nothing', async () => {
    const { app, token, added } = await withLink(`${head}${broken('x')}END:VCALENDAR\r\n`);
    expect(added.statusCode).toBe(400);
    expect(added.json()).toEqual({ error: READ_TEXT.nothingReadable });
    expect((await call(app, 'GET', '/me/calendars', { token })).json()).toEqual({ links: [] });
  });
});

describe('a hostile calendar file', () => {
  it('is read off the request path, within its caps, while other requests are answered', async () => {
    const app = await appAt('spring');
    served.set('/hostile.ics', hostileCalendar(app.clock.now()));
    const { token, user } = await signUp(app);
    const done: string[] = [];
    // Not awaited yet, so the request for `/me` below can overtake it. `done` records which of the
    // two finishes first.
    const adding = call(app, 'POST', '/me/calendars', {
      token,
      body: { url: `http://127.0.0.1:${PORT}/hostile.ics` },
    }).then((reply) => {
      done.push('add');
      return reply;
    });
    // Once the file is on the reading thread, the service answers others before the reading ends.
    await new Promise((resolve) => setTimeout(resolve, 150));
    const me = await call(app, 'GET', '/me', { token });
    done.push('me');
    expect(me.statusCode).toBe(200);
    const added = await adding;
    // Holds only if the reading takes longer than the 150 ms pause and leaves the event loop free.
    // A reading on the main thread would put `add` first.
    expect(done).toEqual(['me', 'add']);
    expect(added.statusCode).toBe(201);
    // Reaching a cap is not a failure: the link is created with 201 and carries the notice.
    expect(added.json().lastError).toBe(READ_TEXT.capped);
    const days = await busyByDay(app, user.id);
    expect(Math.max(...Object.values(days).map((pieces) => pieces.length))).toBeLessThanOrEqual(
      READ_LIMITS.perDay,
    );
    // Also guards the check above, since the maximum of no days at all is -Infinity and would pass
    // it.
    expect(Object.keys(days)).toHaveLength(14);
  });
});
