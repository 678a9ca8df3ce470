/*
 * Checks that overlapping busy pieces give the same free time in the day counts, the friend list
 * and the profile, while each viewer sees only the detail their level allows. The helpers write
 * Léa's calendars and pieces straight to the database, make friendships and privacy settings
 * through the routes, then read the results back over HTTP. Reads are repeated and their order
 * matters, since an answer worked out for one viewer or purpose must not change the next. The last
 * test does the same with more than twenty thousand pieces.
 */
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { randomId } from '../../src/services/secrets';
import { call, createTestApp, START, type TestApp } from '../helper';
import { befriend, get, person, type Person } from './social';

/**
 * The helpers below read this variable rather than take the app as an argument, so they can only
 * run inside a test, once the hook has filled it.
 */
let t: TestApp;
beforeEach(async () => {
  t = await createTestApp();
});
afterEach(async () => {
  await t.close();
});

const FREE_WEEK = { v: 2, days: {} };
/**
 * Every time passed here carries its own offset, so the result does not depend on the time zone of
 * the machine running the tests.
 */
const at = (iso: string) => Date.parse(iso);

/**
 * Returns the id that pieces use as their source. Left-out flags give an enabled calendar that
 * shows its details.
 */
async function link(owner: Person, type: string, flags: { busyOnly?: boolean; enabled?: boolean } = {}) {
  const id = randomId();
  await t.db
    .insertInto('calendar_links')
    .values({
      id,
      user_id: owner.id,
      url: `https://agenda.exemple.fr/${id}.ics`,
      name: type,
      type,
      busy_only: flags.busyOnly ? 1 : 0,
      enabled: flags.enabled === false ? 0 : 1,
      last_sync_at: START,
      last_attempt_at: START,
      last_error: null,
      created_at: START,
    })
    .execute();
  return id;
}

/**
 * The source is either 'device' or the id returned by link; texts left out are stored as null.
 */
type Stored = { source: string; from: string; to: string; title?: string; location?: string; label?: string };

async function pieces(owner: Person, list: Stored[]) {
  await t.db
    .insertInto('busy_pieces')
    .values(
      list.map((p) => ({
        id: randomId(),
        user_id: owner.id,
        source: p.source,
        start_at: at(p.from),
        end_at: at(p.to),
        title: p.title ?? null,
        location: p.location ?? null,
        label: p.label ?? null,
        busy_only: 0,
      })),
    )
    .execute();
}

/**
 * Léa's Thursday 12 March: lunch on the phone, a meeting over its end, a busy-only calendar still holding
 * the title it had before, a disabled calendar, and a night from Thursday 23h to Friday 9h.
 */
async function busyThursday(lea: Person) {
  const work = await link(lea, 'Travail');
  // The flag sits on the calendar alone: pieces() stores busy_only as 0 on every row, so hiding
  // "Secret" and "Caché" has to come from the link.
  const family = await link(lea, 'Famille', { busyOnly: true });
  const old = await link(lea, 'Sport', { enabled: false });
  await pieces(lea, [
    {
      source: 'device',
      from: '2026-03-12T12:00:00+01:00',
      to: '2026-03-12T14:00:00+01:00',
      title: 'Déjeuner',
      location: 'Chez Paul',
      label: 'Perso',
    },
    {
      source: work,
      from: '2026-03-12T13:00:00+01:00',
      to: '2026-03-12T15:00:00+01:00',
      title: 'Réunion',
      location: 'Bureau',
    },
    {
      source: family,
      from: '2026-03-12T14:30:00+01:00',
      to: '2026-03-12T16:00:00+01:00',
      title: 'Secret',
      location: 'Caché',
    },
    { source: old, from: '2026-03-12T17:00:00+01:00', to: '2026-03-12T18:00:00+01:00', title: 'Escalade' },
    { source: work, from: '2026-03-12T23:00:00+01:00', to: '2026-03-13T09:00:00+01:00', title: 'Garde' },
  ]);
}

/** The viewer is free on Thursday only from 12h to 16h, when Léa is busy, and all of Friday. */
async function freeOnlyAtLunch(viewer: Person) {
  // Bounds are minutes from midnight: blocking 480–720 and 960–1440 leaves 720–960, which is 12h
  // to 16h.
  for (const [start, end] of [
    [480, 720],
    [960, 1440],
  ])
    expect(
      (
        await call(t, 'POST', '/me/exceptions', {
          token: viewer.token,
          body: { kind: 'busy', date: '2026-03-12', start, end },
        })
      ).statusCode,
    ).toBe(201);
}

/**
 * Léa's detail level for each category; the tests expect times alone at 1, labels added at 2,
 * titles and places added at 3.
 */
const LEVELS = { proche: 3, ami: 2, connaissance: 1 } as const;

async function setUp(categories: (keyof typeof LEVELS)[]) {
  const lea = await person(t, { firstName: 'Léa', rules: FREE_WEEK });
  await call(t, 'PUT', '/me/privacy', { token: lea.token, body: { levels: LEVELS } });
  const viewers: Person[] = [];
  for (const category of categories) {
    const viewer = await person(t, { firstName: category, rules: FREE_WEEK });
    await befriend(t, lea, viewer);
    // Léa does the filing, with her own token, because her privacy levels apply to the category
    // she gives the viewer.
    const filed = await call(t, 'PATCH', `/friends/${viewer.id}/category`, {
      token: lea.token,
      body: { category },
    });
    expect(filed.statusCode, filed.body).toBeLessThan(300);
    await freeOnlyAtLunch(viewer);
    viewers.push(viewer);
  }
  await busyThursday(lea);
  return { lea, viewers };
}

/**
 * The pieces 12h–14h, 13h–15h and 14h30–16h join into one gap, 720 to 960, and the night piece
 * cuts the evening at 23h, 1380. The disabled calendar's 17h–18h takes nothing away.
 */
const THURSDAY_FREE = [
  { start: 480, end: 720 },
  { start: 960, end: 1380 },
];
/**
 * Thursday is 0 because the viewer's only free time, 720–960, is exactly Léa's joined gap. Losing
 * the 14h30–16h piece, for instance, would leave 15h–16h free for both.
 */
const COUNTS = { '2026-03-11': 1, '2026-03-12': 0, '2026-03-13': 1 };

/** What each level shows of Léa's Thursday and Friday, each piece on its own, earliest first. */
const BUSY: Record<1 | 2 | 3, [unknown[], unknown[]]> = {
  1: [
    [{ time: '12h – 14h' }, { time: '13h – 15h' }, { time: '14h30 – 16h' }, { time: '23h – 0h' }],
    [{ time: '8h – 9h' }],
  ],
  2: [
    [
      { time: '12h – 14h', label: 'Perso' },
      { time: '13h – 15h', label: 'Travail' },
      { time: '14h30 – 16h', label: 'Famille' },
      { time: '23h – 0h', label: 'Travail' },
    ],
    [{ time: '8h – 9h', label: 'Travail' }],
  ],
  3: [
    [
      { time: '12h – 14h', label: 'Perso', title: 'Déjeuner', location: 'Chez Paul' },
      { time: '13h – 15h', label: 'Travail', title: 'Réunion', location: 'Bureau' },
      { time: '14h30 – 16h', label: 'Famille' },
      { time: '23h – 0h', label: 'Travail', title: 'Garde' },
    ],
    [{ time: '8h – 9h', label: 'Travail', title: 'Garde' }],
  ],
};

const counts = async (viewer: Person) =>
  (
    await get<{ counts: Record<string, number> }>(
      t,
      viewer,
      '/friends/calendar?from=2026-03-11&to=2026-03-13',
    )
  ).counts;

/**
 * Taking the first friend is enough, as each viewer here has Léa as their only friend.
 */
const freeOn = async (viewer: Person, date: string) =>
  (await get<{ friends: { free: unknown }[] }>(t, viewer, `/friends?date=${date}`)).friends[0]?.free;

/**
 * Gives Thursday's pieces then Friday's, the same pair as the entries of BUSY. A day missing from
 * the profile comes out as undefined and fails the comparison.
 */
async function busyShown(viewer: Person, lea: Person) {
  const profile = await get<{ days: { date: string; busy: unknown[] }[] }>(
    t,
    viewer,
    `/friends/${lea.id}/profile`,
  );
  return ['2026-03-12', '2026-03-13'].map((date) => profile.days.find((d) => d.date === date)?.busy);
}

describe('a friend’s overlapping pieces', () => {
  it.each([
    ['a Proche at level 3', 'proche', 3],
    ['an Ami at level 2', 'ami', 2],
    ['a Connaissance at level 1', 'connaissance', 1],
  ] as const)(
    'give %s the same free time everywhere and the pieces the level shows',
    async (_t, category, level) => {
      const { lea, viewers } = await setUp([category]);
      const hugo = viewers[0] as Person;
      // Counted first, then shown piece by piece, then counted again from the days kept meanwhile.
      expect(await counts(hugo)).toEqual(COUNTS);
      expect(await freeOn(hugo, '2026-03-12')).toEqual(THURSDAY_FREE);
      // The night piece runs on to Friday 9h, so free time starts at 540 instead of 480.
      expect(await freeOn(hugo, '2026-03-13')).toEqual([{ start: 540, end: 1440 }]);
      expect(await busyShown(hugo, lea)).toEqual(BUSY[level]);
      expect(await counts(hugo)).toEqual(COUNTS);
      expect(await freeOn(hugo, '2026-03-12')).toEqual(THURSDAY_FREE);
    },
  );

  it('show each viewer their own level, whoever read the days first', async () => {
    // The levels run 1, 3, 2 in this order, so the barest view is read before the fullest.
    const { lea, viewers } = await setUp(['connaissance', 'proche', 'ami']);
    const [zoe, hugo, max] = viewers as [Person, Person, Person];
    expect(await counts(zoe)).toEqual(COUNTS);
    expect(await busyShown(zoe, lea)).toEqual(BUSY[1]);
    expect(await busyShown(hugo, lea)).toEqual(BUSY[3]);
    expect(await busyShown(max, lea)).toEqual(BUSY[2]);
    // Read again after the level 3 and level 2 views, to show that their titles and labels do not
    // reach a level 1 viewer.
    expect(await busyShown(zoe, lea)).toEqual(BUSY[1]);
    for (const viewer of viewers) expect(await counts(viewer)).toEqual(COUNTS);
  });
});

describe('a calendar holding more pieces than one read takes', () => {
  it('counts every one of them, those starting at the same moment too', async () => {
    const lea = await person(t, { firstName: 'Léa', rules: FREE_WEEK });
    const hugo = await person(t, { firstName: 'Hugo', rules: FREE_WEEK });
    await befriend(t, lea, hugo);
    // 20,100 pieces all from Thursday 12h, one minute long, then the one read last, to 14h.
    const noon = at('2026-03-12T12:00:00+01:00');
    // The recursion counts from 0 to n inclusive, which makes n + 1 = 20,101 rows. Ids go from
    // p100000 to p120100, all of one length, so their text order is also their number order and
    // the long piece has the highest id.
    const n = 20_100;
    await sql`
      with recursive k(i) as (select 0 union all select i + 1 from k where i < ${sql.lit(n)})
      insert into busy_pieces (id, user_id, source, start_at, end_at, title, location, label, busy_only)
      select 'p' || (100000 + i), ${lea.id}, 'device', ${sql.lit(noon)},
        case when i = ${sql.lit(n)} then ${sql.lit(noon + 120 * 60_000)} else ${sql.lit(noon + 60_000)} end,
        'Réunion', null, null, 0
      from k`.execute(t.db);
    // Free time resumes at 840, 14h, only if the long last piece was read. Without it the
    // one-minute pieces would end the gap at 721.
    expect(await freeOn(hugo, '2026-03-12')).toEqual([
      { start: 480, end: 720 },
      { start: 840, end: 1440 },
    ]);
    const days = (
      await get<{ days: { date: string; busy: unknown[] }[] }>(t, hugo, `/friends/${lea.id}/profile`)
    ).days;
    expect(days.find((d) => d.date === '2026-03-12')?.busy).toHaveLength(n + 1);
    // Each row's trigger makes the insert take some 12 s on PostgreSQL.
  }, 60_000);
});
