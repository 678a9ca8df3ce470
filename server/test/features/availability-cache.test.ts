import { Migrator, PostgresAdapter, sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { migrate } from '../../src/db';
import { migrations } from '../../src/db/migrations/index';
import { cachesWithin } from '../../src/app';
import { DayCache, dayBytes, USER_BYTES } from '../../src/features/availability/cache';
import { Circle, CircleCache, circleBytes } from '../../src/features/availability/circle';
import { NowText, type NowState } from '../../src/features/availability/now';
import { replacePieces } from '../../src/features/calendars/repo';
import type { CircleRecord } from '../../src/features/friends/repo';
import { TemplateCache, type BaseDay } from '../../src/features/availability/rules';
import { randomId } from '../../src/services/secrets';
import { call, createTestApp, testStorage, type TestApp } from '../helper';
import { befriend, person, type Person } from './social';

let t: TestApp;
beforeEach(async () => {
  t = await createTestApp();
});
afterEach(async () => {
  await t.close();
});

const FREE_WEEK = { v: 2, days: {} };
/** Tuesday 10 March left to "Ça dépend", the other days free. */
const TUESDAY_UNSAID = { v: 2, days: { '2': { work: [], available: false } } };
const BUSY_DAYS = ['2026-03-10', '2026-03-11', '2026-03-12'];
const START_PIECE = Date.parse('2026-03-11T09:00:00+01:00');

type Seen = { now: boolean | 'absent'; counts: number[] };

async function seenBy(viewer: Person, friend: Person): Promise<Seen> {
  const now = (await call(t, 'GET', '/friends/now', { token: viewer.token })).json();
  const calendar = await call(t, 'GET', '/friends/calendar?from=2026-03-10&to=2026-03-12', {
    token: viewer.token,
  });
  const listed = now.friends.find((f: { id: string }) => f.id === friend.id);
  expect(now.friendCount).toBe(1);
  return {
    now: listed ? listed.freeNow : 'absent',
    counts: Object.values(calendar.json().counts as Record<string, number>),
  };
}

/** A phone-calendar upload with one event from `start` to `end` on each of the three busy days. */
const upload = (lea: Person, start: number, end: number) =>
  call(t, 'PUT', '/me/calendars/device', {
    token: lea.token,
    body: {
      from: '2026-03-10',
      days: 3,
      events: BUSY_DAYS.map((date) => ({ date, start, end, label: null, title: null, location: null })),
    },
  });

const ok = (reply: { statusCode: number; body: string }) =>
  expect(reply.statusCode, reply.body).toBeLessThan(300);

describe('days kept between requests', () => {
  const free: Seen = { now: true, counts: [1, 1, 1] };
  const none: Seen = { now: false, counts: [0, 0, 0] };
  const cases: [string, object, Seen, (lea: Person) => Promise<void>, Seen][] = [
    [
      'a new week template',
      FREE_WEEK,
      free,
      async (lea) => ok(await call(t, 'PATCH', '/me', { token: lea.token, body: { rules: TUESDAY_UNSAID } })),
      { now: false, counts: [0, 1, 1] },
    ],
    [
      'an exception',
      FREE_WEEK,
      free,
      async (lea) =>
        ok(
          await call(t, 'POST', '/me/exceptions', {
            token: lea.token,
            body: { kind: 'busy', date: '2026-03-10', endDate: '2026-03-12' },
          }),
        ),
      none,
    ],
    [
      'an exception taken back',
      FREE_WEEK,
      none,
      async (lea) => {
        const list = (await call(t, 'GET', '/me/exceptions', { token: lea.token })).json();
        ok(await call(t, 'DELETE', `/me/exceptions/${list[0].id}`, { token: lea.token }));
      },
      free,
    ],
    ['a calendar upload', FREE_WEEK, free, async (lea) => ok(await upload(lea, 0, 1440)), none],
    [
      'busy times written straight to the database, as another process would',
      FREE_WEEK,
      free,
      async (lea) => {
        await t.db
          .insertInto('busy_pieces')
          .values({
            id: randomId(),
            user_id: lea.id,
            source: 'device',
            start_at: Date.parse('2026-03-10T00:00:00+01:00'),
            end_at: Date.parse('2026-03-13T00:00:00+01:00'),
            title: null,
            location: null,
            label: null,
            busy_only: 1,
          })
          .execute();
      },
      none,
    ],
    [
      'a "dispo" status',
      TUESDAY_UNSAID,
      { now: false, counts: [0, 1, 1] },
      async (lea) =>
        ok(
          await call(t, 'POST', '/me/status', {
            token: lea.token,
            body: { status: 'dispo', duration: '1h' },
          }),
        ),
      free,
    ],
    [
      'ghost mode',
      FREE_WEEK,
      free,
      async (lea) =>
        ok(await call(t, 'POST', '/me/status', { token: lea.token, body: { ghostUntil: '2026-03-12' } })),
      { now: 'absent', counts: [0, 0, 0] },
    ],
  ];

  it.each(cases)('sees %s at the next read', async (_title, rules, before, change, after) => {
    const hugo = await person(t, { firstName: 'Hugo' });
    const lea = await person(t, { firstName: 'Léa', rules });
    await befriend(t, hugo, lea);
    if (before === none) {
      ok(
        await call(t, 'POST', '/me/exceptions', {
          token: lea.token,
          body: { kind: 'busy', date: '2026-03-10', endDate: '2026-03-12' },
        }),
      );
    }
    expect(await seenBy(hugo, lea)).toEqual(before);
    // Twice, so that the second read comes from the kept days.
    expect(await seenBy(hugo, lea)).toEqual(before);
    await change(lea);
    expect(await seenBy(hugo, lea)).toEqual(after);
  });

  it('moves the version with the writes that make a day, and only with them', async () => {
    const lea = await person(t, { firstName: 'Léa' });
    const version = async () =>
      (
        await t.db
          .selectFrom('users')
          .select('availability_version')
          .where('id', '=', lea.id)
          .executeTakeFirstOrThrow()
      ).availability_version;
    const start = await version();
    ok(await call(t, 'PATCH', '/me', { token: lea.token, body: { bio: 'Escalade' } }));
    ok(await call(t, 'POST', '/me/status', { token: lea.token, body: { status: 'chaud' } }));
    expect(await version()).toBe(start);
    ok(await call(t, 'PATCH', '/me', { token: lea.token, body: { rules: FREE_WEEK } }));
    expect(await version()).toBe(start + 1);
    ok(await call(t, 'PATCH', '/me', { token: lea.token, body: { rules: FREE_WEEK } }));
    expect(await version()).toBe(start + 1);
    ok(
      await call(t, 'POST', '/me/exceptions', {
        token: lea.token,
        body: { kind: 'free', date: '2026-03-11' },
      }),
    );
    expect(await version()).toBe(start + 2);
  });
});

const record = (id: string): CircleRecord => ({
  id,
  first_name: id,
  nickname: null,
  photo_url: null,
  lat: null,
  lng: null,
  status: null,
  status_until: null,
  status_note: null,
  ghost_until: null,
  privacy: '{}',
  availability_version: 0,
  username: null,
  category: null,
  level: 'pote',
  their_category: null,
  their_level: 'pote',
});

describe('friends kept between requests', () => {
  type Entry = Record<string, unknown> | 'absent';

  /** Léa's entry in Hugo's who is free now, without her id, and Hugo's friend count. */
  async function entry(hugo: Person, lea: Person): Promise<{ lea: Entry; count: number }> {
    const now = (await call(t, 'GET', '/friends/now', { token: hugo.token })).json();
    const found = now.friends.find((f: { id: string }) => f.id === lea.id);
    if (!found) return { lea: 'absent', count: now.friendCount };
    const { id: _id, ...rest } = found;
    return { lea: rest, count: now.friendCount };
  }

  const patch = (who: Person, url: string, body: object) => call(t, 'PATCH', url, { token: who.token, body });
  const dispo = { displayName: 'Léa', freeNow: true, freeUntil: 1440, status: 'dispo' };
  const cases: [string, (lea: Person, hugo: Person) => Promise<unknown>, Entry][] = [
    ['a new nickname', (lea) => patch(lea, '/me', { nickname: 'Lili' }), { ...dispo, displayName: 'Lili' }],
    ['a position', (lea) => patch(lea, '/me', { lat: 48.12, lng: -1.68 }), { ...dispo, travelMin: 20 }],
    [
      'being filed among the Proches',
      (lea, hugo) => patch(lea, `/friends/${hugo.id}/category`, { category: 'proche' }),
      { ...dispo, note: 'Un café' },
    ],
    ['"masque"', (lea, hugo) => patch(lea, `/friends/${hugo.id}`, { level: 'masque' }), 'absent'],
    [
      'fewer details for Proches',
      (lea) => call(t, 'PUT', '/me/privacy', { token: lea.token, body: { levels: { proche: 2 } } }),
      dispo,
    ],
    [
      'a name written straight to the database, as another process would',
      (lea) => t.db.updateTable('users').set({ nickname: 'Lili' }).where('id', '=', lea.id).execute(),
      { ...dispo, displayName: 'Lili' },
    ],
    [
      'a filing written straight to the database',
      (lea, hugo) =>
        t.db
          .updateTable('friendships')
          .set({ level: 'masque' })
          .where('user_id', '=', lea.id)
          .where('friend_id', '=', hugo.id)
          .execute(),
      'absent',
    ],
  ];

  it.each(cases)('sees %s at the next read', async (title, change, after) => {
    const hugo = await person(t, { firstName: 'Hugo', lat: 48.11, lng: -1.68, mode: 'walk' });
    const lea = await person(t, { firstName: 'Léa' });
    await befriend(t, hugo, lea);
    const location = { share: true, categories: ['proche', 'none'] };
    ok(await call(t, 'PUT', '/me/privacy', { token: lea.token, body: { levels: { proche: 3 }, location } }));
    if (title === 'fewer details for Proches')
      ok(await patch(lea, `/friends/${hugo.id}/category`, { category: 'proche' }));
    ok(
      await call(t, 'POST', '/me/status', {
        token: lea.token,
        body: { status: 'dispo', duration: 'aprem', note: 'Un café' },
      }),
    );
    const before = await entry(hugo, lea);
    expect(await entry(hugo, lea)).toEqual(before);
    const reply = await change(lea, hugo);
    if (reply && typeof reply === 'object' && 'statusCode' in reply)
      ok(reply as { statusCode: number; body: string });
    expect(await entry(hugo, lea)).toEqual({ lea: after, count: 1 });
  });

  it('sees a friend gone and another come in their place, with the same count', async () => {
    const hugo = await person(t, { firstName: 'Hugo' });
    const lea = await person(t, { firstName: 'Léa' });
    const zoe = await person(t, { firstName: 'Zoé' });
    await befriend(t, hugo, lea);
    const names = async () =>
      (await call(t, 'GET', '/friends/now', { token: hugo.token }))
        .json()
        .friends.map((f: { displayName: string }) => f.displayName);
    expect(await names()).toEqual(['Léa']);
    expect(await names()).toEqual(['Léa']);
    await t.db.transaction().execute(async (trx) => {
      await trx.deleteFrom('friendships').where('user_id', 'in', [hugo.id, lea.id]).execute();
      await trx
        .insertInto('friendships')
        .values([
          { user_id: hugo.id, friend_id: zoe.id, category: null, level: 'pote', created_at: 1 },
          { user_id: zoe.id, friend_id: hugo.id, category: null, level: 'pote', created_at: 1 },
        ])
        .execute();
    });
    expect(await names()).toEqual(['Zoé']);
  });

  it('writes out names and notes that need escaping', async () => {
    const hugo = await person(t, { firstName: 'Hugo' });
    const nickname = 'Léa "la \\ nuit" 🌙';
    const lea = await person(t, { firstName: 'Léa', nickname });
    await befriend(t, hugo, lea);
    ok(await call(t, 'PUT', '/me/privacy', { token: lea.token, body: { levels: { proche: 3 } } }));
    ok(await patch(lea, `/friends/${hugo.id}/category`, { category: 'proche' }));
    const note = 'Un "verre"\\ ?';
    ok(
      await call(t, 'POST', '/me/status', {
        token: lea.token,
        body: { status: 'dispo', duration: '1h', note },
      }),
    );
    const reply = await call(t, 'GET', '/friends/now', { token: hugo.token });
    expect(reply.headers['content-type']).toMatch(/^application\/json/);
    expect(reply.json().friends[0]).toMatchObject({ displayName: nickname, note });
  });
});

describe('the friend list and calendar counts kept between requests', () => {
  const patch = (who: Person, url: string, body: object) => call(t, 'PATCH', url, { token: who.token, body });
  const listed = async (hugo: Person, lea: Person) => {
    const reply = await call(t, 'GET', '/friends', { token: hugo.token });
    ok(reply);
    return reply.json().friends.find((f: { id: string }) => f.id === lea.id);
  };
  const cases: [string, (lea: Person, hugo: Person) => Promise<unknown>, object][] = [
    [
      'a username written straight to the database, as another process would',
      (lea) => t.db.updateTable('users').set({ username: 'lea_b' }).where('id', '=', lea.id).execute(),
      { username: 'lea_b' },
    ],
    ['a new nickname', (lea) => patch(lea, '/me', { nickname: 'Lili' }), { displayName: 'Lili' }],
    [
      'the viewer filing the friend among the Proches',
      (lea, hugo) => patch(hugo, `/friends/${lea.id}/category`, { category: 'proche' }),
      { category: 'proche' },
    ],
    [
      'a "dispo" status',
      (lea) => call(t, 'POST', '/me/status', { token: lea.token, body: { status: 'dispo', duration: '1h' } }),
      { availableNow: true, status: 'dispo' },
    ],
  ];

  it.each(cases)('lists %s at the next read', async (_title, change, after) => {
    const hugo = await person(t, { firstName: 'Hugo' });
    const lea = await person(t, { firstName: 'Léa', rules: TUESDAY_UNSAID });
    await befriend(t, hugo, lea);
    const before = await listed(hugo, lea);
    expect(await listed(hugo, lea)).toEqual(before);
    expect(before).not.toMatchObject(after);
    const reply = await change(lea, hugo);
    if (reply && typeof reply === 'object' && 'statusCode' in reply)
      ok(reply as { statusCode: number; body: string });
    expect(await listed(hugo, lea)).toMatchObject(after);
  });

  const counts = async (hugo: Person) =>
    Object.values(
      (await call(t, 'GET', '/friends/calendar?from=2026-03-10&to=2026-03-12', { token: hugo.token })).json()
        .counts as Record<string, number>,
    );

  it('counts again once the viewer is busy themselves', async () => {
    const hugo = await person(t, { firstName: 'Hugo' });
    const lea = await person(t, { firstName: 'Léa', rules: FREE_WEEK });
    await befriend(t, hugo, lea);
    expect(await counts(hugo)).toEqual([1, 1, 1]);
    expect(await counts(hugo)).toEqual([1, 1, 1]);
    ok(
      await call(t, 'POST', '/me/exceptions', {
        token: hugo.token,
        body: { kind: 'busy', date: '2026-03-11' },
      }),
    );
    expect(await counts(hugo)).toEqual([1, 0, 1]);
  });

  it('counts again once a friend’s status has run out, with nothing written', async () => {
    const hugo = await person(t, { firstName: 'Hugo' });
    const lea = await person(t, { firstName: 'Léa', rules: TUESDAY_UNSAID });
    await befriend(t, hugo, lea);
    ok(await call(t, 'POST', '/me/status', { token: lea.token, body: { status: 'dispo', duration: '1h' } }));
    expect(await counts(hugo)).toEqual([1, 1, 1]);
    expect(await counts(hugo)).toEqual([1, 1, 1]);
    t.clock.ms += 2 * 3_600_000;
    expect(await counts(hugo)).toEqual([0, 1, 1]);
  });
});

describe('calendar writes of many pieces', () => {
  const state = async (id: string) =>
    t.db
      .selectFrom('users')
      .select(['availability_version', 'availability_hold'])
      .where('id', '=', id)
      .executeTakeFirstOrThrow();

  it('move the availability version once, and leave no hold behind', async () => {
    const lea = await person(t, { firstName: 'Léa' });
    const start = await state(lea.id);
    ok(await upload(lea, 600, 660));
    expect(await state(lea.id)).toEqual({
      availability_version: start.availability_version + 1,
      availability_hold: 0,
    });
  });

  it('leave everything as it was when they fail half way', async () => {
    const lea = await person(t, { firstName: 'Léa' });
    const piece = {
      start: START_PIECE,
      end: START_PIECE + 3_600_000,
      title: null,
      location: null,
      label: null,
    };
    await replacePieces(t.db, lea.id, 'device', [{ ...piece, busyOnly: false }]);
    const start = await state(lea.id);
    await expect(
      replacePieces(t.db, lea.id, 'device', [{ ...piece, start: null as never, busyOnly: false }]),
    ).rejects.toThrow();
    expect(await state(lea.id)).toEqual(start);
    const kept = await t.db
      .selectFrom('busy_pieces')
      .select('start_at')
      .where('user_id', '=', lea.id)
      .execute();
    expect(kept).toEqual([{ start_at: START_PIECE }]);
  });
});

describe('CircleCache', () => {
  const circle = (viewer: string, key: string, ...friends: string[]) =>
    new Circle(viewer, key, friends.map(record));

  it('keeps friends in name order', () => {
    expect(circle('v', 'k', 'Zoé', 'émile', 'Anna').friends.map((f) => f.name)).toEqual([
      'Anna',
      'émile',
      'Zoé',
    ]);
  });

  it('gives a circle only under its own key', () => {
    const cache = new CircleCache();
    cache.put(circle('v', 'k1', 'a'));
    expect(cache.get('v', 'k2')).toBeUndefined();
    expect(cache.get('v', 'k1')).toBeUndefined();
  });

  it('forgets the least recently read viewers past its budget', () => {
    const cache = new CircleCache(2 * circleBytes(2) + circleBytes(1) - 1);
    cache.put(circle('v1', 'k', 'a', 'b'));
    cache.put(circle('v2', 'k', 'a', 'b'));
    expect(cache.get('v1', 'k')).toBeDefined();
    cache.put(circle('v3', 'k', 'c'));
    expect(cache.get('v2', 'k')).toBeUndefined();
    expect(cache.get('v1', 'k')?.size).toBe(2);
    expect(cache.get('v3', 'k')?.size).toBe(1);
  });
});

describe('TemplateCache', () => {
  it('answers each date from the template it was read with, within its budget', () => {
    const cache = new TemplateCache(64 * 1024);
    const rules = cache.rules('a', null);
    const first = cache.day('a', null, rules, '2026-03-10');
    expect(cache.day('a', null, rules, '2026-03-10')).toBe(first);
    for (let i = 0; i < 2000; i++) cache.day(`u${i}`, null, cache.rules(`u${i}`, null), '2026-03-10');
    expect(cache.day('a', null, cache.rules('a', null), '2026-03-10')).not.toBe(first);
    expect(cache.day('a', null, cache.rules('a', null), '2026-03-10')).toEqual(first);
  });
});

describe('cachesWithin', () => {
  it.each([8, 128, 1024])('shares %i MB among the caches without passing it', (megabytes) => {
    const caches = cachesWithin(megabytes);
    const budgets = [caches.days, caches.circles, caches.templates, caches.replies].map(
      (cache) => cache.budget,
    );
    expect(budgets.every((b) => b > 0)).toBe(true);
    expect(budgets.reduce((a, b) => a + b)).toBeLessThanOrEqual(megabytes * 1024 * 1024);
  });
});

describe('NowText', () => {
  const friends = new Circle('v', 'k', [record('Anna'), record('Zoé')]).friends;
  const busy: NowState = { freeNow: false, freeUntil: undefined, status: null, travelMin: undefined };
  const free: NowState = { freeNow: true, freeUntil: 1080, status: 'dispo', travelMin: 12 };
  const summary = { friendCount: 2, located: true, mode: 'bike' };
  const read = (text: string) =>
    JSON.parse(text) as { friends: { displayName: string; freeNow: boolean }[]; mode: string };

  it('writes free friends first, and again whatever changed since the last answer', () => {
    const text = new NowText(friends);
    const first = read(text.write([busy, busy], summary));
    expect(first.friends.map((f) => f.displayName)).toEqual(['Anna', 'Zoé']);
    expect(read(text.write([busy, { ...free }], summary)).friends.map((f) => f.displayName)).toEqual([
      'Zoé',
      'Anna',
    ]);
    expect(read(text.write([busy, { ...free, freeUntil: 1140 }], summary)).friends[0]).toMatchObject({
      freeUntil: 1140,
    });
    expect(read(text.write([null, { ...free, freeUntil: 1140 }], summary)).friends).toHaveLength(1);
    expect(read(text.write([null, { ...free, freeUntil: 1140 }], { ...summary, mode: 'walk' })).mode).toBe(
      'walk',
    );
  });
});

describe('DayCache', () => {
  const day: BaseDay = { free: [{ start: 480, end: 1440 }], pieces: [], said: false, available: true };
  const days = (...keys: string[]) => new Map(keys.map((k) => [k, day]));

  it('forgets the least recently read users past its budget', () => {
    const budget = 3 * USER_BYTES + 5 * dayBytes(day) - 1;
    const cache = new DayCache(budget);
    cache.put('a', 1, 'Europe/Paris', null, days('2026-03-10', '2026-03-11'));
    cache.put('b', 1, 'Europe/Paris', null, days('2026-03-10', '2026-03-11'));
    expect(cache.get('a', 1, 'Europe/Paris')).toBeDefined();
    cache.put('c', 1, 'Europe/Paris', null, days('2026-03-10'));
    expect(cache.size).toBeLessThanOrEqual(budget);
    expect(cache.get('b', 1, 'Europe/Paris')).toBeUndefined();
    expect(cache.get('a', 1, 'Europe/Paris')?.days.size).toBe(2);
  });

  it.each([
    ['another version', 2, 'Europe/Paris'],
    ['another zone', 1, 'America/Montreal'],
  ])('gives nothing for %s', (_title, version, zone) => {
    const cache = new DayCache();
    cache.put('a', 1, 'Europe/Paris', null, days('2026-03-10'));
    expect(cache.get('a', version, zone)).toBeUndefined();
    expect(cache.size).toBe(0);
  });

  it('counts the bytes a day holds, once per date however often it is put', () => {
    const busy: BaseDay = {
      ...day,
      pieces: [{ start: 600, end: 660, title: 'Répétition de théâtre', busyOnly: false }],
    };
    expect(dayBytes(busy)).toBeGreaterThan(dayBytes(day) + 'Répétition de théâtre'.length);
    const cache = new DayCache();
    cache.put('a', 1, 'Europe/Paris', null, days('2026-03-10', '2026-03-11'));
    cache.put('a', 1, 'Europe/Paris', null, new Map([['2026-03-11', busy]]));
    cache.put('a', 1, 'Europe/Paris', null, new Map([['2026-03-11', busy]]));
    expect(cache.size).toBe(USER_BYTES + dayBytes(day) + dayBytes(busy));
  });

  it('keeps nothing of a user whose days alone pass the budget', () => {
    const cache = new DayCache(USER_BYTES + dayBytes(day));
    cache.put('a', 1, 'Europe/Paris', null, days('2026-03-10', '2026-03-11'));
    expect(cache.get('a', 1, 'Europe/Paris')).toBeUndefined();
    expect(cache.size).toBe(0);
  });

  it('keeps the newer version when an older answer comes in late', () => {
    const cache = new DayCache();
    cache.put('a', 3, 'Europe/Paris', null, days('2026-03-10'));
    cache.put('a', 2, 'Europe/Paris', null, days('2026-03-10', '2026-03-11'));
    expect(cache.get('a', 3, 'Europe/Paris')?.days.size).toBe(1);
  });
});

it('migrates a database where a later migration ran before earlier ones', async () => {
  const { storage, drop } = await testStorage();
  try {
    const { db } = storage;
    const migrationTableSchema =
      db.getExecutor().adapter instanceof PostgresAdapter
        ? (await sql<{ schema: string }>`select current_schema() as schema`.execute(db)).rows[0]?.schema
        : undefined;
    const early = {
      '001_core': migrations['001_core'],
      '004_calendars_notifications': migrations['004_calendars_notifications'],
    } as Record<string, (typeof migrations)[string]>;
    const partial = new Migrator({
      db,
      migrationTableSchema,
      provider: { getMigrations: async () => early },
    });
    expect((await partial.migrateToLatest()).error).toBeUndefined();

    await migrate(db);
    const done = await db
      .selectFrom('kysely_migration' as never)
      .select('name' as never)
      .execute();
    expect(done.map((r) => (r as { name: string }).name).sort()).toEqual(Object.keys(migrations).sort());
    await db.selectFrom('friendships').select('user_id').execute();
    await db.selectFrom('busy_exceptions').select('id').execute();
  } finally {
    await storage.close();
    await drop();
  }
});
