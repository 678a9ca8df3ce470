/*
 * Calendar links and phone uploads are tested here through the HTTP routes, from request to stored
 * busy pieces. A local server answers from the shared `fixtures` table, `addClub` makes the app
 * read the weekly calendar from it, and `busyOf` reads back what was stored. A fresh app and the
 * standard club calendar are set up before each test, so tests may replace that entry or move the
 * app clock freely. The clock starts on 10 March 2026 at 10:00 in Paris, and the expected dates
 * are counted from there. Background refreshing is called directly rather than waited for.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { busyPiecesFor, type BusyPiece } from '../../src/features/calendars/repo';
import { refreshStaleLinks } from '../../src/features/calendars/reading';
import { DEVICE_LIMIT } from '../../src/features/calendars/routes';
import { makeFriends } from '../../src/features/friends/repo';
import { call, createTestApp, signUp, type TestApp } from '../helper';

/**
 * Gives the zone's two yearly changes: the last Sunday of March at 02:00 and the last Sunday of
 * October at 03:00. The lines end in a bare line feed because this is a template string, and the
 * text replacements in the tests below rely on that.
 */
const PARIS_TZ = `BEGIN:VTIMEZONE
TZID:Europe/Paris
BEGIN:DAYLIGHT
TZOFFSETFROM:+0100
TZOFFSETTO:+0200
DTSTART:19700329T020000
RRULE:FREQ=YEARLY;BYMONTH=3;BYDAY=-1SU
END:DAYLIGHT
BEGIN:STANDARD
TZOFFSETFROM:+0200
TZOFFSETTO:+0100
DTSTART:19701025T030000
RRULE:FREQ=YEARLY;BYMONTH=10;BYDAY=-1SU
END:STANDARD
END:VTIMEZONE`;

/** Tuesdays 18:00–19:30 in Paris from 3 March 2026 (clocks change on 29 March), the 17th excluded, the 24th moved. */
const WEEKLY = `BEGIN:VCALENDAR
VERSION:2.0
PRODID:-//test//fr
X-WR-CALNAME:Agenda du club
${PARIS_TZ}
BEGIN:VEVENT
UID:foot@test
DTSTART;TZID=Europe/Paris:20260303T180000
DTEND;TZID=Europe/Paris:20260303T193000
RRULE:FREQ=WEEKLY;UNTIL=20260415T000000Z
EXDATE;TZID=Europe/Paris:20260317T180000
SUMMARY:Foot
LOCATION:Stade
END:VEVENT
BEGIN:VEVENT
UID:foot@test
RECURRENCE-ID;TZID=Europe/Paris:20260324T180000
DTSTART;TZID=Europe/Paris:20260325T200000
DTEND;TZID=Europe/Paris:20260325T210000
SUMMARY:Foot (décalé)
END:VEVENT
BEGIN:VEVENT
UID:foot@test
RECURRENCE-ID;TZID=Europe/Paris:20260407T180000
DTSTART;TZID=Europe/Paris:20260407T180000
DTEND;TZID=Europe/Paris:20260407T193000
STATUS:CANCELLED
SUMMARY:Foot
END:VEVENT
BEGIN:VEVENT
UID:free@test
DTSTART:20260312T120000Z
DTEND:20260312T130000Z
TRANSP:TRANSPARENT
SUMMARY:Peut-être
END:VEVENT
BEGIN:VEVENT
UID:cancelled@test
DTSTART:20260313T120000Z
DTEND:20260313T130000Z
STATUS:CANCELLED
SUMMARY:Annulé
END:VEVENT
BEGIN:VEVENT
UID:holiday@test
DTSTART;VALUE=DATE:20260320
DTEND;VALUE=DATE:20260321
SUMMARY:Jour férié
END:VEVENT
BEGIN:VEVENT
UID:trip@test
DTSTART;VALUE=DATE:20260401
DTEND;VALUE=DATE:20260403
TRANSP:OPAQUE
SUMMARY:Voyage
END:VEVENT
BEGIN:VEVENT
UID:past@test
DTSTART:20260301T120000Z
DTEND:20260301T130000Z
SUMMARY:Passé
END:VEVENT
END:VCALENDAR
`;

/** What the test server answers at each path; `before` runs while the request waits for its answer. */
const fixtures: Record<
  string,
  { status: number; body: string; location?: string; before?: () => Promise<void> }
> = {};
let server: Server;
let base: string;

beforeAll(async () => {
  server = createServer((request, response) => {
    const fixture = fixtures[request.url ?? ''];
    // The entry is picked when the request arrives, then `before` runs to its end ahead of the
    // answer. `finally` sends the answer even if the hook fails, so the app is not left waiting.
    void (fixture?.before?.() ?? Promise.resolve()).finally(() => {
      // A path without an entry answers 404. The `location` header is sent only where an entry has
      // one, for redirects.
      response.writeHead(fixture?.status ?? 404, {
        'content-type': 'text/calendar',
        ...(fixture?.location ? { location: fixture.location } : {}),
      });
      response.end(fixture?.body ?? '');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

let t: TestApp;
beforeEach(async () => {
  // `fixtures` outlives the tests, and several of them replace this entry with an error or another
  // calendar, so it is put back each time.
  fixtures['/club.ics'] = { status: 200, body: WEEKLY };
  t = await createTestApp({ FETCH_ALLOW_HOSTS: '127.0.0.1' });
});
afterEach(async () => {
  await t.close();
});

const iso = (p: BusyPiece) => [p.start.toISOString(), p.end.toISOString()];

/**
 * Looks from 30 days before the app's clock to 90 days after it. The window moves with `t.clock`,
 * so dates in a test must stay within it, and a user with nothing stored gives an empty list.
 */
async function busyOf(userId: string): Promise<BusyPiece[]> {
  const now = t.clock.now();
  const pieces = await busyPiecesFor(
    t.db,
    [userId],
    new Date(now - 30 * 86_400_000),
    new Date(now + 90 * 86_400_000),
  );
  return pieces.get(userId) ?? [];
}

/**
 * `extra` is spread last and so overrides the defaults. `busyOnly` is false here so that titles
 * and places can be checked.
 */
async function addClub(token: string, extra: Record<string, unknown> = {}) {
  return call(t, 'POST', '/me/calendars', {
    token,
    body: { url: `${base}/club.ics`, type: 'Sport', busyOnly: false, ...extra },
  });
}

describe('iCal links', () => {
  it('reads a link at once: weekly instances, exclusion, moved and cancelled instances, the clock change', async () => {
    const { token, user } = await signUp(t);
    const added = await addClub(token);
    expect(added.statusCode).toBe(201);
    // The whole reply is compared, so an extra field such as the address would fail. No name was
    // sent, and the name comes from the file's `X-WR-CALNAME`.
    expect(added.json()).toEqual({
      id: expect.any(String),
      name: 'Agenda du club',
      type: 'Sport',
      busyOnly: false,
      enabled: true,
      lastSyncAt: '2026-03-10T10:00:00.000+01:00',
      lastError: null,
    });
    const pieces = await busyOf(user.id);
    // 18:00 in Paris is 17:00Z on 10 March but 16:00Z on 31 March, after the clock change. The
    // 17th is excluded, the 24th appears on the 25th at 19:00Z, 7 April is cancelled, and `UNTIL`
    // ends the series after the 14th. The trip of 1 and 2 April runs from Paris midnight to
    // midnight, 22:00Z to 22:00Z. The transparent, cancelled and past events are absent, and so is
    // the all-day holiday, which has no `TRANSP` line, unlike the trip marked `OPAQUE`.
    expect(pieces.map(iso)).toEqual([
      ['2026-03-10T17:00:00.000Z', '2026-03-10T18:30:00.000Z'],
      ['2026-03-25T19:00:00.000Z', '2026-03-25T20:00:00.000Z'],
      ['2026-03-31T16:00:00.000Z', '2026-03-31T17:30:00.000Z'],
      ['2026-03-31T22:00:00.000Z', '2026-04-02T22:00:00.000Z'],
      ['2026-04-14T16:00:00.000Z', '2026-04-14T17:30:00.000Z'],
    ]);
    expect(pieces[0]).toEqual({
      start: expect.any(Date),
      end: expect.any(Date),
      title: 'Foot',
      location: 'Stade',
      label: 'Sport',
      busyOnly: false,
    });
    // The moved instance carries the title of its own entry, not that of the series.
    expect(pieces[1]?.title).toBe('Foot (décalé)');
  });

  it('lists links without their address, and keeps them to their owner', async () => {
    const lea = await signUp(t);
    const hugo = await signUp(t);
    const id = (await addClub(lea.token, { name: '  Foot du mardi ' })).json().id as string;
    const listed = await call(t, 'GET', '/me/calendars', { token: lea.token });
    expect(listed.json().links).toEqual([expect.objectContaining({ id, name: 'Foot du mardi' })]);
    // Searches the raw reply text, so the address would be noticed in whatever field it appeared.
    expect(listed.body).not.toContain('club.ics');
    expect((await call(t, 'GET', '/me/calendars', { token: hugo.token })).json()).toEqual({ links: [] });
    for (const [method, url, body] of [
      ['PATCH', `/me/calendars/${id}`, { enabled: false }],
      ['POST', `/me/calendars/${id}/sync`, undefined],
      ['DELETE', `/me/calendars/${id}`, undefined],
    ] as const) {
      // Another user's link answers 404, the same as one that does not exist, so the reply does
      // not tell that the id is in use.
      expect((await call(t, method, url, { token: hugo.token, body })).statusCode).toBe(404);
    }
    // The three refused requests changed nothing: a disabled or deleted link would give no pieces.
    expect(await busyOf(lea.user.id)).toHaveLength(5);
  });

  it('applies busy-only, type and enabled changes to the stored busy times', async () => {
    const { token, user } = await signUp(t);
    const id = (await addClub(token)).json().id as string;
    const patch = (body: unknown) => call(t, 'PATCH', `/me/calendars/${id}`, { token, body });
    expect((await patch({ busyOnly: true })).json()).toMatchObject({ busyOnly: true });
    const hidden = await busyOf(user.id);
    // Title and location are gone from a busy-only piece, while its label stays.
    expect(hidden[0]).toEqual({
      start: expect.any(Date),
      end: expect.any(Date),
      label: 'Sport',
      busyOnly: true,
    });
    await patch({ type: null });
    expect((await busyOf(user.id))[0]?.label).toBeUndefined();
    // Disabling hides the pieces from the answer, and enabling brings all five back without a sync
    // request in between.
    await patch({ enabled: false });
    expect(await busyOf(user.id)).toEqual([]);
    await patch({ enabled: true });
    expect(await busyOf(user.id)).toHaveLength(5);
  });

  it('keeps the last good busy times of a failing link and reports the error on it', async () => {
    const { token, user } = await signUp(t);
    const id = (await addClub(token)).json().id as string;
    fixtures['/club.ics'] = { status: 500, body: '' };
    // An hour passes so that a wrongly updated `lastSyncAt` would show as 11:00 instead of 10:00.
    t.clock.advance(3_600_000);
    const sync = await call(t, 'POST', `/me/calendars/${id}/sync`, { token });
    expect(sync.statusCode).toBe(400);
    expect(sync.json()).toEqual({ error: 'L’adresse répond par une erreur (500)' });
    expect((await call(t, 'GET', '/me/calendars', { token })).json().links[0]).toMatchObject({
      lastSyncAt: '2026-03-10T10:00:00.000+01:00',
      lastError: 'L’adresse répond par une erreur (500)',
    });
    expect(await busyOf(user.id)).toHaveLength(5);

    // The line break and `LOCATION` in the search text make it match the series alone. The moved
    // instance has a longer summary, and the cancelled one has no location after it.
    fixtures['/club.ics'] = {
      status: 200,
      body: WEEKLY.replace('SUMMARY:Foot\nLOCATION', 'SUMMARY:Futsal\nLOCATION'),
    };
    const again = await call(t, 'POST', `/me/calendars/${id}/sync`, { token });
    // One good reading is enough to clear the error and to set the time to 11:00.
    expect(again.json()).toMatchObject({ lastSyncAt: '2026-03-10T11:00:00.000+01:00', lastError: null });
    expect((await busyOf(user.id))[0]?.title).toBe('Futsal');
  });

  it('refreshes in the background only the links older than the refresh age', async () => {
    const { token, user } = await signUp(t);
    await addClub(token);
    fixtures['/club.ics'] = {
      status: 200,
      body: WEEKLY.replace('SUMMARY:Foot\nLOCATION', 'SUMMARY:Futsal\nLOCATION'),
    };
    // After two hours the link is still fresh, after four it is stale, so the refresh age lies
    // between the two.
    t.clock.advance(2 * 3_600_000);
    expect(await refreshStaleLinks(t)).toBe(0);
    t.clock.advance(2 * 3_600_000);
    expect(await refreshStaleLinks(t)).toBe(1);
    expect((await busyOf(user.id))[0]?.title).toBe('Futsal');
  });

  it('refreshes in one pass every stale link, a batch after another, each once', async () => {
    const { token, user } = await signUp(t);
    const link = (await addClub(token)).json() as { id: string };
    const stored = await t.db.selectFrom('calendar_links').selectAll().where('id', '=', link.id).execute();
    // Copies the stored row 44 times under new ids. Writing to the table directly goes past the
    // cap of 10 links that the route applies, which is how one user gets 45.
    await t.db
      .insertInto('calendar_links')
      .values(Array.from({ length: 44 }, (_, i) => ({ ...stored[0]!, id: `${link.id}-${i}` })))
      .execute();
    t.clock.advance(4 * 3_600_000);
    expect(await refreshStaleLinks(t)).toBe(45);
    // The second pass finds nothing, because the first one marked the links as attempted at the
    // current clock time.
    expect(await refreshStaleLinks(t)).toBe(0);
    const attempts = await t.db.selectFrom('calendar_links').select('last_attempt_at').execute();
    expect(new Set(attempts.map((a) => a.last_attempt_at))).toEqual(new Set([t.clock.now()]));
    // Five pieces for each of the 45 links, 225 in all. A link skipped by the pass would leave its
    // copied row without pieces, and one stored twice would raise the count.
    expect(await busyOf(user.id)).toHaveLength(45 * 5);
  });

  it('removes a link with its busy times', async () => {
    const { token, user } = await signUp(t);
    const id = (await addClub(token)).json().id as string;
    expect((await call(t, 'DELETE', `/me/calendars/${id}`, { token })).statusCode).toBe(204);
    expect(await busyOf(user.id)).toEqual([]);
    expect((await call(t, 'GET', '/me/calendars', { token })).json()).toEqual({ links: [] });
  });

  // The keys also serve as words in the test titles below. Deleting all data needs no link id, so
  // the second function ignores it.
  const removals = {
    'its removal': (token: string, id: string) => call(t, 'DELETE', `/me/calendars/${id}`, { token }),
    '"Supprimer mes données"': (token: string) => call(t, 'DELETE', '/me/data', { token }),
  };
  // Each way of removing a link is paired with each way of reading it, because both readers could
  // write pieces after the link has gone.
  it.each([
    ['its removal', 'a sync'],
    ['its removal', 'the background refresh'],
    ['"Supprimer mes données"', 'a sync'],
    ['"Supprimer mes données"', 'the background refresh'],
  ] as const)('keeps nothing of a link gone by %s while %s was reading it', async (removal, reader) => {
    const { token, user } = await signUp(t);
    const id = (await addClub(token)).json().id as string;
    let removed = 0;
    // Set only after `addClub`, so the first reading is undisturbed. From here on, the removal
    // runs while the app waits for the calendar, and the answer arrives when the link no longer
    // exists.
    fixtures['/club.ics'] = {
      status: 200,
      body: WEEKLY,
      before: async () => {
        removed = (await removals[removal](token, id)).statusCode;
      },
    };
    // Four hours make the link stale, which the background refresh needs in order to pick it up.
    t.clock.advance(4 * 3_600_000);
    if (reader === 'a sync') {
      expect((await call(t, 'POST', `/me/calendars/${id}/sync`, { token })).statusCode).toBe(404);
    } else {
      // The link still counts as one refreshed, although it disappeared during the reading.
      expect(await refreshStaleLinks(t)).toBe(1);
    }
    // Shows that the hook really ran and that the removal succeeded. If the calendar had never
    // been requested, this would still be 0.
    expect(removed).toBe(204);
    // Queries the table itself, so leftover rows would be found even if `busyPiecesFor` did not
    // return them.
    const stored = await t.db.selectFrom('busy_pieces').select('source').where('user_id', '=', user.id);
    expect(await stored.execute()).toEqual([]);
    expect((await call(t, 'GET', '/me/calendars', { token })).json()).toEqual({ links: [] });
  });

  // The messages name the faulty field, and the long name is 61 characters, just one over the
  // limit. Nothing is stored after a refusal.
  it.each([
    [{ url: 'https://x.f' }, 'Ce lien est trop court pour être un lien iCal'],
    [{ url: 'ftp://exemple.fr/agenda.ics' }, 'Le lien doit commencer par https://, http:// ou webcal://'],
    [{ url: 42 }, 'Le lien de l’agenda doit être un texte'],
    [
      { url: 'https://exemple.fr/a.ics', type: 'Boulot' },
      'Le type doit être l’un de : Travail, Perso, Sport, Famille, Études, Autre',
    ],
    [{ url: 'https://exemple.fr/a.ics', name: 'x'.repeat(61) }, 'Le nom : 60 caractères au plus'],
  ])('refuses the link %j', async (body, error) => {
    const { token } = await signUp(t);
    const reply = await call(t, 'POST', '/me/calendars', { token, body });
    expect(reply.statusCode).toBe(400);
    expect(reply.json()).toEqual({ error });
    expect((await call(t, 'GET', '/me/calendars', { token })).json()).toEqual({ links: [] });
  });

  // The setting allows the test server's host only. A redirect must have its target checked as
  // well, or an allowed address could lead the app to a private one.
  it.each([
    [
      'not a calendar',
      { status: 200, body: '<html>Connexion</html>' },
      'Ce lien ne mène pas à un agenda iCal',
    ],
    ['a missing page', { status: 404, body: '' }, 'L’adresse répond par une erreur (404)'],
    [
      'a redirect to a private address',
      { status: 302, body: '', location: 'http://10.0.0.1/a.ics' },
      'Adresse non autorisée',
    ],
  ])('refuses a link whose first reading fails: %s', async (_label, fixture, error) => {
    // Uses its own path, so the club calendar keeps its entry.
    fixtures['/other.ics'] = fixture;
    const { token } = await signUp(t);
    const reply = await call(t, 'POST', '/me/calendars', { token, body: { url: `${base}/other.ics` } });
    expect(reply.json()).toEqual({ error });
    expect((await call(t, 'GET', '/me/calendars', { token })).json()).toEqual({ links: [] });
  });
});

describe('the link cap', () => {
  it('holds under concurrent additions', async () => {
    const { token } = await signUp(t);
    await addClub(token);
    // With one link already stored, 14 simultaneous additions leave room for nine: 9 replies of
    // 201, 5 of 409, and 10 links in the end. Counting first and inserting later without
    // protection would let several requests see the same free place and go over the cap.
    const replies = await Promise.all(Array.from({ length: 14 }, () => addClub(token)));
    const codes = replies.map((r) => r.statusCode).sort();
    expect(codes.filter((c) => c === 201)).toHaveLength(9);
    expect(codes.filter((c) => c === 409)).toHaveLength(5);
    expect(replies.find((r) => r.statusCode === 409)?.json()).toEqual({
      error: '10 agendas par lien au plus',
    });
    expect((await call(t, 'GET', '/me/calendars', { token })).json().links).toHaveLength(10);
  });
});

describe('iCal links without the allow setting', () => {
  let strict: TestApp;
  beforeEach(async () => {
    // Created without `FETCH_ALLOW_HOSTS`, unlike the shared app in `t`, so the default refusal of
    // internal addresses applies.
    strict = await createTestApp();
  });
  afterEach(async () => {
    await strict.close();
  });

  // Covers loopback in IPv4 and IPv6, a private range, a link-local address and a host name that
  // resolves to loopback. The `webcal` case shows that the other accepted scheme gets the same
  // check.
  it.each([
    'http://127.0.0.1:9/agenda.ics',
    'http://10.0.0.1/agenda.ics',
    'http://169.254.169.254/latest/meta-data',
    'http://[::1]:9/agenda.ics',
    'webcal://localhost:9/agenda.ics',
  ])('refuses %s and stores nothing', async (url) => {
    const { token } = await signUp(strict);
    const reply = await call(strict, 'POST', '/me/calendars', { token, body: { url } });
    expect(reply.statusCode).toBe(400);
    expect(reply.json()).toEqual({ error: 'Adresse non autorisée' });
    expect((await call(strict, 'GET', '/me/calendars', { token })).json()).toEqual({ links: [] });
  });
});

describe('PUT /me/calendars/device', () => {
  const put = (token: string, body: unknown) => call(t, 'PUT', '/me/calendars/device', { token, body });

  it('replaces the pieces with each upload', async () => {
    const { token, user } = await signUp(t);
    // Times are minutes after local midnight: 1320 to 1440 on the 9th is 22:00 to 24:00 in Paris,
    // or 21:00Z to 23:00Z. The next piece starts at that same instant, and the two stay separate
    // instead of being joined.
    const first = await put(token, {
      from: '2026-03-10',
      days: 60,
      events: [
        { date: '2026-03-09', start: 1320, end: 1440, label: null, title: 'Soirée', location: null },
        { date: '2026-03-10', start: 0, end: 90, label: null, title: 'Soirée', location: null },
        { date: '2026-03-11', start: 540, end: 720, label: 'Travail', title: 'Réunion', location: 'Bureau' },
      ],
    });
    expect(first.statusCode).toBe(200);
    expect((await busyOf(user.id)).map(iso)).toEqual([
      ['2026-03-09T21:00:00.000Z', '2026-03-09T23:00:00.000Z'],
      ['2026-03-09T23:00:00.000Z', '2026-03-10T00:30:00.000Z'],
      ['2026-03-11T08:00:00.000Z', '2026-03-11T11:00:00.000Z'],
    ]);
    expect((await busyOf(user.id))[2]).toEqual({
      start: expect.any(Date),
      end: expect.any(Date),
      title: 'Réunion',
      location: 'Bureau',
      label: 'Travail',
      busyOnly: false,
    });
    // On 30 March Paris is two hours ahead of UTC, so minute 600 (10:00) is stored as 08:00Z. The
    // three earlier pieces are gone.
    await put(token, {
      from: '2026-03-10',
      days: 60,
      events: [{ date: '2026-03-30', start: 600, end: 660, label: 'Sport', title: null, location: null }],
    });
    expect((await busyOf(user.id)).map(iso)).toEqual([
      ['2026-03-30T08:00:00.000Z', '2026-03-30T09:00:00.000Z'],
    ]);
    // An empty list is a valid upload and clears what the phone sent before.
    await put(token, { from: '2026-03-10', days: 60, events: [] });
    expect(await busyOf(user.id)).toEqual([]);
  });

  it('takes 5,000 events with full titles and places in one upload', async () => {
    const { token, user } = await signUp(t);
    // The remainders keep the values valid: dates run from the 10th to the 29th, and the latest
    // start, 1399, ends at 1429, below the limit of 1440.
    const events = Array.from({ length: 5_000 }, (_, i) => ({
      date: `2026-03-${String(10 + (i % 20)).padStart(2, '0')}`,
      start: i % 1_400,
      end: (i % 1_400) + 30,
      label: 'Travail',
      title: `Réunion d’équipe n° ${i} `.padEnd(200, 'é'),
      location: `Salle ${i}, 12 rue de l’Exemple, Paris `.padEnd(200, 'à'),
    }));
    const body = { from: '2026-03-10', days: 60, events };
    // Makes sure that the body stays above 2 MiB, so the test keeps covering a large request. The
    // length counts characters, and the accented ones take two bytes each when sent.
    expect(JSON.stringify(body).length).toBeGreaterThan(2 * 1024 * 1024);
    const reply = await put(token, body);
    expect(reply.statusCode).toBe(200);
    expect(reply.json()).toEqual({ count: 5_000 });
    expect(await busyOf(user.id)).toHaveLength(5_000);
    // One event more than the limit of 5,000, which is refused as a whole.
    const tooMany = await put(token, { ...body, events: [...events, events[0]] });
    expect(tooMany.json()).toEqual({ error: '5000 créneaux au plus' });
  });

  // The phone counts the minutes of a piece on the wall clock of its day: 22:00 is 1320 whatever the day.
  it.each([
    [
      'the spring clock change',
      '2027-03-28',
      ['2027-03-28T18:00:00.000Z', '2027-03-28T20:00:00.000Z'],
      ['2027-03-27T23:00:00.000Z', '2027-03-28T22:00:00.000Z'],
    ],
    [
      'the autumn clock change',
      '2027-10-31',
      ['2027-10-31T19:00:00.000Z', '2027-10-31T21:00:00.000Z'],
      ['2027-10-30T22:00:00.000Z', '2027-10-31T23:00:00.000Z'],
    ],
    [
      'a day without change',
      '2027-03-21',
      ['2027-03-21T19:00:00.000Z', '2027-03-21T21:00:00.000Z'],
      ['2027-03-20T23:00:00.000Z', '2027-03-21T23:00:00.000Z'],
    ],
  ])(
    'reads 20:00–22:00 and the whole day on %s as the phone meant them',
    async (_, date, evening, wholeDay) => {
      // The clock is set to the day before the tested date, at 08:00Z, before the users sign up.
      t.clock.ms = Date.parse(`${date}T08:00:00Z`) - 86_400_000;
      const lea = await signUp(t);
      const hugo = await signUp(t);
      // Empty rules for Léa, so that her free time below depends on the uploaded pieces and not on
      // rules of her own.
      await call(t, 'PATCH', '/me', { token: lea.token, body: { rules: { v: 2, days: {} } } });
      await makeFriends(t.db, lea.user.id, hugo.user.id, t.clock.now());
      const piece = (start: number, end: number) => ({
        date,
        start,
        end,
        label: null,
        title: null,
        location: null,
      });
      const evenings = await put(lea.token, { from: date, days: 1, events: [piece(1200, 1320)] });
      expect(evenings.statusCode).toBe(200);
      const friends = await call(t, 'GET', `/friends?date=${date}`, { token: hugo.token });
      // Free time is given in wall clock minutes too. On the spring day, 20:00 comes only 19 hours
      // after midnight, so counting elapsed time would give 1140 instead of 1200.
      expect(friends.json().friends[0].free).toEqual([
        { start: 480, end: 1200 },
        { start: 1320, end: 1440 },
      ]);

      // The evening is sent first and the whole day second, but the stored pieces come back by
      // start time. They overlap and are still kept as two.
      await put(lea.token, { from: date, days: 1, events: [piece(1200, 1320), piece(0, 1440)] });
      const stored = await busyPiecesFor(
        t.db,
        [lea.user.id],
        new Date(Date.parse(date) - 86_400_000),
        new Date(Date.parse(date) + 2 * 86_400_000),
      );
      // Minutes 0 to 1440 cover the local day whatever its length: 23 hours in spring (23:00Z to
      // 22:00Z), 25 in autumn (22:00Z to 23:00Z) and 24 on the ordinary day.
      expect((stored.get(lea.user.id) ?? []).map(iso)).toEqual([wholeDay, evening]);
    },
  );

  it('limits how often one user uploads, each user on their own, and lets them again the next hour', async () => {
    const lea = await signUp(t);
    const hugo = await signUp(t);
    const upload = (token: string, title: string) =>
      put(token, {
        from: '2026-03-10',
        days: 60,
        events: [{ date: '2026-03-11', start: 540, end: 600, label: null, title, location: null }],
      });
    // Uses up the whole allowance. Each upload replaces the one before, so a single piece is left
    // at the end.
    for (let i = 0; i < DEVICE_LIMIT.max; i++)
      expect((await upload(lea.token, 'Permis')).statusCode).toBe(200);
    const refused = await upload(lea.token, 'Refusé');
    expect(refused.statusCode).toBe(429);
    expect(refused.json()).toEqual({ error: 'Trop de demandes, réessaie dans quelques minutes' });
    // The wait is given in seconds and is at most one hour.
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
    expect(Number(refused.headers['retry-after'])).toBeLessThanOrEqual(3_600);
    // The refused upload did not touch the stored piece, which still has the title of the last
    // accepted one.
    expect((await busyOf(lea.user.id)).map((p) => p.title)).toEqual(['Permis']);
    expect((await upload(hugo.token, 'Hugo')).statusCode).toBe(200);
    // Moving on by exactly the window length is enough for uploads to be accepted again.
    t.clock.advance(DEVICE_LIMIT.windowMs);
    expect((await upload(lea.token, 'Plus tard')).statusCode).toBe(200);
    expect((await busyOf(lea.user.id)).map((p) => p.title)).toEqual(['Plus tard']);
  });

  it('leaves the iCal links’ pieces alone', async () => {
    const { token, user } = await signUp(t);
    await addClub(token);
    // An empty upload clears device pieces only, so the five read from the link remain.
    await put(token, { from: '2026-03-10', days: 60, events: [] });
    expect(await busyOf(user.id)).toHaveLength(5);
  });

  // The cases sit at the edges of the rules: zero days, a piece ending when it starts, minute
  // 1441, and 30 February, which has the right form but is not a real date.
  it.each([
    [{ from: '2026-03-10', days: 60 }, 'events doit être une liste de créneaux'],
    [{ from: '10/03/2026', days: 60, events: [] }, 'from doit être une date AAAA-MM-JJ'],
    [{ from: '2026-03-10', days: 0, events: [] }, 'days doit être un nombre de jours de 1 à 120'],
    [
      { from: '2026-03-10', days: 60, events: [{ date: '2026-03-10', start: 600, end: 600 }] },
      'Un créneau doit finir après son début',
    ],
    [
      { from: '2026-03-10', days: 60, events: [{ date: '2026-03-10', start: 600, end: 1441 }] },
      'Les heures d’un créneau sont des minutes de 0 à 1440',
    ],
    [
      { from: '2026-03-10', days: 60, events: [{ date: '2026-02-30', start: 600, end: 660 }] },
      'La date d’un créneau doit être une date AAAA-MM-JJ',
    ],
  ])('refuses %j and keeps the stored pieces', async (body, error) => {
    const { token, user } = await signUp(t);
    // Label, title and location are left out here, and the event is still accepted, as the final
    // count of one shows.
    await put(token, {
      from: '2026-03-10',
      days: 60,
      events: [{ date: '2026-03-11', start: 600, end: 660 }],
    });
    const reply = await put(token, body);
    expect(reply.statusCode).toBe(400);
    expect(reply.json()).toEqual({ error });
    // The upload is checked before the stored pieces are replaced, so a refusal leaves the earlier
    // one in place.
    expect(await busyOf(user.id)).toHaveLength(1);
  });
});
