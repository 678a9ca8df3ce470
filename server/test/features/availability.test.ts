/*
 * Drives the availability routes as real users would and checks what each person gets to see: free
 * and busy times, statuses that expire, exceptions to the weekly rules, day counts and period
 * lists. Each test gets a new app, held in one shared variable that all the helpers here act on.
 * Accounts, rules and statuses go in by request, while friendships and calendar pieces are written
 * straight to the database. Hours are minutes since midnight, and tests move the app's clock to
 * make time pass, so the order of clock changes and calls matters.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeFriends } from '../../src/features/friends/repo';
import { randomId } from '../../src/services/secrets';
import { call, createTestApp, signUp, START, type TestApp } from '../helper';

let t: TestApp;
beforeEach(async () => {
  t = await createTestApp();
});
afterEach(async () => {
  await t.close();
});

const MIN = 60_000;
const HOUR = 60 * MIN;
const at = (iso: string) => Date.parse(iso);

/** Tuesday 10 March 2026, 10:00 in Paris; work 9h–18h on weekdays. */
const WORK_WEEK = {
  v: 2,
  days: Object.fromEntries([1, 2, 3, 4, 5].map((d) => [String(d), { work: [{ start: 540, end: 1080 }] }])),
};

/**
 * Signs up first, because the PATCH that sets the name and any other field, such as the weekly
 * rules, needs the session token. A refused field fails here and not later in the test.
 */
async function person(firstName: string, fields: Record<string, unknown> = {}) {
  const { token, user } = await signUp(t);
  const reply = await call(t, 'PATCH', '/me', { token, body: { firstName, ...fields } });
  expect(reply.statusCode).toBe(200);
  return { token, id: user.id };
}

/**
 * Links the two directly, with no request to accept, and passes the app's clock rather than the
 * real time.
 */
async function befriend(a: { id: string }, b: { id: string }) {
  await makeFriends(t.db, a.id, b.id, t.clock.now());
}

/**
 * Adds one calendar entry, its bounds given as ISO instants with an offset and stored in
 * milliseconds. With `busyOnly`, a title or place given by the caller is stored as null while the
 * label is kept.
 */
async function piece(
  userId: string,
  startIso: string,
  endIso: string,
  extra: { title?: string; location?: string; label?: string; busyOnly?: boolean } = {},
) {
  await t.db
    .insertInto('busy_pieces')
    .values({
      id: randomId(),
      user_id: userId,
      source: 'device',
      start_at: at(startIso),
      end_at: at(endIso),
      title: extra.busyOnly ? null : (extra.title ?? null),
      location: extra.busyOnly ? null : (extra.location ?? null),
      label: extra.label ?? null,
      busy_only: extra.busyOnly ? 1 : 0,
    })
    .execute();
}

/**
 * Both shortcuts look up the shared app when called, so they follow the new one made for each
 * test.
 */
const get = (token: string, url: string) => call(t, 'GET', url, { token });
const post = (token: string, url: string, body: unknown) => call(t, 'POST', url, { token, body });

describe('who sees what', () => {
  type Setup = {
    levels: Record<string, number>;
    category: string | null;
    masque?: boolean;
    /**
     * The last day of ghost mode, itself included: with 2026-03-11, the 11th is hidden and the
     * 12th shows again.
     */
    ghost?: string;
  };
  // The two are independent: a friend kept out by "masque" or ghost mode still reads level 3 on
  // the profile, but gets empty lists.
  type Expect = { level: number; hidden: boolean };
  const cases: [string, Setup, Expect][] = [
    [
      'a Proche at level 3',
      { levels: { proche: 3, ami: 2, connaissance: 1 }, category: 'proche' },
      { level: 3, hidden: false },
    ],
    [
      'an Ami at level 2',
      { levels: { proche: 3, ami: 2, connaissance: 1 }, category: 'ami' },
      { level: 2, hidden: false },
    ],
    [
      'a Connaissance at level 1',
      { levels: { proche: 3, ami: 2, connaissance: 1 }, category: 'connaissance' },
      { level: 1, hidden: false },
    ],
    [
      'an unfiled friend, whatever the levels',
      { levels: { proche: 3, ami: 3, connaissance: 3 }, category: null },
      { level: 1, hidden: false },
    ],
    [
      'a Proche hidden by "masque"',
      { levels: { proche: 3 }, category: 'proche', masque: true },
      { level: 3, hidden: true },
    ],
    [
      'a Proche during ghost mode',
      { levels: { proche: 3 }, category: 'proche', ghost: '2026-03-11' },
      { level: 3, hidden: true },
    ],
  ];

  it.each(cases)('%s', async (_title, setup, expected) => {
    // Both get a position so that there is a distance to travel: 0.01 degree of latitude is
    // roughly 1.1 km, enough for a travel time above zero.
    const lea = await person('Léa', { rules: WORK_WEEK, lat: 48.11, lng: -1.68 });
    const hugo = await person('Hugo', { lat: 48.12, lng: -1.68, mode: 'bike' });
    await befriend(lea, hugo);
    // Travel times are given only to friends who may see the position.
    const location = { share: true, categories: ['proche', 'ami', 'connaissance', 'none'] };
    await call(t, 'PUT', '/me/privacy', { token: lea.token, body: { levels: setup.levels, location } });
    if (setup.category)
      await call(t, 'PATCH', `/friends/${hugo.id}/category`, {
        token: lea.token,
        body: { category: setup.category },
      });
    if (setup.masque)
      await call(t, 'PATCH', `/friends/${hugo.id}`, { token: lea.token, body: { level: 'masque' } });
    // Falls inside Tuesday's free evening, so it has to cut that evening in two as well as appear
    // among the busy times.
    await piece(lea.id, '2026-03-10T20:00:00+01:00', '2026-03-10T21:00:00+01:00', {
      title: 'Escalade',
      location: 'Arkose',
      label: 'Sport',
    });
    await piece(lea.id, '2026-03-12T12:00:00+01:00', '2026-03-12T13:00:00+01:00', {
      title: 'Dentiste',
      location: 'Centre',
      label: 'Perso',
      busyOnly: true,
    });
    expect(
      (await post(lea.token, '/me/status', { status: 'dispo', duration: '1h', note: '☕ Un café' }))
        .statusCode,
    ).toBe(200);
    // Sent after the status, so ghost mode has to hide one that is already running.
    if (setup.ghost)
      expect((await post(lea.token, '/me/status', { ghostUntil: setup.ghost })).statusCode).toBe(200);

    const list = (await get(hugo.token, '/friends?date=2026-03-10')).json().friends;
    const yesterday = (await get(hugo.token, '/friends?date=2026-03-09')).json().friends;
    const now = (await get(hugo.token, '/friends/now')).json();
    const profile = (await get(hugo.token, `/friends/${lea.id}/profile`)).json();
    const day = (date: string) => profile.days.find((d: { date: string }) => d.date === date);

    // A day before today comes back unknown, with no free time, whatever the level or the hiding.
    expect(yesterday[0]).toMatchObject({ known: false, free: [], freeLabels: [] });
    expect(profile.level).toBe(expected.level);
    expect(profile.days.map((d: { date: string }) => d.date)).toEqual([
      '2026-03-10',
      '2026-03-11',
      '2026-03-12',
      '2026-03-13',
      '2026-03-14',
      '2026-03-15',
      '2026-03-16',
    ]);

    if (expected.hidden) {
      // Being hidden looks like a day with nothing free: `known` stays true, so the answer differs
      // from that of a day the user has said nothing about.
      expect(list[0]).toMatchObject({
        availableNow: false,
        status: null,
        known: true,
        free: [],
        freeLabels: [],
      });
      // Hidden from who is free now, still counted among the friends.
      expect(now).toMatchObject({ friends: [], friendCount: 1 });
      expect(profile).toMatchObject({ status: null, availableNow: false, travel: [] });
      expect(day('2026-03-10')).toEqual({
        date: '2026-03-10',
        label: 'aujourd’hui',
        known: true,
        free: [],
        busy: [],
      });
      expect(day('2026-03-11')).toMatchObject({ known: true, free: [], busy: [] });
      // Ghost mode ends after its day; "masque" does not.
      expect(day('2026-03-12').free.length > 0).toBe(Boolean(setup.ghost));
      return;
    }

    // Worked out from 480 to 1440: work at 540–1080 leaves 480–540 and 1080–1440, the appointment
    // takes out 1200–1260, and the one-hour status set at 10:00 adds 600–660 in the middle of
    // work. The range 8h–9h is listed although it is already past, unlike in the calendar counts.
    // Free ranges are the same at all three levels; only the busy details differ.
    const today = [
      { start: 480, end: 540 },
      { start: 600, end: 660 },
      { start: 1080, end: 1200 },
      { start: 1260, end: 1440 },
    ];
    expect(list[0]).toMatchObject({
      availableNow: true,
      status: 'dispo',
      known: true,
      free: today,
      freeLabels: ['jusqu’à 9h', '10h – 11h', '18h – 20h', 'dès 21h'],
    });
    expect(now).toMatchObject({ friendCount: 1, located: true, mode: 'bike' });
    // 660 is 11h, the end of the one-hour status; from there Léa is back at work.
    expect(now.friends[0]).toMatchObject({ id: lea.id, freeNow: true, freeUntil: 660, status: 'dispo' });
    expect(now.friends[0].travelMin).toBeGreaterThan(0);
    // The note goes to level 3 only. For the others the key is absent from the JSON, which reads
    // as undefined.
    expect(now.friends[0].note).toBe(expected.level === 3 ? '☕ Un café' : undefined);
    expect(profile).toMatchObject({ status: 'dispo', availableNow: true });
    expect(day('2026-03-10').free).toEqual([
      { start: 480, time: 'jusqu’à 9h' },
      { start: 600, time: '10h – 11h' },
      { start: 1080, time: '18h – 20h' },
      { start: 1260, time: 'dès 21h' },
    ]);
    // Picked by level − 1, as levels start at 1. Level 1 gives the hours, level 2 adds the label,
    // level 3 the title and place. The comparison is exact, so a field too many for the level
    // fails.
    const busyToday = [
      { time: '20h – 21h' },
      { time: '20h – 21h', label: 'Sport' },
      { time: '20h – 21h', label: 'Sport', title: 'Escalade', location: 'Arkose' },
    ][expected.level - 1];
    expect(day('2026-03-10').busy).toEqual([busyToday]);
    // A busy-only calendar gives its type at most, never the title or the place.
    const busyOnly = [
      { time: '12h – 13h' },
      { time: '12h – 13h', label: 'Perso' },
      { time: '12h – 13h', label: 'Perso' },
    ][expected.level - 1];
    expect(day('2026-03-12').busy).toEqual([busyOnly]);
  });

  it('shows a "Ça dépend" day as unknown until something is said about it', async () => {
    // `available: false` with no work marks a weekday as open. The exception settles Thursday for
    // its own hours only: 1080–1440 is free, and the rest of the day doesn't become free with it.
    const lea = await person('Léa', {
      rules: { v: 2, days: { '3': { work: [], available: false }, '4': { work: [], available: false } } },
    });
    const hugo = await person('Hugo');
    await befriend(lea, hugo);
    await post(lea.token, '/me/exceptions', { kind: 'free', date: '2026-03-12', start: 1080, end: 1440 });
    const wednesday = (await get(hugo.token, '/friends?date=2026-03-11')).json().friends[0];
    const thursday = (await get(hugo.token, '/friends?date=2026-03-12')).json().friends[0];
    expect(wednesday).toMatchObject({ known: false, free: [] });
    expect(thursday).toMatchObject({
      known: true,
      free: [{ start: 1080, end: 1440 }],
      freeLabels: ['dès 18h'],
    });
  });
});

describe('a "Ça dépend" day and the calendars', () => {
  // Tuesday 10 March (today) and Wednesday 11 "Ça dépend", Thursday 12 a free day.
  const DEPENDS = {
    v: 2,
    days: { '2': { work: [], available: false }, '3': { work: [], available: false } },
  };
  type Case = {
    date: string;
    piece?: [string, string];
    exception?: { kind: 'busy' | 'free'; start: number; end: number };
    chaud?: boolean;
    /**
     * In these cases an appointment alone leaves an open day unknown, while an exception of either
     * kind, or "chaud" for today, makes it known.
     */
    known: boolean;
    free: { start: number; end: number }[];
    busy: string[];
  };
  // A "free" exception wins over an appointment: 1080–1440 stays in one piece despite 20h–21h,
  // which is still listed as busy. On a plain free day the same appointment does cut, leaving
  // 480–1200 and 1260–1440.
  const cases: [string, Case][] = [
    ['"Ça dépend", nothing said', { date: '2026-03-11', known: false, free: [], busy: [] }],
    [
      '"Ça dépend" with an appointment: still unknown, the appointment shown',
      { date: '2026-03-11', piece: ['20:00', '21:00'], known: false, free: [], busy: ['20h – 21h'] },
    ],
    [
      '"Ça dépend" with a "free" exception',
      {
        date: '2026-03-11',
        piece: ['20:00', '21:00'],
        exception: { kind: 'free', start: 1080, end: 1440 },
        known: true,
        free: [{ start: 1080, end: 1440 }],
        busy: ['20h – 21h'],
      },
    ],
    [
      '"Ça dépend" with a "busy" exception',
      {
        date: '2026-03-11',
        exception: { kind: 'busy', start: 1080, end: 1440 },
        known: true,
        free: [],
        busy: [],
      },
    ],
    [
      '"Ça dépend" today with an appointment and "chaud"',
      {
        date: '2026-03-10',
        piece: ['12:00', '13:00'],
        chaud: true,
        known: true,
        free: [{ start: 1080, end: 1440 }],
        busy: ['12h – 13h'],
      },
    ],
    [
      'a free day with an appointment',
      {
        date: '2026-03-12',
        piece: ['20:00', '21:00'],
        known: true,
        free: [
          { start: 480, end: 1200 },
          { start: 1260, end: 1440 },
        ],
        busy: ['20h – 21h'],
      },
    ],
  ];

  it.each(cases)('%s', async (_title, c) => {
    const lea = await person('Léa', { rules: DEPENDS });
    const hugo = await person('Hugo');
    await befriend(lea, hugo);
    // The fixed +01:00 is Paris winter time, right for all these dates because the clocks go
    // forward on 29 March.
    if (c.piece) await piece(lea.id, `${c.date}T${c.piece[0]}:00+01:00`, `${c.date}T${c.piece[1]}:00+01:00`);
    if (c.exception)
      expect((await post(lea.token, '/me/exceptions', { date: c.date, ...c.exception })).statusCode).toBe(
        201,
      );
    if (c.chaud) expect((await post(lea.token, '/me/status', { status: 'chaud' })).statusCode).toBe(200);

    const listed = (await get(hugo.token, `/friends?date=${c.date}`)).json().friends[0];
    expect(listed).toMatchObject({ known: c.known, free: c.free });
    const profile = (await get(hugo.token, `/friends/${lea.id}/profile`)).json();
    const day = profile.days.find((d: { date: string }) => d.date === c.date);
    // Profile ranges carry a start and a text but no end, so the ends are checked through the list
    // above. The number of ranges must still match.
    expect(day).toMatchObject({ known: c.known, free: c.free.map((r) => ({ start: r.start })) });
    expect(day.busy.map((b: { time: string }) => b.time)).toEqual(c.busy);
    const best = (await post(hugo.token, '/plan/best', { friendIds: [lea.id], from: c.date })).json();
    // Planning follows the same rule as the lists: a friend whose day is unknown is named to the
    // organiser and not taken as free or busy.
    expect(best.unknown).toEqual(c.known ? [] : ['Léa']);
  });

  it('keeps the organiser’s own appointments out of the slots on a day they left open', async () => {
    // No template: Saturday "Ça dépend"; an appointment 14h–18h over the weekend's preferred hour.
    const me = await person('Moi', { rules: null });
    const lea = await person('Léa', { rules: { v: 2, days: {} } });
    await befriend(me, lea);
    await piece(me.id, '2026-03-14T14:00:00+01:00', '2026-03-14T18:00:00+01:00');
    const reply = await post(me.token, '/plan/best', { friendIds: [lea.id], from: '2026-03-14' });
    expect(reply.statusCode).toBe(200);
    const { best, options } = reply.json();
    expect(best).not.toBeNull();
    // 840 and 1080 are 14h and 18h. A slot may touch the appointment but not overlap it: 750–840
    // passes, 800–890 fails.
    for (const slot of options) expect(slot.end <= 840 || slot.start >= 1080).toBe(true);
    const calendar = (await get(me.token, '/friends/calendar?from=2026-03-14&to=2026-03-14')).json();
    // The user's own open day doesn't stop the count, whereas a friend's open day leaves that
    // friend out of it.
    expect(calendar.counts['2026-03-14']).toBe(1);
  });
});

describe('POST /me/status', () => {
  // The expected end comes before the clock time because the title takes the first two values.
  // "Cet aprèm" ends at 18h, but at 17:30 it still gives a full hour, to 18:30. "chaud" ends at 2h
  // the next day; on the night of 29 March that hour doesn't exist in Paris, so the end reads
  // 03:00+02:00, the same instant as 02:00+01:00.
  it.each([
    [
      '"1 h" at 10:00',
      '2026-03-10T11:00:00.000+01:00',
      '2026-03-10T10:00:00+01:00',
      { status: 'dispo', duration: '1h' },
    ],
    [
      '"Cet aprèm" at 10:00',
      '2026-03-10T18:00:00.000+01:00',
      '2026-03-10T10:00:00+01:00',
      { status: 'dispo', duration: 'aprem' },
    ],
    [
      '"Cet aprèm" at 17:30',
      '2026-03-10T18:30:00.000+01:00',
      '2026-03-10T17:30:00+01:00',
      { status: 'dispo', duration: 'aprem' },
    ],
    [
      '"Ce soir" at 10:00',
      '2026-03-10T23:59:00.000+01:00',
      '2026-03-10T10:00:00+01:00',
      { status: 'dispo', duration: 'soir' },
    ],
    ['"chaud" at 21:00', '2026-03-11T02:00:00.000+01:00', '2026-03-10T21:00:00+01:00', { status: 'chaud' }],
    [
      '"chaud" the night clocks go forward',
      '2026-03-29T03:00:00.000+02:00',
      '2026-03-28T22:00:00+01:00',
      { status: 'chaud' },
    ],
  ])('%s ends at %s', async (_title, until, nowIso, body) => {
    // Set before the sign-up, so the account and its session begin at the case's own time, even
    // for the one at the end of March.
    t.clock.ms = at(nowIso);
    const { token } = await person('Léa');
    const me = (await post(token, '/me/status', body)).json();
    expect(me).toMatchObject({ status: body.status, statusUntil: until });
    // The end is excluded: one millisecond before it the status stands, at the instant itself the
    // status, its end and its note all read null. No request ends it, only the clock.
    t.clock.ms = at(until) - 1;
    expect((await get(token, '/me')).json().status).toBe(body.status);
    t.clock.ms = at(until);
    expect((await get(token, '/me')).json()).toMatchObject({
      status: null,
      statusUntil: null,
      statusNote: null,
    });
  });

  it('ends the status by itself for friends too, and frees the user only while it lasts', async () => {
    const lea = await person('Léa', { rules: WORK_WEEK });
    const hugo = await person('Hugo');
    await befriend(lea, hugo);
    await post(lea.token, '/me/status', { status: 'dispo', duration: '1h', note: ' un verre ' });
    expect((await get(lea.token, '/me')).json()).toMatchObject({ status: 'dispo', statusNote: 'un verre' });
    expect((await get(hugo.token, '/friends/now')).json().friends[0]).toMatchObject({
      freeNow: true,
      freeUntil: 660,
    });
    // It is now 11:00, exactly the end of the status and within working hours, so Léa is no longer
    // free. The comparison is exact, which also checks that `freeUntil` is gone.
    t.clock.advance(HOUR);
    expect((await get(hugo.token, '/friends/now')).json().friends[0]).toEqual({
      id: lea.id,
      displayName: 'Léa',
      freeNow: false,
      status: null,
    });
  });

  it('marks the evening free with "chaud"', async () => {
    // Work from 8h to midnight leaves nothing free by the rules, so the evening range below can
    // only come from the status.
    const lea = await person('Léa', {
      rules: { v: 2, days: { '2': { work: [{ start: 480, end: 1440 }] } } },
    });
    const hugo = await person('Hugo');
    await befriend(lea, hugo);
    await post(lea.token, '/me/status', { status: 'chaud' });
    expect((await get(hugo.token, '/friends?date=2026-03-10')).json().friends[0]).toMatchObject({
      status: 'chaud',
      free: [{ start: 1080, end: 1440 }],
    });
  });

  it('reads each body on its own: ghost mode alone, a stop, and refuses the rest', async () => {
    const { token } = await person('Léa');
    await post(token, '/me/status', { status: 'dispo', duration: 'soir', note: null });
    // A key left out of the body leaves its value alone, and null clears it. Ghost mode can
    // therefore be set and lifted while the status goes on, and a null status ends just the
    // status.
    const ghost = (await post(token, '/me/status', { ghostUntil: '2026-03-17' })).json();
    expect(ghost).toMatchObject({ status: 'dispo', ghostUntil: '2026-03-17' });
    const back = (await post(token, '/me/status', { ghostUntil: null })).json();
    expect(back).toMatchObject({ status: 'dispo', ghostUntil: null });
    const stopped = (await post(token, '/me/status', { status: null })).json();
    expect(stopped).toMatchObject({ status: null, statusUntil: null, ghostUntil: null });
    // Some bodies are only just wrong: the note is one character over 60, 30 February has the
    // right shape but is no real day, and `[1]` is valid JSON without being an object.
    const refused: [unknown, string][] = [
      [{}, 'Indique un statut ou le mode fantôme'],
      [{ status: 'dispo' }, 'Choisis pour combien de temps tu es dispo'],
      [{ status: 'dispo', duration: '2h' }, 'La durée vaut « 1h », « aprem » ou « soir »'],
      [{ status: 'dispo', duration: '1h', note: 'x'.repeat(61) }, 'Ton envie : 60 caractères au plus'],
      [{ status: 'libre' }, 'Le statut vaut « dispo », « chaud » ou null'],
      [{ ghostUntil: '2026-02-30' }, 'Cette date n’est pas valide'],
      [[1], 'Le contenu envoyé doit être un objet JSON'],
    ];
    for (const [body, error] of refused) {
      const reply = await post(token, '/me/status', body);
      // Compared as a pair, so a failure shows the status code and the message together.
      expect([reply.statusCode, reply.json()]).toEqual([400, { error }]);
    }
  });

  it('tells the Proches who may see it, and nobody in ghost mode', async () => {
    const lea = await person('Léa');
    const proche = await person('Hugo');
    const ami = await person('Momo');
    const hidden = await person('Sam');
    for (const f of [proche, ami, hidden]) await befriend(lea, f);
    await call(t, 'PATCH', `/friends/${proche.id}/category`, {
      token: lea.token,
      body: { category: 'proche' },
    });
    await call(t, 'PATCH', `/friends/${ami.id}/category`, { token: lea.token, body: { category: 'ami' } });
    await call(t, 'PATCH', `/friends/${hidden.id}/category`, {
      token: lea.token,
      body: { category: 'proche' },
    });
    await call(t, 'PATCH', `/friends/${hidden.id}`, { token: lea.token, body: { level: 'masque' } });
    await post(lea.token, '/me/status', { status: 'dispo', duration: 'aprem' });
    const rows = await t.db.selectFrom('notification_outbox').selectAll().execute();
    // Hugo alone is told: Momo is filed as "ami", and Sam, though a "proche", is hidden by
    // "masque". The exact list also fails on a second row for the same friend.
    expect(rows.map((r) => [r.user_id, r.kind, r.title, r.body, JSON.parse(r.data)])).toEqual([
      [proche.id, 'dispos', 'Un Proche est dispo', 'Léa est dispo jusqu’à 18h', { friendId: lea.id }],
    ]);
    // The notification expires when the status does, here at 18h for "aprem", so it can't announce
    // a status that is over.
    expect(rows[0]?.expires_at).toBe(at('2026-03-10T18:00:00+01:00'));

    // Emptied so that the last check sees only what follows. Ghost mode until today covers today
    // itself, so the new status must write no row.
    await t.db.deleteFrom('notification_outbox').execute();
    await post(lea.token, '/me/status', { ghostUntil: '2026-03-10' });
    await post(lea.token, '/me/status', { status: 'dispo', duration: 'soir' });
    expect(await t.db.selectFrom('notification_outbox').selectAll().execute()).toEqual([]);
  });
});

describe('/me/exceptions', () => {
  it('creates, lists and removes exceptions, a run of days counting on each of its days', async () => {
    // Rules with no day listed leave each day free from 8h to midnight, so any gap seen below
    // comes from an exception.
    const lea = await person('Léa', { rules: { v: 2, days: {} } });
    const hugo = await person('Hugo');
    await befriend(lea, hugo);
    const tonight = await post(lea.token, '/me/exceptions', {
      kind: 'busy',
      date: '2026-03-10',
      start: 1080,
      end: 1440,
    });
    expect(tonight.statusCode).toBe(201);
    const run = (
      await post(lea.token, '/me/exceptions', { kind: 'busy', date: '2026-03-12', endDate: '2026-03-14' })
    ).json();
    const one = (
      await post(lea.token, '/me/exceptions', { kind: 'free', date: '2026-03-20', endDate: '2026-03-20' })
    ).json();
    // An `endDate` equal to the date is a single day and isn't given back. Start and end are
    // absent as well, since the exception covers the whole day.
    expect(one).toEqual({ id: one.id, kind: 'free', date: '2026-03-20' });
    expect((await get(lea.token, '/me/exceptions')).json()).toEqual([
      { id: tonight.json().id, kind: 'busy', date: '2026-03-10', start: 1080, end: 1440 },
      { id: run.id, kind: 'busy', date: '2026-03-12', endDate: '2026-03-14' },
      one,
    ]);
    const counts = (await get(hugo.token, '/friends/calendar?from=2026-03-09&to=2026-03-15')).json().counts;
    // The 9th is past, so it counts 0. On the 10th the evening is taken, but 8h–18h is free and
    // not over at 10:00, so Léa still counts. The run empties the 12th to the 14th, both ends
    // included.
    expect(counts).toEqual({
      '2026-03-09': 0,
      '2026-03-10': 1,
      '2026-03-11': 1,
      '2026-03-12': 0,
      '2026-03-13': 0,
      '2026-03-14': 0,
      '2026-03-15': 1,
    });
    expect((await get(hugo.token, '/friends?date=2026-03-10')).json().friends[0].free).toEqual([
      { start: 480, end: 1080 },
    ]);

    // An id that matches no exception and another user's exception get the same 404, so the reply
    // doesn't tell them apart. The refused attempt must also leave the run in place, or the
    // owner's own delete would not answer 204.
    expect((await call(t, 'DELETE', `/me/exceptions/${hugo.id}`, { token: lea.token })).statusCode).toBe(404);
    expect((await call(t, 'DELETE', `/me/exceptions/${run.id}`, { token: hugo.token })).statusCode).toBe(404);
    expect((await call(t, 'DELETE', `/me/exceptions/${run.id}`, { token: lea.token })).statusCode).toBe(204);
    const after = (await get(hugo.token, '/friends/calendar?from=2026-03-12&to=2026-03-14')).json().counts;
    expect(after).toEqual({ '2026-03-12': 1, '2026-03-13': 1, '2026-03-14': 1 });
  });

  it('keeps a later exception above an earlier one on the same day', async () => {
    const lea = await person('Léa', { rules: { v: 2, days: {} } });
    const hugo = await person('Hugo');
    await befriend(lea, hugo);
    await post(lea.token, '/me/exceptions', {
      kind: 'busy',
      date: '2026-03-11',
      endDate: '2026-03-12',
      start: 1080,
      end: 1440,
    });
    // Overlaps the second day of the run. On the 12th the earlier exception cuts 480–1440 down to
    // 480–1080, then this one opens 1200–1260 again. Applied the other way round, the busy evening
    // would cover it. The 11th keeps the first exception alone.
    await post(lea.token, '/me/exceptions', { kind: 'free', date: '2026-03-12', start: 1200, end: 1260 });
    const free = async (date: string) =>
      (await get(hugo.token, `/friends?date=${date}`)).json().friends[0].free;
    expect(await free('2026-03-11')).toEqual([{ start: 480, end: 1080 }]);
    expect(await free('2026-03-12')).toEqual([
      { start: 480, end: 1080 },
      { start: 1200, end: 1260 },
    ]);
  });

  // The clock stands at 10 March, so the 9th is past. From 12 March 2026 to 13 March 2027 is 367
  // days with both ends counted, one over the limit. Equal start and end make an empty range,
  // which is refused, and 1500 lies beyond the last minute allowed, 1440.
  it.each([
    [{ kind: 'maybe', date: '2026-03-11' }, 'Le type doit être « busy » ou « free »'],
    [{ kind: 'busy', date: '11/03/2026' }, 'Cette date n’est pas valide'],
    [{ kind: 'busy', date: '2026-03-09' }, 'Cette date est déjà passée'],
    [
      { kind: 'busy', date: '2026-03-12', endDate: '2026-03-11' },
      'La date de fin doit venir après la date de début',
    ],
    [{ kind: 'busy', date: '2026-03-12', endDate: '2027-03-13' }, 'Une absence dure 366 jours au plus'],
    [
      { kind: 'busy', date: '2026-03-12', start: 1080 },
      'Donne à la fois l’heure de début et l’heure de fin, ou aucune des deux',
    ],
    [
      { kind: 'busy', date: '2026-03-12', start: 1080, end: 1080 },
      'L’heure de fin doit venir après l’heure de début',
    ],
    [{ kind: 'busy', date: '2026-03-12', start: 0, end: 1500 }, 'Une heure va de 0 à 1440 minutes'],
  ])('refuses %j', async (body, error) => {
    const { token } = await person('Léa');
    const reply = await post(token, '/me/exceptions', body);
    expect([reply.statusCode, reply.json()]).toEqual([400, { error }]);
    // A refused body must leave nothing behind, so the list is read again after the error.
    expect((await get(token, '/me/exceptions')).json()).toEqual([]);
  });
});

describe('/friends/calendar and /friends/period', () => {
  it('counts the friends free at the same time as the user, and names the days of a period', async () => {
    const me = await person('Moi', { rules: { v: 2, days: { '3': { work: [{ start: 480, end: 1440 }] } } } });
    const lea = await person('Léa', { rules: { v: 2, days: {} } });
    const hugo = await person('Hugo', { rules: { v: 2, days: { '4': { work: [], available: false } } } });
    const sam = await person('Sam', { rules: { v: 2, days: {} } });
    for (const f of [lea, hugo, sam]) await befriend(me, f);
    // Hugo now has one usable day from the 12th to the 15th: Thursday is open in his rules and
    // this takes Friday and Saturday.
    await post(hugo.token, '/me/exceptions', { kind: 'busy', date: '2026-03-13', endDate: '2026-03-14' });
    await post(sam.token, '/me/status', { ghostUntil: '2026-03-12' });

    const counts = (await get(me.token, '/friends/calendar?from=2026-03-10&to=2026-03-14')).json().counts;
    // Wednesday the user works all day; Thursday Hugo's day is unknown and Sam hides until then.
    expect(counts).toEqual({
      '2026-03-10': 2,
      '2026-03-11': 0,
      '2026-03-12': 1,
      '2026-03-13': 2,
      '2026-03-14': 2,
    });

    const period = (await get(me.token, '/friends/period?from=2026-03-12&to=2026-03-15')).json();
    // Léa alone is free on all four days. Sam's ghost mode still covers the 12th, so he starts on
    // the 13th, and Hugo is left with Sunday the 15th.
    expect(period).toEqual({
      all: [{ id: lea.id, displayName: 'Léa' }],
      some: [
        { id: hugo.id, displayName: 'Hugo', daysLabel: 'dim. 15 mars' },
        { id: sam.id, displayName: 'Sam', daysLabel: 'ven. 13, sam. 14 et dim. 15 mars' },
      ],
    });
  });

  // In order: no end, an end before the start, a range of four months, and a start that is no
  // date. Both routes must refuse each one, with an error text whose wording isn't fixed here.
  it.each([
    ['?from=2026-03-10', 400],
    ['?from=2026-03-12&to=2026-03-10', 400],
    ['?from=2026-03-10&to=2026-07-10', 400],
    ['?from=yesterday&to=2026-03-10', 400],
  ])('refuses the range %s', async (query, status) => {
    const { token } = await person('Léa');
    for (const path of ['/friends/calendar', '/friends/period']) {
      const reply = await get(token, `${path}${query}`);
      expect(reply.statusCode).toBe(status);
      expect(typeof reply.json().error).toBe('string');
    }
  });
});

// No token is sent. The POST calls have no body and the DELETE names an id never created, yet all
// must answer 401, so the session is checked before anything else in the request.
it('needs a session everywhere', async () => {
  for (const [method, url] of [
    ['POST', '/me/status'],
    ['GET', '/me/exceptions'],
    ['POST', '/me/exceptions'],
    ['DELETE', '/me/exceptions/x'],
    ['GET', '/friends/now'],
    ['GET', '/friends/calendar?from=2026-03-10&to=2026-03-10'],
    ['GET', '/friends/period?from=2026-03-10&to=2026-03-11'],
  ] as const) {
    expect((await call(t, method, url)).statusCode).toBe(401);
  }
  // The hours worked out in these tests count on the app starting on Tuesday at 10:00 in Paris. A
  // change to that start fails here by name, which explains the other failures it would bring.
  expect(START).toBe(at('2026-03-10T10:00:00+01:00'));
});
